// Two instances of one account on one database and channel: a withdrawal one of them pulls, and
// ownership fields one of them pulled newer than the other holds.
import { describe, expect, test, vi } from "vitest";
import { formatStamp } from "../../../protocol";
import type { Member } from "./types";
import { mergeIncoming } from "./client-merge";
import { NoteStore, type RemovedEntity } from "./note-store";
import { ChannelHub, testPlatform } from "./test-kit";
import type { Entity } from "./types";

const A = "00000000-0000-4000-8000-000000000001";
const ID = `note:${A}`;
const st = (ms: number) => formatStamp(ms, 0, "remote-zzz");
const M1: Member[] = [
  { sub: "owner", role: "owner" },
  { sub: "me", role: "editor" },
];
const M2: Member[] = [...M1, { sub: "third", role: "editor" }];

let n = 0;
async function tabs(count: number) {
  const hub = new ChannelHub();
  const platform = testPlatform({ channel: hub.Channel });
  const sub = `tabs${n++}`;
  const out: NoteStore[] = [];
  for (let i = 0; i < count; i++) {
    const s = new NoteStore(sub, { ...platform, kv: undefined });
    await s.open();
    out.push(s);
  }
  return { hub, platform, sub, tabs: out as [NoteStore, NoteStore] };
}

const shared = (seq: number, mem: Member[], title = "shared") => ({
  e: "note" as const,
  k: A,
  doc: { title },
  clk: { title: st(1e12 + seq) },
  own: false,
  role: "editor",
  mem,
  seq,
});

/**
 * The record in the database once the writes `s` and `others` queued have landed. Each instance
 * writes through its own queue: b's write racing a withdrawal lands, and b's delete after hearing
 * of it follows only on b's queue, so reading through a alone can see the record in between.
 */
async function stored(s: NoteStore, ...others: NoteStore[]): Promise<Entity | undefined> {
  await Promise.all([s, ...others].map((x) => x.flush()));
  return (await s.db!.readAll<Entity>("ents")).find((e) => e.id === ID);
}

describe("a withdrawal pulled by one instance", () => {
  test("reaches the others: gone from memory and database, onRemoved told, writes and stale messages refused until a newer pull", async () => {
    const { tabs: [a, b], platform, sub } = await tabs(2);
    await a.applyRemote([shared(3, M1)], 3);
    await vi.waitFor(() => expect(b.note(A)?.title).toBe("shared"));
    const heard: RemovedEntity[][] = [];
    b.onRemoved = (r) => heard.push(r);
    const stale = structuredClone(b.ent("note", A)!);

    await a.applyRemote([{ e: "note", k: A, removed: true, reason: "removed", seq: 5 }], 5);
    // b writes before the notice reaches it: that write lands in the database first.
    b.set("note", A, { title: "after removal" });
    await vi.waitFor(() => expect(heard).toEqual([[{ id: ID, reason: "removed" }]]));
    expect(b.ent("note", A)).toBeUndefined();
    expect(a.ent("note", A)).toBeUndefined();
    expect(await stored(a, b)).toBeUndefined();
    expect(await stored(b, a)).toBeUndefined();

    b.set("note", A, { title: "later" });
    a.onTab({ t: "ents", ents: [stale] });
    b.onTab({ t: "ents", ents: [stale] });
    await new Promise((r) => setTimeout(r, 5));
    expect([a.ent("note", A), b.ent("note", A), await stored(a, b), await stored(b, a)]).toEqual([undefined, undefined, undefined, undefined]);

    // A tab opened later reads the withdrawal from the database.
    const c = new NoteStore(sub, { ...platform, kv: undefined });
    await c.open();
    c.onTab({ t: "ents", ents: [stale] });
    c.set("note", A, { title: "from c" });
    expect(c.ent("note", A)).toBeUndefined();

    // Shared again: the pull that brings it back reaches every instance, and writes work again.
    await a.applyRemote([shared(7, M1, "again")], 7);
    await vi.waitFor(() => expect([b.note(A)?.title, c.note(A)?.title]).toEqual(["again", "again"]));
    b.set("note", A, { title: "edited again" });
    await vi.waitFor(() => expect(a.note(A)?.title).toBe("edited again"));
    expect((await stored(b))?.doc.title).toBe("edited again");
    for (const s of [a, b, c]) s.close();
  });

  test("a withdrawal older than the share an instance already holds does not remove it, here or in a tab opened later", async () => {
    const { tabs: [a], platform, sub } = await tabs(1);
    await a.applyRemote([shared(9, M1)], 9);
    a.onTab({ t: "removed", removed: [{ id: ID, reason: "removed", seq: 5 }] });
    await a.applyRemote([{ e: "note", k: A, removed: true, reason: "removed", seq: 6 }], 9);
    expect(a.note(A)?.title).toBe("shared");
    a.set("note", A, { title: "still mine" });
    expect(a.note(A)?.title).toBe("still mine");
    await a.flush();
    const later = new NoteStore(sub, { ...platform, kv: undefined });
    await later.open();
    later.set("note", A, { body: "from the later tab" });
    expect(later.note(A)).toMatchObject({ title: "still mine", body: "from the later tab" });
    a.close();
    later.close();
  });
});

describe("ownership fields between instances", () => {
  test("a tab that has not pulled yet writes: its old member list is taken neither in memory nor in the database", async () => {
    const { tabs: [a, b] } = await tabs(2);
    await a.applyRemote([shared(3, M1)], 3);
    await vi.waitFor(() => expect(b.note(A)?.members).toEqual(M1));

    await a.applyRemote([shared(8, M2)], 8);
    // Before a's page reaches b, b writes: its message carries the members of seq 3.
    b.set("note", A, { body: "typed in b" });
    await vi.waitFor(() => expect(b.note(A)?.members).toEqual(M2));
    await vi.waitFor(() => expect(a.note(A)?.body).toBe("typed in b"));
    expect(a.note(A)?.members).toEqual(M2);
    expect(a.ent("note", A)!.seq).toBe(8);
    const rec = await stored(a);
    expect([rec?.mem, rec?.seq, rec?.doc.body]).toEqual([M2, 8, "typed in b"]);
    a.close();
    b.close();
  });

  const local: Entity = { id: ID, e: "note", k: A, doc: {}, clk: {}, own: false, role: "editor", mem: M1, seq: 5 };
  test.each([
    ["another instance with a greater seq", { seq: 6 }, true, true],
    ["another instance with the same seq", { seq: 5 }, true, false],
    ["another instance with a smaller seq", { seq: 4 }, true, false],
    ["another instance without seq", {}, true, false],
    ["a pull with a greater seq", { seq: 6 }, false, true],
    ["a pull older than what another instance passed on", { seq: 4 }, false, false],
    ["a pull without seq", {}, false, true],
  ])("%s: members taken = %s", (_name, extra, fromInstance, taken) => {
    const out = mergeIncoming(ID, local, { e: "note", k: A, own: true, role: "viewer", mem: M2, drive: { id: "d" }, ...extra }, [], fromInstance);
    const ent = out.ent ?? local;
    expect([ent.mem, ent.role, ent.own, ent.drive]).toEqual(taken ? [M2, "viewer", true, { id: "d" }] : [M1, "editor", false, undefined]);
  });
});
