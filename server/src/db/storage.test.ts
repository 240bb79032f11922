// The storage contract, run against SQLite and PostgreSQL alike.
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, describe, expect, test } from "vitest";
import { BACKENDS, noteOp, stamp, usePg, type Backend } from "../testing/fixtures.ts";
import { checkOp, planPush, type CheckedOp } from "../sync/plan.ts";
import { openPostgres } from "./postgres.ts";
import { openSqlite } from "./sqlite.ts";
import { SchemaTooNewError } from "./migrations.ts";
import { DuplicateEmailError, type Storage, type UserRecord } from "./storage.ts";

const pgc = usePg();
/**
 * Set by each PostgreSQL fresh call, so a test can connect to the latest database without going
 * through the storage.
 */
let lastPgUrl = "";
/**
 * Collects the temporary folders for removal at the end. The last entry belongs to the latest
 * SQLite database, which the schema test relies on.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** A fresh store, and a way to open the same database again. */
async function fresh(backend: Backend): Promise<{ storage: Storage; reopen: () => Promise<Storage> }> {
  // Each call creates a database of its own, so tests can reuse the same addresses and keys
  // without seeing each other's rows.
  if (backend === "sqlite") {
    const dir = mkdtempSync(join(tmpdir(), "pomu-db-"));
    dirs.push(dir);
    const file = join(dir, "t.db");
    // openSqlite throws synchronously; the async arrow turns that into a rejection, so both
    // backends fail in the same way.
    return { storage: openSqlite(file), reopen: async () => openSqlite(file) };
  }
  const url = await pgc.database();
  lastPgUrl = url;
  // Several connections let parallel calls overlap in the database and not just queue up on one.
  return { storage: await openPostgres(url, { max: 4 }), reopen: () => openPostgres(url, { max: 4 }) };
}

/**
 * Each call gets a new sub, so two users with the same address collide on the address alone. The
 * hash is only stored and compared as text.
 */
function user(email: string): UserRecord {
  return { sub: randomUUID(), email, name: "名前", passHash: "scrypt$x", created: 1 };
}

/**
 * Sends ops through the real checkOp and planPush, so these tests cover the planning together with
 * the storage. The cast assumes that every op passes checkOp; refused input is not what this
 * helper is for.
 */
async function push(storage: Storage, sub: string, ops: ReturnType<typeof noteOp>[]) {
  const checked = ops.map((o) => checkOp(sub, o, Date.now())) as CheckedOp[];
  return storage.push(
    sub,
    "session-1",
    Date.now(),
    checked.map((c) => c.ref),
    checked.map((c) => c.id),
    (state) => planPush(sub, checked, [], state, Date.now()),
  );
}

describe.each(BACKENDS)("storage contract on %s", (backend) => {
  test("accounts: e-mail unique ignoring case, updates, reopen keeps data", async () => {
    const { storage, reopen } = await fresh(backend);
    const a = user("Alice@Example.JP");
    await storage.createUser(a);
    // Differs from the first address only in case.
    await expect(storage.createUser(user("alice@example.jp"))).rejects.toBeInstanceOf(DuplicateEmailError);
    expect((await storage.userByEmail("ALICE@example.jp"))?.sub).toBe(a.sub);
    await storage.updateUser(a.sub, { name: "アリス", passHash: "scrypt$y" });
    // Closing first means that the values checked below come from the stored database and not from
    // the open connection.
    await storage.close();
    const again = await reopen();
    // The address comes back as it was typed, although lookups ignore case.
    expect(await again.userBySub(a.sub)).toMatchObject({ name: "アリス", passHash: "scrypt$y", email: "Alice@Example.JP" });
    await again.close();
  });

  test("a database of a newer schema is refused, not changed", async () => {
    const { storage, reopen } = await fresh(backend);
    await storage.close();
    // 99 lies above the version this code knows. Only the version row is added, so the refusal has
    // to come from the number alone.
    const bump = "INSERT INTO schema_version (version) VALUES (99)";
    if (backend === "sqlite") {
      // Writes through a plain connection, since the storage interface offers no way to set the
      // version.
      const raw = new Database(join(dirs[dirs.length - 1]!, "t.db"));
      raw.exec(bump);
      raw.close();
    } else {
      const client = new pg.Client({ connectionString: lastPgUrl });
      await client.connect();
      await client.query(bump);
      await client.end();
    }
    await expect(reopen()).rejects.toBeInstanceOf(SchemaTooNewError);
  });

  test("sessions, one-time codes, failure counts and settings", async () => {
    const { storage } = await fresh(backend);
    const a = user("a@x.jp");
    const b = user("b@x.jp");
    await storage.createUser(a);
    await storage.createUser(b);
    const s = { id: randomUUID(), sub: a.sub, kind: "web", platform: "web", device: "", ua: "UA", parent: null, created: 5, lastUsed: 5 };
    await storage.createSession(s, "hash-a");
    // The whole record has to survive the round trip, including the null parent; the token hash is
    // not part of it.
    expect(await storage.sessionByTokenHash("hash-a")).toEqual(s);
    expect(await storage.sessionByTokenHash("hash-b")).toBeNull();
    await storage.touchSession(s.id, 99);
    expect((await storage.listSessions(a.sub)).map((x) => x.lastUsed)).toEqual([99]);
    // B names A's session id and must not be able to end it.
    expect(await storage.deleteSession(b.sub, s.id)).toBe(false);
    expect(await storage.deleteSession(a.sub, s.id)).toBe(true);
    expect(await storage.listSessions(a.sub)).toEqual([]);

    const code = { sub: a.sub, challenge: "c", redirect: "http://127.0.0.1:1/callback", platform: "mac", device: "d", expires: 1000 };
    await storage.putAuthCode("code-1", code);
    // Storing a second code also runs the cleanup, with a cut of 1000 - 600,000, which is
    // negative, so code-1 survives.
    await storage.putAuthCode("code-2", code);
    expect(await storage.takeAuthCode("code-1", 999)).toEqual(code);
    // The first take deleted the code, so the same request fails although it has not expired.
    expect(await storage.takeAuthCode("code-1", 999)).toBeNull();
    // One millisecond past the expiry of 1000.
    expect(await storage.takeAuthCode("code-2", 1001)).toBeNull();

    const consent = { sub: a.sub, challenge: "c", redirect: "http://127.0.0.1:1/callback", state: "s", platform: "linux", device: "d", expires: 1000 };
    await storage.putAppConsent("req-1", consent);
    await storage.putAppConsent("req-2", consent);
    // Consents follow the same rules as codes: complete when taken in time, gone after one take,
    // null once expired.
    expect(await storage.takeAppConsent("req-1", 999)).toEqual(consent);
    expect(await storage.takeAppConsent("req-1", 999)).toBeNull();
    expect(await storage.takeAppConsent("req-2", 1001)).toBeNull();

    // Opens a window from 1000 to 1100; the next two hits fall inside it and do not move its end.
    expect(await storage.hit("k", 100, 2, 1000)).toEqual({ ok: true, count: 1, retryAfterMs: 100 });
    expect(await storage.hit("k", 100, 2, 1050)).toEqual({ ok: true, count: 2, retryAfterMs: 50 });
    // The third hit exceeds the limit of 2 but is still counted.
    expect(await storage.hit("k", 100, 2, 1090)).toEqual({ ok: false, count: 3, retryAfterMs: 10 });
    // The window ended: a new one starts at this hit.
    expect(await storage.hit("k", 100, 2, 1100)).toEqual({ ok: true, count: 1, retryAfterMs: 100 });
    await storage.clearHits("k");
    // After clearing, this hit opens a new window that ends at 1201.
    expect((await storage.hit("k", 100, 2, 1101)).count).toBe(1);
    // This window ends at 1010, so pruning at 1150 removes it and leaves the one of "k".
    await storage.hit("old", 10, 2, 1000);
    await storage.pruneHits(1150);
    // The time lies before 1010 on purpose: had the row survived pruning, it would still be open
    // and the count would be 2.
    expect((await storage.hit("old", 10, 2, 1005)).count).toBe(1);
    // Shows that pruning spared the open window: this is the second hit in the one begun at 1101.
    expect((await storage.hit("k", 100, 2, 1150)).count).toBe(2);

    const [s1, s2, s3] = [1, 2, 3].map(() => ({ ...s, id: randomUUID() }));
    // Each session gets its own token hash, because the hash is what a session is looked up by.
    for (const [i, x] of [s1!, s2!, s3!].entries()) await storage.createSession(x, `hash-a${i}`);
    // A session of another account, which must outlive the call below.
    await storage.createSession({ ...s, id: randomUUID(), sub: b.sub }, "hash-b1");
    // Both sides are sorted, as the order in which deleted ids come back is not part of the
    // contract.
    expect((await storage.deleteOtherSessions(a.sub, s2!.id)).sort()).toEqual([s1!.id, s3!.id].sort());
    expect((await storage.listSessions(a.sub)).map((x) => x.id)).toEqual([s2!.id]);
    expect(await storage.listSessions(b.sub)).toHaveLength(1);

    expect(await storage.setting("secret", () => "first")).toBe("first");
    // The second maker's value must be ignored because the key already has one.
    expect(await storage.setting("secret", () => "second")).toBe("first");
    await storage.close();
  });

  test("parallel hits each count: exactly the limit pass", async () => {
    const { storage } = await fresh(backend);
    // All hits carry the same time, so they share one window and only the counting can separate
    // them.
    const results = await Promise.all(Array.from({ length: 100 }, () => storage.hit("parallel", 60_000, 5, 1000)));
    expect(results.filter((r) => r.ok)).toHaveLength(5);
    // Counts of exactly 1 to 100 show that no two hits read the same old value; a lost update
    // would appear as a duplicate.
    expect(results.map((r) => r.count).sort((x, y) => x - y)).toEqual(Array.from({ length: 100 }, (_v, i) => i + 1));
    await storage.close();
  });

  test("push and feed: merge, own u paths, idempotent ids, other accounts' notes refused", async () => {
    const { storage } = await fresh(backend);
    const a = user("a@x.jp");
    const b = user("b@x.jp");
    await storage.createUser(a);
    await storage.createUser(b);
    const k = randomUUID();
    const first = noteOp(k, { title: "一", body: "本文", "u.pinned": true }, stamp(1000));
    // Both ops concern the same note, and the second carries the older stamp: it is acknowledged,
    // but its title must not win.
    const r1 = await push(storage, a.sub, [first, noteOp(k, { title: "古い" }, stamp(900))]);
    expect(r1.result.acked).toHaveLength(2);
    // Two ops on one note take a single feed number.
    expect(r1.announced).toEqual(new Map([[a.sub, 1]]));
    // The same op again: acknowledged, not applied, not logged twice.
    const r2 = await push(storage, a.sub, [first]);
    expect(r2.result.acked).toEqual([first.id]);
    // Nothing was written, so no account has news to announce.
    expect(r2.announced.size).toBe(0);
    // B uses the key of A's note. The note exists but B has no access row, so the op is refused
    // and no second note appears.
    const r3 = await push(storage, b.sub, [noteOp(k, { title: "横取り" })]);
    expect(r3.result.rejected.map((x) => x.reason)).toEqual(["forbidden"]);

    const page = await storage.feed(a.sub, 0, 10);
    expect(page.counter).toBe(1);
    expect(page.rows).toHaveLength(1);
    // The pinned flag ends up in A's own uDoc, apart from the doc that members would share.
    expect(page.rows[0]).toMatchObject({ seq: 1, e: "note", k, owner: a.sub, role: "owner", doc: { title: "一", body: "本文" }, uDoc: { u: { pinned: true } } });
    expect(page.rows[0]!.doc.u).toBeUndefined();
    // The older op is logged too, and the repeated one adds no third entry.
    expect((await storage.opLog(a.sub)).map((o) => o.opId)).toHaveLength(2);
    expect(await storage.noteKeys(a.sub)).toEqual([k]);
    expect(await storage.noteKeys(b.sub)).toEqual([]);
    expect((await storage.feed(b.sub, 0, 10)).rows).toEqual([]);
    await storage.close();
  });

  test("labels and preferences belong to their account even under the same key", async () => {
    const { storage } = await fresh(backend);
    const a = user("a@x.jp");
    const b = user("b@x.jp");
    await storage.createUser(a);
    await storage.createUser(b);
    // Both accounts use this key for a label, and "me" for their preferences.
    const k = randomUUID();
    const label = (name: string) => ({ id: randomUUID(), e: "label" as const, k, t: stamp(), set: { name } });
    const prefs = (v: string) => ({ id: randomUUID(), e: "prefs" as const, k: "me", t: stamp(), set: { labelView: v } });
    // The helper is typed for note ops; the cast lets other kinds through.
    await push(storage, a.sub, [label("A のラベル"), prefs("tree")] as never);
    await push(storage, b.sub, [label("B のラベル"), prefs("simple")] as never);
    const docs = async (sub: string) => (await storage.feed(sub, 0, 10)).rows.map((r) => r.doc);
    // The feed follows the order of the ops in the push: the label got number 1, the preferences
    // number 2.
    expect(await docs(a.sub)).toEqual([{ name: "A のラベル" }, { labelView: "tree" }]);
    expect(await docs(b.sub)).toEqual([{ name: "B のラベル" }, { labelView: "simple" }]);
    await storage.close();
  });

  test("a feed in sequence order; a changed entity moves to the end", async () => {
    const { storage } = await fresh(backend);
    const a = user("a@x.jp");
    await storage.createUser(a);
    const keys = [randomUUID(), randomUUID(), randomUUID()];
    for (const k of keys) await push(storage, a.sub, [noteOp(k, { title: k })]);
    // The three notes hold numbers 1 to 3; this edit moves the first of them to 4.
    await push(storage, a.sub, [noteOp(keys[0]!, { title: "後で" })]);
    const page = await storage.feed(a.sub, 0, 10);
    // Number 1 is missing because an entity has one row per account, which moves and leaves no
    // copy behind.
    expect(page.rows.map((r) => [r.seq, r.k])).toEqual([
      [2, keys[1]],
      [3, keys[2]],
      [4, keys[0]],
    ]);
    // The starting number is exclusive: 3 itself is not returned again.
    expect((await storage.feed(a.sub, 3, 10)).rows.map((r) => r.k)).toEqual([keys[0]]);
    // The limit cuts from the front, so a reader continues from the last number it received.
    expect((await storage.feed(a.sub, 0, 1)).rows.map((r) => r.seq)).toEqual([2]);
    expect(await storage.accountSeq(a.sub)).toBe(4);
    await storage.close();
  });

  test("blobs: created, same, conflict; readable by the uploader or through a visible note", async () => {
    const { storage } = await fresh(backend);
    const a = user("a@x.jp");
    const b = user("b@x.jp");
    await storage.createUser(a);
    await storage.createUser(b);
    const blob = { id: "0123456789abcdef0123456789abcdef", owner: a.sub, mime: "image/png", size: 3, sha256: "aa", created: 1 };
    expect(await storage.putBlob(blob)).toBe("created");
    expect(await storage.putBlob(blob)).toBe("same");
    // The same id with another digest would mean different content, so the stored blob stays as it
    // is.
    expect(await storage.putBlob({ ...blob, sha256: "bb" })).toBe("conflict");
    // Same content but a different owner: an id belongs to its first uploader.
    expect(await storage.putBlob({ ...blob, owner: b.sub })).toBe("conflict");
    expect(await storage.canReadBlob(a.sub, blob.id)).toBe(true);
    expect(await storage.canReadBlob(b.sub, blob.id)).toBe(false);
    // B's own note naming A's blob id opens nothing: A never had access to that note.
    await push(storage, b.sub, [noteOp(randomUUID(), { "att.x1x1x1x1.blob": blob.id, "att.x1x1x1x1.kind": "image" })]);
    expect(await storage.canReadBlob(b.sub, blob.id)).toBe(false);
    // A's note refers to it: readable by whoever sees that note (only A, until sharing exists).
    await push(storage, a.sub, [noteOp(randomUUID(), { "att.y2y2y2y2.blob": blob.id })]);
    // Already true because A uploaded the blob; the check that matters is the next one, where A's
    // note must open nothing for B.
    expect(await storage.canReadBlob(a.sub, blob.id)).toBe(true);
    expect(await storage.canReadBlob(b.sub, blob.id)).toBe(false);
    await storage.close();
  });

  test("deleting an account removes its data, and its e-mail can sign up again", async () => {
    const { storage } = await fresh(backend);
    const a = user("a@x.jp");
    const b = user("b@x.jp");
    await storage.createUser(a);
    await storage.createUser(b);
    await storage.createSession({ id: randomUUID(), sub: a.sub, kind: "web", platform: "web", device: "", ua: "", parent: null, created: 1, lastUsed: 1 }, "h1");
    await push(storage, a.sub, [noteOp(randomUUID(), { title: "消える" })]);
    // B's note is the control: it has to be there after A's deletion.
    const kb = randomUUID();
    await push(storage, b.sub, [noteOp(kb, { title: "残る" })]);
    await storage.putBlob({ id: "0123456789abcdef0123456789abcdef", owner: a.sub, mime: "image/png", size: 1, sha256: "s", created: 1 });
    const { blobIds } = await storage.deleteAccount(a.sub);
    // The deletion reports which blobs went with the account.
    expect(blobIds).toEqual(["0123456789abcdef0123456789abcdef"]);
    expect(await storage.userBySub(a.sub)).toBeNull();
    expect(await storage.sessionByTokenHash("h1")).toBeNull();
    expect(await storage.opLog(a.sub)).toEqual([]);
    expect(await storage.blob("0123456789abcdef0123456789abcdef")).toBeNull();
    expect(await storage.noteKeys(b.sub)).toEqual([kb]);
    // Differs in case from the deleted address, so it would still collide if the normalised copy
    // had been left behind.
    await storage.createUser(user("A@x.jp"));
    await storage.close();
  });

  test("orphaned blobs: only unreferenced, unnamed ones past the cut go; a note letting go restarts the age", async () => {
    const { storage } = await fresh(backend);
    const a = user("a@x.jp");
    await storage.createUser(a);
    // Builds a 32-digit hexadecimal id from a small number: 10 becomes 31 zeros followed by "a".
    const id = (n: number) => n.toString(16).padStart(32, "0");
    const t = Date.now();
    const blob = (n: number, created: number) => storage.putBlob({ id: id(n), owner: a.sub, mime: "image/png", size: 10, sha256: `s${n}`, created });
    await blob(1, t - 900); // never named
    await blob(2, t - 900); // named, then let go at t + 4000
    await blob(3, t - 900); // named by two notes, one lets go
    const k1 = randomUUID();
    const k2 = randomUUID();
    // Like push above, but with a chosen time, because the time of the push is what a released
    // blob gets as its new age.
    const pushAt = (now: number, ops: ReturnType<typeof noteOp>[]) => {
      const checked = ops.map((o) => checkOp(a.sub, o, now)) as CheckedOp[];
      return storage.push(a.sub, "s", now, checked.map((c) => c.ref), checked.map((c) => c.id), (state) => planPush(a.sub, checked, [], state, now));
    };
    // After this, k1 names blobs 2, 3 and 4, and k2 names 3. Blob 4 does not exist yet.
    await pushAt(t, [noteOp(k1, { "att.xxxx0001.blob": id(2), "att.xxxx0002.blob": id(3), "att.xxxx0004.blob": id(4) }), noteOp(k2, { "att.yyyy0001.blob": id(3) })]);
    await blob(4, t - 800); // uploaded after its note named it
    // A gone note names nothing. Blobs 2 and 4 lose their only note and restart at t + 4000, while
    // 3 is still held by k2.
    await pushAt(t + 4000, [noteOp(k1, { gone: true })]);
    // Blob 1, created at t - 900, lies just before the cut. Blob 2 began with the same time but
    // now counts from t + 4000.
    expect((await storage.sweepBlobs(t - 899, 10)).map((b) => b.id)).toEqual([id(1)]);
    // The cut is exclusive, so blobs dated exactly t + 4000 stay; one millisecond later both go.
    expect(await storage.sweepBlobs(t + 4000, 10)).toEqual([]);
    expect((await storage.sweepBlobs(t + 4001, 10)).map((b) => b.id).sort()).toEqual([id(2), id(4)]);
    // The deleted ids are left out of the result instead of being reported as errors.
    expect([...(await storage.blobDigests([id(1), id(2), id(3)])).entries()]).toEqual([[id(3), "s3"]]);
    // Only blob 3 with its 10 bytes still counts towards the account.
    expect(await storage.blobBytes(a.sub)).toBe(10);
    await storage.close();
  });

  test("a member's blob named only by a deleted account's note starts ageing at the deletion", async () => {
    const { storage } = await fresh(backend);
    const a = user("a@x.jp");
    const b = user("b@x.jp");
    await storage.createUser(a);
    await storage.createUser(b);
    const k = randomUUID();
    await push(storage, a.sub, [noteOp(k, { title: "共有" })]);
    expect((await storage.shareNote(a.sub, k, b.sub, Date.now())).kind).toBe("ok");
    const id = "00000000000000000000000000000b0b";
    // The very old creation time matters: if the deletion did not restart the age, the first sweep
    // below would already take this blob.
    await storage.putBlob({ id, owner: b.sub, mime: "image/png", size: 10, sha256: "s", created: 1 });
    // B attaches its own blob to A's note, so the only link to it disappears when A's account is
    // deleted.
    await push(storage, b.sub, [noteOp(k, { "att.bbbb0001.blob": id })]);
    // Lies a second ahead, so the new age can only come from the time passed to deleteAccount and
    // not from the clock.
    const t = Date.now() + 1000;
    await storage.deleteAccount(a.sub, t);
    // The blob belongs to B and survives A's deletion. It now dates from exactly t, which the
    // exclusive cut spares.
    expect(await storage.sweepBlobs(t, 10)).toEqual([]);
    expect((await storage.sweepBlobs(t + 1, 10)).map((x) => x.id)).toEqual([id]);
    await storage.close();
  });
});
