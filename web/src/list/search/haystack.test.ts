/*
 * Checks what a search may read of a note: the type flags table by table row, then the haystack
 * and filter of a locked note, and last an unknown filter type. Each case spreads its fields over
 * one base note into a new record, which matters because haystacks and flags are remembered per
 * record.
 */
import { expect, test } from "vitest";
import type { Note } from "../../store";
import { testNote } from "../../store/test-note";
import { haystackOf, labelNames, passesFilter, typeFlagsOf } from "./haystack";

const base = testNote("n", { created: 0, edited: 0, order: "a" });
const item = (text: string, checked = false) => ({ id: text, text, checked, parent: "", order: "a" });
const att = (kind: "image" | "drawing" | "audio") => ({ id: kind, kind, blob: "b", mime: "x", w: 0, h: 0, size: 0, dur: 0 });

test.each<[string, Partial<Note>, string[]]>([
  ["a plain text note", {}, []],
  ["a list of checked items only", { type: "list", items: [item("牛乳", true)] }, ["list"]],
  ["a list whose only open item is blank", { type: "list", items: [item("  "), item("卵", true)] }, ["list"]],
  ["a list with an open item", { type: "list", items: [item("卵")] }, ["list", "todo"]],
  ["open items in a text note are no to-do", { type: "text", items: [item("卵")] }, []],
  ["a time reminder", { rem: { at: 1, repeat: null, done: false, tz: "" } as Note["rem"] }, ["reminder"]],
  ["a place reminder", { place: { name: "駅" } as unknown as Note["place"] }, ["reminder"]],
  ["one flag per attachment kind", { atts: [att("image"), att("drawing"), att("audio"), att("image")] as Note["atts"] }, ["image", "drawing", "audio"]],
  ["an address in the body", { body: "見て https://a.example/x。" }, ["url"]],
  ["an address in an item", { type: "list", items: [item("http://b.example", true)] }, ["list", "url"]],
  ["a bare scheme is no address", { body: "https:// だけ" }, []],
  ["an address only in the title does not count", { title: "https://a.example" }, []],
  ["a locked note while the lock is closed has none", { locked: true, type: "list", items: [item("卵")], body: "https://a.example" }, []],
])("type flags: %s", (_name, fields, flags) => {
  const note = { ...base, ...fields } as Note;
  // The lock counts as open unless the row locks its note, so only the last row runs with it
  // closed.
  const open = !(fields.locked ?? false);
  // Both sides are sorted because the set follows the order of TYPE_FLAGS, not that of the row;
  // the copy keeps sort from changing the table.
  expect([...typeFlagsOf(note, open)].sort()).toEqual([...flags].sort());
});

test("a locked note is found by its title and labels only while closed, and its flags are not remembered", () => {
  const names = labelNames([{ id: "l", name: "ヒミツ", created: 0, folder: "", color: "" }]);
  const note = { ...base, locked: true, title: "題", body: "本文", labels: ["l", "unknown"], type: "list", items: [item("卵")] } as Note;
  // The unknown label adds an empty name after its separator, hence the newline at the end. The
  // katakana label is found in hiragana through normalisation.
  expect(haystackOf(note, names, false)).toBe("題\nひみつ\n");
  expect(haystackOf(note, names, true)).toBe("題\n本文\n卵\nひみつ\n");
  // The same record is asked closed, open and closed again. Remembering the first answer would
  // break the second, and letting the flags stored by the second through a closed lock would break
  // the third.
  expect(passesFilter(note, { type: "todo" }, false)).toBe(false);
  expect(passesFilter(note, { type: "todo" }, true)).toBe(true);
  expect(passesFilter(note, { type: "todo" }, false)).toBe(false);
});

test("an unknown type name filters by address", () => {
  expect(passesFilter({ ...base, body: "https://a.example" } as Note, { type: "website" }, true)).toBe(true);
  expect(passesFilter(base, { type: "website" }, true)).toBe(false);
});
