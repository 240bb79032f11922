/*
 * Checks how a `NoteStore` takes in changes it did not make itself: pages through `applyRemote`,
 * single changes through `merge`, and messages of other instances through `onTab` or a shared hub.
 * Conflicts are settled path by path by comparing the stamps in `clk`, while tombstones,
 * withdrawals and masked notes follow rules of their own. The outgoing side is covered by ops that
 * are read, marked as sending and settled with `ack`. Memory, database and posted messages are
 * checked separately, and tests that look at stored entities await `flush` first.
 */
import { describe, expect, test, vi } from "vitest";
import type { RemoteChange } from "../../../protocol";
import { formatStamp } from "../../../protocol";
import { NoteStore, type RemovedEntity } from "./note-store";
import { ChannelHub, testPlatform } from "./test-kit";
import type { Entity, PendingOp, TabMessage } from "./types";

const uuid = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`;
const A = uuid(1);
/**
 * With the middle argument fixed at 0 and one node by default, the milliseconds alone decide which
 * of two such stamps is greater.
 */
const st = (ms: number, node = "remote-zzz") => formatStamp(ms, 0, node);
/**
 * Numbers the store names, so each store made by `open` gets a name of its own and does not find
 * records of an earlier test.
 */
let n = 0;

async function open(over: Parameters<typeof testPlatform>[0] = {}) {
  const store = new NoteStore(`merge${n++}`, testPlatform(over));
  await store.open();
  return store;
}

/** A store holding note A with the given local fields written under stamp `at`. */
async function withLocal(doc: Record<string, unknown>, clk: Record<string, string>, extra: Partial<RemoteChange> = {}) {
  const store = await open();
  // Going through `applyRemote` lets the caller choose the stamps; `set` takes none and stamps by
  // the store's own clock.
  await store.applyRemote([{ e: "note", k: A, doc, clk, ...extra }], 1);
  return store;
}

describe("merging remote changes", () => {
  // The factor is multiplied by 1e12, so a remote title stamp of 2e12, 1e12 or 0.5e12 meets a
  // local one of 1e12. The color carries a stamp of only 1 and is still taken, because nothing
  // local is stamped at that path.
  test.each([
    ["a greater remote stamp replaces the title", 2, "theirs"],
    ["an equal stamp keeps the local title", 1, "mine"],
    ["a smaller stamp keeps the local title", 0.5, "mine"],
  ])("%s; a path never stamped locally is taken in every case", async (_name, remoteAt, title) => {
    const store = await withLocal({ title: "mine" }, { title: st(1e12) });
    const ent = store.merge(`note:${A}`, { e: "note", k: A, doc: { title: "theirs", color: "red" }, clk: { title: st(remoteAt * 1e12), color: st(1) } });
    expect(ent).toBeDefined();
    expect(store.note(A)).toMatchObject({ title, color: "red" });
    // The same change a second time finds nothing newer and returns undefined, so a repeated
    // delivery does not count as a change.
    expect(store.merge(`note:${A}`, { e: "note", k: A, doc: { title: "theirs", color: "red" }, clk: { title: st(remoteAt * 1e12), color: st(1) } })).toBeUndefined();
  });

  test("a newer stamp without a value deletes the local value; a change without clk touches only ownership", async () => {
    const store = await withLocal({ rem: { at: 5, tz: "Asia/Tokyo" } }, { "rem.at": st(1e12), "rem.tz": st(1e12) });
    // The clock names `rem.at` but the doc holds no value there, which is how a removed field
    // travels. `rem.tz` is not named in the clock and therefore stays.
    store.merge(`note:${A}`, { e: "note", k: A, doc: { rem: {} }, clk: { "rem.at": st(2e12) } });
    expect(store.ent("note", A)!.doc.rem).toEqual({ tz: "Asia/Tokyo" });
    const before = store.ent("note", A)!;
    const changed = store.merge(`note:${A}`, { e: "note", k: A, doc: { title: "ignored" }, role: "editor" })!;
    // `toBe` checks identity: an ownership change keeps the very same doc object.
    expect(changed.doc).toBe(before.doc);
    expect(changed.role).toBe("editor");
  });

  test("a remote tombstone wins over pending local edits, and nothing revives it", async () => {
    const store = await open();
    store.set("note", A, { title: "local", body: "b" });
    // A stamp of 1 is nearly the lowest there can be, so the tombstone does not owe its win to
    // being newer. The later title at 9e12 shows the reverse: a very high stamp does not bring the
    // note back.
    await store.applyRemote([{ e: "note", k: A, doc: { gone: true }, clk: { gone: st(1) } }], 2);
    expect(store.ent("note", A)!.doc).toEqual({ gone: true });
    expect(store.notes()).toEqual([]);
    await store.applyRemote([{ e: "note", k: A, doc: { title: "zombie" }, clk: { title: st(9e12) } }], 3);
    store.set("note", A, { title: "zombie 2" });
    expect(store.ent("note", A)!.doc).toEqual({ gone: true });
    await store.flush();
    expect((await store.db!.readAll<Entity>("ents"))[0]!.doc).toEqual({ gone: true });
  });

  test("a withdrawn entity leaves memory, database and lists; onRemoved hears only of entities held", async () => {
    const store = await open();
    store.set("note", A, { title: "shared" });
    store.set("note", uuid(2), { title: "kept" });
    const removed: RemovedEntity[][] = [];
    store.onRemoved = (r) => removed.push(r);
    // The second note named here was never held, so the callback below reports A alone, without
    // the `seq` that came with it.
    await store.applyRemote([{ e: "note", k: A, removed: true, reason: "drive", seq: 4 }, { e: "note", k: uuid(3), removed: true, reason: "owner" }], 4);
    expect(store.ent("note", A)).toBeUndefined();
    expect(store.notes().map((x) => x.title)).toEqual(["kept"]);
    expect(removed).toEqual([[{ id: `note:${A}`, reason: "drive" }]]);
    await store.flush();
    expect((await store.db!.readAll<Entity>("ents")).map((e) => e.k)).toEqual([uuid(2)]);
    expect(await store.db!.getMeta("since")).toBe(4);
    // Position 2 lies behind the 4 already reached, and `since` must not move back to it.
    await store.applyRemote([{ e: "note", k: uuid(9), removed: true }], 2);
    expect(store.since).toBe(4);
  });

  test("with floor 900 a withdrawal of seq 850 is skipped and one of seq 950 applied", async () => {
    const store = await open();
    store.set("note", uuid(1), { title: "a" });
    store.set("note", uuid(2), { title: "b" });
    // The last argument is the floor. 850 lies below 900, so the first note stays; 950 lies above
    // it, so the second goes.
    await store.applyRemote([{ e: "note", k: uuid(1), removed: true, seq: 850 }, { e: "note", k: uuid(2), removed: true, seq: 950 }], 1000, false, 900);
    expect(store.notes().map((x) => x.title)).toEqual(["a"]);
  });

  test("a masked note unmasked by its full form keeps this instance's u. edits", async () => {
    const store = await open();
    // A doc with `lk` and little more than its `u` part makes the note count as masked until a
    // full form arrives.
    await store.applyRemote([{ e: "note", k: A, doc: { lk: 1, u: { order: "V" } }, clk: { "u.order": st(1e12) } }], 1);
    expect(store.hasMasked()).toBe(true);
    // One call mixes a `u.` path with a content path. Only the `u.` edit shows once the full form
    // is in; the title written here does not.
    store.set("note", A, { "u.pinned": true, title: "refused" });
    await store.applyRemote([{ e: "note", k: A, doc: { title: "full", body: "secret", u: { order: "V" } }, clk: { title: st(1e12), body: st(1e12), "u.order": st(1e12) }, mem: [{ sub: "x" }] }], 2);
    expect(store.note(A)).toMatchObject({ title: "full", body: "secret", pinned: true, members: [{ sub: "x" }] });
    expect(store.hasMasked()).toBe(false);
  });

  test("unmasking does not re-apply an edit the full form already holds something newer for", async () => {
    const store = await open();
    await store.applyRemote([{ e: "note", k: A, doc: { lk: 1, u: { order: "V" } }, clk: { "u.order": st(1e12) } }], 1);
    store.set("note", A, { "u.pinned": true });
    // The store stamped this edit by its own clock, so the stamp is read back. Its first 13
    // characters are the milliseconds, and adding 10 to them makes the other device's stamp just
    // newer.
    const mine = store.ent("note", A)!.clk["u.pinned"]!;
    // Another tab pushed the edit; another device unpinned the note after it.
    const later = formatStamp(Number(mine.slice(0, 13)) + 10, 0, "remote-zzz");
    // Laying the local edit over the full form without comparing stamps would pin the note again.
    // Both the value false and its stamp `later` have to survive.
    await store.applyRemote([{ e: "note", k: A, doc: { title: "full", u: { order: "V", pinned: false } }, clk: { title: st(1e12), "u.order": st(1e12), "u.pinned": later } }], 2);
    expect(store.note(A)).toMatchObject({ title: "full", pinned: false });
    expect(store.ent("note", A)!.clk["u.pinned"]).toBe(later);
  });

  test("a masked note from another instance over a full local note is refused and marks hasMasked", async () => {
    const store = await withLocal({ title: "full" }, { title: st(1e12) });
    // The masked copy's title stamp, 2e12, beats the local 1e12 and its doc has no title, so a
    // merge by stamps alone would erase the local one.
    const masked: Entity = { id: `note:${A}`, e: "note", k: A, doc: { lk: 1 }, clk: { title: st(2e12) }, own: true, role: "owner" };
    store.onTab({ t: "ents", ents: [masked] });
    expect(store.note(A)!.title).toBe("full");
    expect(store.hasMasked()).toBe(true);
  });

  test("a page of 250 changes is persisted in slices of 100, 100 and 50, each announced once", async () => {
    const hub = new ChannelHub();
    // The frozen clock shows no time passing, so the slices seen here come from the number of
    // changes and not from elapsed time.
    const store = await open({ channel: hub.Channel, now: () => 5 });
    const writers: { count: number }[] = [];
    // Bound before the method is replaced, since the replacement hands its wrapped writer to the
    // original.
    const persist = store.persist.bind(store);
    store.persist = (writer) =>
      persist((stores) => {
        const w = { count: 0 };
        writers.push(w);
        const ents = stores.ents;
        // Forwards each call to the real object store and counts the puts; the comma expression
        // still returns the real put's request to the caller.
        const counting = {
          get: (k: IDBValidKey) => ents.get(k),
          put: (v: unknown) => (w.count++, ents.put(v)),
          delete: (k: IDBValidKey) => ents.delete(k),
        } as unknown as IDBObjectStore;
        writer({ ...stores, ents: counting });
      });
    const changes: RemoteChange[] = Array.from({ length: 250 }, (_, i) => ({ e: "note", k: uuid(100 + i), doc: { title: `r${i}` }, clk: { title: st(1e12) } }));
    await store.applyRemote(changes, 7);
    await store.flush();
    // Transactions that put no entity have a count of 0 and are left out of the comparison.
    expect(writers.map((w) => w.count).filter((c) => c > 0)).toEqual([100, 100, 50]);
    expect(hub.posted.map((p) => (p.data as { ents: unknown[] }).ents.length)).toEqual([100, 100, 50]);
    expect(store.notes()).toHaveLength(250);
  });

  test("a long page gives way every 6 ms and notifies once at the end", async () => {
    // Each reading moves the clock on by 1 ms, so 30 changes use up several spans of 6 ms without
    // real waiting. The number of yields depends on how often the clock is read, hence the lower
    // bound below.
    let t = 0;
    const store = await open({ now: () => (t += 1) });
    const yields = vi.spyOn(store, "yieldToInput");
    let calls = 0;
    store.subscribe(() => calls++);
    const changes: RemoteChange[] = Array.from({ length: 30 }, (_, i) => ({ e: "note", k: uuid(100 + i), doc: { title: `r${i}` }, clk: { title: st(1e12) } }));
    await store.applyRemote(changes, 7);
    expect(yields.mock.calls.length).toBeGreaterThanOrEqual(3);
    expect(calls).toBe(1);
    expect(store.notes()).toHaveLength(30);
  });

  test("malformed changes are refused without stopping the page", async () => {
    const store = await open();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      // The entry with `__proto__` goes through `JSON.parse` because in an object literal that key
      // would set the prototype instead of creating an own property. The well-formed change stands
      // last to show that the three refusals before it do not end the loop.
      await store.applyRemote([
        { e: "note", k: "not-a-key", doc: {}, clk: {} },
        { e: "note", k: A, doc: { title: "x" }, clk: { title: "yesterday" } },
        JSON.parse(`{"e":"note","k":"${uuid(2)}","doc":{"__proto__":{"polluted":1}},"clk":{"__proto__.polluted":"${st(1)}"}}`) as RemoteChange,
        { e: "note", k: uuid(3), doc: { title: "ok" }, clk: { title: st(1) } },
      ], 3);
      expect(store.notes().map((x) => x.title)).toEqual(["ok"]);
      expect(warn).toHaveBeenCalledTimes(3);
      // A fresh object would show the value through `Object.prototype` if the merge had written it
      // there.
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    } finally {
      // In `finally`, so that a failed expectation does not leave `console.warn` silenced for
      // later tests.
      warn.mockRestore();
    }
  });

  // Each row holds the ownership fields of the first change, those of the second, and the result.
  // The second change has no `doc` or `clk`, so ownership is all it can alter. In the first row
  // `own: true` alone is enough to turn the drive into null.
  test.each([
    ["own true without drive clears a local drive", { drive: { role: "reader" } }, { own: true }, { own: true, drive: null }],
    ["drive null sets none", { drive: { role: "reader" } }, { drive: null }, { drive: null }],
    ["an equal drive is left alone", { drive: { role: "reader" }, own: false }, { own: false, drive: { role: "reader" } }, { own: false, drive: { role: "reader" } }],
    ["a role change is taken", { role: "editor" }, { role: "viewer" }, { role: "viewer" }],
  ] as [string, Partial<RemoteChange>, Partial<RemoteChange>, Partial<Entity>][])("ownership: %s", async (_name, first, second, expected) => {
    const store = await withLocal({ title: "x" }, { title: st(1) }, first);
    store.merge(`note:${A}`, { e: "note", k: A, ...second });
    expect(store.ent("note", A)).toMatchObject(expected);
  });

  test("a new entity from the server defaults to owned with role owner and no drive", async () => {
    const store = await open();
    store.merge(`label:${A}`, { e: "label", k: A, doc: { name: "x" }, clk: { name: st(1) } });
    expect(store.ent("label", A)).toMatchObject({ own: true, role: "owner", drive: null });
  });
});

describe("settling ops", () => {
  test("settled ops leave the queue unless their record was replaced with a newer stamp", async () => {
    const store = await open();
    store.set("note", uuid(1), { title: "a" });
    store.set("note", uuid(2), { title: "b" });
    const sent = await store.pendingOps();
    store.markSending(sent);
    expect(sent.map((o) => o.n)).toEqual([1, 2]);
    // Another instance folded a newer write into op 2's record meanwhile.
    await store.db!.writeTx(({ ops }) => {
      ops.put({ ...sent[1]!, t: st(9e12), set: { title: "b2" } });
    });
    let calls = 0;
    store.subscribe(() => calls++);
    const version = store.version;
    const derived = store.notes();
    await store.ack(sent, new Set(sent.map((o) => o.id)));
    const left = await store.db!.readAll<PendingOp>("ops");
    expect(left.map((o) => o.n)).toEqual([2]);
    expect(store.pendingAll).toBe(1);
    expect(sent.some((o) => store.isSending(o.id))).toBe(false);
    expect(store.ops).toEqual([]);
    expect([calls, store.version - version]).toEqual([1, 1]);
    // The same array comes back: settling ops tells subscribers once and raises the version by
    // one, but does not rebuild the list of notes.
    expect(store.notes()).toBe(derived);
  });

  test("an op not settled stays queued and unmarked, so the next write starts a new op", async () => {
    const store = await open();
    store.set("note", A, { title: "a" });
    const sent = await store.pendingOps();
    store.markSending(sent);
    // An empty set of settled ids lifts the sending marks and removes nothing, neither in memory
    // nor in the database.
    await store.ack(sent, new Set());
    expect(sent.some((o) => store.isSending(o.id))).toBe(false);
    expect(store.ops).toHaveLength(1);
    expect(await store.db!.count("ops")).toBe(1);
  });
});

describe("other instances", () => {
  test("ents, drop and ops messages; a stamp further ahead than the server takes does not move the clock", async () => {
    const store = await withLocal({ title: "x" }, { title: st(1) }, { mem: [{ sub: "m1" }] });
    const ms = store.hlc.ms;
    let calls = 0;
    store.subscribe(() => calls++);
    // The stamp of 9e12 is well formed and wins the title, yet `hlc.ms` must stay put, or this
    // store's later writes would carry that far-off time too.
    const shared: Entity = { ...store.ent("note", A)!, doc: { title: "y" }, clk: { title: st(9e12) }, mem: [{ sub: "m1" }] };
    store.onTab({ t: "ents", ents: [shared] });
    expect(store.note(A)).toMatchObject({ title: "y", members: [{ sub: "m1" }] });
    expect(store.hlc.ms).toBe(ms);
    store.onTab({ t: "ops", count: 12 });
    expect(store.pendingAll).toBe(12);
    store.onTab({ t: "drop", ids: [`note:${A}`] });
    expect(store.ent("note", A)).toBeUndefined();
    store.onTab({ t: "drop", ids: [`note:${A}`] });
    store.onTab({ t: "nonsense" });
    store.onTab({ t: "ents", ents: [{ id: "x" }] });
    // The three calls come from the entity, the op count and the first drop. The second drop finds
    // nothing to remove, and `parseTabMessage` returns null for the last two messages.
    expect(calls).toBe(3);
  });

  test("after one tab pulled a stamp from a clock hours ahead, the other tab's later write still wins", async () => {
    const hub = new ChannelHub();
    let wall = 1_800_000_000_000;
    const platform = testPlatform({ channel: hub.Channel, now: () => wall });
    const a = new NoteStore("clock-tabs", platform);
    const b = new NoteStore("clock-tabs", { ...platform, kv: undefined });
    await a.open();
    await b.open();
    const HOUR = 3600_000;
    // Ten hours ahead is still accepted by the clock, so a's next write is stamped past that. b
    // learns the stamp over the channel; if its clock did not follow, its write one second later
    // would be stamped almost ten hours too early and lose.
    await a.applyRemote([{ e: "note", k: A, doc: { title: "ahead" }, clk: { title: st(wall + 10 * HOUR) } }], 1);
    a.set("note", A, { title: "from a" });
    // The message is not handled at once in the other store, so the test polls until it shows.
    await vi.waitFor(() => expect(b.note(A)?.title).toBe("from a"));
    wall += 1000;
    b.set("note", A, { title: "from b" });
    expect(b.ent("note", A)!.clk.title! > a.ent("note", A)!.clk.title!).toBe(true);
    await vi.waitFor(() => expect(a.note(A)?.title).toBe("from b"));
    await b.flush();
    const stored = await b.db!.readAll<Entity>("ents");
    expect(stored[0]!.doc.title).toBe("from b");
    // A stamp beyond the bound moves neither tab's clock.
    const ms = b.hlc.ms;
    // The same kind of change at 49 hours ahead, where 10 hours had moved the clock, leaves
    // `hlc.ms` as it was.
    await b.applyRemote([{ e: "note", k: A, doc: { color: "red" }, clk: { color: st(wall + 49 * HOUR) } }], 2);
    expect(b.hlc.ms).toBe(ms);
    a.close();
    b.close();
  });

  test("dropLocal removes entities here and in the database and tells the other instances", async () => {
    const hub = new ChannelHub();
    const store = await open({ channel: hub.Channel });
    store.set("note", A, { title: "orphan" });
    store.dropLocal([`note:${A}`]);
    await store.flush();
    expect(store.ent("note", A)).toBeUndefined();
    expect(await store.db!.count("ents")).toBe(0);
    // Looks at the last message only, since the `set` before it may have posted one of its own.
    expect(hub.posted.at(-1)!.data as TabMessage).toEqual({ t: "drop", ids: [`note:${A}`] });
  });

  test("two stores on one database and channel exchange writes in both directions", async () => {
    const hub = new ChannelHub();
    const platform = testPlatform({ channel: hub.Channel });
    const a = new NoteStore("pair", platform);
    const b = new NoteStore("pair", { ...platform, kv: undefined });
    await a.open();
    await b.open();
    expect(a.hlc.node).not.toBe(b.hlc.node);
    a.set("note", A, { title: "from a" });
    await vi.waitFor(() => expect(b.note(A)?.title).toBe("from a"));
    b.set("note", A, { body: "from b" });
    await vi.waitFor(() => expect(a.note(A)?.body).toBe("from b"));
    // Each side wrote a different field, so equal clocks show that the stamps travelled with the
    // values and that neither write replaced the other.
    expect(a.ent("note", A)!.clk).toEqual(b.ent("note", A)!.clk);
    a.close();
    b.close();
  });
});
