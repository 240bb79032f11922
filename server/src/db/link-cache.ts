// The cache of link previews on both backends. Rows are keyed by a digest of the address (the
// address itself is never stored) and hold the answer or the failure as JSON until they expire.
import type Database from "better-sqlite3";
import type pg from "pg";
import type { Row } from "./rows.ts";

/** What link previews need of storage; part of `Storage`. */
export interface LinkCacheStorage {
  /** The stored answer (JSON text) of the key while it has not expired. */
  linkCache(key: string, now: number): Promise<string | null>;
  /** Stores or replaces the key's answer. */
  putLinkCache(key: string, answer: string, expires: number): Promise<void>;
  /** Drops the rows that expired before `now`. */
  pruneLinkCache(now: number): Promise<void>;
}

export function sqliteLinkCache(db: Database.Database): LinkCacheStorage {
  const get = db.prepare("SELECT answer FROM link_cache WHERE key = ? AND expires > ?");
  const put = db.prepare("INSERT INTO link_cache (key, answer, expires) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET answer = excluded.answer, expires = excluded.expires");
  const prune = db.prepare("DELETE FROM link_cache WHERE expires <= ?");
  return {
    async linkCache(key, now) {
      const r = get.get(key, now) as Row | undefined;
      return r ? String(r.answer) : null;
    },
    async putLinkCache(key, answer, expires) {
      put.run(key, answer, expires);
    },
    async pruneLinkCache(now) {
      prune.run(now);
    },
  };
}

export function postgresLinkCache(pool: pg.Pool): LinkCacheStorage {
  return {
    async linkCache(key, now) {
      const r = (await pool.query("SELECT answer FROM link_cache WHERE key = $1 AND expires > $2", [key, now])).rows[0] as Row | undefined;
      return r ? String(r.answer) : null;
    },
    async putLinkCache(key, answer, expires) {
      await pool.query("INSERT INTO link_cache (key, answer, expires) VALUES ($1, $2, $3) ON CONFLICT (key) DO UPDATE SET answer = excluded.answer, expires = excluded.expires", [key, answer, expires]);
    },
    async pruneLinkCache(now) {
      await pool.query("DELETE FROM link_cache WHERE expires <= $1", [now]);
    },
  };
}
