/*
 * Checks how raw entity documents turn into clean notes, labels and preferences, first one note at
 * a time and then as whole derived sets. Single notes go straight through `normalizeNote`; sets go
 * through a `Deriver` built over a plain map of entities and read with `deriveAll` or `derive`.
 * Between two derivations a test changes that map and names the changed ids with `touch`, or calls
 * `invalidate`. Many expectations use `toBe` instead of `toEqual`, because keeping the same object
 * for an unchanged record is part of what is checked.
 */
import { describe, expect, test } from "vitest";
import { formatStamp } from "../../../protocol";
import { Deriver, deriveAll } from "./deriver";
import { normalizeNote } from "./model";
import type { Entity } from "./types";

/**
 * Padding to twelve digits makes ids sort as text in the same order as their numbers.
 */
const uuid = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`;
/**
 * Stamps made here differ only in their milliseconds, so s(1), s(2) and s(3) are successive
 * writes.
 */
const s = (ms: number) => formatStamp(ms, 0, "abcdef-xyz");
/**
 * `extra` is spread last, so a test can override any field, even with undefined.
 */
const note = (k: string, doc: Record<string, unknown>, clk: Record<string, string> = {}, extra: Partial<Entity> = {}): Entity => ({
  id: `note:${k}`,
  e: "note",
  k,
  doc,
  clk,
  own: true,
  role: "owner",
  ...extra,
});
const label = (k: string, doc: Record<string, unknown>): Entity => ({ id: `label:${k}`, e: "label", k, doc, clk: {}, own: true, role: "owner" });

/** A deriver over its own entity map; `put` changes an entity and tells the deriver, as the store does. */
function state(list: Entity[]) {
  // A Map iterates in insertion order, and setting an existing key keeps its place. The tie
  // between equal notes in the display order test relies on this.
  const ents = new Map(list.map((e) => [e.id, e]));
  const d = new Deriver(ents);
  // The helpers are added to the deriver object itself, so the result can be passed straight to
  // `deriveAll`.
  return Object.assign(d, {
    all: ents,
    put(e: Entity) {
      ents.set(e.id, e);
      d.touch([e.id]);
    },
  });
}

describe("normalizeNote", () => {
  test("defaults of an empty document", () => {
    // An undefined `own` still gives true, since only an exact false means not own, and an empty
    // role becomes "owner".
    expect(normalizeNote(note(uuid(1), {}, {}, { own: undefined as unknown as boolean, role: "" }))).toEqual({
      id: uuid(1), type: "text", title: "", body: "", items: [], atts: [], links: [], color: "default", bg: "", font: "",
      trashed: false, trashedAt: null, created: 0, edited: 0, pinned: false, archived: false, locked: false, order: "",
      labels: [], own: true, role: "owner", members: [], fmt: null, drive: null, place: null, rem: null,
    });
  });

  // Each row holds a name, the document, a function picking the part to compare, and the expected
  // value. In the items row, a and b have the empty order and so precede "V"; the number 2 becomes
  // "2", while the deleted d and the non-map x drop out.
  test.each([
    ["type other than list", { type: "List" }, (n) => n.type, "text"],
    ["edited falls back to created", { created: 5 }, (n) => n.edited, 5],
    ["a font outside the six", { font: "comic" }, (n) => n.font, ""],
    ["a colour outside the list", { color: "cyan" }, (n) => n.color, "default"],
    ["labels set to false are not listed", { u: { labels: { b: true, a: 1, c: false } } }, (n) => n.labels, ["a", "b"]],
    ["items without order come first, ties by id", { type: "list", items: { z: { text: "z", order: "V" }, b: { text: 2 }, a: { text: "a" }, d: { text: "d", del: true }, x: "bad" } }, (n) => n.items.map((i) => [i.id, i.text]), [["a", "a"], ["b", "2"], ["z", "z"]]],
    ["an attachment of kind video is an image; one without blob is left out", { att: { a: { kind: "video", blob: "b1", created: 2 }, b: { kind: "audio" }, c: { kind: "drawing", blob: "b2", created: 1 } } }, (n) => n.atts.map((a) => [a.id, a.kind]), [["c", "drawing"], ["a", "image"]]],
    ["links without url or deleted are left out, in key order", { links: { q: { url: "https://b" }, p: { url: "" }, r: { url: "https://a", del: true }, o: { url: "https://c", title: 3 } } }, (n) => n.links.map((l) => [l.id, l.title]), [["q", ""], ["o", ""]]],
    ["a place with r = 0 gets 150", { rem: { place: { name: "駅", r: 0, on: "leave" } } }, (n) => [n.place?.r, n.place?.on, n.rem], [150, "leave", null]],
    ["a repeat without freq is null; tz defaults", { rem: { at: 10, repeat: { freq: "" } } }, (n) => n.rem, { at: 10, repeat: null, done: false, tz: "Asia/Tokyo" }],
  ] as [string, Record<string, unknown>, (n: ReturnType<typeof normalizeNote>) => unknown, unknown][])("%s", (_name, doc, pick, expected) => {
    expect(pick(normalizeNote(note(uuid(1), doc)))).toEqual(expected);
  });

  // Each row gives only the field stamps; the document below holds both reminders every time, so
  // the stamps alone decide.
  test.each([
    ["time written after place shows the time", { "rem.place": s(1), "rem.at": s(2) }, "time"],
    ["place written after time shows the place", { "rem.place": s(3), "rem.at": s(2) }, "place"],
    ["place without a stamp loses to a stamped time", { "rem.at": s(2) }, "time"],
  ])("reminders: %s", (_name, clk, winner) => {
    const n = normalizeNote(note(uuid(1), { rem: { at: 100, place: { name: "家" } } }, clk));
    expect(n.rem !== null ? "time" : n.place !== null ? "place" : "none").toBe(winner);
    expect(n.rem === null || n.place === null).toBe(true);
  });

  test("clearing the place leaves the time reminder", () => {
    // The place has the newer stamp, s(3) against s(2), yet its value is null, so the time
    // reminder must still be chosen.
    const n = normalizeNote(note(uuid(1), { rem: { at: 100, place: null } }, { "rem.place": s(3), "rem.at": s(2) }));
    expect(n.rem?.at).toBe(100);
  });
});

describe("deriveAll", () => {
  test("labels in Japanese collation, deleted labels dropped from notes, prefs overlaid", () => {
    // Label 15 has no name and label 13 is deleted, so neither is listed; no label entity exists
    // for id 99, which the note also carries.
    const st = state([
      label(uuid(11), { name: "さくら" }),
      label(uuid(12), { name: "あさ" }),
      label(uuid(13), { name: "かさ", del: true }),
      label(uuid(14), { name: "いぬ" }),
      label(uuid(15), {}),
      note(uuid(1), { u: { labels: { [uuid(13)]: true, [uuid(12)]: true, [uuid(99)]: true } } }),
      { id: "prefs:me", e: "prefs", k: "me", doc: { labelView: "tree", extra: 1 }, clk: {}, own: true, role: "owner" },
    ]);
    const d = deriveAll(st);
    expect(d.labels.map((l) => l.name)).toEqual(["あさ", "いぬ", "さくら"]);
    expect(d.notes[0]!.labels).toEqual([uuid(12)]);
    // Stored values win over the defaults, missing ones are filled in, and a field unknown to the
    // defaults, here `extra`, is kept.
    expect(d.prefs).toMatchObject({ labelView: "tree", addBottom: true, checkedBottom: true, remMorning: "08:00", extra: 1 });
  });

  test("display order: order ascending, then newer first, then insertion order; tombstones left out", () => {
    const st = state([
      note(uuid(1), { u: { order: "V" }, created: 1 }),
      note(uuid(2), { u: { order: "V" }, created: 5 }),
      note(uuid(3), { created: 0 }),
      note(uuid(4), { gone: true }),
      note(uuid(5), { u: { order: "U" }, created: 1 }),
      note(uuid(6), { u: { order: "U" }, created: 1 }),
    ]);
    // Note 3 has the empty order and leads. Notes 5 and 6 tie on "U" and on creation time, so
    // insertion order decides; under "V", note 2 (created 5) precedes note 1 (created 1).
    expect(deriveAll(st).notes.map((n) => n.id)).toEqual([uuid(3), uuid(5), uuid(6), uuid(2), uuid(1)]);
  });

  test("a title change replaces one element in place; other objects stay the same", () => {
    // Orders compare as text, so V10 to V19 fall between V1 and V2, and a list position is not the
    // note's number: note 7 stands at index 17.
    const ents = Array.from({ length: 20 }, (_, i) => note(uuid(i), { title: `t${i}`, u: { order: `V${i}` } }));
    const st = state([...ents, label(uuid(100), { name: "x" })]);
    const first = deriveAll(st);
    // With nothing touched in between, the very same set object must come back.
    expect(deriveAll(st)).toBe(first);
    const changed = note(uuid(7), { title: "new", u: { order: "V7" } });
    st.put(changed);
    const second = deriveAll(st);
    expect(second.notes).not.toBe(first.notes);
    expect(second.labels).toBe(first.labels);
    expect(second.prefs).toBe(first.prefs);
    // Comparing by index works because the changed note kept its order "V7", so no element moved.
    second.notes.forEach((n, i) => (n.id === uuid(7) ? expect(n.title).toBe("new") : expect(n).toBe(first.notes[i])));
    expect(second.byId.get(uuid(7))!.title).toBe("new");
    // A full derivation afterwards keeps the unchanged objects and the label list too.
    st.invalidate();
    const third = deriveAll(st);
    expect(third.labels).toBe(first.labels);
    expect(third.notes[0]).toBe(first.notes[0]);
    expect(third.notes[7]).toBe(second.notes[7]);
  });

  test("100 notes of one remote page with new orders merge into the list in display order", () => {
    // The padded orders M000 to M299 sort as text just as their numbers do.
    const ents = Array.from({ length: 300 }, (_, i) => note(uuid(i), { u: { order: `M${String(i).padStart(3, "0")}` }, created: i }));
    const st = state(ents);
    const first = deriveAll(st);
    for (let i = 0; i < 100; i++) {
      // The trailing 5 puts each new note between two existing ones: i = 1 gives "M0035", which
      // sorts after "M003" and before "M004".
      const e = note(uuid(1000 + i), { u: { order: `M${String(i * 3).padStart(3, "0")}5` }, created: 0 });
      st.put(e);
    }
    // An existing note gets an order before every "M", so the merge must also take it out of its
    // old place.
    const moved = note(uuid(5), { u: { order: "A" }, created: 5 });
    st.put(moved);
    const merged = deriveAll(st);
    // The expected list is built independently, by normalizing every entity and sorting the lot,
    // so the merged result is held against a plain full sort.
    const expectedOrder = [...st.all.values()].map((e) => normalizeNote(e)).sort((a, b) => (a.order < b.order ? -1 : a.order > b.order ? 1 : b.created - a.created));
    expect(merged.notes.map((n) => n.id)).toEqual(expectedOrder.map((n) => n.id));
    expect(merged.notes).toHaveLength(400);
    // The moved note now leads, which pushes the former first note to index 1; it must still be
    // the same object.
    expect(merged.notes[1]).toBe(first.notes[0]);
    // A tombstone of a listed note among them derives everything again.
    st.touch(Array.from({ length: 70 }, (_, i) => `note:${uuid(1000 + i)}`));
    const gone = note(uuid(9), { gone: true });
    st.put(gone);
    const again = deriveAll(st);
    expect(again.notes).toHaveLength(399);
    expect(again.byId.has(uuid(9))).toBe(false);
  });
});

describe("a derived set held across later derivations", () => {
  // The deferred list render keeps an older set while a newer one is drawn: its map must answer
  // for its own list, never with notes of a later derivation.
  test.each([
    ["a title typed (updated in place)", 1],
    ["a remote page of 100 new notes (merged)", 100],
  ])("%s leaves the older set's byId as it was", (_name, count) => {
    const st = state(Array.from({ length: 20 }, (_, i) => note(uuid(i), { title: `t${i}`, u: { order: `V${String(i).padStart(2, "0")}` } })));
    const old = st.derive();
    const before = old.notes[3]!;
    st.put(note(uuid(3), { title: "new", u: { order: "V03" } }));
    // With a count of 1 this loop adds nothing; with 100 it adds notes 101 to 199, which together
    // with the retitled note makes a hundred changed ids.
    for (let i = 1; i < count; i++) st.put(note(uuid(100 + i), { title: `r${i}`, u: { order: `W${String(i).padStart(3, "0")}` } }));
    const next = st.derive();
    expect(next.byId.get(uuid(3))!.title).toBe("new");
    expect(old.byId.get(uuid(3))).toBe(before);
    // Each note of the old list must be found in its own map as the identical object, not merely
    // an equal one.
    expect(old.notes.every((n) => old.byId.get(n.id) === n)).toBe(true);
    expect(old.byId.size).toBe(20);
    if (count > 1) {
      expect(old.byId.has(uuid(101))).toBe(false);
      expect(next.byId.get(uuid(101))!.title).toBe("r1");
    }
    // A third generation leaves both earlier ones as they were.
    st.put(note(uuid(4), { title: "newer", u: { order: "V04" } }));
    const third = st.derive();
    expect(third.byId.get(uuid(4))!.title).toBe("newer");
    expect(next.byId.get(uuid(4))!.title).toBe("t4");
    expect(old.byId.get(uuid(3))).toBe(before);
  });
});

test("an older set's byId iterates as its own generation", () => {
  const st = state(Array.from({ length: 5 }, (_, i) => note(uuid(i), { title: `t${i}`, u: { order: `V${i}` } })));
  const old = st.derive();
  // Three derivations in a row put the old set several generations behind before its map is
  // iterated.
  for (let g = 0; g < 3; g++) {
    st.put(note(uuid(1), { title: `g${g}`, u: { order: "V1" } }));
    st.derive();
  }
  st.touch(Array.from({ length: 70 }, (_, i) => `note:${uuid(100 + i)}`));
  // The entities enter the map after their ids were touched. That suffices because nothing is
  // derived in between.
  for (let i = 0; i < 70; i++) st.all.set(`note:${uuid(100 + i)}`, note(uuid(100 + i), { u: { order: `W${i}` } }));
  const newest = st.derive();
  // Five original notes plus seventy new ones.
  expect(newest.byId.size).toBe(75);
  // Iteration must give the old five ids in list order, with none of the seventy added later.
  expect([...old.byId.keys()]).toEqual(old.notes.map((n) => n.id));
  expect([...old.byId.values()]).toEqual(old.notes);
  expect(old.byId.get(uuid(1))!.title).toBe("t1");
});
