// The blobs part of the PostgreSQL storage: uploaded images, the account's total, and who may read one.
import type pg from "pg";
import type { PutBlobResult, Storage } from "./storage.ts";
import { blobOf, type Row } from "./rows.ts";

export type BlobStorage = Pick<Storage, "blob" | "putBlob" | "blobBytes" | "canReadBlob" | "sweepBlobs" | "blobDigests">;

/**
 * Inside a push: the blobs its notes name are referenced; those they stopped naming that no note
 * names any more are not, and start ageing from `now`.
 */
export async function referBlobs(c: pg.PoolClient, now: number, named: string[], before: string[]): Promise<void> {
  if (named.length) await c.query("UPDATE blobs SET referenced = TRUE WHERE id = ANY($1::text[]) AND NOT referenced", [named]);
  const still = new Set(named);
  const dropped = [...new Set(before.filter((b) => !still.has(b)))];
  if (dropped.length) {
    await c.query(
      `UPDATE blobs SET referenced = FALSE, created = $2 WHERE id = ANY($1::text[]) AND referenced
       AND NOT EXISTS (SELECT 1 FROM note_blobs nb WHERE nb.blob_id = blobs.id)`,
      [dropped, now],
    );
  }
}

export function postgresBlobs(pool: pg.Pool, tx: <T>(work: (c: pg.PoolClient) => Promise<T>) => Promise<T>): BlobStorage {
  const one = async (sql: string, params: unknown[] = []): Promise<Row | undefined> => (await pool.query(sql, params)).rows[0] as Row | undefined;
  return {
    async blob(id) {
      const r = await one("SELECT * FROM blobs WHERE id = $1", [id]);
      return r ? blobOf(r) : null;
    },
    async putBlob(b, accountMaxBytes = Infinity) {
      // The account's uploads queue on one lock, so the total checked is the total recorded.
      const r = await tx(async (c) => {
        await c.query("SELECT pg_advisory_xact_lock(hashtext('pomu-blobs:' || $1))", [b.owner]);
        const used = Number((await c.query("SELECT COALESCE(SUM(size), 0) AS n FROM blobs WHERE owner = $1", [b.owner])).rows[0].n);
        const x = (await c.query("SELECT owner, sha256 FROM blobs WHERE id = $1", [b.id])).rows[0] as Row | undefined;
        if (x) return String(x.owner) === b.owner && String(x.sha256) === b.sha256 ? "same" : "conflict";
        if (used + b.size > accountMaxBytes) return "full";
        // A blob a note already names (its upload came after the push) is referenced from the start.
        const ins = await c.query(
          `INSERT INTO blobs (id, owner, mime, size, sha256, created, referenced)
           VALUES ($1, $2, $3, $4, $5, $6, EXISTS (SELECT 1 FROM note_blobs WHERE blob_id = $1)) ON CONFLICT (id) DO NOTHING`,
          [b.id, b.owner, b.mime, b.size, b.sha256, b.created],
        );
        return (ins.rowCount ?? 0) > 0 ? "created" : "conflict";
      });
      return r as PutBlobResult;
    },
    async sweepBlobs(before, limit) {
      // Rows a push is marking referenced right now are skipped, and checked again next time.
      const r = await pool.query(
        `DELETE FROM blobs WHERE id IN (
           SELECT b.id FROM blobs b WHERE NOT b.referenced AND b.created < $1
           AND NOT EXISTS (SELECT 1 FROM note_blobs nb WHERE nb.blob_id = b.id)
           ORDER BY b.created LIMIT $2 FOR UPDATE SKIP LOCKED
         ) AND NOT referenced RETURNING *`,
        [before, limit],
      );
      return (r.rows as Row[]).map(blobOf);
    },
    async blobDigests(ids) {
      const out = new Map<string, string>();
      if (!ids.length) return out;
      for (const r of (await pool.query("SELECT id, sha256 FROM blobs WHERE id = ANY($1::text[])", [ids])).rows as Row[]) out.set(String(r.id), String(r.sha256));
      return out;
    },
    async blobBytes(sub) {
      return Number((await one("SELECT COALESCE(SUM(size), 0) AS n FROM blobs WHERE owner = $1", [sub]))!.n);
    },
    async canReadBlob(sub, id) {
      const r = await one(
        `SELECT 1 FROM blobs WHERE id = $1 AND owner = $2
         UNION ALL
         SELECT 1 FROM blobs b
         JOIN note_blobs nb ON nb.blob_id = b.id
         JOIN entity_access a ON a.ent_id = nb.ent_id AND a.sub = $2 AND a.removed = FALSE
         JOIN entity_access up ON up.ent_id = nb.ent_id AND up.sub = b.owner
         WHERE b.id = $1
         LIMIT 1`,
        [id, sub],
      );
      return r !== undefined;
    },
  };
}
