// Versions of a note, made by replaying its op log: the shared paths each row applied are merged
// onto the replayed document as the push merged them, and a content write after a pause, or from
// another account, keeps the content just before it as a version. Pure: the storage hands over
// the cursor and a slice of rows and writes back what comes out.
import { REVISION_PAUSE_MS, getPath, isMap, mergeFields, parseStamp, setPath, type Clock, type ContentSnapshot, type Doc, type RevisionItem, type RevisionKind } from "../../../protocol/index.ts";
import type { RevisionCursor, RevisionLogRow, RevisionStep, StoredRevision } from "../db/revision-storage.ts";

const TITLE = 1;
const BODY = 2;
const OTHER = 4;

const isUserPath = (p: string) => p === "u" || p.startsWith("u.");
const head = (p: string) => {
  const dot = p.indexOf(".");
  return dot < 0 ? p : p.slice(0, dot);
};
const CONTENT_HEADS = new Set(["title", "body", "fmt", "type", "items"]);

export const emptyCursor = (): RevisionCursor => ({ n: 0, doc: {}, clk: {}, lastMs: null, lastSub: null, lastAt: 0, nextId: 1, open: null, openFields: 0, prev: null });

const str = (v: unknown) => (typeof v === "string" ? v : "");

/** The content of a note document: the fields a version keeps. */
export function contentOf(doc: Doc): ContentSnapshot {
  const items: Record<string, RevisionItem> = {};
  if (isMap(doc.items)) {
    for (const [id, r] of Object.entries(doc.items)) {
      if (!isMap(r) || r.del === true) continue;
      items[id] = { text: r.text === undefined || r.text === null ? "" : String(r.text), checked: r.checked === true, parent: str(r.parent), order: str(r.order) };
    }
  }
  return { title: str(doc.title), body: str(doc.body), fmt: isMap(doc.fmt) ? doc.fmt : null, type: doc.type === "list" ? "list" : "text", items };
}

/** JSON with sorted keys, so two equal contents compare equal whatever order their maps were built in. */
export function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(",")}]`;
  if (value !== null && typeof value === "object") {
    const keys = Object.keys(value).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonical((value as Record<string, unknown>)[k])}`).join(",")}}`;
  }
  return JSON.stringify(value ?? null);
}

const hasFmt = (c: ContentSnapshot) => isMap(c.fmt) && Object.keys(c.fmt).length > 0;

/** A version's kind from what the edits after it changed. */
export function kindOf(fields: number, version: ContentSnapshot): RevisionKind {
  if (fields === TITLE) return "title";
  if (fields === BODY && !hasFmt(version)) return "body";
  return "snap";
}

/** What applying one row's shared paths changed of the content (bits as in the cursor). */
function applyRow(cur: RevisionCursor, row: RevisionLogRow, paths: string[]): number {
  const inc: { doc: Doc; clk: Clock } = { doc: {}, clk: {} };
  for (const p of paths) {
    setPath(inc.doc, p, row.set[p]);
    inc.clk[p] = row.t;
  }
  const before = { title: cur.doc.title, body: cur.doc.body };
  const oldClk = cur.clk;
  const m = mergeFields({ doc: cur.doc, clk: cur.clk }, inc);
  if (!m.changed) return 0;
  let changed = 0;
  if (m.doc.title !== before.title) changed |= TITLE;
  if (m.doc.body !== before.body) changed |= BODY;
  for (const p of paths) {
    const h = head(p);
    if (h === "title" || h === "body" || !CONTENT_HEADS.has(h)) continue;
    if (m.clk[p] === row.t && oldClk[p] !== row.t && canonical(getPath(cur.doc, p)) !== canonical(getPath(m.doc, p))) changed |= OTHER;
  }
  cur.doc = m.doc;
  cur.clk = m.clk;
  return changed;
}

/** Replays `rows` (in `n` order, after the cursor) onto a copy of the cursor. */
export function replayRevisions(start: RevisionCursor | null, rows: readonly RevisionLogRow[]): RevisionStep {
  const cur: RevisionCursor = { ...(start ?? emptyCursor()) };
  const add: StoredRevision[] = [];
  const fields = new Map<number, number>();
  if (cur.open !== null) fields.set(cur.open, cur.openFields);
  for (const row of rows) {
    cur.n = row.n;
    // A deleted note keeps no versions; the push that deletes it drops them.
    if (row.set.gone === true) continue;
    const paths = Object.keys(row.set).filter((p) => !isUserPath(p));
    if (paths.length === 0) continue;
    const content = paths.some((p) => CONTENT_HEADS.has(head(p)));
    if (!content) {
      applyRow(cur, row, paths);
      continue;
    }
    const ms = parseStamp(row.t)?.ms ?? row.at;
    if (cur.lastMs !== null && cur.lastSub !== null && (ms - cur.lastMs >= REVISION_PAUSE_MS || row.sub !== cur.lastSub)) {
      const version = contentOf(cur.doc);
      if (cur.prev !== null && canonical(cur.prev) === canonical(version)) {
        cur.open = null;
      } else {
        const id = cur.nextId++;
        add.push({ id, kind: "snap", at: Math.min(cur.lastMs, cur.lastAt), bySub: cur.lastSub, content: version });
        fields.set(id, 0);
        cur.open = id;
        cur.prev = version;
      }
    }
    const changed = applyRow(cur, row, paths);
    if (cur.open !== null) fields.set(cur.open, (fields.get(cur.open) ?? 0) | changed);
    cur.lastMs = ms;
    cur.lastSub = row.sub;
    cur.lastAt = row.at;
  }
  cur.openFields = cur.open === null ? 0 : (fields.get(cur.open) ?? 0);
  const added = new Set(add.map((r) => r.id));
  for (const r of add) r.kind = kindOf(fields.get(r.id) ?? 0, r.content);
  const kinds: { id: number; kind: RevisionKind }[] = [];
  if (start?.open != null && !added.has(start.open) && fields.has(start.open) && start.prev) {
    const before = kindOf(start.openFields, start.prev);
    const after = kindOf(fields.get(start.open)!, start.prev);
    if (before !== after) kinds.push({ id: start.open, kind: after });
  }
  return { cursor: cur, add, kinds };
}
