// POST /api/sync (push), GET /api/sync (pull), GET /api/sync/ids.
import type { FastifyInstance } from "fastify";
import { BODY_MAX_BYTES, PULL_MAX_LIMIT, isMap, type IdsResponse, type PullResponse, type PushResponse, type RejectedOp } from "../../../protocol/index.ts";
import { requireSession } from "../auth/sessions.ts";
import type { ServerContext } from "../context.ts";
import { UnknownAccountError } from "../db/storage.ts";
import { HttpError } from "../errors.ts";
import { PUSH_SCHEMA, shaped, type PushBody } from "../schemas.ts";
import { checkOp, planPush, rejection, remoteChangeOf, type CheckedOp } from "./plan.ts";
import { pullJson } from "./pull-json.ts";

/**
 * Three session-checked routes through which an account's clients exchange changes with storage. A
 * push sorts its ops into checked ones and early rejections, has storage run planPush over the
 * checked ones, and schedules the announcement to sockets once storage has succeeded. A pull
 * returns a page of the feed after a cursor, together with the cursor to send next. Storage calls
 * for push and pull share one error mapping, so an unknown account is answered with 401.
 */
function badPush(): HttpError {
  return new HttpError(400, "bad_request", "送信の形式が正しくありません。");
}

/**
 * Used as a catch handler: because it returns never, the awaited storage result keeps its type.
 * Other errors pass through unchanged.
 */
function unknownAccount(err: unknown): never {
  if (err instanceof UnknownAccountError) throw new HttpError(401, "unauthorized", "ログインしてください。");
  throw err;
}

export function registerSyncRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post("/api/sync", { bodyLimit: BODY_MAX_BYTES, ...shaped(PUSH_SCHEMA, badPush) }, async (req) => {
    const { user, session } = await requireSession(ctx, req);
    const body = req.body as PushBody;
    const now = ctx.now();
    const checked: CheckedOp[] = [];
    const early: RejectedOp[] = [];
    for (const op of body.ops) {
      // Without a text id an op cannot be settled at all, so the whole push is malformed.
      if (!isMap(op) || typeof op.id !== "string" || op.id.length === 0 || op.id.length > 100) throw badPush();
      const c = checkOp(user.sub, op, now);
      if (typeof c === "string") early.push(rejection(op.id, c));
      else checked.push(c);
    }
    // Nothing survived the check, or ops was empty, so storage is not touched and nothing is
    // announced.
    if (checked.length === 0) {
      const answer: PushResponse = { acked: [] };
      if (early.length) answer.rejected = early;
      return answer;
    }
    const outcome = await ctx.storage
      .push(
        user.sub,
        session.id,
        now,
        checked.map((c) => c.ref),
        checked.map((c) => c.id),
        (state) => planPush(user.sub, checked, early, state, now),
      )
      .catch(unknownAccount);
    // The answer goes first: telling every socket of every account reached waits until it is written.
    setImmediate(() => ctx.announce(outcome.announced));
    const answer: PushResponse = { acked: outcome.result.acked };
    if (outcome.result.rejected.length) answer.rejected = outcome.result.rejected;
    return answer;
  });

  app.get("/api/sync", async (req, reply) => {
    const { user } = await requireSession(ctx, req);
    const q = isMap(req.query) ? (req.query as Record<string, unknown>) : {};
    const since = q.since === undefined || q.since === "" ? 0 : Number(q.since);
    const asked = q.limit === undefined || q.limit === "" ? PULL_MAX_LIMIT : Number(q.limit);
    // Number() would also accept text such as "1e3" or " 5", so a textual cursor must be plain
    // digits. Sixteen digits can still exceed the safe integer range, which the next check
    // refuses.
    if (typeof q.since === "string" && q.since !== "" && !/^\d{1,16}$/.test(q.since)) throw new HttpError(400, "bad_request", "since が正しくありません。");
    if (!Number.isSafeInteger(since) || since < 0 || !Number.isSafeInteger(asked) || asked < 1) throw new HttpError(400, "bad_request", "since か limit が正しくありません。");
    const limit = Math.min(asked, PULL_MAX_LIMIT);
    // One row beyond the limit shows whether more follow. With limit 2 and rows 4, 7, 9, the page
    // holds 4 and 7, more is true and seq is 7, so the next pull starts after 7.
    const page = await ctx.storage.feed(user.sub, since, limit + 1).catch(unknownAccount);
    const more = page.rows.length > limit;
    const rows = more ? page.rows.slice(0, limit) : page.rows;
    // An empty page falls back to since, so the returned cursor never moves behind the one the
    // client sent.
    const last = rows.length ? rows[rows.length - 1]!.seq : since;
    // A complete page reaches the counter read before it; a partial one only its last row.
    const seq = more ? last : Math.max(last, page.counter);
    const answer: PullResponse = { ch: rows.map((r) => remoteChangeOf(user.sub, r)), seq, more };
    return reply.header("cache-control", "no-store").type("application/json; charset=utf-8").send(pullJson(answer));
  });

  app.get("/api/sync/ids", async (req, reply) => {
    const { user } = await requireSession(ctx, req);
    const answer: IdsResponse = { ids: await ctx.storage.noteKeys(user.sub) };
    return reply.header("cache-control", "no-store").send(answer);
  });
}
