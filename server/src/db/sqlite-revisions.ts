// The revisions tables on SQLite. A slice is one immediate transaction: SQLite runs one writer at a
// time and better-sqlite3 runs it to the end on the event loop, so no push can come in between.
import type Database from "better-sqlite3";
import type { RevisionStorage } from "./revision-storage.ts";
import { REVISION_PAGE_COLUMNS, REVISION_PAGE_JOIN, cursorOf, cursorParams, logRowOf, revisionOf } from "./revision-rows.ts";
import type { Row } from "./rows.ts";

/**
 * Builds revisions from the op log in slices: `advanceRevisions` reads the log after the note's
 * cursor, lets the caller's `step` decide, and stores its results with the new cursor.
 * `revisionPage` takes a row id and checks no access itself; `revisionNote` is where a key and an
 * account turn into that id.
 */
export function sqliteRevisions(db: Database.Database): { methods: RevisionStorage; drop(entId: number): void } {
  const q = (sql: string) => db.prepare(sql);
  const s = {
    note: q(
      `SELECT en.id, en.doc = '{"gone":true}' AS gone FROM entities en JOIN entity_access a ON a.ent_id = en.id AND a.sub = ? AND a.removed = 0
       WHERE en.scope = '' AND en.e = 'note' AND en.k = ?`,
    ),
    cursor: q("SELECT * FROM revision_cursors WHERE ent_id = ?"),
    rows: q("SELECT n, sub, t, set_json, at FROM op_log WHERE ent_id = ? AND n > ? ORDER BY n LIMIT ?"),
    putCursor: q(
      `INSERT INTO revision_cursors (ent_id, n, doc, clk, last_ms, last_sub, extra) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (ent_id) DO UPDATE SET n = excluded.n, doc = excluded.doc, clk = excluded.clk, last_ms = excluded.last_ms, last_sub = excluded.last_sub, extra = excluded.extra`,
    ),
    insert: q("INSERT INTO note_revisions (ent_id, id, kind, at, by_sub, content) VALUES (?, ?, ?, ?, ?, ?)"),
    setKind: q("UPDATE note_revisions SET kind = ? WHERE ent_id = ? AND id = ?"),
    prune: q("DELETE FROM note_revisions WHERE ent_id = ? AND id <= (SELECT id FROM note_revisions WHERE ent_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?)"),
    page: q(`SELECT ${REVISION_PAGE_COLUMNS} FROM ${REVISION_PAGE_JOIN} WHERE r.ent_id = ? AND r.id < ? ORDER BY r.id DESC LIMIT ?`),
    dropRevisions: q("DELETE FROM note_revisions WHERE ent_id = ?"),
    dropCursor: q("DELETE FROM revision_cursors WHERE ent_id = ?"),
  };
  // `step` has to be synchronous, as it runs inside the transaction. If it throws, cursor and
  // revisions both stay as they were, so the slice can be repeated.
  const advance = db.transaction((entId: number, limit: number, keep: number, step: Parameters<RevisionStorage["advanceRevisions"]>[3]): number => {
    const c = s.cursor.get(entId) as Row | undefined;
    const cursor = c ? cursorOf(c) : null;
    // Without a cursor the reading starts after 0, at the beginning of the log.
    const rows = (s.rows.all(entId, cursor?.n ?? 0, limit) as Row[]).map(logRowOf);
    if (rows.length === 0) return 0;
    const out = step(cursor, rows);
    s.putCursor.run(entId, ...cursorParams(out.cursor));
    for (const r of out.add) s.insert.run(entId, r.id, r.kind, r.at, r.bySub, JSON.stringify(r.content));
    // Runs after the inserts, so `step` can also change the kind of a revision it has just added.
    for (const k of out.kinds) s.setKind.run(k.kind, entId, k.id);
    // With `keep` 50 the offset finds the 51st newest id, and that one and all older go. With 50
    // or fewer the subquery is NULL and nothing is deleted.
    if (out.add.length) s.prune.run(entId, entId, keep);
    // Counts log rows, not revisions; 0 means the log is used up.
    return rows.length;
  });
  return {
    // Opens no transaction of its own. Cursor and revisions go together, since a cursor left
    // behind would make later slices skip the log before it.
    drop(entId) {
      s.dropRevisions.run(entId);
      s.dropCursor.run(entId);
    },
    methods: {
      async revisionNote(sub, k) {
        const r = s.note.get(sub, k) as Row | undefined;
        if (!r) return null;
        return { entId: Number(r.id), gone: Number(r.gone) !== 0 };
      },
      async advanceRevisions(entId, limit, keep, step) {
        return advance.immediate(entId, limit, keep, step);
      },
      async revisionPage(entId, before, limit) {
        // `before` is exclusive; null starts from the newest revision.
        return (s.page.all(entId, before ?? Number.MAX_SAFE_INTEGER, limit) as Row[]).map(revisionOf);
      },
    },
  };
}
