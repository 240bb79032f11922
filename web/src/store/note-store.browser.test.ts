// The store over Chromium's own IndexedDB: the quick open from the head and the full load, and
// two instances writing one record of the shared database.
import { describe, expect, test } from "vitest";
import { deleteDb } from "./db";
import { NoteStore } from "./note-store";
import type { Entity } from "./types";

const uuid = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`;

describe("NoteStore on Chromium IndexedDB", () => {
  test("[Chromium IndexedDB] quick open from the head, then the full load keeps objects and local writes", async () => {
    // This database outlives the page's stores, so the time in the name keeps runs apart.
    const sub = `browser-${Date.now()}`;
    const a = new NoteStore(sub, { channel: null });
    await a.open();
    a.beginBatch();
    for (let i = 0; i < 300; i++) a.set("note", uuid(i), { title: `n${i}`, "u.order": `V${String(i).padStart(3, "0")}`, "u.pinned": i % 3 === 0 });
    await a.endBatch();
    a.saveHead();
    await a.flush();
    a.close();

    const b = new NoteStore(sub, { channel: null });
    await b.open({ quick: true });
    const head = b.notes();
    // 100 of the 300 notes are pinned (every third), and the head carries all of them but at most
    // 181 notes in total.
    expect(b.isPartial(head)).toBe(true);
    expect(head.length).toBeLessThanOrEqual(181);
    expect(head.filter((n) => n.pinned)).toHaveLength(100);
    // A note that isn't written to below, so after the full load it must still be the very same
    // object. Code that compares notes by identity would otherwise see a change.
    const kept = head[1]!;
    b.set("note", head[0]!.id, { title: "while partial" });
    await b.whenReady();
    expect(b.notes()).toHaveLength(300);
    expect(b.note(kept.id)).toBe(kept);
    expect(b.note(head[0]!.id)!.title).toBe("while partial");
    // The 300 ops queued by the first store plus the one written while partial.
    expect(b.pendingAll).toBe(301);
    b.close();
    // IndexedDB holds back a deletion while a connection is open, so the store is closed first.
    await deleteDb(NoteStore.dbName(sub));
  });

  test("[Chromium IndexedDB] two instances writing one note without hearing each other keep both fields", async () => {
    const sub = `browser-pair-${Date.now()}`;
    const a = new NoteStore(sub, { channel: null });
    const b = new NoteStore(sub, { channel: null });
    // Both stores open before either writes, so neither has seen the other's field when it
    // flushes.
    await a.open();
    await b.open();
    a.set("note", uuid(1), { title: "from a" });
    b.set("note", uuid(1), { body: "from b" });
    await Promise.all([a.flush(), b.flush()]);
    // Reads the stored record itself, since each store's memory could hold just its own field.
    const stored = (await a.db!.readAll<Entity>("ents"))[0]!;
    expect(stored.doc).toMatchObject({ title: "from a", body: "from b" });
    expect(Object.keys(stored.clk).sort()).toEqual(["body", "title"]);
    a.close();
    b.close();
    await deleteDb(NoteStore.dbName(sub));
  });
});
