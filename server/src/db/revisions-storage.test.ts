// The storage contract of revisions, on SQLite and PostgreSQL alike: which writes cut a version and
// of what kind, the cap and paging, catching up after later pushes, tombstones and account
// deletion, a read during a push, and the replay agreeing with the stored note.
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { afterAll, describe, expect, test } from "vitest";
import { REVISIONS_MAX } from "../../../protocol/index.ts";
import { contentOf } from "../features/revision-replay.ts";
import { catchUpRevisions, revisionAnswer } from "../features/revisions.ts";
import { checkOp, planPush, type CheckedOp } from "../sync/plan.ts";
import { BACKENDS, noteOp, stamp, usePg, type Backend } from "../testing/fixtures.ts";
import { openPostgres, type PostgresOptions } from "./postgres.ts";
import { openSqlite } from "./sqlite.ts";
import type { Storage, UserRecord } from "./storage.ts";

/**
 * Exercises revisions through the storage interface, with writes going through the real push
 * planning. A test typically opens a storage, creates accounts, pushes stamped ops, then replays
 * the log and compares the versions read back. The replay has to run before new versions show up
 * in a page, which is why reads go through `catchUpRevisions` first. Storages and temporary
 * directories are collected in shared lists and released after the last test. A final suite opens
 * two storages on one PostgreSQL database to check that reads wait for pushes.
 */
const pgc = usePg();
const dirs: string[] = [];
const open: Storage[] = [];
afterAll(async () => {
  // Storages close before the directories go, because the SQLite files live inside them.
  for (const s of open) await s.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Registers what it opens in `open`, and the SQLite directory in `dirs`, so a test has nothing to
 * close itself.
 */
async function fresh(backend: Backend): Promise<Storage> {
  let storage: Storage;
  if (backend === "sqlite") {
    const dir = mkdtempSync(join(tmpdir(), "pomu-rev-"));
    dirs.push(dir);
    storage = openSqlite(join(dir, "t.db"));
  } else {
    storage = await openPostgres(await pgc.database(), { max: 4 });
  }
  open.push(storage);
  return storage;
}

/**
 * Returns the accounts in the order of the names, so tests can destructure them. Subs are random;
 * the name is what the assertions recognise.
 */
async function people(storage: Storage, ...names: string[]): Promise<UserRecord[]> {
  const out: UserRecord[] = [];
  for (const n of names) {
    const u: UserRecord = { sub: randomUUID(), email: `${n}@x.jp`, name: n, passHash: "scrypt$x", created: 1 };
    await storage.createUser(u);
    out.push(u);
  }
  return out;
}

/**
 * Fails the test when any op is refused, so an expectation of no versions can't pass merely
 * because the write never landed.
 */
async function push(storage: Storage, sub: string, ops: ReturnType<typeof noteOp>[]) {
  const now = Date.now();
  const checked = ops.map((o) => checkOp(sub, o, now)) as CheckedOp[];
  // The cast above hides whatever else `checkOp` can return; a result that is not an object must
  // stop here, before its `ref` and `id` are read.
  for (const c of checked) expect(typeof c).toBe("object");
  const out = await storage.push(sub, "s", now, checked.map((c) => c.ref), checked.map((c) => c.id), (state) => planPush(sub, checked, [], state, now));
  expect(out.result.rejected).toEqual([]);
}

/** What a GET answers: every page, following `next`. */
async function answers(storage: Storage, sub: string, k: string) {
  // Access is looked up by account and note key, but replay and paging work on the row id this
  // returns. Without access the answer is null, not an empty list.
  const note = await storage.revisionNote(sub, k);
  if (!note) return null;
  await catchUpRevisions(storage, note.entId);
  return (await storage.revisionPage(note.entId, null, REVISIONS_MAX)).map(revisionAnswer);
}

/**
 * Minute 0 lies six hours back, so the steps in `CASES`, at most 30 minutes later, are still in
 * the past when `at` is compared with the current time.
 */
const BASE = Date.now() - 6 * 3600_000;
/**
 * Pauses between writes come from these stamps, not from real time, so no test has to wait for
 * one.
 */
const at = (min: number) => stamp(BASE + min * 60_000);
const FMT = { b: [[0, 1]] };

type Step = [minute: number, who: "A" | "B", set: Record<string, unknown>];
interface Case {
  name: string;
  steps: Step[];
  want: { kind: string; value?: string; title?: string; by: string }[];
}

// Every case starts from a note A wrote at minute 0 (title "T0", body "B0"), shared with B.
const CASES: Case[] = [
  { name: "a pause, then only the title", steps: [[11, "A", { title: "T1" }]], want: [{ kind: "title", value: "T0", by: "A" }] },
  { name: "a pause, then only the body", steps: [[11, "A", { body: "B1" }]], want: [{ kind: "body", value: "B0", by: "A" }] },
  { name: "a pause, then title and body", steps: [[11, "A", { title: "T1" }], [12, "A", { body: "B1" }]], want: [{ kind: "snap", title: "T0", by: "A" }] },
  { name: "a pause, then the body of a formatted version", steps: [[1, "A", { fmt: FMT }], [12, "A", { body: "B1" }]], want: [{ kind: "snap", title: "T0", by: "A" }] },
  { name: "no pause, one writer", steps: [[5, "A", { title: "T1" }], [9, "A", { title: "T2" }], [14, "A", { body: "B1" }]], want: [] },
  { name: "another writer without a pause", steps: [[1, "B", { title: "T1" }]], want: [{ kind: "title", value: "T0", by: "A" }] },
  {
    name: "writers take turns",
    steps: [[1, "B", { title: "T1" }], [2, "A", { body: "B1" }]],
    want: [
      { kind: "body", value: "B0", by: "B" },
      { kind: "title", value: "T0", by: "A" },
    ],
  },
  {
    name: "a version equal to the previous one is skipped",
    steps: [[11, "A", { title: "T1" }], [12, "A", { title: "T0" }], [30, "A", { title: "T2" }]],
    want: [{ kind: "title", value: "T0", by: "A" }],
  },
  { name: "a write that is no content cuts nothing", steps: [[11, "B", { color: "red" }], [30, "A", { "u.pinned": true }]], want: [] },
  { name: "list items are content", steps: [[11, "A", { "items.i1.text": "x", "items.i1.order": "V" }]], want: [{ kind: "snap", title: "T0", by: "A" }] },
];

describe.each(BACKENDS)("revisions storage on %s", (backend) => {
  // The gap to the previous content write decides: writes at 5, 9 and 14 are at most 5 minutes
  // apart and cut nothing, while a write at 11 after one at 0 cuts the state before it. A change
  // of writer cuts without any gap.
  test.each(CASES)("cutting: $name", async ({ steps, want }) => {
    const storage = await fresh(backend);
    const [a, b] = await people(storage, "A", "B");
    const who = { A: a!, B: b! };
    const k = randomUUID();
    // The label is a path of A's own, put there so that the check for leaked account paths below
    // has something to catch.
    await push(storage, a!.sub, [noteOp(k, { title: "T0", body: "B0", type: "text", created: 1, "u.labels.L1": true }, at(0))]);
    expect((await storage.shareNote(a!.sub, k, b!.sub, Date.now())).kind).toBe("ok");
    // One push per step keeps the log in the order of the case, which the replay follows.
    for (const [min, w, set] of steps) await push(storage, who[w].sub, [noteOp(k, set, at(min))]);
    // Read as B, who does not own the note, so the case also covers what a member gets to see.
    const got = (await answers(storage, b!.sub, k))!;
    // The kind names what changed after the version, and the value is the old one. With turns B at
    // 1 (title) and A at 2 (body), the newest version is B's state with body "B0", and the older
    // one is A's with title "T0".
    expect(got.map((r) => ({ kind: r.kind, by: r.by, ...(r.kind === "snap" ? { title: r.title } : { value: r.value }) }))).toEqual(want);
    // The version's time is its last write's stamp time.
    for (const r of got) expect(r.at).toBeLessThanOrEqual(Date.now());
    // No account's own paths reach an answer.
    expect(JSON.stringify(got)).not.toMatch(/labels|pinned|"u"/);
    // Answers name the writer, so a sub must not appear in them.
    expect(JSON.stringify(got)).not.toContain(a!.sub);
  });

  test("at most 50 kept, newest first, paged by before; later pushes are caught up, kinds follow", async () => {
    const storage = await fresh(backend);
    const [a] = await people(storage, "A");
    const k = randomUUID();
    const ops = [noteOp(k, { title: "v0", type: "text" }, at(0))];
    // Each write comes 11 minutes after the one before, so v1 to v60 each cut their predecessor:
    // 60 versions, v0 to v59, of which the cap keeps 50.
    for (let i = 1; i <= 60; i++) ops.push(noteOp(k, { title: `v${i}` }, at(i * 11)));
    await push(storage, a!.sub, ops);
    const note = (await storage.revisionNote(a!.sub, k))!;
    await catchUpRevisions(storage, note.entId);
    const all: string[] = [];
    let before: number | null = null;
    for (;;) {
      const page = await storage.revisionPage(note.entId, before, 20);
      if (page.length === 0) break;
      all.push(...page.map((r) => r.content.title));
      // `before` is exclusive, so the oldest id of a page starts the next one. The 50 versions
      // arrive as 20, 20 and 10, and an empty page ends the loop.
      before = page[page.length - 1]!.id;
    }
    // Runs from v59 down to v10. v60 is missing because it is the current content, which no later
    // write has cut yet.
    expect(all).toEqual(Array.from({ length: 50 }, (_, i) => `v${59 - i}`));
    const ids = (await storage.revisionPage(note.entId, null, 50)).map((r) => r.id);
    expect([...ids].sort((x, y) => y - x)).toEqual(ids);

    // So far only the title changed after v59.
    expect((await storage.revisionPage(note.entId, null, 1))[0]!.kind).toBe("title");
    // The run after v59 goes on to change the body: that version becomes a snapshot.
    await push(storage, a!.sub, [noteOp(k, { body: "later" }, at(60 * 11 + 1))]);
    // Comes 21 minutes after the body edit, so it cuts v60. Only the title differs from then on,
    // which makes that version a `title` one.
    await push(storage, a!.sub, [noteOp(k, { title: "v61" }, at(62 * 11))]);
    const got = (await answers(storage, a!.sub, k))!;
    // Adding v60 pushes the oldest version out, so the count stays at the cap.
    expect(got.length).toBe(50);
    expect(got.slice(0, 2).map((r) => [r.kind, r.kind === "snap" ? r.title : r.value])).toEqual([
      ["title", "v60"],
      ["snap", "v59"],
    ]);
  });

  test("a read replays in slices: a long log comes out whole", async () => {
    const storage = await fresh(backend);
    const [a, b] = await people(storage, "A", "B");
    const k = randomUUID();
    await push(storage, a!.sub, [noteOp(k, { title: "t", body: "", type: "text" }, at(0))]);
    await storage.shareNote(a!.sub, k, b!.sub, Date.now());
    // 2,500 rows, writers alternating every 500: versions at the four changes of hands.
    for (let chunk = 0; chunk < 5; chunk++) {
      const who = chunk % 2 === 0 ? a! : b!;
      // Writes are 30 ms apart and a chunk starts every half minute, so the whole log spans under
      // four minutes. No pause can cut a version here; only the change of writer does.
      await push(storage, who.sub, Array.from({ length: 500 }, (_, i) => noteOp(k, { body: `${chunk}-${i}` }, at(1 + chunk * 0.5 + i * 0.0005))));
    }
    const got = (await answers(storage, a!.sub, k))!;
    // The first chunk is by the note's creator and cuts nothing, and the last chunk's final body
    // is still the current content. That leaves the last body of chunks 0 to 3.
    expect(got.map((r) => r.value)).toEqual(["3-499", "2-499", "1-499", "0-499"]);
  });

  test("deleting the note for good drops its versions; deleting the owner's account drops a husk's", async () => {
    const storage = await fresh(backend);
    const [a, b] = await people(storage, "A", "B");
    const k1 = randomUUID();
    const k2 = randomUUID();
    // Both notes get one version first, so the empty pages below show a removal and not a note
    // that never had any.
    for (const k of [k1, k2]) {
      await push(storage, a!.sub, [noteOp(k, { title: "x", type: "text" }, at(0))]);
      await storage.shareNote(a!.sub, k, b!.sub, Date.now());
      await push(storage, b!.sub, [noteOp(k, { title: "y" }, at(1))]);
      expect((await answers(storage, b!.sub, k))!.length).toBe(1);
    }
    // The row ids are fetched while A can still look the notes up; the pages are read by id after
    // the access is gone.
    const e1 = (await storage.revisionNote(a!.sub, k1))!.entId;
    const e2 = (await storage.revisionNote(a!.sub, k2))!.entId;
    await push(storage, a!.sub, [noteOp(k1, { gone: true }, at(2))]);
    // B's access row outlives the deletion, so the lookup still finds the note and reports it as
    // gone.
    expect((await storage.revisionNote(b!.sub, k1))!.gone).toBe(true);
    // Read without a catch-up: the push itself must have removed the versions.
    expect(await storage.revisionPage(e1, null, 50)).toEqual([]);

    await storage.deleteAccount(a!.sub);
    expect(await storage.revisionNote(b!.sub, k2)).toBeNull();
    expect(await storage.revisionPage(e2, null, 50)).toEqual([]);
  });

  test("a deleted writer's versions stay without a name; a withdrawn member reads nothing", async () => {
    const storage = await fresh(backend);
    const [a, b] = await people(storage, "A", "B");
    const k = randomUUID();
    await push(storage, a!.sub, [noteOp(k, { title: "x", type: "text" }, at(0))]);
    await storage.shareNote(a!.sub, k, b!.sub, Date.now());
    await push(storage, b!.sub, [noteOp(k, { title: "by b" }, at(1))]);
    await push(storage, a!.sub, [noteOp(k, { title: "z" }, at(2))]);
    // Nothing has been replayed yet at this point, so the replay has to cope with log rows whose
    // writer no longer exists.
    await storage.deleteAccount(b!.sub);
    const got = (await answers(storage, a!.sub, k))!;
    // Only the name is lost: the version "by b" is still there, with `by` undefined.
    expect(got.map((r) => [r.value, r.by])).toEqual([
      ["by b", undefined],
      ["x", "A"],
    ]);
    const [c] = await people(storage, "C");
    await storage.shareNote(a!.sub, k, c!.sub, Date.now());
    await storage.unshareNote(a!.sub, k, c!.sub);
    expect(await storage.revisionNote(c!.sub, k)).toBeNull();
  });

  test("replayed content equals the stored note after random ops from several accounts (seeded)", async () => {
    const storage = await fresh(backend);
    const [a, b, c] = await people(storage, "A", "B", "C");
    // The seed is fixed unless `FC_SEED` is set, and it is logged, so a failing sequence can be
    // run again.
    const seed = Number(process.env.FC_SEED ?? 25_2026);
    const k = randomUUID();
    await push(storage, a!.sub, [noteOp(k, { title: "", body: "", type: "list" }, at(0))]);
    await storage.shareNote(a!.sub, k, b!.sub, Date.now());
    await storage.shareNote(a!.sub, k, c!.sub, Date.now());
    // Just three item ids, so that the accounts often edit, delete and check the same item.
    const item = fc.constantFrom("i1", "i2", "i3");
    const write = fc.oneof(
      fc.record({ title: fc.string({ maxLength: 4 }) }),
      fc.record({ body: fc.string({ maxLength: 4 }) }),
      fc.record({ type: fc.constantFrom("text", "list") }),
      item.chain((i) => fc.record({ [`items.${i}.text`]: fc.string({ maxLength: 3 }), [`items.${i}.order`]: fc.constantFrom("a", "b") })),
      item.map((i) => ({ [`items.${i}.del`]: true })),
      item.map((i) => ({ [`items.${i}.checked`]: true })),
      fc.constant({ "u.pinned": true }),
    );
    // One sample of 40 ops, each an account index, a minute and a set. The minutes are not sorted,
    // so writes also arrive with stamps older than ones already stored.
    const ops = fc.sample(fc.array(fc.tuple(fc.constantFrom(0, 1, 2), fc.integer({ min: 1, max: 300 }), write), { minLength: 40, maxLength: 40 }), { seed, numRuns: 1 })[0]!;
    console.log(`revisions replay seed ${seed}`);
    for (const [w, min, set] of ops) await push(storage, [a!, b!, c!][w]!.sub, [noteOp(k, set, at(min))]);
    // Read now and then at the end, so a cursor's resumption is part of it.
    await answers(storage, a!.sub, k);
    // Taken before the final push: this is the state the newest version has to reproduce. The last
    // matching feed row is used.
    const stored = (await storage.feed(a!.sub, 0, 500)).rows.filter((r) => r.k === k).pop()!;
    // Picks a writer other than that of the last op, so the final write follows a change of hands.
    const someoneElse = ops.length > 0 && ops[ops.length - 1]![0] === 0 ? c! : a!;
    // Minute 400 is at least 100 minutes after every random op, so this title wins and cuts a
    // version of everything before it.
    await push(storage, someoneElse.sub, [noteOp(k, { title: "final" }, at(400))]);
    const note = (await storage.revisionNote(a!.sub, k))!;
    await catchUpRevisions(storage, note.entId);
    const newest = (await storage.revisionPage(note.entId, null, 1))[0]!;
    // `contentOf` reduces the stored document to the content a version holds, so the two can be
    // compared directly.
    expect(newest.content).toEqual(contentOf(stored.doc));
  });
});

describe.skipIf(!BACKENDS.includes("postgres"))("revisions on PostgreSQL, under the entity lock", () => {
  test("a read during a push waits for it and then includes it", async () => {
    const url = await pgc.database();
    let release!: () => void;
    let locked!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const holding = new Promise<void>((r) => (locked = r));
    // Stays false during the setup; otherwise the first push would wait at the gate, which nothing
    // has opened yet.
    let hold = false;
    const hooked: PostgresOptions = {
      max: 2,
      afterPushLocks: async () => {
        if (!hold) return;
        locked();
        await gate;
      },
    };
    const pusher = await openPostgres(url, hooked);
    // The reader has its own connections, so it can only be held up by the database lock and not
    // by waiting for one the pusher is using.
    const reader = await openPostgres(url, { max: 2 });
    open.push(pusher, reader);
    const [a, b] = await people(pusher, "A", "B");
    const k = randomUUID();
    await push(pusher, a!.sub, [noteOp(k, { title: "first", type: "text" }, at(0))]);
    await pusher.shareNote(a!.sub, k, b!.sub, Date.now());
    const note = (await reader.revisionNote(b!.sub, k))!;
    // Catches up beforehand, so the later read has just the second push left to replay.
    await catchUpRevisions(reader, note.entId);

    hold = true;
    // Not awaited here: the push can't finish until `release` is called further down.
    const pushing = push(pusher, b!.sub, [noteOp(k, { title: "second" }, at(1))]);
    // Resolves from inside the hook, so the read starts only once the push has its locks.
    await holding;
    let read = false;
    const reading = catchUpRevisions(reader, note.entId).then(() => (read = true));
    // The read is queued on the lock, not answered: give it every chance to run first.
    for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 10));
    // At least 200 ms have passed by now, time enough for a read that ignored the lock to finish.
    expect(read).toBe(false);
    release();
    await pushing;
    await reading;
    const page = await reader.revisionPage(note.entId, null, 50);
    // "first" becomes a version only through B's write. A read that had missed the push would
    // leave this page empty.
    expect(page.map((r) => r.content.title)).toEqual(["first"]);
  });
});
