// GET /api/notes/{noteId}/revisions: the note's earlier versions, newest first. The versions are
// made on demand: each request first replays what the op log gained since the last one, in slices
// that each hold the note's entity lock briefly, yielding to other requests between them.
import type { FastifyInstance } from "fastify";
import { REVISIONS_MAX, isMap, isUuidForm, type Revision, type RevisionsResponse } from "../../../protocol/index.ts";
import { requireSession } from "../auth/sessions.ts";
import type { ServerContext } from "../context.ts";
import type { RevisionRecord, Storage } from "../db/storage.ts";
import { HttpError } from "../errors.ts";
import { replayRevisions } from "./revision-replay.ts";

/** Op log rows replayed per transaction. */
export const REVISION_SLICE = 1000;
/** Most JSON bytes of one page (a page always has at least one version). */
export const REVISION_PAGE_BYTES = 4 * 1024 * 1024;

const NOT_FOUND = () => new HttpError(404, "not_found", "メモが見つかりません。");
const BAD = (what: string) => new HttpError(400, "bad_request", what);
const ID_RE = /^[1-9][0-9]{0,14}$/;

const yieldLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Replays the note's op log up to its end as it stands when the last slice runs. */
export async function catchUpRevisions(storage: Storage, entId: number): Promise<void> {
  for (;;) {
    const n = await storage.advanceRevisions(entId, REVISION_SLICE, REVISIONS_MAX, replayRevisions);
    if (n < REVISION_SLICE) return;
    await yieldLoop();
  }
}

/** A stored version as the app reads it: the writer's name and kind, never its address or sub. */
export function revisionAnswer(r: RevisionRecord): Revision {
  const out: Revision = { id: String(r.id), kind: r.kind, at: r.at };
  if (r.writer) {
    out.by = r.writer.name;
    if (r.writer.kind === "ai") out.byKind = "ai";
    if (r.writer.responsible) out.byResponsible = { sub: r.writer.responsible.sub, name: r.writer.responsible.name, picture: "" };
  }
  const c = r.content;
  if (r.kind === "title") out.value = c.title;
  else if (r.kind === "body") out.value = c.body;
  else {
    out.title = c.title;
    out.body = c.body;
    if (c.fmt !== null) out.fmt = c.fmt;
    out.type = c.type;
    out.items = c.items;
  }
  return out;
}

function queryNumber(query: Record<string, unknown>, name: string): number | null {
  const raw = query[name];
  if (raw === undefined) return null;
  if (typeof raw !== "string" || !ID_RE.test(raw)) throw BAD(name === "limit" ? "件数が正しくありません。" : "版の id が正しくありません。");
  return Number(raw);
}

export function registerRevisionRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get<{ Params: { noteId: string } }>("/api/notes/:noteId/revisions", async (req, reply) => {
    const { user } = await requireSession(ctx, req);
    const k = req.params.noteId;
    if (!isUuidForm(k)) throw BAD("メモの id が正しくありません。");
    const query = isMap(req.query) ? (req.query as Record<string, unknown>) : {};
    const limit = queryNumber(query, "limit") ?? REVISIONS_MAX;
    if (limit < 1 || limit > REVISIONS_MAX) throw BAD("件数が正しくありません。");
    const before = queryNumber(query, "before");
    const note = await ctx.storage.revisionNote(user.sub, k);
    if (!note || note.gone) throw NOT_FOUND();
    await catchUpRevisions(ctx.storage, note.entId);
    const rows = await ctx.storage.revisionPage(note.entId, before, limit + 1);
    const revisions: Revision[] = [];
    let bytes = 0;
    for (const r of rows.slice(0, limit)) {
      const one = revisionAnswer(r);
      const size = Buffer.byteLength(JSON.stringify(one)) + 1;
      if (revisions.length > 0 && bytes + size > REVISION_PAGE_BYTES - 64) break;
      revisions.push(one);
      bytes += size;
    }
    const answer: RevisionsResponse = { revisions };
    if (rows.length > revisions.length) answer.next = revisions[revisions.length - 1]!.id;
    return reply.header("cache-control", "no-store").send(answer);
  });
}
