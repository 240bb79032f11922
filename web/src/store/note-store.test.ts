/*
 * Exercises NoteStore end to end against a test platform: local writes, merging of pulled changes,
 * opening in two phases, attachment data, and the timing of notifications and head saves. Most
 * tests drive the public methods and then compare three views of one write: the entity in memory,
 * the op list, and what the database holds after a flush. Two stores given the same account id and
 * platform share one database, which is how reopening and a second tab are played out; a hub
 * records the messages posted between them. Writes reach the database through a promise chain, so
 * a stored value may be read only after flush or another awaited step that waits for that chain.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { formatStamp } from "../../../protocol";
import { NoteStore } from "./note-store";
import { ChannelHub, testPlatform } from "./test-kit";
import type { Entity, HeadRecord, PendingOp, TabMessage } from "./types";

/**
 * Shaped like a version 4 UUID with the number padded to twelve digits: uuid(1) ends in
 * 000000000001. Larger numbers sort later as text, and ranges such as 100 + i and 300 + i stay
 * apart as long as the loops are shorter than the gap between them.
 */
const uuid = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`;
const A = uuid(1);
const B = uuid(2);
/**
 * The database and channel names derive from the account id, so a fresh number per store keeps one
 * test's entities and ops out of the next.
 */
let subSeq = 0;

async function openStore(over: Parameters<typeof testPlatform>[0] = {}, quick = false) {
  const platform = testPlatform(over);
  const store = new NoteStore(`sub${subSeq++}`, platform);
  await store.open({ quick });
  return { store, platform };
}

/**
 * Records the version at each notification from now on. Notifications sent during open are not
 * included, so the array's length counts just what the test itself causes.
 */
function spyStore(store: NoteStore) {
  const calls: number[] = [];
  store.subscribe(() => calls.push(store.version));
  return calls;
}

/**
 * Reads the queue as the database holds it. The flush must come first: set returns while its write
 * is still on the persistence chain, and an earlier read could miss it.
 */
async function storedOps(store: NoteStore) {
  await store.flush();
  return store.db!.readAll<PendingOp>("ops");
}

const remoteStamp = (ms: number) => formatStamp(ms, 0, "remote-zzz");

describe("NoteStore writes", () => {
  test("a first write creates an owned entity, one op, one notification and one message", async () => {
    const hub = new ChannelHub();
    const { store } = await openStore({ channel: hub.Channel });
    const calls = spyStore(store);
    const before = store.pendingAll;
    let local = 0;
    store.onLocalChange = () => local++;
    store.set("note", A, { title: "買い物" });
    const ent = store.ent("note", A)!;
    expect(ent).toMatchObject({ id: `note:${A}`, e: "note", k: A, own: true, role: "owner", doc: { title: "買い物" } });
    expect(store.ops).toHaveLength(1);
    // The count rises inside set itself, before the op has reached the database.
    expect(store.pendingAll).toBe(before + 1);
    expect(calls).toHaveLength(1);
    expect(local).toBe(1);
    const msgs = hub.posted.map((p) => p.data as TabMessage);
    expect(msgs).toEqual([{ t: "ents", ents: [ent] }]);
    // The expected object is built after storedOps has flushed, so ops[0] is compared as it stands
    // once written. The next line is needed as well, because toEqual would also accept an n that
    // is undefined on both sides.
    expect(await storedOps(store)).toEqual([{ ...store.ops[0], n: store.ops[0]!.n }]);
    expect(store.ops[0]!.n).toBeTypeOf("number");
    expect(await store.db!.readAll("ents")).toEqual([ent]);
  });

  test("a write covering the waiting op's paths folds into it; one beside them starts a new op", async () => {
    const { store } = await openStore();
    store.set("note", A, { title: "t", edited: 1 });
    store.set("note", A, { title: "tt", edited: 2 });
    expect(store.ops).toHaveLength(1);
    const op = store.ops[0]!;
    expect(op.set).toEqual({ title: "tt", edited: 2 });
    // These paths do not cover title, so folding would have to give the waiting title a newer
    // stamp than its write had. A second op starts instead, and the first keeps its own edited: 2
    // although the entity already shows 3.
    store.set("note", A, { body: "b", edited: 3 });
    expect(store.ops.map((o) => o.set)).toEqual([{ title: "tt", edited: 2 }, { body: "b", edited: 3 }]);
    const ent = store.ent("note", A)!;
    // The title keeps the stamp it was written with.
    expect(ent.clk).toEqual({ title: op.t, edited: store.ops[1]!.t, body: store.ops[1]!.t });
    const stored = await storedOps(store);
    expect(stored.map((o) => [o.set, o.t])).toEqual(store.ops.map((o) => [o.set, o.t]));
  });

  test.each(["before", "after"])(
    "an op another tab pushed and settled is never restamped by a later fold (settled message %s the fold)",
    async (order) => {
      const hub = new ChannelHub();
      let wall = 1_800_000_000_000;
      const platform = testPlatform({ channel: hub.Channel, now: () => wall });
      // Both stores use the same account id, hence the same database and channel name. Each has
      // its own in-memory op list, so tab 2 learns of tab 1's op from the database alone.
      const tab1 = new NoteStore("tabs", platform);
      const tab2 = new NoteStore("tabs", { ...platform, kv: undefined });
      await tab1.open();
      await tab2.open();
      tab1.set("note", A, { title: "old" });
      await tab1.flush();
      // Tab 2 holds the push lock and sends tab 1's op from the shared database.
      const sent = await tab2.pendingOps();
      expect(sent.map((o) => o.set)).toEqual([{ title: "old" }]);
      tab2.markSending(sent);
      // Deletes the op from the shared database, while tab 1 still has it in its own list. That
      // leftover is what a later write in tab 1 must not revive.
      await tab2.ack(sent, new Set(sent.map((o) => o.id)));
      tab2.announcePending();
      // Another device retitles the note on the server meanwhile; tab 1 has not pulled yet.
      const retitled = formatStamp(wall + 5, 0, "remote-zzz");
      // The order of stamps decides the test: "old" is written at wall, the remote title at wall +
      // 5, and the body below at wall + 10. Were the old title folded into the body's op, it would
      // be restamped at + 10 and beat the remote title.
      wall += 10;
      if (order === "before") await vi.waitFor(() => expect(hub.posted.some((p) => (p.data as TabMessage).t === "ops")).toBe(true));
      // A posted message has been sent but not necessarily received, so the pause gives tab 1 time
      // to handle it. In the "after" case nothing is awaited between the announcement and the
      // write, which puts the write first.
      if (order === "before") await new Promise((r) => setTimeout(r, 5));
      tab1.set("note", A, { body: "b" });
      if (order === "after") await new Promise((r) => setTimeout(r, 5));
      const waiting = await storedOps(tab1);
      expect(waiting.map((o) => o.set)).toEqual([{ body: "b" }]);
      await tab1.applyRemote([{ e: "note", k: A, doc: { title: "new" }, clk: { title: retitled } }], 1);
      expect(tab1.note(A)).toMatchObject({ title: "new", body: "b" });
      tab1.close();
      tab2.close();
    },
  );

  test("an op being sent is never changed; another note in between also starts a new op", async () => {
    const { store } = await openStore();
    store.set("note", A, { title: "1" });
    // From here the op counts as handed over. Its content may already be on its way to the server,
    // so the next write of the same path has to become an op of its own.
    store.markSending([store.ops[0]!]);
    store.set("note", A, { title: "2" });
    expect(store.ops.map((o) => o.set)).toEqual([{ title: "1" }, { title: "2" }]);
    store.set("note", B, { title: "x" });
    // The op holding "2" is waiting and covers the same path, yet it is no longer the last one:
    // note B's op follows it. Folding across that op would change the order in which the writes
    // were made.
    store.set("note", A, { title: "3" });
    expect(store.ops.map((o) => o.set)).toEqual([{ title: "1" }, { title: "2" }, { title: "x" }, { title: "3" }]);
    expect(await storedOps(store)).toHaveLength(4);
    expect(store.pendingAll).toBe(4);
  });

  test("a path won by a remote change in between leaves the waiting op", async () => {
    const { store } = await openStore();
    store.set("note", A, { title: "mine", color: "red" });
    // The stamp lies far beyond the local clock, so the remote title wins over "mine". The waiting
    // op still carries that title, and the next fold has to leave it out or the losing value would
    // be sent under a new stamp.
    const won = { e: "note" as const, k: A, doc: { title: "theirs" }, clk: { title: remoteStamp(9e12) } };
    await store.applyRemote([won], 5);
    store.set("note", A, { color: "green" });
    expect(store.ops).toHaveLength(1);
    expect(store.ops[0]!.set).toEqual({ color: "green" });
    expect(store.ent("note", A)!.doc).toMatchObject({ title: "theirs", color: "green" });
    // Now the op's last remaining path is lost too. The title write that follows therefore
    // replaces its whole content, and neither green nor red is left in memory or in the database.
    await store.applyRemote([{ e: "note", k: A, doc: { color: "blue" }, clk: { color: remoteStamp(9.1e12) } }], 6);
    store.set("note", A, { title: "again" });
    expect(store.ops.map((o) => o.set)).toEqual([{ title: "again" }]);
    expect(store.ent("note", A)!.doc.color).toBe("blue");
    const stored = await storedOps(store);
    expect(stored.map((o) => o.set)).toEqual([{ title: "again" }]);
  });

  test.each([
    ["viewer", { role: "viewer" }, {}],
    ["commenter", { role: "commenter" }, {}],
    ["masked", {}, { lk: 1 }],
  ])("a %s note keeps only the u. paths and reports the rest", async (_name, ent, doc) => {
    const { store } = await openStore();
    await store.applyRemote([{ e: "note", k: A, doc: { title: "x", ...doc }, clk: { title: remoteStamp(1e12) }, ...ent }], 1);
    const readOnly: string[] = [];
    store.onReadOnly = (k) => readOnly.push(k);
    const ops = store.ops.length;
    // A mixed write is split: title is dropped and reported once, u.pinned goes on to the entity
    // and the op. The later write of title alone keeps no path, so it is reported again but makes
    // no op.
    store.set("note", A, { title: "no", "u.pinned": true });
    expect(readOnly).toEqual([A]);
    expect(store.ent("note", A)!.doc).toMatchObject({ title: "x", u: { pinned: true } });
    expect(store.ops.at(-1)!.set).toEqual({ "u.pinned": true });
    store.set("note", A, { title: "no" });
    expect(readOnly).toEqual([A, A]);
    expect(store.ops.length).toBe(ops + 1);
  });

  test("writes to a tombstone, empty writes and malformed paths change nothing and call nothing", async () => {
    const hub = new ChannelHub();
    const { store } = await openStore({ channel: hub.Channel });
    // The write that sets gone is itself accepted, because set looks at the entity as it was
    // before. It accounts for the single op in the final check; the refusals start with the next
    // write.
    store.set("note", A, { title: "x", gone: true });
    await store.flush();
    const calls = spyStore(store);
    const posted = hub.posted.length;
    const ent = store.ent("note", A);
    let local = 0;
    store.onLocalChange = () => local++;
    store.set("note", A, { title: "back" });
    store.set("note", B, {});
    // Each field falls to the filter at the top of set: two malformed paths and one undefined
    // value. With no path left, set returns before creating an entity, so B stays unknown.
    store.set("note", B, { "__proto__.x": 1, "a..b": 2, ok: undefined });
    expect(store.ent("note", A)).toBe(ent);
    expect(store.ent("note", B)).toBeUndefined();
    expect([calls.length, local, hub.posted.length - posted, store.ops.length]).toEqual([0, 0, 0, 1]);
  });

  test("a batch of 300 writes notifies once, after the database holds them", async () => {
    const hub = new ChannelHub();
    const { store } = await openStore({ channel: hub.Channel });
    const seen: number[] = [];
    store.subscribe(() => {
      // Counts the stored ops from inside the listener. A notification sent before the batch was
      // persisted would record a number below 300.
      void store.db!.count("ops").then((n) => seen.push(n));
    });
    let local = 0;
    store.onLocalChange = () => local++;
    store.beginBatch();
    for (let i = 0; i < 300; i++) store.set("note", uuid(100 + i), { title: `n${i}` });
    expect(seen).toEqual([]);
    // Reading during an open batch already gives the new notes: each write goes into the entity
    // map and invalidates the derived set, and just the persisting, posting and notifying wait for
    // the end.
    const notes = store.notes();
    expect(notes).toHaveLength(300);
    await store.endBatch();
    await store.flush();
    // The listener's count is still running when endBatch completes, since nobody awaits a
    // listener; one turn of the timer queue lets it finish.
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual([300]);
    expect(local).toBe(1);
    expect(hub.posted).toHaveLength(1);
    expect((hub.posted[0]!.data as { ents: Entity[] }).ents).toHaveLength(300);
  });

  test("a nested batch persists only at the outermost end", async () => {
    const { store } = await openStore();
    store.beginBatch();
    store.beginBatch();
    store.set("note", A, { title: "x" });
    // Lowers the depth from 2 to 1 and returns without queueing a write, so the count of 0 below
    // is not a matter of timing.
    await store.endBatch();
    expect(await store.db!.count("ents")).toBe(0);
    await store.endBatch();
    expect(await store.db!.count("ents")).toBe(1);
  });

  test("a failing write is logged and later writes still persist", async () => {
    const { store } = await openStore();
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    try {
      store.set("note", A, { title: "1" });
      // Adding the same key twice breaks IndexedDB's uniqueness rule and aborts the whole
      // transaction, the first add included. Hence no "bad" record is expected below, while the
      // notes written before and after it, in transactions of their own, are both there.
      void store.persist(({ ents }) => {
        ents.add({ id: "bad" } as Entity);
        ents.add({ id: "bad" } as Entity);
      });
      store.set("note", B, { title: "2" });
      await store.flush();
      expect(errors).toHaveBeenCalledWith("[store] write", expect.anything());
      const ids = (await store.db!.readAll<Entity>("ents")).map((e) => e.id).sort();
      expect(ids).toEqual([`note:${A}`, `note:${B}`]);
    } finally {
      errors.mockRestore();
    }
  });
});

describe("NoteStore opening", () => {
  // Fills a database with notes, one label and the preferences, then closes the store. It returns
  // the platform with the account id, so that a new store can open the same data.
  async function seeded(count: number) {
    const platform = testPlatform();
    const sub = `seed${subSeq++}`;
    const a = new NoteStore(sub, platform);
    await a.open();
    a.beginBatch();
    for (let i = 0; i < count; i++) a.set("note", uuid(1000 + i), { title: `n${i}`, created: i, "u.order": `V${String(i).padStart(4, "0")}` });
    a.set("label", uuid(5), { name: "仕事" });
    a.set("prefs", "me", { labelView: "tree" });
    await a.endBatch();
    // Saved by hand because closing cancels a scheduled save. It has to follow endBatch, since
    // saveHead does nothing while a batch is open, and precede the flush that waits for the record
    // to be written.
    a.saveHead();
    await a.flush();
    a.close();
    return { platform, sub };
  }

  test("quick open reads the head first, then the full load keeps local writes and object identity", async () => {
    const { platform, sub } = await seeded(300);
    let release!: () => void;
    // The full load waits on this promise, so the store stays partial until release is called. The
    // promise constructor runs its callback at once, which is why release is set before its first
    // use.
    const store = new NoteStore(sub, { ...platform, holdOpen: new Promise<void>((r) => (release = r)) });
    await store.open({ quick: true });
    expect(store.partial).toBe(true);
    const head = store.notes();
    // None of the 300 notes is pinned, so the limit of 80 for other notes applies. The label and
    // the preferences are available in this phase as well.
    expect(head).toHaveLength(80);
    expect(store.isPartial(head)).toBe(true);
    expect(store.labels().map((l) => l.name)).toEqual(["仕事"]);
    expect(store.prefs().labelView).toBe("tree");
    const kept = head[5]!;
    const edited = head[0]!;
    // An entity written while partial is marked as touched, and the full load skips its stored
    // record; otherwise the older title could overwrite this one.
    store.set("note", edited.id, { title: "edited while partial" });
    release();
    await store.whenReady();
    expect(store.partial).toBe(false);
    const all = store.notes();
    expect(all).toHaveLength(300);
    expect(store.isPartial(all)).toBe(false);
    // A list remembers that it was derived while partial. A caller still holding the short list
    // can thus tell it from the complete one, even though the store has finished loading.
    expect(store.isPartial(head)).toBe(true);
    // Object identity, not just equality: the full load leaves an entity alone when the stored
    // record is the same, so the note derived from it earlier is reused.
    expect(store.note(kept.id)).toBe(kept);
    expect(store.note(edited.id)!.title).toBe("edited while partial");
    expect(store.hlc.ms).toBeGreaterThan(0);
    store.close();
  });

  test("quick open without a head record behaves as a full open", async () => {
    const platform = testPlatform();
    const a = new NoteStore("nohead", platform);
    await a.open();
    a.set("note", A, { title: "x" });
    // Closed before the head save runs: the database has entities and ops but no head.
    a.close();
    const b = new NoteStore("nohead", platform);
    await b.open({ quick: true });
    expect(b.partial).toBe(false);
    expect(b.notes().map((n) => n.title)).toEqual(["x"]);
    // The count comes from the database at open, so it includes the op made by the first store,
    // which b never had in its own op list.
    expect(b.pendingAll).toBe(1);
    b.close();
  });

  test("a failing full load leaves the store partial and whenReady gives the failure", async () => {
    const { platform, sub } = await seeded(5);
    let fail!: (e: Error) => void;
    const store = new NoteStore(sub, { ...platform, holdOpen: new Promise<void>((_r, j) => (fail = j)) });
    await store.open({ quick: true });
    fail(new Error("disk"));
    // Opening had already succeeded with the head, so the failure shows up here. The store
    // attaches an empty handler to the promise to avoid an unhandled rejection, but whenReady
    // returns the promise itself, which still rejects.
    await expect(store.whenReady()).rejects.toThrow("disk");
    expect(store.partial).toBe(true);
    store.close();
  });

  test("messages of other instances wait for the full load and are then merged in order", async () => {
    const hub = new ChannelHub();
    const { platform, sub } = await seeded(3);
    let release!: () => void;
    const store = new NoteStore(sub, { ...platform, channel: hub.Channel, holdOpen: new Promise<void>((r) => (release = r)) });
    await store.open({ quick: true });
    // A bare channel under the account's name plays the other instance, so the test decides
    // exactly which messages arrive and when.
    const other = new hub.Channel(NoteStore.dbName(sub));
    const ent = (title: string, ms: number): Entity => ({ id: `note:${A}`, e: "note", k: A, doc: { title }, clk: { title: remoteStamp(ms) }, own: true, role: "owner" });
    other.postMessage({ t: "ents", ents: [ent("first", 2e12)] });
    other.postMessage({ t: "ents", ents: [ent("second", 3e12)] });
    await new Promise((r) => setTimeout(r, 5));
    // The seeded notes start at uuid(1000), so A can come from the messages alone. Its absence
    // shows that they are held back while the store is partial.
    expect(store.ent("note", A)).toBeUndefined();
    release();
    await store.whenReady();
    expect(store.note(A)!.title).toBe("second");
    other.close();
    store.close();
  });
});

describe("NoteStore attachment data and flags", () => {
  test("stored data gets a local address and waits for upload; unknown ids fall back to the server", async () => {
    const { store } = await openStore();
    let local = 0;
    store.onLocalChange = () => local++;
    await store.putBlob("b1", new Blob(["png"], { type: "image/png" }), "image/png");
    expect(local).toBe(1);
    const url = store.cachedUrl("b1")!;
    expect(url).toMatch(/^blob:/);
    // Gives the same address as cachedUrl rather than making a second one for the same data.
    expect(await store.blobUrl("b1")).toBe(url);
    expect((await store.pendingBlobs()).map((r) => r.id)).toEqual(["b1"]);
    // Uploading takes the record off the pending list but does not delete it: the data is still
    // held locally, with its uploaded mark set.
    await store.markUploaded("b1");
    expect(await store.pendingBlobs()).toEqual([]);
    expect((await store.localBlob("b1"))?.uploaded).toBe(true);
    expect(store.cachedUrl("b2")).toBeUndefined();
    expect(await store.blobUrl("b2")).toBe("/api/blobs/b2");
    await store.setFlag("repair-orphans-1", 123);
    expect(await store.getFlag("repair-orphans-1")).toBe(123);
    expect(await store.getFlag("other")).toBeUndefined();
    store.close();
  });
});

describe("NoteStore timing", () => {
  beforeEach(() => {
    // fake-indexeddb schedules with setImmediate, which stays real.
    vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ["setTimeout", "clearTimeout", "Date"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  test("the head is saved at most every 3 s, in idle time, and only when its list changed", async () => {
    const idle: (() => void)[] = [];
    // Idle work is collected instead of run, so the test can tell the end of the 3 s wait (a
    // callback appears) from the save itself (runIdle). The cancel function returned does nothing.
    const { store } = await openStore({ now: () => Date.now(), idle: (cb) => (idle.push(cb), () => undefined) });
    const heads: HeadRecord[] = [];
    const save = store.saveHead.bind(store);
    const puts = vi.spyOn(store, "persist");
    // Replacing the method on the instance works because the head keeper calls saveHead through
    // the store each time. A save counts as a head only if it queued a write meanwhile, which
    // tells a skipped save from a real one.
    store.saveHead = () => {
      const before = puts.mock.calls.length;
      save();
      if (puts.mock.calls.length > before) heads.push({ v: 1, ids: store.headKey.split(",") });
    };
    // Empties the list before running anything, so a callback scheduled during the run waits for
    // the next call.
    const runIdle = () => idle.splice(0).forEach((cb) => cb());
    // Opening notifies and so schedules a save. It is run here with no notes to list and writes
    // nothing; the next save is then due 3 s later, as the steps of 2999 ms and 1 ms check.
    await vi.advanceTimersByTimeAsync(0);
    runIdle();
    expect(heads).toEqual([]);
    store.set("note", A, { title: "a", "u.order": "V" });
    await vi.advanceTimersByTimeAsync(2999);
    expect(idle).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(idle).toHaveLength(1);
    runIdle();
    expect(heads.map((h) => h.ids)).toEqual([[`note:${A}`]]);
    // "U" sorts before "V", so B takes first place in the list. The two writes to B share one
    // save.
    store.set("note", B, { title: "b", "u.order": "U" });
    store.set("note", B, { title: "b1" });
    await vi.advanceTimersByTimeAsync(2999);
    expect(idle).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    runIdle();
    expect(heads.at(-1)!.ids).toEqual([`note:${B}`, `note:${A}`]);
    // A new title changes neither which notes are listed nor their order, so the save runs but
    // writes nothing and the count stays at 2.
    store.set("note", B, { title: "b2" });
    await vi.advanceTimersByTimeAsync(3000);
    runIdle();
    expect(heads).toHaveLength(2);
    await store.flush();
    expect(await store.db!.getMeta("head")).toEqual({ v: 1, ids: [`note:${B}`, `note:${A}`] });
    store.close();
  });

  test("saveHead keeps 100 pinned and 80 others, never archived or trashed, but always the smallest order", async () => {
    // The save is called directly here and needs no controlled clock, so the fake timers set up
    // for this group are switched off.
    vi.useRealTimers();
    const { store } = await openStore();
    store.beginBatch();
    // Archived, yet with the smallest order of all. It takes no place among the 100 pinned or 80
    // other notes and is added at the end, which makes 100 + 80 + 1 = 181 ids.
    store.set("note", uuid(1), { "u.order": "0", "u.archived": true });
    for (let i = 0; i < 150; i++) store.set("note", uuid(100 + i), { "u.order": `P${String(i).padStart(3, "0")}`, "u.pinned": true });
    for (let i = 0; i < 90; i++) store.set("note", uuid(300 + i), { "u.order": `Q${String(i).padStart(3, "0")}` });
    store.set("note", uuid(2), { "u.order": "R", trashed: true });
    await store.endBatch();
    store.saveHead();
    const ids = store.headKey.split(",");
    await store.flush();
    expect(await store.db!.getMeta("head")).toEqual({ v: 1, ids });
    expect(ids).toHaveLength(181);
    expect(ids.slice(0, 100)).toEqual(Array.from({ length: 100 }, (_, i) => `note:${uuid(100 + i)}`));
    expect(ids.slice(100, 180)).toEqual(Array.from({ length: 80 }, (_, i) => `note:${uuid(300 + i)}`));
    expect(ids[180]).toBe(`note:${uuid(1)}`);
    expect(ids).not.toContain(`note:${uuid(2)}`);
    store.close();
  });

  test("yieldToInput waits for drawing, then while the user is busy, at most 2 s", async () => {
    const input = { recentInput: false };
    const { store } = await openStore({ now: () => Date.now(), input });
    let done = false;
    void store.yieldToInput().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
    // The store holds this same object, so changing the flag acts on it directly. It stays true
    // from here on, which means that the 2 s limit alone can end the wait: not yet at 1900 ms,
    // done by 2100 ms.
    input.recentInput = true;
    done = false;
    void store.yieldToInput().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(1900);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(done).toBe(true);
    store.close();
  });

  // Two delays are at work: 700 ms between notifications and 300 ms after input. After 50 ms the
  // first still has 700 - 50 = 650 ms to run; after 2000 ms it has passed, leaving 300 ms when the
  // user is typing and none otherwise.
  test.each([
    ["50 ms after the previous deferred notification", 50, false, 650],
    ["2 s after the previous one but within 300 ms of input", 2000, true, 300],
    ["2 s after the previous one without input", 2000, false, 0],
  ])("bumpSoon %s waits the rest", async (_name, gap, typing, wait) => {
    const input = { recentInput: false };
    const { store } = await openStore({ now: () => Date.now(), input });
    const calls = spyStore(store);
    store.bumpNow([`note:${A}`]);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(gap);
    input.recentInput = typing;
    store.bumpSoon([`note:${B}`]);
    // A second request while one is waiting joins it and neither adds a notification nor moves its
    // time.
    store.bumpSoon();
    if (wait > 0) {
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(calls).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(calls).toHaveLength(2);
    // Everything collected has been delivered by now, and with nothing left to report even an
    // immediate request stays silent.
    store.bumpNow();
    expect(calls).toHaveLength(2);
    store.close();
  });
});
