// GET /api/link?url=: the preview fields of a web page, for the account's notes. Answers and
// failures are cached by the address's digest; fetches (not cache hits) count against the account.
import type { FastifyInstance } from "fastify";
import type { LinkPreviewResponse } from "../../../protocol/index.ts";
import { requireSession } from "../auth/sessions.ts";
import type { ServerContext } from "../context.ts";
import { HttpError } from "../errors.ts";
import type { NetOptions } from "../net/index.ts";
import { LINK_QUERY_SCHEMA, shaped, type LinkQuery } from "../schemas.ts";
import { fetchPreview, LinkFetchError, newLinkGate, type LinkErrorCode } from "./fetch-preview.ts";
import { linkNetOptions } from "./test-allowance.ts";
import { linkCacheKey, linkTarget } from "./url-rules.ts";

/**
 * Registers one handler whose steps run in a fixed order: session, URL rules, cache, rate count,
 * fetch, store. Cached results return before the count, so only real fetches use up the account's
 * allowance. Answers and failures share one row shape and differ in lifetime, so a failing page is
 * tried again much sooner than a good one.
 */
export const LINK_ANSWER_TTL_MS = 24 * 3600_000;
export const LINK_FAILURE_TTL_MS = 15 * 60_000;
export const LINK_RATE = { windowMs: 10 * 60_000, limit: 60 };

/**
 * Keyed by the whole LinkErrorCode union, so a new code does not compile until it has a status and
 * a message here.
 */
const REFUSALS: Record<LinkErrorCode, { status: number; message: string }> = {
  blocked_address: { status: 403, message: "このアドレスには接続できません。" },
  fetch_failed: { status: 502, message: "ページを読み込めませんでした。" },
  not_html: { status: 422, message: "ウェブページではないため、プレビューを作れません。" },
};

function badUrl(): HttpError {
  return new HttpError(400, "bad_url", "アドレスが正しくありません。");
}

/**
 * Stored as JSON and told apart by the "ok" key. Rows live up to 24 hours, so a changed shape can
 * meet rows written in the old one.
 */
type Cached = { ok: LinkPreviewResponse } | { error: LinkErrorCode };

function refusal(code: LinkErrorCode): HttpError {
  const r = REFUSALS[code];
  return new HttpError(r.status, code, r.message);
}

export function registerLinkRoutes(app: FastifyInstance, ctx: ServerContext, net: NetOptions = linkNetOptions(ctx.config)): void {
  if (ctx.config.testLinkOrigins.length) {
    app.log.warn({ testLinkOrigins: ctx.config.testLinkOrigins, testLinkCa: ctx.config.testLinkCa !== null }, "link previews may reach these test origins");
  }
  // Made once per registration, so all requests to the route share it.
  const gate = newLinkGate();

  app.get("/api/link", shaped(LINK_QUERY_SCHEMA, badUrl), async (req, reply) => {
    const { user } = await requireSession(ctx, req);
    reply.header("cache-control", "no-store");
    let url: URL;
    try {
      url = linkTarget((req.query as LinkQuery).url);
    } catch {
      throw badUrl();
    }
    const key = linkCacheKey(url);
    const now = ctx.now();
    const stored = await ctx.storage.linkCache(key, now);
    if (stored !== null) {
      const cached = JSON.parse(stored) as Cached;
      if ("ok" in cached) return cached.ok;
      throw refusal(cached.error);
    }
    // Counted before the fetch, so a fetch that fails costs as much as one that succeeds.
    const counted = await ctx.storage.hit(`link:${user.sub}`, LINK_RATE.windowMs, LINK_RATE.limit, now);
    if (!counted.ok) {
      // Rounded up to whole seconds and at least 1: 1200 ms gives 2, and 0 ms gives 1.
      reply.header("retry-after", String(Math.max(1, Math.ceil(counted.retryAfterMs / 1000))));
      throw new HttpError(429, "rate_limited", "プレビューの取得が多すぎます。しばらくしてからもう一度お試しください。");
    }
    let result: Cached;
    try {
      result = { ok: await fetchPreview(url, { net, gate }) };
    } catch (err) {
      // Only expected link failures are cached; any other error goes up unstored, so it does not
      // stick to the address for 15 minutes.
      if (!(err instanceof LinkFetchError)) throw err;
      req.log.info({ code: err.code, detail: err.detail }, "link preview failed");
      result = { error: err.code };
    }
    // The clock is read again, so the lifetime starts after the fetch and not before it.
    await ctx.storage.putLinkCache(key, JSON.stringify(result), ctx.now() + ("ok" in result ? LINK_ANSWER_TTL_MS : LINK_FAILURE_TTL_MS));
    if ("ok" in result) return result.ok;
    throw refusal(result.error);
  });
}
