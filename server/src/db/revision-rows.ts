// Rows of the revisions tables, the same columns on both backends.
import type { ContentSnapshot, RevisionKind } from "../../../protocol/index.ts";
import type { RevisionCursor, RevisionLogRow, RevisionRecord } from "./revision-storage.ts";
import { json, type Row } from "./rows.ts";
import type { Clock } from "./storage.ts";

/**
 * Translates rows of the revision tables into the records that replay and paging work with. Only
 * the cursor is also written from here: `cursorParams` packs five of its fields into the `extra`
 * JSON and `cursorOf` unpacks them, so both must use the same keys.
 */
export function cursorOf(r: Row): RevisionCursor {
  const extra = json(r.extra) as { lastAt: number; nextId: number; open: number | null; openFields: number; prev: ContentSnapshot | null };
  return {
    n: Number(r.n),
    doc: json(r.doc),
    clk: json(r.clk) as Clock,
    lastMs: r.last_ms == null ? null : Number(r.last_ms),
    lastSub: r.last_sub == null ? null : String(r.last_sub),
    lastAt: extra.lastAt,
    nextId: extra.nextId,
    open: extra.open,
    openFields: extra.openFields,
    prev: extra.prev,
  };
}

/** n, doc, clk, last_ms, last_sub, extra. */
export function cursorParams(c: RevisionCursor): [number, string, string, number | null, string | null, string] {
  const extra = { lastAt: c.lastAt, nextId: c.nextId, open: c.open, openFields: c.openFields, prev: c.prev };
  // Values are bound by position, so this order must match the statement's columns.
  return [c.n, JSON.stringify(c.doc), JSON.stringify(c.clk), c.lastMs, c.lastSub, JSON.stringify(extra)];
}

export function logRowOf(r: Row): RevisionLogRow {
  return { n: Number(r.n), sub: String(r.sub), t: String(r.t), set: json(r.set_json), at: Number(r.at) };
}

/**
 * The prefixed aliases keep the account's `kind` apart from the version's; `revisionOf` reads
 * exactly these names.
 */
export const REVISION_PAGE_COLUMNS = `r.id, r.kind, r.at, r.by_sub, r.content, u.name AS u_name, u.kind AS u_kind, p.sub AS p_sub, p.name AS p_name`;
/**
 * Left joins keep versions whose writer's account is gone; an inner join would drop them from the
 * page.
 */
export const REVISION_PAGE_JOIN = `note_revisions r LEFT JOIN users u ON u.sub = r.by_sub LEFT JOIN users p ON p.sub = u.responsible`;

/**
 * A null `u_name` gives a null `writer`, while `bySub` still holds the writer's sub.
 */
export function revisionOf(r: Row): RevisionRecord {
  return {
    id: Number(r.id),
    kind: String(r.kind) as RevisionKind,
    at: Number(r.at),
    bySub: String(r.by_sub),
    content: json(r.content) as unknown as ContentSnapshot,
    writer:
      r.u_name == null
        ? null
        : { name: String(r.u_name), kind: r.u_kind === "ai" ? "ai" : "user", responsible: r.p_sub == null ? null : { sub: String(r.p_sub), name: String(r.p_name) } },
  };
}
