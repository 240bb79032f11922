// The one-time fill of `reminders` on a database whose notes were written before the table was
// kept: run once (a setting records it), on both backends.
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, describe, expect, test } from "vitest";
import { openPostgres } from "../db/postgres.ts";
import { openSqlite } from "../db/sqlite.ts";
import type { Storage } from "../db/storage.ts";
import { checkOp, planPush, type CheckedOp } from "../sync/plan.ts";
import { BACKENDS, noteOp, usePg, type Backend } from "../testing/fixtures.ts";

/**
 * `oldDatabase` writes three notes through the normal push, closes the store, then erases the
 * derived rows and the marker over a raw connection. The test reopens that same database and runs
 * the fill twice, then tries it on an empty one. Temporary directories gather in `dirs` and are
 * removed after the last test.
 */
const pgc = usePg();
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** A store with notes, then the table and the setting emptied as on a database from before. */
async function oldDatabase(backend: Backend): Promise<{ open: () => Promise<Storage>; notes: string[] }> {
  // Both closures are bound to one file or URL, so the caller can reopen the very database that
  // `forget` changed.
  let open: () => Promise<Storage>;
  let forget: () => Promise<void>;
  if (backend === "sqlite") {
    const dir = mkdtempSync(join(tmpdir(), "pomu-fill-"));
    dirs.push(dir);
    const file = join(dir, "t.db");
    open = async () => openSqlite(file);
    forget = async () => {
      const db = new Database(file);
      // Both deletions are needed: with the setting left in place the fill would count as already
      // done, and with the rows left there would be nothing to derive.
      db.exec("DELETE FROM reminders; DELETE FROM settings WHERE key = 'reminders-filled'");
      db.close();
    };
  } else {
    const url = await pgc.database();
    open = () => openPostgres(url, { max: 2 });
    forget = async () => {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      // Two statements fit in one call because the query has no parameters.
      await c.query("DELETE FROM reminders; DELETE FROM settings WHERE key = 'reminders-filled'");
      await c.end();
    };
  }
  const storage = await open();
  const sub = randomUUID();
  await storage.createUser({ sub, email: `${sub}@example.jp`, name: "古い", passHash: "scrypt$x", created: 1 });
  const notes = [randomUUID(), randomUUID(), randomUUID()];
  // One open weekly reminder, one already done and one note without any; just the first should
  // have a row.
  const ops = [
    noteOp(notes[0]!, { title: "予定", "rem.at": 5_000, "rem.repeat": { freq: "week" }, "rem.tz": "Europe/Berlin" }),
    noteOp(notes[1]!, { title: "済み", "rem.at": 6_000, "rem.done": true }),
    noteOp(notes[2]!, { title: "なし" }),
  ];
  const checked = ops.map((o) => checkOp(sub, o, Date.now())) as CheckedOp[];
  await storage.push(sub, "s", Date.now(), checked.map((c) => c.ref), checked.map((c) => c.id), (st) => planPush(sub, checked, [], st, Date.now()));
  // Shows that an ordinary push keeps the table itself, so the emptiness seen later comes from
  // `forget`.
  expect((await storage.reminderRows()).map((r) => r.k)).toEqual([notes[0]]);
  await storage.close();
  await forget();
  return { open, notes };
}

describe.each(BACKENDS)("the reminders fill on %s", (backend) => {
  test("derives the rows once, and a fresh database needs none", async () => {
    const { open, notes } = await oldDatabase(backend);
    const storage = await open();
    try {
      // Opening the store does not fill the table; that takes the explicit call.
      expect(await storage.reminderRows()).toEqual([]);
      // The result counts the notes gone through, not the rows made: 3 notes, but one row. The
      // second call returns 0 because the setting is now recorded.
      expect(await storage.fillReminders()).toBe(3);
      // `anchor` starts out equal to `at`, and `pushed` is null on a derived row.
      expect(await storage.reminderRows()).toEqual([{ k: notes[0], at: 5_000, anchor: 5_000, freq: "week", tz: "Europe/Berlin", pushed: null }]);
      expect(await storage.fillReminders()).toBe(0);
    } finally {
      await storage.close();
    }
    const freshDir = mkdtempSync(join(tmpdir(), "pomu-fill-"));
    dirs.push(freshDir);
    const fresh = backend === "sqlite" ? openSqlite(join(freshDir, "f.db")) : await openPostgres(await pgc.database(), { max: 2 });
    try {
      // With no notes stored there is nothing to go through, so the first call already returns 0.
      expect(await fresh.fillReminders()).toBe(0);
    } finally {
      await fresh.close();
    }
  });
});
