// The Web Push part of the SQLite storage. A single process owns the file; BEGIN IMMEDIATE still
// makes the planning of due pushes one writer's transaction, so a second process on the same
// file (a restart overlapping the old one) waits instead of planning the same rows.
import type Database from "better-sqlite3";
import { reminderRowOf } from "../push/reminder-row.ts";
import { json, type Row } from "./rows.ts";
import type { Clock, Doc, DueMark, PushJob, PushStorage, PushSubRecord } from "./storage.ts";

/**
 * How long rows of `push_sent` are kept; `takeTx` prunes older ones on each run.
 */
const DAY_MS = 86_400_000;
/** The setting that records the one-time fill of `reminders` for notes written before it existed. */
export const FILLED = "reminders-filled";

/**
 * Returns two halves that meet in the `reminders` table. `upkeep` writes a note's row and opens no
 * transaction itself, so a caller can run it inside the one that writes the note; `methods` read
 * those rows, plan the due ones and manage subscriptions.
 */
export function sqlitePush(db: Database.Database): { methods: PushStorage; upkeep: (entId: number, k: string, doc: Doc, clk: Clock, keepAnchor: boolean) => void } {
  const q = (sql: string) => db.prepare(sql);
  // The upsert leaves `pushed` untouched, and `due` compares it with `at`. A reminder pushed for
  // 1000 has `pushed` = 1000 and is not due again, but once the note moves it to 2000 the two
  // differ and it becomes due anew, with no reset needed.
  const s = {
    upsertRem: q(
      `INSERT INTO reminders (ent_id, k, at, anchor, freq, tz) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (ent_id) DO UPDATE SET at = excluded.at, freq = excluded.freq, tz = excluded.tz,
         anchor = CASE WHEN ? = 1 THEN reminders.anchor ELSE excluded.anchor END`,
    ),
    dropRem: q("DELETE FROM reminders WHERE ent_id = ?"),
    dropSubEndpoint: q("DELETE FROM push_subs WHERE endpoint = ? OR session_id = ?"),
    insertSub: q("INSERT INTO push_subs (id, sub, session_id, endpoint, p256dh, auth, created) VALUES (?, ?, ?, ?, ?, ?, ?)"),
    subsOf: q("SELECT * FROM push_subs WHERE sub = ? ORDER BY created DESC, id DESC"),
    dropSub: q("DELETE FROM push_subs WHERE id = ?"),
    due: q(
      `SELECT r.ent_id, r.k, r.at, en.doc FROM reminders r JOIN entities en ON en.id = r.ent_id
       WHERE r.at <= ? AND (r.pushed IS NULL OR r.pushed <> r.at) ORDER BY r.at LIMIT ?`,
    ),
    planned: q("UPDATE reminders SET pushed = at WHERE ent_id = ?"),
    recipients: q(
      `SELECT a.u_doc, ps.id, ps.endpoint, ps.p256dh, ps.auth FROM entity_access a JOIN push_subs ps ON ps.sub = a.sub
       WHERE a.ent_id = ? AND a.removed = 0 ORDER BY ps.id`,
    ),
    sent: q("INSERT INTO push_sent (sub_id, note, at, process, created) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING"),
    pruneSent: q("DELETE FROM push_sent WHERE created < ?"),
    marks: q("SELECT r.k, r.at, r.anchor, r.freq, r.tz, en.owner FROM reminders r JOIN entities en ON en.id = r.ent_id WHERE r.at <= ? ORDER BY r.at LIMIT ?"),
    unfilled: q("SELECT en.id, en.k, en.doc, en.clk FROM entities en LEFT JOIN reminders r ON r.ent_id = en.id WHERE en.e = 'note' AND r.ent_id IS NULL AND en.id > ? ORDER BY en.id LIMIT 500"),
  };

  // Keeps at most one reminder row per note: a document that yields no reminder deletes it.
  // `row.at` is passed twice, as time and as anchor; with `keepAnchor` an existing row keeps its
  // old anchor, while a first insert takes `at` in either case.
  const upkeep = (entId: number, k: string, doc: Doc, clk: Clock, keepAnchor: boolean): void => {
    const row = reminderRowOf(doc, clk);
    if (!row) s.dropRem.run(entId);
    else s.upsertRem.run(entId, k, row.at, row.at, row.freq, row.tz, keepAnchor ? 1 : 0);
  };

  // Replaces any subscription with the same endpoint or the same session before inserting, so
  // neither is held twice.
  const putSubTx = db.transaction((rec: PushSubRecord, max: number) => {
    s.dropSubEndpoint.run(rec.endpoint, rec.sessionId);
    s.insertSub.run(rec.id, rec.sub, rec.sessionId, rec.endpoint, rec.p256dh, rec.auth, rec.created);
    const all = s.subsOf.all(rec.sub) as Row[];
    // The list is newest first, so everything past the first `max` is the oldest: with `max` 3 and
    // four rows, one goes.
    for (const r of all.slice(max)) s.dropSub.run(r.id);
  });

  // Marks due reminders as planned and returns one job per live member's subscription. `limit`
  // counts reminders, not jobs, so the result can be longer. Marks and jobs belong to one commit:
  // a failure midway leaves the reminders due.
  const takeTx = db.transaction((now: number, process: string, lateMs: number, limit: number): PushJob[] => {
    s.pruneSent.run(now - DAY_MS);
    const jobs: PushJob[] = [];
    for (const r of s.due.all(now, limit) as Row[]) {
      s.planned.run(r.ent_id);
      const at = Number(r.at);
      // Comes after the row was marked, so a reminder that is too late is dropped for good and
      // does not take up the limit of later runs.
      if (now - at > lateMs) continue;
      const doc = json(r.doc);
      for (const m of s.recipients.all(r.ent_id) as Row[]) {
        // Zero changes mean that `push_sent` already holds this push, so no second job is made for
        // it.
        if (s.sent.run(m.id, r.k, at, process, now).changes === 0) continue;
        jobs.push({ subId: String(m.id), endpoint: String(m.endpoint), p256dh: String(m.p256dh), auth: String(m.auth), note: String(r.k), at, doc, uDoc: json(m.u_doc) });
      }
    }
    return jobs;
  });

  // Returns the number of notes looked at, not of reminders written, and 0 once the setting
  // exists. The setting is written in the same transaction as the rows, so an interrupted fill
  // starts over as a whole.
  const fillTx = db.transaction((): number => {
    if (q("SELECT 1 FROM settings WHERE key = ?").get(FILLED)) return 0;
    let n = 0;
    let last = 0;
    for (;;) {
      const rows = s.unfilled.all(last) as Row[];
      if (rows.length === 0) {
        q("INSERT INTO settings (key, value) VALUES (?, '1') ON CONFLICT (key) DO NOTHING").run(FILLED);
        return n;
      }
      for (const r of rows) {
        // Moving past each id is what ends the loop: a note without a reminder gets no row, still
        // matches `unfilled`, and would come back on every page otherwise.
        last = Number(r.id);
        upkeep(last, String(r.k), json(r.doc), json(r.clk) as Clock, false);
        n++;
      }
    }
  });

  const methods: PushStorage = {
    async putPushSub(rec, max) {
      putSubTx.immediate(rec, max);
    },
    async pushSubs(sub) {
      return (s.subsOf.all(sub) as Row[]).map(subOf);
    },
    async deletePushSub(id) {
      s.dropSub.run(id);
    },
    async takeDuePushes(now, process, lateMs, limit) {
      return takeTx.immediate(now, process, lateMs, limit);
    },
    async dueMarks(before, limit) {
      // Unlike the planning, this ignores `pushed`, so marks already pushed are included.
      return (s.marks.all(before, limit) as Row[]).map(markOf);
    },
    async fillReminders() {
      return fillTx.immediate();
    },
    async reminderRows() {
      return (q("SELECT * FROM reminders ORDER BY k").all() as Row[]).map((r) => ({
        k: String(r.k),
        at: Number(r.at),
        anchor: Number(r.anchor),
        freq: r.freq == null ? null : String(r.freq),
        tz: String(r.tz),
        pushed: r.pushed == null ? null : Number(r.pushed),
      }));
    },
    async pushSentRows() {
      return (q("SELECT * FROM push_sent ORDER BY note, sub_id").all() as Row[]).map((r) => ({ subId: String(r.sub_id), note: String(r.note), at: Number(r.at), process: String(r.process) }));
    },
  };
  return { methods, upkeep };
}

export function subOf(r: Row): PushSubRecord {
  return { id: String(r.id), sub: String(r.sub), sessionId: String(r.session_id), endpoint: String(r.endpoint), p256dh: String(r.p256dh), auth: String(r.auth), created: Number(r.created) };
}

export function markOf(r: Row): DueMark {
  return { k: String(r.k), owner: String(r.owner), at: Number(r.at), anchor: Number(r.anchor), freq: r.freq == null ? null : String(r.freq), tz: String(r.tz) };
}
