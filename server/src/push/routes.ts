// GET /api/push/key and POST /api/push/subscribe. Nothing is sent to an endpoint when it is
// registered: it is only checked, so that a subscription cannot point the server at a private
// address later.
import { ECDH, randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { isMap, type PushKeyResponse } from "../../../protocol/index.ts";
import { requireSession } from "../auth/sessions.ts";
import type { ServerContext } from "../context.ts";
import { HttpError } from "../errors.ts";
import { NetError, checkedAddress, type NetOptions } from "../net/index.ts";

/**
 * Fastify applies this limit through the route's bodyLimit, before the handler runs. 4 * 1024 is
 * 4096 bytes, which holds a plain ASCII endpoint of the full 2048 characters together with both
 * keys.
 */
export const SUBSCRIBE_BODY_LIMIT = 4 * 1024;
export const MAX_ENDPOINT_LENGTH = 2048;
/**
 * This module counts nothing itself: the number goes to putPushSub along with the new row.
 */
export const MAX_SUBS_PER_ACCOUNT = 20;

const B64URL = /^[A-Za-z0-9_-]+={0,2}$/;

function badEndpoint(): HttpError {
  return new HttpError(400, "bad_endpoint", "通知の送り先が正しくありません。");
}
function badSubscription(): HttpError {
  return new HttpError(400, "bad_subscription", "通知の登録内容が正しくありません。");
}

/**
 * The text is tested against the alphabet first because Buffer.from skips characters it does not
 * know instead of throwing. The cap of 200 is on the encoded text; the callers check the decoded
 * length.
 */
function bytes(text: unknown): Buffer | null {
  if (typeof text !== "string" || text.length > 200 || !B64URL.test(text)) return null;
  return Buffer.from(text, "base64url");
}

/** A P-256 public key in uncompressed form that is a point on the curve. */
function isP256Point(b: Buffer | null): boolean {
  // 65 bytes are the tag 4 and two coordinates of 32 bytes. convertKey alone would also take a
  // compressed point of 33 bytes.
  if (!b || b.length !== 65 || b[0] !== 4) return false;
  try {
    ECDH.convertKey(b, "prime256v1");
    return true;
  } catch {
    return false;
  }
}

export async function checkEndpoint(raw: unknown, net: NetOptions): Promise<string> {
  if (typeof raw !== "string" || raw.length === 0 || raw.length > MAX_ENDPOINT_LENGTH) throw badEndpoint();
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw badEndpoint();
  }
  if (url.protocol !== "https:" || url.username || url.password) throw badEndpoint();
  try {
    await checkedAddress(url, net);
  } catch (err) {
    // Errors of other kinds go on unchanged, so a fault in the server is not reported as a bad
    // endpoint.
    if (err instanceof NetError) throw badEndpoint();
    throw err;
  }
  // The parsed form is returned and stored, not the raw text: an upper-case host, for example,
  // comes out in lower case.
  return url.href;
}

export function registerPushRoutes(app: FastifyInstance, ctx: ServerContext, publicKey: string, net: NetOptions): void {
  app.get("/api/push/key", async (req, reply) => {
    await requireSession(ctx, req);
    const answer: PushKeyResponse = { key: publicKey };
    return reply.header("cache-control", "no-store").send(answer);
  });

  app.post("/api/push/subscribe", { bodyLimit: SUBSCRIBE_BODY_LIMIT }, async (req) => {
    const { user, session } = await requireSession(ctx, req);
    const sub = isMap(req.body) ? req.body.subscription : undefined;
    if (!isMap(sub)) throw badSubscription();
    // The endpoint is checked before the keys, so a request wrong in both is answered with
    // bad_endpoint.
    const endpoint = await checkEndpoint(sub.endpoint, net);
    const keys = isMap(sub.keys) ? sub.keys : {};
    const p256dh = bytes(keys.p256dh);
    const auth = bytes(keys.auth);
    if (!isP256Point(p256dh) || !auth || auth.length !== 16) throw badSubscription();
    // The keys are encoded again from their bytes, which drops padding: a 16-byte auth sent as 24
    // characters ending in "==" is stored as 22.
    await ctx.storage.putPushSub(
      { id: randomUUID(), sub: user.sub, sessionId: session.id, endpoint, p256dh: p256dh!.toString("base64url"), auth: auth.toString("base64url"), created: ctx.now() },
      MAX_SUBS_PER_ACCOUNT,
    );
    return { ok: true };
  });
}
