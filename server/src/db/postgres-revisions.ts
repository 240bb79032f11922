// The revisions tables on PostgreSQL. A slice takes the note's entity row lock first, the lock a
// push holds from before it appends to the op log until it commits: under it every row of the
// note is either committed and visible or not yet numbered, so `n` order is commit order.
import type pg from "pg";
import type { RevisionStorage } from "./revision-storage.ts";
import { REVISION_PAGE_COLUMNS, REVISION_PAGE_JOIN, cursorOf, cursorParams, logRowOf, revisionOf } from "./revision-rows.ts";
import type { Row } from "./rows.ts";

type Tx = <T>(work: (c: pg.PoolClient) => Promise<T>) => Promise<T>;

export function postgresRevisions(pool: pg.Pool, tx: Tx): RevisionStorage {
  return {
    // Reads without a lock, outside any transaction. Null covers both an unknown note and one
    // `sub` has no live access row on, so a caller can't tell them apart.
    async revisionNote(sub, k) {
      // `gone` compares the stored text, so it is true for exactly that JSON text; a doc with any
      // further key counts as not gone.
      const r = await pool.query(
        `SELECT en.id, en.doc = '{"gone":true}' AS gone FROM entities en JOIN entity_access a ON a.ent_id = en.id AND a.sub = $1 AND a.removed = FALSE
         WHERE en.scope = '' AND en.e = 'note' AND en.k = $2`,
        [sub, k],
      );
      const row = r.rows[0] as Row | undefined;
      return row ? { entId: Number(row.id), gone: row.gone === true } : null;
    },
    // Folds up to `limit` unread log rows into revisions and returns how many it consumed. 0 means
    // the entity is missing or nothing is new.
    advanceRevisions: (entId, limit, keep, step) =>
      tx(async (c) => {
        const locked = await c.query("SELECT id FROM entities WHERE id = $1 FOR UPDATE", [entId]);
        if (locked.rowCount === 0) return 0;
        const cr = (await c.query("SELECT * FROM revision_cursors WHERE ent_id = $1", [entId])).rows[0] as Row | undefined;
        const cursor = cr ? cursorOf(cr) : null;
        // The cursor's `n` is the last row consumed, so the comparison is strict; a note without a
        // cursor starts from 0.
        const rows = ((await c.query("SELECT n, sub, t, set_json, at FROM op_log WHERE ent_id = $1 AND n > $2 ORDER BY n LIMIT $3", [entId, cursor?.n ?? 0, limit])).rows as Row[]).map(logRowOf);
        if (rows.length === 0) return 0;
        const out = step(cursor, rows);
        // The cursor moves in the same transaction as the revisions it accounts for. If either
        // were committed alone, log rows would be folded twice or skipped.
        await c.query(
          `INSERT INTO revision_cursors (ent_id, n, doc, clk, last_ms, last_sub, extra) VALUES ($1, $2, $3, $4, $5, $6, $7)
           ON CONFLICT (ent_id) DO UPDATE SET n = excluded.n, doc = excluded.doc, clk = excluded.clk, last_ms = excluded.last_ms, last_sub = excluded.last_sub, extra = excluded.extra`,
          [entId, ...cursorParams(out.cursor)],
        );
        if (out.add.length) {
          await c.query(
            `INSERT INTO note_revisions (ent_id, id, kind, at, by_sub, content)
             SELECT $1, * FROM unnest($2::bigint[], $3::text[], $4::bigint[], $5::text[], $6::text[])`,
            [entId, out.add.map((r) => r.id), out.add.map((r) => r.kind), out.add.map((r) => r.at), out.add.map((r) => r.bySub), out.add.map((r) => JSON.stringify(r.content))],
          );
          // OFFSET `keep` finds the newest revision beyond the quota. With ids 1 to 5 and `keep` 3
          // it finds 2, so 1 and 2 go. With no more than `keep` rows the subquery is NULL and
          // nothing is deleted.
          await c.query(
            "DELETE FROM note_revisions WHERE ent_id = $1 AND id <= (SELECT id FROM note_revisions WHERE ent_id = $1 ORDER BY id DESC LIMIT 1 OFFSET $2)",
            [entId, keep],
          );
        }
        // Runs after the insert, so it can also relabel a revision added just now; an id already
        // trimmed matches no row.
        for (const k of out.kinds) await c.query("UPDATE note_revisions SET kind = $1 WHERE ent_id = $2 AND id = $3", [k.kind, entId, k.id]);
        return rows.length;
      }),
    async revisionPage(entId, before, limit) {
      // Newest first and strictly below `before`, so the last id of one page is the `before` of
      // the next.
      const r = await pool.query(`SELECT ${REVISION_PAGE_COLUMNS} FROM ${REVISION_PAGE_JOIN} WHERE r.ent_id = $1 AND r.id < $2 ORDER BY r.id DESC LIMIT $3`, [
        entId,
        before ?? Number.MAX_SAFE_INTEGER,
        limit,
      ]);
      return (r.rows as Row[]).map(revisionOf);
    },
  };
}

/** The push that deletes notes for good drops their versions and cursors, in its transaction. */
export async function pgDropRevisions(c: pg.PoolClient, entIds: number[]): Promise<void> {
  if (entIds.length === 0) return;
  await c.query("DELETE FROM note_revisions WHERE ent_id = ANY($1::bigint[])", [entIds]);
  await c.query("DELETE FROM revision_cursors WHERE ent_id = ANY($1::bigint[])", [entIds]);
}
