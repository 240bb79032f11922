// People search, adding and removing a note's members, and opening a note.
import type { FastifyInstance, FastifyReply } from "fastify";
import {
  SEARCH_MAX_LENGTH,
  SEARCH_MAX_USERS,
  isEntityKey,
  isMap,
  type OpenNoteResponse,
  type ShareResponse,
  type UserSearchResponse,
} from "../../../protocol/index.ts";
import { hasControl, normalizeEmail } from "../auth/accounts.ts";
import { requireSession } from "../auth/sessions.ts";
import type { ServerContext } from "../context.ts";
import { HttpError } from "../errors.ts";
import { findPeople } from "./search.ts";

/** Searches per account per minute. */
export const SEARCH_PER_MINUTE = 60;
/** Whole-address lookups of people who are not contacts, per account per hour (search and share). */
export const LOOKUPS_PER_HOUR = 60;

const NOT_FOUND = () => new HttpError(404, "not_found", "メモが見つかりません。");

/** Counts one event of the account under `name`; past the limit a 429 with retry-after (seconds). */
async function count(ctx: ServerContext, reply: FastifyReply, name: string, sub: string, windowMs: number, limit: number): Promise<void> {
  const hit = await ctx.storage.hit(`${name}:${sub}`, windowMs, limit, ctx.now());
  if (hit.ok) return;
  reply.header("retry-after", String(Math.max(1, Math.ceil(hit.retryAfterMs / 1000))));
  throw new HttpError(429, "rate_limited", "操作が多すぎます。しばらくしてからもう一度お試しください。");
}

function noteKey(raw: string): string {
  // One answer for a key that cannot exist and a note that does not: nobody learns which.
  if (!isEntityKey("note", raw)) throw NOT_FOUND();
  return raw;
}

function noStore(reply: FastifyReply): FastifyReply {
  return reply.header("cache-control", "no-store");
}

export function registerSharingRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const lookup = (reply: FastifyReply) => (sub: string) => count(ctx, reply, "lookup", sub, 3600_000, LOOKUPS_PER_HOUR);

  app.get("/api/users/search", async (req, reply) => {
    const { user } = await requireSession(ctx, req);
    const raw = isMap(req.query) ? (req.query as Record<string, unknown>).q : undefined;
    const q = typeof raw === "string" ? raw.trim() : "";
    if (q.length < 1 || q.length > SEARCH_MAX_LENGTH || hasControl(q)) throw new HttpError(400, "bad_request", "検索する言葉が正しくありません。");
    await count(ctx, reply, "search", user.sub, 60_000, SEARCH_PER_MINUTE);
    const users = await findPeople(ctx.storage, user.sub, q, lookup(reply));
    const answer: UserSearchResponse = { users: users.slice(0, SEARCH_MAX_USERS) };
    return noStore(reply).send(answer);
  });

  app.post<{ Params: { noteId: string } }>("/api/notes/:noteId/share", async (req, reply) => {
    const { user } = await requireSession(ctx, req);
    const k = noteKey(req.params.noteId);
    const email = normalizeEmail(isMap(req.body) ? req.body.email : undefined);
    if (!email) throw new HttpError(400, "bad_email", "メールアドレスが正しくありません。");
    const target = await ctx.storage.userByEmail(email);
    const contact = target !== null && (target.sub === user.sub || (await ctx.storage.contacts(user.sub)).some((p) => p.sub === target.sub));
    if (!contact) await lookup(reply)(user.sub);
    const out = await ctx.storage.shareNote(user.sub, k, target?.sub ?? null, ctx.now());
    switch (out.kind) {
      case "not_found":
        throw NOT_FOUND();
      case "forbidden":
        throw new HttpError(403, "forbidden", "このメモの共有は変えられません。");
      case "gone":
        throw new HttpError(409, "gone", "このメモは削除されています。");
      case "no_account":
        throw new HttpError(404, "no_account", "このメールアドレスの人はまだ Pomu Note を使っていません。");
      case "member_limit":
        throw new HttpError(409, "member_limit", "これ以上共同編集者を追加できません。");
    }
    // The answer goes first, as after a push.
    setImmediate(() => ctx.announce(out.announced));
    const answer: ShareResponse = { ok: true, changed: out.changed };
    return noStore(reply).send(answer);
  });

  app.delete<{ Params: { noteId: string; sub: string } }>("/api/notes/:noteId/share/:sub", async (req, reply) => {
    const { user } = await requireSession(ctx, req);
    const k = noteKey(req.params.noteId);
    // Any text may name the member (the router caps its length): the caller's own row is checked first.
    const out = await ctx.storage.unshareNote(user.sub, k, req.params.sub);
    switch (out.kind) {
      case "not_found":
        throw NOT_FOUND();
      case "forbidden":
        throw new HttpError(403, "forbidden", "ほかの共同編集者は外せません。");
      case "owner_row":
        throw new HttpError(400, "bad_request", "オーナーは外せません。");
      case "not_member":
        throw new HttpError(404, "not_member", "このメモの共同編集者ではありません。");
    }
    // The answer goes first, as after a push.
    setImmediate(() => ctx.announce(out.announced));
    const answer: ShareResponse = { ok: true, changed: true };
    return noStore(reply).send(answer);
  });

  app.post<{ Params: { noteId: string } }>("/api/notes/:noteId/open", async (req, reply) => {
    const { user } = await requireSession(ctx, req);
    const out = await ctx.storage.openNote(user.sub, noteKey(req.params.noteId));
    if (!out) throw NOT_FOUND();
    // The answer goes first, as after a push.
    setImmediate(() => ctx.announce(out.announced));
    const answer: OpenNoteResponse = { role: out.role, via: out.role === "owner" ? "owner" : "share", drive: null };
    return noStore(reply).send(answer);
  });
}
