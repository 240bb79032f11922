// The Web Push part of the PostgreSQL storage. Several server processes poll the same table: each
// takes due rows FOR UPDATE SKIP LOCKED, so a row is planned by exactly one of them, and its
// push_sent rows commit with the plan before any push is sent.
import type pg from "pg";
import { reminderRowOf } from "../push/reminder-row.ts";
import { json, type Row } from "./rows.ts";
import { FILLED, markOf, subOf } from "./sqlite-push.ts";
import type { Clock, Doc, PushJob, PushStorage } from "./storage.ts";

/**
 * Turns the reminders in notes into push jobs. The transaction that writes notes calls pgUpkeep,
 * which keeps one row per note that has a reminder; takeDuePushes later claims the due rows and
 * returns a job per subscription of the people with access, leaving the sending to its caller. The
 * `pushed` column holds the due time last handled, so a row comes up again only once `at` differs
 * from it. For notes that have no row yet, fillReminders goes through the same pgUpkeep.
 */
const DAY_MS = 86_400_000;

export interface NoteWrite {
  entId: number;
  k: string;
  doc: Doc;
  clk: Clock;
  /**
   * True keeps the anchor of an existing row, false resets it to the new due time. A new row
   * starts with its anchor at the due time either way.
   */
  keepAnchor: boolean;
}

/** Keeps the `reminders` rows of the written notes, inside the writing transaction. */
export async function pgUpkeep(c: pg.PoolClient, writes: NoteWrite[]): Promise<void> {
  if (writes.length === 0) return;
  const drop: number[] = [];
  // Parallel arrays that unnest zips back into rows, so one index must mean one note in all six. A
  // note may appear only once per call, because ON CONFLICT DO UPDATE refuses to touch the same
  // row twice.
  const up = { id: [] as number[], k: [] as string[], at: [] as number[], freq: [] as (string | null)[], tz: [] as string[], moved: [] as boolean[] };
  for (const w of writes) {
    const row = reminderRowOf(w.doc, w.clk);
    if (!row) {
      drop.push(w.entId);
      continue;
    }
    up.id.push(w.entId);
    up.k.push(w.k);
    up.at.push(row.at);
    up.freq.push(row.freq);
    up.tz.push(row.tz);
    up.moved.push(w.keepAnchor);
  }
  if (drop.length) await c.query("DELETE FROM reminders WHERE ent_id = ANY($1::bigint[])", [drop]);
  if (up.id.length) {
    // `excluded` has only the table's columns, so the keepAnchor flag is looked up again by id.
    // For a row with anchor 1000 and a new time of 5000, true leaves 1000 and false gives 5000.
    // `pushed` is left untouched: a rewrite with the same time does not fire again, a changed time
    // does.
    await c.query(
      `INSERT INTO reminders AS r (ent_id, k, at, anchor, freq, tz)
       SELECT u.id, u.k, u.at, u.at, u.freq, u.tz FROM unnest($1::bigint[], $2::text[], $3::bigint[], $4::text[], $5::text[], $6::boolean[]) AS u(id, k, at, freq, tz, moved)
       ON CONFLICT (ent_id) DO UPDATE SET at = excluded.at, freq = excluded.freq, tz = excluded.tz,
         anchor = CASE WHEN (SELECT m.moved FROM unnest($1::bigint[], $6::boolean[]) AS m(id, moved) WHERE m.id = r.ent_id) THEN r.anchor ELSE excluded.anchor END`,
      [up.id, up.k, up.at, up.freq, up.tz, up.moved],
    );
  }
}

export function postgresPush(pool: pg.Pool, tx: <T>(work: (c: pg.PoolClient) => Promise<T>) => Promise<T>): PushStorage {
  return {
    async putPushSub(rec, max) {
      await tx(async (c) => {
        // The account's row serialises two subscribes of one account, so the cap holds.
        await c.query("SELECT 1 FROM users WHERE sub = $1 FOR UPDATE", [rec.sub]);
        // Both columns are unique, so the old rows of this endpoint and of this session must go
        // before the insert.
        await c.query("DELETE FROM push_subs WHERE endpoint = $1 OR session_id = $2", [rec.endpoint, rec.sessionId]);
        await c.query("INSERT INTO push_subs (id, sub, session_id, endpoint, p256dh, auth, created) VALUES ($1, $2, $3, $4, $5, $6, $7)", [
          rec.id,
          rec.sub,
          rec.sessionId,
          rec.endpoint,
          rec.p256dh,
          rec.auth,
          rec.created,
        ]);
        // Runs after the insert so that the new row counts: with max 3 and four rows, OFFSET 3
        // selects the oldest one.
        await c.query("DELETE FROM push_subs WHERE id IN (SELECT id FROM push_subs WHERE sub = $1 ORDER BY created DESC, id DESC OFFSET $2)", [rec.sub, max]);
      });
    },
    async pushSubs(sub) {
      return ((await pool.query("SELECT * FROM push_subs WHERE sub = $1 ORDER BY created DESC, id DESC", [sub])).rows as Row[]).map(subOf);
    },
    async deletePushSub(id) {
      await pool.query("DELETE FROM push_subs WHERE id = $1", [id]);
    },
    async takeDuePushes(now, process, lateMs, limit) {
      return tx(async (c) => {
        // The NULL test is needed because `NULL <> at` is not true in SQL, and new reminders would
        // be passed over.
        const due = await c.query(
          `SELECT r.ent_id, r.k, r.at FROM reminders r WHERE r.at <= $1 AND (r.pushed IS NULL OR r.pushed <> r.at)
           ORDER BY r.at LIMIT $2 FOR UPDATE SKIP LOCKED`,
          [now, limit],
        );
        const rows = due.rows as Row[];
        if (rows.length === 0) return [];
        const ids = rows.map((r) => Number(r.ent_id));
        // Marks every claimed row, including those too late to send, or they would be picked up
        // again on each poll.
        await c.query("UPDATE reminders SET pushed = at WHERE ent_id = ANY($1::bigint[])", [ids]);
        // With lateMs 60,000, a reminder due at 100,000 is still sent at 160,000 but dropped at
        // 170,000.
        const fresh = rows.filter((r) => now - Number(r.at) <= lateMs).map((r) => Number(r.ent_id));
        if (fresh.length === 0) return [];
        // Gives one row per note and subscription, each with that member's own u_doc: two members
        // with two devices each make four.
        const rec = await c.query(
          `SELECT r.k, r.at, en.doc, a.u_doc, ps.id, ps.endpoint, ps.p256dh, ps.auth
           FROM reminders r JOIN entities en ON en.id = r.ent_id
           JOIN entity_access a ON a.ent_id = r.ent_id AND a.removed = FALSE
           JOIN push_subs ps ON ps.sub = a.sub
           WHERE r.ent_id = ANY($1::bigint[]) ORDER BY r.at, ps.id`,
          [fresh],
        );
        const cand = rec.rows as Row[];
        if (cand.length === 0) return [];
        // A pair already recorded for this time is not returned and so gets no job. This catches a
        // reminder that was removed and set again to the same time, whose new row has no `pushed`.
        const ins = await c.query(
          `INSERT INTO push_sent (sub_id, note, at, process, created)
           SELECT u.s, u.n, u.a, $4, $5 FROM unnest($1::text[], $2::text[], $3::bigint[]) AS u(s, n, a)
           ON CONFLICT DO NOTHING RETURNING sub_id, note`,
          [cand.map((r) => String(r.id)), cand.map((r) => String(r.k)), cand.map((r) => Number(r.at)), process, now],
        );
        const made = new Set((ins.rows as Row[]).map((r) => `${String(r.sub_id)} ${String(r.note)}`));
        // A record is never made before its due time, so one dropped here belongs to a reminder
        // over a day late. Repeats stay blocked as long as lateMs is at most a day.
        await c.query("DELETE FROM push_sent WHERE created < $1", [now - DAY_MS]);
        const jobs: PushJob[] = [];
        for (const r of cand) {
          if (!made.has(`${String(r.id)} ${String(r.k)}`)) continue;
          jobs.push({ subId: String(r.id), endpoint: String(r.endpoint), p256dh: String(r.p256dh), auth: String(r.auth), note: String(r.k), at: Number(r.at), doc: json(r.doc), uDoc: json(r.u_doc) });
        }
        return jobs;
      });
    },
    // Reads without locking or marking, and includes reminders already pushed.
    async dueMarks(before, limit) {
      const r = await pool.query(
        "SELECT r.k, r.at, r.anchor, r.freq, r.tz, en.owner FROM reminders r JOIN entities en ON en.id = r.ent_id WHERE r.at <= $1 ORDER BY r.at LIMIT $2",
        [before, limit],
      );
      return (r.rows as Row[]).map(markOf);
    },
    async fillReminders() {
      if ((await pool.query("SELECT 1 FROM settings WHERE key = $1", [FILLED])).rowCount) return 0;
      let n = 0;
      let last = 0;
      for (;;) {
        const batch = await tx(async (c) => {
          // Notes without a reminder never get a row and would match the join forever; the id
          // bound moves past them.
          const r = await c.query(
            `SELECT en.id, en.k, en.doc, en.clk FROM entities en LEFT JOIN reminders r ON r.ent_id = en.id
             WHERE en.e = 'note' AND r.ent_id IS NULL AND en.id > $1 ORDER BY en.id LIMIT 500 FOR UPDATE OF en SKIP LOCKED`,
            [last],
          );
          const rows = r.rows as Row[];
          await pgUpkeep(
            c,
            rows.map((x) => ({ entId: Number(x.id), k: String(x.k), doc: json(x.doc), clk: json(x.clk) as Clock, keepAnchor: false })),
          );
          return rows;
        });
        // Each batch commits by itself, so a run that was cut short resumes with the notes still
        // lacking a row. The count is of notes looked at, not of rows made.
        if (batch.length === 0) {
          await pool.query("INSERT INTO settings (key, value) VALUES ($1, '1') ON CONFLICT (key) DO NOTHING", [FILLED]);
          return n;
        }
        last = Number(batch[batch.length - 1]!.id);
        n += batch.length;
      }
    },
    async reminderRows() {
      // Nulls are kept apart, since Number(null) would turn a reminder not yet pushed into one
      // pushed at 0.
      return ((await pool.query("SELECT * FROM reminders ORDER BY k")).rows as Row[]).map((r) => ({
        k: String(r.k),
        at: Number(r.at),
        anchor: Number(r.anchor),
        freq: r.freq == null ? null : String(r.freq),
        tz: String(r.tz),
        pushed: r.pushed == null ? null : Number(r.pushed),
      }));
    },
    async pushSentRows() {
      return ((await pool.query("SELECT * FROM push_sent ORDER BY note, sub_id")).rows as Row[]).map((r) => ({
        subId: String(r.sub_id),
        note: String(r.note),
        at: Number(r.at),
        process: String(r.process),
      }));
    },
  };
}
