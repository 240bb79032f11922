// The server's cookies, written in one place. All of them are HttpOnly and SameSite=Lax, Secure
// when the origin is https; the attributes keep one order (path, lifetime, flags), which the
// sign-in tests pin. Reading goes through protocol's `cookieValue`, the parser the screens use too.
import type { FastifyReply } from "fastify";

export interface ServerCookie {
  name: string;
  /** Only characters that need no encoding (tokens, base64url, "."). */
  value: string;
  path: "/" | "/auth";
  /** Seconds; without it the cookie ends with the browser session. 0 removes it. */
  maxAge?: number;
  secure: boolean;
}

const VALUE_RE = /^[A-Za-z0-9._~-]*$/;

export function cookieHeader(c: ServerCookie): string {
  // A value is never encoded here: one that needs it is a fault of the caller, not input to pass on.
  if (!VALUE_RE.test(c.value)) throw new Error(`cookie ${c.name}: value needs encoding`);
  const attrs = [`${c.name}=${c.value}`, `Path=${c.path}`];
  if (c.maxAge !== undefined) attrs.push(`Max-Age=${c.maxAge}`);
  attrs.push("HttpOnly", "SameSite=Lax");
  if (c.secure) attrs.push("Secure");
  return attrs.join("; ");
}

/** Adds a Set-Cookie header beside the ones already set. */
export function setCookie(reply: FastifyReply, c: ServerCookie): void {
  const prev = reply.getHeader("set-cookie");
  const list = prev === undefined ? [] : Array.isArray(prev) ? prev.map(String) : [String(prev)];
  reply.header("set-cookie", [...list, cookieHeader(c)]);
}
