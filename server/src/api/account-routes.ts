// The account record, the account's sessions, and deleting the account.
import type { FastifyInstance } from "fastify";
import { SESSION_DAYS, type DeleteAccountResponse, type MeResponse, type SessionInfo, type SessionsResponse } from "../../../protocol/index.ts";
import { aiFeatures } from "../ai/ai-state.ts";
import { meUser } from "../auth/accounts.ts";
import { clearSessionCookie, requireSession } from "../auth/sessions.ts";
import type { ServerContext } from "../context.ts";
import { HttpError } from "../errors.ts";
import { DELETE_ACCOUNT_SCHEMA, shaped, type DeleteAccountBody } from "../schemas.ts";
import type { BlobFiles } from "./blobs.ts";

const SMALL_BODY = 64 * 1024;

/**
 * Used both when the body does not fit the schema and when the address differs, so the client
 * handles one answer.
 */
function confirmMismatch(): HttpError {
  return new HttpError(400, "confirm_mismatch", "確認のメールアドレスが違います。");
}

export function registerAccountRoutes(app: FastifyInstance, ctx: ServerContext, files: BlobFiles): void {
  app.get("/api/me", async (req, reply) => {
    const { user, session } = await requireSession(ctx, req);
    // `responsible` is null when storage has no person for the account. The AI fields are merged
    // into `features` next to `drive`.
    const me: MeResponse = {
      user: meUser(user, (await ctx.storage.person(user.sub))?.responsible ?? null),
      env: ctx.config.env,
      sessionDays: SESSION_DAYS,
      features: { drive: false, ...(await aiFeatures(ctx, user.sub)) },
      accountUrl: `${ctx.origin()}/auth/account`,
      withdrawUrl: null,
      session: { id: session.id },
      blobMaxBytes: ctx.config.blobMaxBytes,
    };
    return reply.header("cache-control", "no-store").send(me);
  });

  app.get("/api/sessions", async (req, reply) => {
    const { user, session } = await requireSession(ctx, req);
    const sessions: SessionInfo[] = (await ctx.storage.listSessions(user.sub)).map((s) => ({
      id: s.id,
      platform: s.platform,
      kind: s.kind,
      parent: s.parent,
      device: s.device,
      ua: s.ua,
      current: s.id === session.id,
      lastUsed: s.lastUsed,
    }));
    const answer: SessionsResponse = { sessions };
    return reply.header("cache-control", "no-store").send(answer);
  });

  app.delete<{ Params: { id: string } }>("/api/sessions/:id", async (req) => {
    const { user } = await requireSession(ctx, req);
    const id = req.params.id;
    // The deletion takes the account as well as the id, so another account's session gives the
    // same 404 as an unknown one. The hub is told only after it succeeds; otherwise a caller could
    // end someone else's live connection by its id.
    if (!(await ctx.storage.deleteSession(user.sub, id))) throw new HttpError(404, "not_found", "セッションが見つかりません。");
    ctx.hub.endSession(id);
    return { ok: true };
  });

  app.post("/api/me/delete", { bodyLimit: SMALL_BODY, ...shaped(DELETE_ACCOUNT_SCHEMA, confirmMismatch) }, async (req, reply) => {
    const { user } = await requireSession(ctx, req);
    const confirm = (req.body as DeleteAccountBody).confirm.trim();
    if (confirm.toLowerCase() !== user.email.toLowerCase()) throw confirmMismatch();
    // Read before the account goes, because the hub needs the ids afterwards.
    const sessions = await ctx.storage.listSessions(user.sub);
    const { blobIds, announced } = await ctx.storage.deleteAccount(user.sub, ctx.now());
    // The files go only after the records, so a failed `deleteAccount` leaves an account whose
    // attachments are still there.
    await files.remove(blobIds);
    // Ends the live connections of all the account's sessions, including the one making this
    // request, whose cookie is cleared below.
    for (const s of sessions) ctx.hub.endSession(s.id);
    ctx.announce(announced);
    clearSessionCookie(ctx, reply);
    const answer: DeleteAccountResponse = { kept: 0, withdrawUrl: null };
    return answer;
  });
}
