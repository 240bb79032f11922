// The cross-site rule for state-changing requests, and the tokens of the sign-in forms.
import { randomBytes } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { BLOB_TYPES, cookieValue } from "../../protocol/index.ts";
import { hmac, sameText } from "./auth/crypto.ts";
import { secure } from "./auth/sessions.ts";
import { setCookie } from "./cookies.ts";
import type { ServerContext } from "./context.ts";
import { HttpError } from "./errors.ts";

const SAFE_METHODS = new Set(["GET", "HEAD", "OPTIONS"]);
/** The sign-in pages that post forms (they check the form token themselves), the desktop sign-in's consent included. */
export const FORM_PATHS = new Set(["/auth/login", "/auth/signup", "/auth/account", "/auth/app"]);
const FORM_TYPE = "application/x-www-form-urlencoded";
export { BLOB_TYPES };

/** The media type of a Content-Type header, lower-cased, without parameters. */
export function mediaType(header: string | undefined): string {
  return (header ?? "").split(";")[0]!.trim().toLowerCase();
}

/**
 * Origins that count as this server's: the origin itself and, for a loopback origin on 127.0.0.1,
 * the same port on localhost (and the reverse), since browsers treat the two names as different sites.
 */
export function sameOrigins(origin: string): Set<string> {
  const out = new Set([origin]);
  const u = new URL(origin);
  if (u.hostname === "127.0.0.1") out.add(`${u.protocol}//localhost${u.port ? `:${u.port}` : ""}`);
  if (u.hostname === "localhost") out.add(`${u.protocol}//127.0.0.1${u.port ? `:${u.port}` : ""}`);
  return out;
}

export function hasBody(req: FastifyRequest): boolean {
  const len = req.headers["content-length"];
  if (req.headers["transfer-encoding"] !== undefined) return true;
  return len !== undefined && len !== "0";
}

/** Whether the browser headers of a request allow it as a same-site request. */
export function sameSiteRequest(ctx: ServerContext, headers: FastifyRequest["headers"]): boolean {
  const site = headers["sec-fetch-site"];
  if (site !== undefined && site !== "same-origin" && site !== "none") return false;
  const origin = headers.origin;
  if (origin !== undefined && !sameOrigins(ctx.origin()).has(origin.toLowerCase())) return false;
  return true;
}

/**
 * Only origin-form targets ("/path?query") are served. Node hands an absolute-form target
 * ("http://host/path") to the router as is, and the router matches it, so a rule that looked at
 * the text of the target would not see the path that is actually served.
 */
export function originForm(target: string | undefined): boolean {
  return typeof target === "string" && target.startsWith("/");
}

/** The path a request is served under: the route's pattern (decoded by the router), else the raw path. */
export function routedPath(req: FastifyRequest): string {
  return req.routeOptions.url ?? req.url.split("?")[0]!;
}

export function registerCrossSiteRule(app: FastifyInstance, ctx: ServerContext): void {
  app.addHook("onRequest", async (req, reply) => {
    if (!originForm(req.raw.url)) {
      reply.header("connection", "close");
      throw new HttpError(400, "bad_target", "要求の宛先が正しくありません。");
    }
    if (SAFE_METHODS.has(req.method)) return;
    // Every state-changing request, whatever its path: "/%61pi/..." is routed as "/api/...".
    const path = routedPath(req);
    if (!sameSiteRequest(ctx, req.headers)) throw new HttpError(403, "cross_site", "別のサイトからの操作はできません。");
    if (!hasBody(req)) return;
    const type = mediaType(req.headers["content-type"]);
    if (type === "application/json") return;
    if (type === FORM_TYPE && FORM_PATHS.has(path)) return;
    if (req.method === "PUT" && path === "/api/blobs/:id" && BLOB_TYPES.has(type)) return;
    throw new HttpError(415, "unsupported_type", "この形式の送信は受け付けていません。");
  });
}

const CSRF_COOKIE = "pn_csrf";
const CSRF_MAX_AGE_MS = 2 * 3600 * 1000;

/**
 * A form token bound to a browser cookie: the time it was made and a MAC of that time and the
 * cookie under the shared secret. A page of another site can neither read the cookie nor the token.
 */
export function formToken(ctx: ServerContext, req: FastifyRequest, reply: FastifyReply): string {
  let binding = cookieValue(req.headers.cookie, CSRF_COOKIE);
  if (!binding || !/^[A-Za-z0-9_-]{22,64}$/.test(binding)) {
    binding = randomBytes(18).toString("base64url");
    setCookie(reply, { name: CSRF_COOKIE, value: binding, path: "/auth", secure: secure(ctx) });
  }
  const ts = String(ctx.now());
  return `${ts}.${hmac(ctx.csrfSecret, `${binding}.${ts}`)}`;
}

export function checkFormToken(ctx: ServerContext, req: FastifyRequest, token: unknown): boolean {
  const binding = cookieValue(req.headers.cookie, CSRF_COOKIE);
  if (!binding || typeof token !== "string") return false;
  const dot = token.indexOf(".");
  if (dot < 0) return false;
  const ts = token.slice(0, dot);
  const age = ctx.now() - Number(ts);
  if (!/^\d{1,16}$/.test(ts) || age < 0 || age > CSRF_MAX_AGE_MS) return false;
  return sameText(token.slice(dot + 1), hmac(ctx.csrfSecret, `${binding}.${ts}`));
}
