// The accounts part of the PostgreSQL storage: users, sessions, one-time sign-in codes and app
// consents, rate-limit counters, desktop releases and server settings.
import type pg from "pg";
import { DuplicateEmailError, type Storage } from "./storage.ts";
import { authCodeOf, consentOf, sessionOf, userOf, type Row } from "./rows.ts";
import { releaseOf, releaseParams } from "./release-rows.ts";

/**
 * Runs each method's SQL straight on the pool, with no transaction around it, so a step that must
 * not be split is written as one statement: the one-time takes delete and return their row
 * together, and the counter is raised and read back in one go. Where a method sends several
 * statements, each commits by itself. Rows pass through the mappers of rows.ts and
 * release-rows.ts, and a lookup that finds nothing gives null.
 */
export type AccountStorage = Pick<
  Storage,
  | "createUser"
  | "userBySub"
  | "userByEmail"
  | "updateUser"
  | "createSession"
  | "sessionByTokenHash"
  | "touchSession"
  | "listSessions"
  | "deleteSession"
  | "putAuthCode"
  | "takeAuthCode"
  | "putAppConsent"
  | "takeAppConsent"
  | "hit"
  | "clearHits"
  | "pruneHits"
  | "deleteOtherSessions"
  | "releases"
  | "addRelease"
  | "setting"
>;

export function postgresAccounts(pool: pg.Pool): AccountStorage {
  const one = async (sql: string, params: unknown[] = []): Promise<Row | undefined> => (await pool.query(sql, params)).rows[0] as Row | undefined;
  return {
    async createUser(u) {
      try {
        await pool.query("INSERT INTO users (sub, email, email_norm, name, pass_hash, created, kind, responsible) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)", [
          u.sub,
          u.email,
          u.email.toLowerCase(),
          u.name,
          u.passHash,
          u.created,
          u.kind ?? "user",
          u.responsible ?? null,
        ]);
      } catch (err) {
        // 23505 is PostgreSQL's unique violation, and users_email_norm_key is the name it gives
        // the UNIQUE on email_norm by default. Both are checked because a clash on sub raises the
        // same code and must not be reported as a duplicate email.
        if ((err as { code?: string; constraint?: string }).code === "23505" && (err as { constraint?: string }).constraint === "users_email_norm_key") {
          throw new DuplicateEmailError();
        }
        throw err;
      }
    },
    async userBySub(sub) {
      const r = await one("SELECT * FROM users WHERE sub = $1", [sub]);
      return r ? userOf(r) : null;
    },
    async userByEmail(email) {
      // Lower-cased exactly as createUser stores it; if the two differed, existing accounts would
      // not be found.
      const r = await one("SELECT * FROM users WHERE email_norm = $1", [email.toLowerCase()]);
      return r ? userOf(r) : null;
    },
    async updateUser(sub, change) {
      // An undefined field leaves its column alone, while an empty string is written.
      if (change.name !== undefined) await pool.query("UPDATE users SET name = $1 WHERE sub = $2", [change.name, sub]);
      if (change.passHash !== undefined) await pool.query("UPDATE users SET pass_hash = $1 WHERE sub = $2", [change.passHash, sub]);
    },
    async createSession(x, tokenHash) {
      await pool.query(
        "INSERT INTO sessions (id, token_hash, sub, kind, platform, device, ua, parent, created, last_used) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)",
        [x.id, tokenHash, x.sub, x.kind, x.platform, x.device, x.ua, x.parent, x.created, x.lastUsed],
      );
    },
    async sessionByTokenHash(hash) {
      const r = await one("SELECT * FROM sessions WHERE token_hash = $1", [hash]);
      return r ? sessionOf(r) : null;
    },
    async touchSession(id, at) {
      await pool.query("UPDATE sessions SET last_used = $1 WHERE id = $2", [at, id]);
    },
    async listSessions(sub) {
      return ((await pool.query("SELECT * FROM sessions WHERE sub = $1 ORDER BY last_used DESC, id", [sub])).rows as Row[]).map(sessionOf);
    },
    async deleteSession(sub, id) {
      // With sub in the condition, another account's session id deletes nothing and gives false.
      return ((await pool.query("DELETE FROM sessions WHERE sub = $1 AND id = $2", [sub, id])).rowCount ?? 0) > 0;
    },
    // The cutoff comes from the new code's expiry: one expiring at 1,000,000 removes rows that
    // expired before 400,000. Codes must live ten minutes at most, or the cutoff would pass the
    // present and remove live ones.
    async putAuthCode(hash, code) {
      // Codes live a minute; whatever expired well before this one was made is dropped.
      await pool.query("DELETE FROM auth_codes WHERE expires < $1", [code.expires - 600_000]);
      await pool.query("INSERT INTO auth_codes (code_hash, sub, challenge, redirect, platform, device, expires) VALUES ($1, $2, $3, $4, $5, $6, $7)", [
        hash,
        code.sub,
        code.challenge,
        code.redirect,
        code.platform,
        code.device,
        code.expires,
      ]);
    },
    async takeAuthCode(hash, now) {
      // Of two parallel takes only one gets the row back. A code found expired is used up as well;
      // one whose expiry equals `now` still counts.
      const r = await one("DELETE FROM auth_codes WHERE code_hash = $1 RETURNING *", [hash]);
      if (!r || Number(r.expires) < now) return null;
      return authCodeOf(r);
    },
    async putAppConsent(hash, c) {
      // Requests that were never answered are dropped once they have expired.
      await pool.query("DELETE FROM app_consents WHERE expires < $1", [c.expires - 600_000]);
      await pool.query(
        "INSERT INTO app_consents (id_hash, sub, challenge, redirect, state, platform, device, expires) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)",
        [hash, c.sub, c.challenge, c.redirect, c.state, c.platform, c.device, c.expires],
      );
    },
    async takeAppConsent(hash, now) {
      const r = await one("DELETE FROM app_consents WHERE id_hash = $1 RETURNING *", [hash]);
      return r ? consentOf(r, now) : null;
    },
    // The window is fixed by its first hit, and later hits don't extend it. With windowMs 60,000
    // and limit 2, hits at 0, 10,000 and 20,000 count 1, 2 and 3; the third is refused with
    // retryAfterMs 40,000. A hit at 60,000 starts again at 1.
    async hit(key, windowMs, limit, now = Date.now()) {
      // One statement, so parallel hits (of any process) each count.
      const r = await one(
        `INSERT INTO limit_hits (key, count, until) VALUES ($1, 1, $3)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN limit_hits.until > $2 THEN limit_hits.count + 1 ELSE 1 END,
           until = CASE WHEN limit_hits.until > $2 THEN limit_hits.until ELSE $3 END
         RETURNING count, until`,
        [key, now, now + windowMs],
      );
      const count = Number(r!.count);
      return { ok: count <= limit, count, retryAfterMs: Math.max(0, Number(r!.until) - now) };
    },
    async clearHits(key) {
      await pool.query("DELETE FROM limit_hits WHERE key = $1", [key]);
    },
    async pruneHits(now) {
      // The exact opposite of the `until > now` test in hit, so pruning removes just the rows that
      // a hit at the same moment would restart anyway.
      await pool.query("DELETE FROM limit_hits WHERE until <= $1", [now]);
    },
    async deleteOtherSessions(sub, keepId) {
      const r = await pool.query("DELETE FROM sessions WHERE sub = $1 AND id <> $2 RETURNING id", [sub, keepId]);
      return (r.rows as Row[]).map((x) => String(x.id));
    },
    async releases(platform, limit) {
      // For equal publishing times the later insert comes first.
      const r = await pool.query("SELECT * FROM desktop_releases WHERE platform = $1 ORDER BY published_at DESC, id DESC LIMIT $2", [platform, limit]);
      return (r.rows as Row[]).map(releaseOf);
    },
    async addRelease(release) {
      const p = releaseParams(release);
      await pool.query(
        "INSERT INTO desktop_releases (platform, version, manifest, signature, files, urgent, min_version, published_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)",
        [p.platform, p.version, Buffer.from(p.manifest), p.signature, p.files, p.urgent, p.minVersion, p.publishedAt],
      );
    },
    async setting(key, make) {
      const existing = await one("SELECT value FROM settings WHERE key = $1", [key]);
      if (existing) return String(existing.value);
      // Two processes may both get here with different values. The first insert stands and the
      // read below returns it to both, so the result of make() may be thrown away.
      await pool.query("INSERT INTO settings (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING", [key, make()]);
      return String((await one("SELECT value FROM settings WHERE key = $1", [key]))!.value);
    },
  };
}
