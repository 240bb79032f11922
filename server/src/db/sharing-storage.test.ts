// The storage contract of sharing, on SQLite and PostgreSQL alike: members and their order, adding,
// removing, leaving and adding again, withdrawals, the two kinds of account deletion, and the
// limit counter shared by two processes on one PostgreSQL database.
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, describe, expect, test } from "vitest";
import { BACKENDS, noteOp, usePg, type Backend } from "../testing/fixtures.ts";
import { checkOp, planPush, type CheckedOp } from "../sync/plan.ts";
import { openPostgres } from "./postgres.ts";
import { openSqlite } from "./sqlite.ts";
import type { Storage, UserRecord } from "./storage.ts";

/**
 * Each PostgreSQL store asks this for a database URL of its own, while the last test opens two
 * pools on one such URL.
 */
const pgc = usePg();
/**
 * Directories of the SQLite stores. They must outlive `fresh`, because the store and the raw role
 * setter open files in them throughout a test, so they are removed once at the end of the run.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** A fresh store; `fresh.role` then gives an account another role (no route sets a viewer). */
const rawSql = new Map<Storage, (k: string, sub: string, role: string) => Promise<void>>();
/**
 * Opens a store for the backend and registers a raw SQL setter for it in `rawSql`, keyed by the
 * storage object itself. The SQLite store is a file rather than an in-memory database because the
 * setter opens a second connection, and an in-memory database is visible to its own connection
 * only.
 */
async function fresh(backend: Backend): Promise<Storage> {
  if (backend === "sqlite") {
    const dir = mkdtempSync(join(tmpdir(), "pomu-share-"));
    dirs.push(dir);
    const file = join(dir, "t.db");
    const storage = openSqlite(file);
    // Writes the role behind the storage's back: no sequence number moves and nothing is
    // announced, so counters read around the call stay comparable. The note is found by `k` alone,
    // which suffices here because the tests use random UUIDs as keys.
    rawSql.set(storage, async (k, sub, role) => {
      const db = new Database(file);
      db.prepare("UPDATE entity_access SET role = ? WHERE sub = ? AND ent_id = (SELECT id FROM entities WHERE k = ?)").run(role, sub, k);
      db.close();
    });
    return storage;
  }
  const url = await pgc.database();
  const storage = await openPostgres(url, { max: 4 });
  // Same contract as the SQLite setter, over a client of its own instead of a connection from the
  // storage's pool.
  rawSql.set(storage, async (k, sub, role) => {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    await c.query("UPDATE entity_access SET role = $1 WHERE sub = $2 AND ent_id = (SELECT id FROM entities WHERE k = $3)", [role, sub, k]);
    await c.end();
  });
  return storage;
}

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
 * Runs ops through the same two steps a push needs: `checkOp` on each op first, then `planPush` on
 * the state the storage hands to the callback. The cast asserts that every op passes the check, so
 * pass well-formed ops only; the rejections expected in these tests come out of the planning.
 */
async function push(storage: Storage, sub: string, ops: ReturnType<typeof noteOp>[]) {
  const checked = ops.map((o) => checkOp(sub, o, Date.now())) as CheckedOp[];
  return storage.push(
    sub,
    "s",
    Date.now(),
    checked.map((c) => c.ref),
    checked.map((c) => c.id),
    (state) => planPush(sub, checked, [], state, Date.now()),
  );
}

/** The account's latest feed row of the note, as the pull would read it. */
async function rowOf(storage: Storage, sub: string, k: string) {
  // Reads from sequence 0 with a limit of 500, so it fits only accounts with small feeds. The last
  // matching row counts as the latest; the result is undefined when the feed has no row for the
  // note.
  const rows = (await storage.feed(sub, 0, 500)).rows.filter((r) => r.k === k);
  return rows[rows.length - 1];
}

/**
 * Looks at the kind alone, so a share that changed nothing passes too. Tests that care about
 * `changed` or `announced` check them separately.
 */
const ok = (x: { kind: string }) => expect(x.kind).toBe("ok");

describe.each(BACKENDS)("sharing storage on %s", (backend) => {
  test("share, its order and members, re-share keeps the time and u paths, remove and leave withdraw", async () => {
    const storage = await fresh(backend);
    const [a, b, c] = await people(storage, "a", "b", "c");
    const k = randomUUID();
    await push(storage, a!.sub, [noteOp(k, { title: "共有" })]);
    // Never shared: no members on the pulled row.
    expect((await rowOf(storage, a!.sub, k))!.mem).toBeUndefined();

    // C is added at 2000 and B at 3000, the reverse of the order in which the accounts were
    // created, so the member order checked below can only follow the time of adding.
    const added = await storage.shareNote(a!.sub, k, c!.sub, 2000);
    ok(added);
    ok(await storage.shareNote(a!.sub, k, b!.sub, 3000));
    // Every member's row moved; each account's feed grew once per change.
    expect(added.kind === "ok" && [...added.announced.keys()].sort()).toEqual([a!.sub, c!.sub].sort());
    // B is already a live member, so the call succeeds without a change: the empty map says that
    // no feed moved, and the later time 4000 is not taken over.
    const again = await storage.shareNote(a!.sub, k, b!.sub, 4000);
    expect(again).toEqual({ kind: "ok", changed: false, announced: new Map() });

    // The owner comes first, then the others by time of adding: C (2000) before B (3000).
    const order = (await rowOf(storage, b!.sub, k))!.mem!.map((m) => [m.name, m.role, m.left]);
    expect(order).toEqual([
      ["a", "owner", false],
      ["c", "editor", false],
      ["b", "editor", false],
    ]);
    expect((await rowOf(storage, b!.sub, k))!.doc).toMatchObject({ title: "共有" });

    // B pins it for itself, then is removed: a withdrawal for B, a bump for the others.
    await push(storage, b!.sub, [noteOp(k, { "u.pinned": true })]);
    // Read just before the removal, so the next check can demand exactly one step for A and not
    // merely some growth.
    const aBefore = await storage.accountSeq(a!.sub);
    const removed = await storage.unshareNote(a!.sub, k, b!.sub);
    expect(removed.kind === "ok" && removed.announced.get(a!.sub)).toBe(aBefore + 1);
    const withdrawal = await rowOf(storage, b!.sub, k);
    // The withdrawal must carry B's newest sequence number. With an older one, a client that had
    // already pulled past it would never learn that the note is gone.
    expect(withdrawal).toMatchObject({ removed: true, reason: "removed", seq: await storage.accountSeq(b!.sub) });
    expect(await storage.noteKeys(b!.sub)).toEqual([]);
    expect((await push(storage, b!.sub, [noteOp(k, { title: "外された後" })])).result.rejected.map((r) => r.reason)).toEqual(["forbidden"]);
    // A withdrawn row no longer counts as membership, so removing B a second time is refused and
    // not silently accepted.
    expect(await storage.unshareNote(a!.sub, k, b!.sub)).toEqual({ kind: "not_member" });

    // Shared again: B's own u paths and its place in the order come back.
    ok(await storage.shareNote(a!.sub, k, b!.sub, 9000));
    const back = await rowOf(storage, b!.sub, k);
    // The pin B set before its removal is back without a new push, because a withdrawal keeps the
    // row with its `u` document and sharing again only revives it.
    expect(back).toMatchObject({ removed: false, uDoc: { u: { pinned: true } } });
    expect(back!.mem!.map((m) => m.name)).toEqual(["a", "c", "b"]);

    // C leaves by itself; the reason says so.
    ok(await storage.unshareNote(c!.sub, k, c!.sub));
    expect(await rowOf(storage, c!.sub, k)).toMatchObject({ removed: true, reason: "left" });
    // Someone who left is absent from the list altogether. The `left` flag on a listed member is
    // for deleted accounts, which another test covers.
    expect((await rowOf(storage, a!.sub, k))!.mem!.map((m) => m.name)).toEqual(["a", "b"]);
    await storage.close();
  });

  // Columns: title, who calls, what is attempted, and the expected kind. In the third column the
  // part after "unshare-" names the account to be removed, while "share-none" and "share-gone"
  // vary the target and the state of the note.
  test.each([
    ["a stranger shares", "stranger", "share", "not_found"],
    ["a stranger removes", "stranger", "unshare-b", "not_found"],
    ["a withdrawn member shares", "removed", "share", "not_found"],
    ["a viewer shares", "viewer", "share", "forbidden"],
    ["a member removes another", "b", "unshare-c", "forbidden"],
    ["a member removes the owner", "b", "unshare-a", "forbidden"],
    ["the owner removes itself", "a", "unshare-a", "owner_row"],
    ["the owner removes a stranger", "a", "unshare-stranger", "not_member"],
    ["sharing with nobody", "a", "share-none", "no_account"],
    ["sharing a deleted note", "a", "share-gone", "gone"],
  ])("%s", async (_name, who, what, expected) => {
    const storage = await fresh(backend);
    const [a, b, c, stranger, removed, viewer] = await people(storage, "a", "b", "c", "s", "r", "v");
    // Translates the words of the table into accounts; a new row in the table may use only these
    // keys.
    const byName: Record<string, UserRecord> = { a: a!, b: b!, c: c!, stranger: stranger!, removed: removed!, viewer: viewer! };
    const k = randomUUID();
    await push(storage, a!.sub, [noteOp(k, { title: "x" })]);
    for (const m of [b!, c!, removed!, viewer!]) ok(await storage.shareNote(a!.sub, k, m.sub, 1));
    ok(await storage.unshareNote(a!.sub, k, removed!.sub));
    // Must come after the sharing loop, which adds everyone as editor; the raw update then turns
    // this one row into a viewer.
    await rawSql.get(storage)!(k, viewer!.sub, "viewer");
    // The deletion is pushed before the counters are read, so the bump it causes is not mistaken
    // for an effect of the refused call.
    if (what === "share-gone") await push(storage, a!.sub, [noteOp(k, { gone: true })]);
    const caller = byName[who]!.sub;
    const before = await Promise.all([a!, b!, c!].map((u) => storage.accountSeq(u.sub)));
    // "unshare-…" does not start with "share", so the prefix is enough to choose the call. For
    // "unshare-stranger" the slice leaves "stranger", which `byName` resolves; a null target means
    // that no account was found.
    const out = what.startsWith("share")
      ? await storage.shareNote(caller, k, what === "share-none" ? null : stranger!.sub, 5)
      : await storage.unshareNote(caller, k, byName[what.slice("unshare-".length)]!.sub);
    expect(out).toEqual({ kind: expected });
    // A refusal must leave no trace: the counters of A, B and C are the same as before the call.
    expect(await Promise.all([a!, b!, c!].map((u) => storage.accountSeq(u.sub)))).toEqual(before);
    await storage.close();
  });

  // The second column holds the reasons expected for the title write. The write to `u.pinned` in
  // the same push is accepted for every role.
  test.each([
    ["editor", []],
    ["commenter", ["read_only"]],
    ["viewer", ["read_only"]],
  ])("a %s changes the shared content or only its own u paths", async (role, refused) => {
    const storage = await fresh(backend);
    const [a, b] = await people(storage, "a", "b");
    const k = randomUUID();
    await push(storage, a!.sub, [noteOp(k, { title: "元" })]);
    ok(await storage.shareNote(a!.sub, k, b!.sub, 1));
    await rawSql.get(storage)!(k, b!.sub, role);
    // Both ops travel in one push to show that they are judged one by one. For a viewer the title
    // is refused and the pin is acked, so 2 - 1 = 1 op is acked.
    const r = await push(storage, b!.sub, [noteOp(k, { title: "書き換え" }), noteOp(k, { "u.pinned": true })]);
    expect(r.result.rejected.map((x) => x.reason)).toEqual(refused);
    expect(r.result.acked).toHaveLength(2 - refused.length);
    const row = await rowOf(storage, b!.sub, k);
    expect([row!.doc.title, row!.uDoc]).toEqual([refused.length ? "元" : "書き換え", { u: { pinned: true } }]);
    await storage.close();
  });

  test("at most 100 members", async () => {
    const storage = await fresh(backend);
    const all = await people(storage, ...Array.from({ length: 101 }, (_v, i) => `p${i}`));
    const k = randomUUID();
    await push(storage, all[0]!.sub, [noteOp(k, { title: "x" })]);
    // p0 owns the note and the slice adds p1 to p99, so 1 + 99 = 100 members are live. p100 is the
    // first one over the limit.
    for (const p of all.slice(1, 100)) ok(await storage.shareNote(all[0]!.sub, k, p.sub, 1));
    expect(await storage.shareNote(all[0]!.sub, k, all[100]!.sub, 1)).toEqual({ kind: "member_limit" });
    await storage.close();
  });

  test("opening a note bumps the caller's row only", async () => {
    const storage = await fresh(backend);
    const [a, b] = await people(storage, "a", "b");
    const k = randomUUID();
    await push(storage, a!.sub, [noteOp(k, { title: "x" })]);
    ok(await storage.shareNote(a!.sub, k, b!.sub, 1));
    // Taken after the sharing, which moved A's feed as well; from here on only B's opening could
    // change it.
    const aSeq = await storage.accountSeq(a!.sub);
    const opened = await storage.openNote(b!.sub, k);
    expect(opened?.role).toBe("editor");
    expect(await rowOf(storage, b!.sub, k)).toMatchObject({ seq: await storage.accountSeq(b!.sub) });
    expect(await storage.accountSeq(a!.sub)).toBe(aSeq);
    // An unknown note and a note the caller has left give the same null.
    expect(await storage.openNote(b!.sub, randomUUID())).toBeNull();
    ok(await storage.unshareNote(b!.sub, k, b!.sub));
    expect(await storage.openNote(b!.sub, k)).toBeNull();
    await storage.close();
  });

  test("contacts: live members of notes one also has, not oneself, not withdrawn ones", async () => {
    const storage = await fresh(backend);
    const [a, b, c, d] = await people(storage, "a", "b", "c", "d");
    const k1 = randomUUID();
    const k2 = randomUUID();
    await push(storage, a!.sub, [noteOp(k1, { title: "1" })]);
    await push(storage, d!.sub, [noteOp(k2, { title: "2" })]);
    ok(await storage.shareNote(a!.sub, k1, b!.sub, 1));
    ok(await storage.shareNote(a!.sub, k1, c!.sub, 1));
    ok(await storage.shareNote(d!.sub, k2, c!.sub, 1));
    // C stays a member of D's note but no longer of A's. A and C must therefore vanish from each
    // other's contacts while C and D keep each other.
    ok(await storage.unshareNote(a!.sub, k1, c!.sub));
    // Sorted here, so the test makes no promise about the order in which `contacts` returns
    // people.
    const names = async (u: UserRecord) => (await storage.contacts(u.sub)).map((p) => p.name).sort();
    expect(await names(a!)).toEqual(["b"]);
    expect(await names(b!)).toEqual(["a"]);
    expect(await names(c!)).toEqual(["d"]);
    await storage.close();
  });

  test("an owner's deletion: shared notes become husks withdrawn from every member; blobs they used go", async () => {
    const storage = await fresh(backend);
    const [a, b, c] = await people(storage, "a", "b", "c");
    const blob = "0123456789abcdef0123456789abcdef";
    await storage.putBlob({ id: blob, owner: a!.sub, mime: "image/png", size: 1, sha256: "s", created: 1 });
    const shared = randomUUID();
    const alone = randomUUID();
    // The `att.….blob` path in the document is what ties the blob to the shared note; B's right to
    // read it, checked below, comes from that tie and not from owning it.
    await push(storage, a!.sub, [noteOp(shared, { title: "共有", "att.a1b2c3d4.blob": blob }), noteOp(alone, { title: "ひとり" })]);
    ok(await storage.shareNote(a!.sub, shared, b!.sub, 1));
    ok(await storage.shareNote(a!.sub, shared, c!.sub, 1));
    // Puts a write by B into the note's op log, so the later check on that log has something that
    // must disappear.
    await push(storage, b!.sub, [noteOp(shared, { body: "B が書いた" })]);
    expect(await storage.canReadBlob(b!.sub, blob)).toBe(true);

    const bSeq = await storage.accountSeq(b!.sub);
    const out = await storage.deleteAccount(a!.sub);
    expect(out.blobIds).toEqual([blob]);
    // Exactly one step for B: its only change is the withdrawal of the one note it shared with A.
    // The deleted account itself is not announced.
    expect(out.announced.get(b!.sub)).toBe(bSeq + 1);
    expect(out.announced.has(a!.sub)).toBe(false);
    for (const m of [b!, c!]) {
      expect(await rowOf(storage, m.sub, shared)).toMatchObject({ removed: true, reason: "deleted", doc: {} });
      expect(await storage.noteKeys(m.sub)).toEqual([]);
    }
    expect(await storage.canReadBlob(b!.sub, blob)).toBe(false);
    // The husk keeps no op log, not even the members' own writes to it.
    expect((await storage.opLog(b!.sub)).filter((o) => o.k === shared)).toEqual([]);
    expect((await push(storage, b!.sub, [noteOp(shared, { title: "戻して" })])).result.rejected.map((r) => r.reason)).toEqual(["forbidden"]);
    await storage.close();
  });

  test("a member's deletion: a marker only the members query reads, op log and used blobs stay", async () => {
    const storage = await fresh(backend);
    const [a, b, c] = await people(storage, "a", "b", "c");
    const k = randomUUID();
    await push(storage, a!.sub, [noteOp(k, { title: "x" })]);
    ok(await storage.shareNote(a!.sub, k, b!.sub, 1));
    ok(await storage.shareNote(a!.sub, k, c!.sub, 2));
    const used = "11111111111111111111111111111111";
    const unused = "22222222222222222222222222222222";
    // Both blobs belong to B, but only `used` gets into a note of A's. That difference decides
    // which one survives B's deletion.
    for (const id of [used, unused]) await storage.putBlob({ id, owner: b!.sub, mime: "image/png", size: 1, sha256: "s", created: 1 });
    await push(storage, b!.sub, [noteOp(k, { body: "B より", "att.b1b2b3b4.blob": used })]);
    // The counterpart to `k`: here B is already withdrawn when its account is deleted, so no
    // marker may remain.
    const withdrawnFrom = randomUUID();
    await push(storage, c!.sub, [noteOp(withdrawnFrom, { title: "c" })]);
    ok(await storage.shareNote(c!.sub, withdrawnFrom, b!.sub, 1));
    ok(await storage.unshareNote(c!.sub, withdrawnFrom, b!.sub));

    const out = await storage.deleteAccount(b!.sub);
    expect(out.blobIds).toEqual([unused]);
    expect([...out.announced.keys()].sort()).toEqual([a!.sub, c!.sub].sort());
    // The blob outlives its uploader by passing to the owner of the note that uses it, and C can
    // still read it through that note.
    expect((await storage.blob(used))?.owner).toBe(a!.sub);
    expect(await storage.canReadBlob(c!.sub, used)).toBe(true);
    // The marker keeps B's `sub` and its place between A and C (added at 1, C at 2) but has lost
    // email and name, which is why the row is recognised by `sub` here.
    expect((await rowOf(storage, a!.sub, k))!.mem!.map((m) => [m.sub === b!.sub ? "b" : m.name, m.email, m.name, m.left])).toEqual([
      ["a", "a@x.jp", "a", false],
      ["b", "", "", true],
      ["c", "c@x.jp", "c", false],
    ]);
    // A note B had been removed from keeps no trace of B.
    expect((await rowOf(storage, c!.sub, withdrawnFrom))!.mem).toBeUndefined();
    // The marker is not a member: pushes pass by it, it is no contact, and only the owner drops it.
    expect((await push(storage, a!.sub, [noteOp(k, { title: "続き" })])).announced.has(b!.sub)).toBe(false);
    expect((await storage.contacts(a!.sub)).map((p) => p.name)).toEqual(["c"]);
    // C is an editor and so may not remove others; a marker is no exception to that rule.
    expect(await storage.unshareNote(c!.sub, k, b!.sub)).toEqual({ kind: "forbidden" });
    ok(await storage.unshareNote(a!.sub, k, b!.sub));
    expect((await rowOf(storage, a!.sub, k))!.mem!.map((m) => m.name)).toEqual(["a", "c"]);
    // B's writes on the surviving note stay for its history.
    const log = await storage.opLog(b!.sub);
    expect(log.map((o) => o.set)).toEqual([{ body: "B より", "att.b1b2b3b4.blob": used }]);
    await storage.close();
  });

  test("AI accounts: kind and responsible person, cleared when that person is deleted", async () => {
    const storage = await fresh(backend);
    const [owner] = await people(storage, "owner");
    const ai: UserRecord = { sub: randomUUID(), email: "bot@x.jp", name: "ボット", passHash: "scrypt$x", created: 1, kind: "ai", responsible: owner!.sub };
    await storage.createUser(ai);
    expect(await storage.userBySub(ai.sub)).toMatchObject({ kind: "ai", responsible: owner!.sub });
    expect(await storage.person(ai.sub)).toEqual({ sub: ai.sub, email: "bot@x.jp", name: "ボット", kind: "ai", responsible: { sub: owner!.sub, name: "owner" } });
    const k = randomUUID();
    await push(storage, owner!.sub, [noteOp(k, { title: "x" })]);
    ok(await storage.shareNote(owner!.sub, k, ai.sub, 1));
    // Index 1 because the owner is listed first and the AI account is the only other member.
    expect((await rowOf(storage, ai.sub, k))!.mem![1]).toMatchObject({ kind: "ai", responsible: { sub: owner!.sub, name: "owner" } });
    await storage.deleteAccount(owner!.sub);
    // Only the link to the person is cleared. The account itself stays, and so does its kind.
    expect(await storage.userBySub(ai.sub)).toMatchObject({ kind: "ai", responsible: null });
    await storage.close();
  });
});

describe.skipIf(!BACKENDS.includes("postgres"))("limits across two processes on one PostgreSQL database", () => {
  test("two pools hitting one key at once: exactly the limit pass", async () => {
    const url = await pgc.database();
    const one = await openPostgres(url, { max: 4 });
    const two = await openPostgres(url, { max: 4 });
    // 80 hits alternate between the pools, 40 each, against a limit of 60. Neither pool reaches 60
    // alone, so the 20 refusals can only come from a count kept in the database.
    const hits = await Promise.all(Array.from({ length: 80 }, (_v, i) => (i % 2 ? one : two).hit("search:someone", 60_000, 60, 1000)));
    expect(hits.filter((h) => h.ok)).toHaveLength(60);
    // All hits carry the same time, 1000, so a refused one has to wait for the whole window of
    // 60000 ms.
    expect(hits.filter((h) => !h.ok).every((h) => h.retryAfterMs === 60_000)).toBe(true);
    await one.close();
    await two.close();
  });
});
