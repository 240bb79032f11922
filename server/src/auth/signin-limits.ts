// Limits of the sign-in and sign-up forms, counted on the storage's one limit counter before any
// password is looked at, and the device cookie that exempts a known browser from the account lock.
import type { FastifyReply, FastifyRequest } from "fastify";
import { cookieValue } from "../../../protocol/index.ts";
import type { ServerContext } from "../context.ts";
import { hmac, randomToken, sameText } from "./crypto.ts";
import { setCookie } from "../cookies.ts";
import { secure } from "./sessions.ts";

const MINUTE = 60_000;
/** Sign-in attempts per client address, whatever the e-mail. */
export const SIGNIN_PER_ADDRESS = { windowMs: 15 * MINUTE, limit: 50 };
/** Sign-in attempts per account from browsers without its device cookie. */
export const SIGNIN_PER_ACCOUNT = { windowMs: 15 * MINUTE, limit: 5 };
/** New accounts per client address. */
export const SIGNUP_PER_ADDRESS = { windowMs: 60 * MINUTE, limit: 5 };
/** Wrong current passwords per account on the password change. */
export const PASSWORD_CHANGE_PER_ACCOUNT = { windowMs: 15 * MINUTE, limit: 5 };

export const DEVICE_COOKIE = "pn_dev";
const DEVICE_DAYS = 400;

const accountKey = (email: string) => `signin:account:${email.toLowerCase()}`;

/** The refusal text of a limit, with the wait rounded up to minutes. */
export function waitText(what: string, retryAfterMs: number): string {
  const minutes = Math.max(1, Math.ceil(retryAfterMs / MINUTE));
  return `${what}が多すぎます。${minutes} 分ほどしてからもう一度お試しください。`;
}

export function retryAfter(reply: FastifyReply, ms: number): void {
  reply.header("retry-after", String(Math.max(1, Math.ceil(ms / 1000))));
}

/** Whether the browser signed in to this account before (its device cookie is bound to the e-mail). */
export function knownDevice(ctx: ServerContext, req: FastifyRequest, email: string): boolean {
  const raw = cookieValue(req.headers.cookie, DEVICE_COOKIE);
  if (!raw) return false;
  const dot = raw.indexOf(".");
  if (dot < 1) return false;
  const nonce = raw.slice(0, dot);
  return sameText(raw.slice(dot + 1), hmac(ctx.csrfSecret, `device\n${email.toLowerCase()}\n${nonce}`));
}

export function setDeviceCookie(ctx: ServerContext, reply: FastifyReply, email: string): void {
  const nonce = randomToken().slice(0, 22);
  const value = `${nonce}.${hmac(ctx.csrfSecret, `device\n${email.toLowerCase()}\n${nonce}`)}`;
  setCookie(reply, { name: DEVICE_COOKIE, value, path: "/auth", maxAge: DEVICE_DAYS * 24 * 3600, secure: secure(ctx) });
}

/**
 * Counts a sign-in attempt before its password is checked: per address always, per account unless
 * the browser is a known device of it. Null when the attempt may go on, else the wait in ms.
 */
export async function countSignIn(ctx: ServerContext, req: FastifyRequest, email: string): Promise<number | null> {
  const now = ctx.now();
  const byAddress = await ctx.storage.hit(`signin:addr:${req.ip}`, SIGNIN_PER_ADDRESS.windowMs, SIGNIN_PER_ADDRESS.limit, now);
  if (!byAddress.ok) return byAddress.retryAfterMs;
  if (!email || knownDevice(ctx, req, email)) return null;
  const byAccount = await ctx.storage.hit(accountKey(email), SIGNIN_PER_ACCOUNT.windowMs, SIGNIN_PER_ACCOUNT.limit, now);
  return byAccount.ok ? null : byAccount.retryAfterMs;
}

/** A successful sign-in ends the account's run of failures. */
export async function signedInOk(ctx: ServerContext, email: string): Promise<void> {
  await ctx.storage.clearHits(accountKey(email));
}
