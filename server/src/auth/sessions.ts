// Sessions: random tokens handed out once and stored only as their SHA-256 digest.
import { randomUUID } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import { SESSION_COOKIE, SESSION_DAYS, SESSION_TOKEN_PREFIX, cookieValue } from "../../../protocol/index.ts";
import { setCookie } from "../cookies.ts";
import type { ServerContext } from "../context.ts";
import type { SessionRecord, UserRecord } from "../db/storage.ts";
import { HttpError } from "../errors.ts";
import { randomToken, sha256Hex } from "./crypto.ts";

export const SESSION_MS = SESSION_DAYS * 24 * 3600 * 1000;
/** lastUsed is written at most this often per session. */
const TOUCH_MS = 60_000;
/**
 * Must agree with SESSION_TOKEN_PREFIX: a token made with another prefix or length would be stored
 * by createSession and then refused by resolveToken before any lookup.
 */
const TOKEN_RE = /^pns_[A-Za-z0-9_-]{43}$/;

export interface Signed {
  session: SessionRecord;
  user: UserRecord;
}

export interface NewSession {
  kind: string;
  platform: string;
  device: string;
  ua: string;
  parent?: string | null;
}

export async function createSession(ctx: ServerContext, sub: string, info: NewSession): Promise<{ token: string; session: SessionRecord }> {
  const token = randomToken(SESSION_TOKEN_PREFIX);
  const now = ctx.now();
  const session: SessionRecord = {
    id: randomUUID(),
    sub,
    kind: info.kind,
    platform: info.platform,
    device: info.device,
    ua: info.ua,
    parent: info.parent ?? null,
    created: now,
    lastUsed: now,
  };
  // Storage receives the digest only. The plain token exists just in the returned object, so a
  // caller that drops it cannot get it back.
  await ctx.storage.createSession(session, sha256Hex(token));
  return { token, session };
}

/** The session a token belongs to, when it is valid; keeps its lastUsed. */
export async function resolveToken(ctx: ServerContext, token: string | null): Promise<Signed | null> {
  // A malformed value is turned away before it costs a hash and a query.
  if (!token || !TOKEN_RE.test(token)) return null;
  const session = await ctx.storage.sessionByTokenHash(sha256Hex(token));
  if (!session) return null;
  const now = ctx.now();
  // Expiry slides: it counts from lastUsed, not from created, so a session in regular use does not
  // run out. An expired row is deleted here, when its token is next presented.
  if (session.lastUsed < now - SESSION_MS) {
    await ctx.storage.deleteSession(session.sub, session.id);
    return null;
  }
  const user = await ctx.storage.userBySub(session.sub);
  if (!user) return null;
  // A request 30 s after the last write leaves the row alone, one 61 s after it updates it. The
  // stored time can therefore lag real use by up to a minute.
  if (now - session.lastUsed > TOUCH_MS) {
    await ctx.storage.touchSession(session.id, now);
    // Keeps the record handed to the caller equal to what was just stored.
    session.lastUsed = now;
  }
  return { session, user };
}

export function sessionToken(req: FastifyRequest | { headers: { cookie?: string } }): string | null {
  return cookieValue(req.headers.cookie, SESSION_COOKIE);
}

const signedKey = Symbol("signed");
type WithSigned = FastifyRequest & { [signedKey]?: Promise<Signed | null> };

/** The request's session (looked up once per request), or null. */
export function signedIn(ctx: ServerContext, req: FastifyRequest): Promise<Signed | null> {
  const r = req as WithSigned;
  // The promise is kept, not its result, so calls that overlap within one request share a single
  // lookup. A null answer is remembered too, because the promise itself is not null; so is a
  // rejection.
  return (r[signedKey] ??= resolveToken(ctx, sessionToken(req)));
}

/** The request's session, or a 401 refusal. */
export async function requireSession(ctx: ServerContext, req: FastifyRequest): Promise<Signed> {
  const s = await signedIn(ctx, req);
  if (!s) throw new HttpError(401, "unauthorized", "ログインしてください。");
  return s;
}

export function secure(ctx: ServerContext): boolean {
  // Decided by the configured public origin, not by how this request arrived, so a proxy that ends
  // TLS in front does not change the answer.
  return ctx.origin().startsWith("https:");
}

export function setSessionCookie(ctx: ServerContext, reply: FastifyReply, token: string): void {
  // Max-Age is in seconds, unlike SESSION_MS. resolveToken moves lastUsed but does not send this
  // cookie again.
  setCookie(reply, { name: SESSION_COOKIE, value: token, path: "/", maxAge: SESSION_DAYS * 24 * 3600, secure: secure(ctx) });
}

export function clearSessionCookie(ctx: ServerContext, reply: FastifyReply): void {
  // Name and path must match setSessionCookie, or the browser would keep the old cookie. The
  // stored session is not touched here.
  setCookie(reply, { name: SESSION_COOKIE, value: "", path: "/", maxAge: 0, secure: secure(ctx) });
}
