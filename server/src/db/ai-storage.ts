// AI features on both backends: each account's mode, its consent per feature, and its monthly use.
// A charge counts the hourly rate (the shared limit counter) and the month's use in one
// transaction: both are counted or neither, so a refused request counts nowhere.
import type Database from "better-sqlite3";
import type pg from "pg";
import type { AiConsent, AiFeature, AiMode } from "../../../protocol/index.ts";
import type { Row } from "./rows.ts";

export interface AiCharge {
  sub: string;
  month: string;
  feature: AiFeature;
  /** Extractions (1) or seconds of audio. */
  n: number;
  /** The month's limit; null counts without a limit. */
  limit: number | null;
  rate: { key: string; windowMs: number; limit: number };
  now: number;
}

export type AiChargeOutcome = { kind: "ok"; used: number } | { kind: "rate"; retryAfterMs: number } | { kind: "quota" };

/** What the AI features need of storage; part of `Storage`. */
export interface AiStorage {
  /** The account's own mode; null when it follows the server's default (or there is no account). */
  aiMode(sub: string): Promise<AiMode | null>;
  /** Sets the account's mode (null: the default); false when there is no such account. */
  setAiMode(sub: string, mode: AiMode | null): Promise<boolean>;
  aiConsent(sub: string): Promise<AiConsent>;
  setAiConsent(sub: string, feature: AiFeature, allowed: boolean, at: number): Promise<AiConsent>;
  /** The month's use per feature. */
  aiUsage(sub: string, month: string): Promise<Record<AiFeature, number>>;
  chargeAi(charge: AiCharge): Promise<AiChargeOutcome>;
  /** Gives back what a failed run was charged (never below zero). */
  refundAi(sub: string, month: string, feature: AiFeature, n: number): Promise<void>;
}

const MODES = new Set<string>(["quota", "unlimited", "off"]);

function modeOf(raw: unknown): AiMode | null {
  return typeof raw === "string" && MODES.has(raw) ? (raw as AiMode) : null;
}

function consentOf(rows: Row[]): AiConsent {
  const out: AiConsent = { ocr: false, stt: false };
  for (const r of rows) {
    if (r.feature === "ocr" || r.feature === "stt") out[r.feature] = r.allowed === true || r.allowed === 1;
  }
  return out;
}

function usageOf(rows: Row[]): Record<AiFeature, number> {
  const out = { ocr: 0, stt: 0 };
  for (const r of rows) {
    if (r.feature === "ocr" || r.feature === "stt") out[r.feature] = Number(r.used);
  }
  return out;
}

const HIT_SQL = (p: (n: number) => string) => `INSERT INTO limit_hits (key, count, until) VALUES (${p(1)}, 1, ${p(3)})
  ON CONFLICT (key) DO UPDATE SET
    count = CASE WHEN limit_hits.until > ${p(2)} THEN limit_hits.count + 1 ELSE 1 END,
    until = CASE WHEN limit_hits.until > ${p(2)} THEN limit_hits.until ELSE ${p(3)} END
  RETURNING count, until`;

/** Thrown inside a charge's transaction so that it rolls back; carries the refusal out. */
class Refused extends Error {
  constructor(readonly outcome: AiChargeOutcome) {
    super("refused");
  }
}

export function sqliteAi(db: Database.Database): AiStorage {
  const q = (sql: string) => db.prepare(sql);
  const s = {
    mode: q("SELECT ai_mode FROM users WHERE sub = ?"),
    setMode: q("UPDATE users SET ai_mode = ? WHERE sub = ?"),
    consent: q("SELECT feature, allowed FROM ai_consent WHERE sub = ?"),
    putConsent: q("INSERT INTO ai_consent (sub, feature, allowed, at) VALUES (?, ?, ?, ?) ON CONFLICT (sub, feature) DO UPDATE SET allowed = excluded.allowed, at = excluded.at"),
    usage: q("SELECT feature, used FROM ai_usage WHERE sub = ? AND month = ?"),
    hit: q(HIT_SQL((n) => ["", "@key", "@now", "@until"][n]!)),
    ensureUse: q("INSERT INTO ai_usage (sub, month, feature, used) VALUES (?, ?, ?, 0) ON CONFLICT (sub, month, feature) DO NOTHING"),
    addUse: q("UPDATE ai_usage SET used = used + @n WHERE sub = @sub AND month = @month AND feature = @feature AND (@limit IS NULL OR used + @n <= @limit) RETURNING used"),
    refund: q("UPDATE ai_usage SET used = MAX(0, used - ?) WHERE sub = ? AND month = ? AND feature = ?"),
  };
  const chargeTx = db.transaction((c: AiCharge): AiChargeOutcome => {
    const h = s.hit.get({ key: c.rate.key, now: c.now, until: c.now + c.rate.windowMs }) as Row;
    if (Number(h.count) > c.rate.limit) throw new Refused({ kind: "rate", retryAfterMs: Math.max(0, Number(h.until) - c.now) });
    s.ensureUse.run(c.sub, c.month, c.feature);
    const r = s.addUse.get({ sub: c.sub, month: c.month, feature: c.feature, n: c.n, limit: c.limit }) as Row | undefined;
    if (!r) throw new Refused({ kind: "quota" });
    return { kind: "ok", used: Number(r.used) };
  });
  return {
    async aiMode(sub) {
      return modeOf((s.mode.get(sub) as Row | undefined)?.ai_mode);
    },
    async setAiMode(sub, mode) {
      return s.setMode.run(mode, sub).changes > 0;
    },
    async aiConsent(sub) {
      return consentOf(s.consent.all(sub) as Row[]);
    },
    async setAiConsent(sub, feature, allowed, at) {
      s.putConsent.run(sub, feature, allowed ? 1 : 0, at);
      return consentOf(s.consent.all(sub) as Row[]);
    },
    async aiUsage(sub, month) {
      return usageOf(s.usage.all(sub, month) as Row[]);
    },
    async chargeAi(c) {
      try {
        return chargeTx(c);
      } catch (err) {
        if (err instanceof Refused) return err.outcome;
        throw err;
      }
    },
    async refundAi(sub, month, feature, n) {
      s.refund.run(n, sub, month, feature);
    },
  };
}

export function postgresAi(pool: pg.Pool, tx: <T>(work: (c: pg.PoolClient) => Promise<T>) => Promise<T>): AiStorage {
  const rows = async (sql: string, params: unknown[]) => (await pool.query(sql, params)).rows as Row[];
  return {
    async aiMode(sub) {
      return modeOf((await rows("SELECT ai_mode FROM users WHERE sub = $1", [sub]))[0]?.ai_mode);
    },
    async setAiMode(sub, mode) {
      return ((await pool.query("UPDATE users SET ai_mode = $1 WHERE sub = $2", [mode, sub])).rowCount ?? 0) > 0;
    },
    async aiConsent(sub) {
      return consentOf(await rows("SELECT feature, allowed FROM ai_consent WHERE sub = $1", [sub]));
    },
    async setAiConsent(sub, feature, allowed, at) {
      await pool.query(
        "INSERT INTO ai_consent (sub, feature, allowed, at) VALUES ($1, $2, $3, $4) ON CONFLICT (sub, feature) DO UPDATE SET allowed = excluded.allowed, at = excluded.at",
        [sub, feature, allowed, at],
      );
      return consentOf(await rows("SELECT feature, allowed FROM ai_consent WHERE sub = $1", [sub]));
    },
    async aiUsage(sub, month) {
      return usageOf(await rows("SELECT feature, used FROM ai_usage WHERE sub = $1 AND month = $2", [sub, month]));
    },
    async chargeAi(c) {
      try {
        return await tx(async (client) => {
          const h = (await client.query(HIT_SQL((n) => `$${n}`), [c.rate.key, c.now, c.now + c.rate.windowMs])).rows[0] as Row;
          if (Number(h.count) > c.rate.limit) throw new Refused({ kind: "rate", retryAfterMs: Math.max(0, Number(h.until) - c.now) });
          await client.query("INSERT INTO ai_usage (sub, month, feature, used) VALUES ($1, $2, $3, 0) ON CONFLICT (sub, month, feature) DO NOTHING", [c.sub, c.month, c.feature]);
          // Under READ COMMITTED a second charge waits on the row and re-checks the condition on
          // the value the first one committed, so two charges at 99 of 100 cannot both pass.
          const r = (
            await client.query("UPDATE ai_usage SET used = used + $4 WHERE sub = $1 AND month = $2 AND feature = $3 AND ($5::bigint IS NULL OR used + $4 <= $5::bigint) RETURNING used", [
              c.sub,
              c.month,
              c.feature,
              c.n,
              c.limit,
            ])
          ).rows[0] as Row | undefined;
          if (!r) throw new Refused({ kind: "quota" });
          return { kind: "ok", used: Number(r.used) } as const;
        });
      } catch (err) {
        if (err instanceof Refused) return err.outcome;
        throw err;
      }
    },
    async refundAi(sub, month, feature, n) {
      await pool.query("UPDATE ai_usage SET used = GREATEST(0, used - $1) WHERE sub = $2 AND month = $3 AND feature = $4", [n, sub, month, feature]);
    },
  };
}
