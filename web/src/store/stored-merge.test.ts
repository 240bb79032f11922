/*
 * Checks what mergeStored returns when one instance's entity is written over the stored record,
 * with no database involved. The table compares the merged documents for stamps, tombstones and
 * masked forms, and the last test looks at the ownership fields.
 */
import { describe, expect, test } from "vitest";
import { formatStamp } from "../../../protocol";
import { mergeStored } from "./stored-merge";
import type { Entity } from "./types";

const K = "00000000-0000-4000-8000-000000000001";
/**
 * Only the milliseconds vary, so they alone decide which stamp is greater.
 */
const s = (ms: number) => formatStamp(ms, 0, "abcdef-xyz");
/**
 * Every entity shares one id, since mergeStored hands back the written one unmerged when ids
 * differ. An `lk` key in the document makes it masked.
 */
const ent = (doc: Record<string, unknown>, clk: Record<string, string>, extra: Partial<Entity> = {}): Entity => ({ id: `note:${K}`, e: "note", k: K, doc, clk, own: true, role: "owner", ...extra });

describe("writing an entity over the stored record", () => {
  // Tombstones are settled before any stamp is compared: one stored at 1 survives a title at 9.
  // Between a masked and a full form only `u.` clocks count, so the masked title "?" at 9 loses to
  // "full" at 3, while `u.pinned` at 8 beats 3.
  test.each([
    ["nothing stored", undefined, ent({ title: "a" }, { title: s(1) }), { title: "a" }],
    ["fields of another instance stay", ent({ title: "x" }, { title: s(5) }), ent({ body: "b" }, { body: s(6) }), { title: "x", body: "b" }],
    ["the greater stamp wins either way", ent({ title: "new" }, { title: s(9) }), ent({ title: "old" }, { title: s(2) }), { title: "new" }],
    ["this instance's newer write wins", ent({ title: "old" }, { title: s(2) }), ent({ title: "new" }, { title: s(9) }), { title: "new" }],
    ["a stored tombstone stays", ent({ gone: true }, { gone: s(1) }), ent({ title: "t" }, { title: s(9) }), { gone: true }],
    ["a written tombstone replaces", ent({ title: "t" }, { title: s(9) }), ent({ gone: true, title: "t" }, { gone: s(10), title: s(9) }), { gone: true, title: "t" }],
    ["a full form replaces a masked one and keeps its newer u. paths", ent({ lk: 1, u: { pinned: true } }, { "u.pinned": s(8) }), ent({ title: "full", u: { pinned: false } }, { title: s(3), "u.pinned": s(3) }), { title: "full", u: { pinned: true } }],
    ["a masked write over a full form adds only u. paths", ent({ title: "full" }, { title: s(3) }), ent({ lk: 1, title: "?", u: { order: "V" } }, { title: s(9), "u.order": s(9) }), { title: "full", u: { order: "V" } }],
  ] as [string, Entity | undefined, Entity, Record<string, unknown>][])("%s", (_name, stored, mine, doc) => {
    expect(mergeStored(stored, mine).doc).toEqual(doc);
  });

  test("the ownership fields are this instance's", () => {
    // Neither side has a `seq`, so both count as 0 and the written entity keeps its own role and
    // members; only a greater stored `seq` would override them.
    const r = mergeStored(ent({ title: "x" }, { title: s(5) }, { role: "editor" }), ent({ body: "b" }, { body: s(6) }, { role: "viewer", mem: [{ sub: "m" }] }));
    expect(r).toMatchObject({ role: "viewer", mem: [{ sub: "m" }] });
  });
});
