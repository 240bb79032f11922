/*
 * Pins down how notes are divided into titled sections for each view, and when that division may
 * be reused. The first group feeds `computeSections` small hand-made lists and compares keys,
 * titles and ids; the second checks `sameSplit`, the shortcut that lets the screen keep its
 * sections during an edit. Both share the fixtures and the `run` helper, and the second also uses
 * `run` to prove that "unchanged" really means equal sections.
 */
import { describe, expect, test } from "vitest";
import type { Route } from "../../common";
import type { Label, Note } from "../../store";
import { testNote } from "../../store/test-note";
import { computeSections, orderedIds, sameSplit, type SectionInput } from "./sections";

/**
 * A fixed time makes the reminder offsets exact, and it is large enough that the hour-late case
 * still has a positive time, 6,400,000.
 */
const NOW = 10_000_000;

/**
 * Title and order both equal the id, so the expected order can be read off the names.
 */
const note = (id: string, over: Partial<Note> = {}): Note => testNote(id, { title: id, order: id, ...over });

const rem = (at: number, over: Partial<NonNullable<Note["rem"]>> = {}): Note["rem"] => ({ at, repeat: null, done: false, tz: "Asia/Tokyo", ...over });
const place = (done: boolean): Note["place"] => ({ name: "駅", addr: "", lat: 0, lng: 0, r: 100, on: "arrive", by: "", done });
/**
 * Notes refer to the id "L1" while routes use the name "仕事", so the label cases also cover the
 * lookup from one to the other.
 */
const LABELS: Label[] = [{ id: "L1", name: "仕事", created: 1, folder: "", color: "" }];

/**
 * Flattens each section to key, title and joined ids for easy comparison. A null result is passed
 * through, since a pending search must stay distinct from an empty one. `over` is spread last and
 * can replace any input.
 */
function run(route: Route, notes: Note[], over: Partial<SectionInput> = {}) {
  const out = computeSections({ notes, labels: LABELS, route, composing: null, now: NOW, ...over });
  return out && out.map((s) => [s.key, s.title, s.ids.join(",")]);
}

describe("sections per view", () => {
  // In the long reminders row, 9,970,000 (30 s late) still counts as upcoming while 9,880,000 (2
  // min late) is sent. The repeating one at 6,400,000 stays upcoming and comes first, being the
  // earliest. The sent section runs the other way: "done" at 10,001,000 stands before "late2m".
  test.each<[string, Route, Note[], (string[])[]]>([
    ["home, only unpinned: one section, no heading", { view: "home" }, [note("a"), note("b")], [["others", "", "a,b"]]],
    ["home, only pinned: the pinned heading, no empty others", { view: "home" }, [note("a", { pinned: true })], [["pinned", "固定済み", "a"]]],
    [
      "home, both: both headings; archived and trashed left out",
      { view: "home" },
      [note("a", { pinned: true }), note("b"), note("c", { archived: true }), note("d", { trashed: true })],
      [
        ["pinned", "固定済み", "a"],
        ["others", "その他", "b"],
      ],
    ],
    ["archive: archived, not trashed", { view: "archive" }, [note("a", { archived: true }), note("b", { archived: true, trashed: true }), note("c")], [["archive", "", "a"]]],
    [
      "trash: latest trashed first, a missing time counts as 0",
      { view: "trash" },
      [note("a", { trashed: true, trashedAt: 5 }), note("b", { trashed: true }), note("c", { trashed: true, trashedAt: 9 })],
      [["trash", "", "c,a,b"]],
    ],
    [
      "label: pinned, others, archived; trashed left out",
      { view: "label", label: "仕事" },
      [
        note("a", { labels: ["L1"], pinned: true }),
        note("b", { labels: ["L1"] }),
        note("c", { labels: ["L1"], archived: true, pinned: true }),
        note("d", { labels: ["L1"], trashed: true }),
        note("e"),
      ],
      [
        ["pinned", "固定済み", "a"],
        ["others", "その他", "b"],
        ["arch", "アーカイブ", "c"],
      ],
    ],
    ["label without pinned notes: others untitled", { view: "label", label: "仕事" }, [note("b", { labels: ["L1"] })], [["others", "", "b"]]],
    ["a label name that matches no label: nothing", { view: "label", label: "ない" }, [note("b", { labels: ["L1"] })], []],
    [
      "reminders: upcoming by due time, a repeating one an hour late stays, one a minute late counts, two minutes late is sent",
      { view: "reminders" },
      [
        note("late2m", { rem: rem(NOW - 120_000) }),
        note("soon", { rem: rem(NOW + 5000) }),
        note("late30s", { rem: rem(NOW - 30_000) }),
        note("repeat", { rem: rem(NOW - 3_600_000, { repeat: { freq: "daily" } }) }),
        note("done", { rem: rem(NOW + 1000, { done: true }) }),
        note("gone", { rem: rem(NOW + 1000), trashed: true }),
      ],
      [
        ["rem-up", "近日中", "repeat,late30s,soon"],
        ["rem-sent", "送信済み", "done,late2m"],
      ],
    ],
    [
      "reminders: places open and done; upcoming alone is untitled",
      { view: "reminders" },
      [note("p1", { place: place(false) }), note("p2", { place: place(true) })],
      [
        ["rem-place", "場所", "p1"],
        ["rem-sent", "送信済み", "p2"],
      ],
    ],
    ["reminders: only upcoming, no heading", { view: "reminders" }, [note("a", { rem: rem(NOW + 1) })], [["rem-up", "", "a"]]],
  ])("%s", (_name, route, notes, expected) => {
    expect(run(route, notes)).toEqual(expected);
  });

  test("the note in the composer is left out everywhere", () => {
    expect(run({ view: "home" }, [note("a"), note("b")], { composing: "a" })).toEqual([["others", "", "b"]]);
  });

  // The null matters to the screen, which keeps the previous sections on null but would replace
  // them with an empty list.
  test("search: blank gives none, pending gives null, a result splits by archive in its order", () => {
    const notes = [note("a"), note("b", { archived: true }), note("c"), note("d", { trashed: true })];
    expect(run({ view: "search", q: "" }, notes)).toEqual([]);
    expect(run({ view: "search", q: "x" }, notes, { searchBlank: false, search: null })).toBeNull();
    // The hits keep the order of the result, c before a, although the notes are listed a to d;
    // only the archived b moves to a section of its own.
    expect(run({ view: "search", q: "x" }, notes, { searchBlank: false, search: { ids: ["c", "b", "a"] } })).toEqual([
      ["search", "", "c,a"],
      ["search-arch", "アーカイブ", "b"],
    ]);
  });

  test("one search result asked again over a changed list follows the list, by its map or without one", () => {
    // The same result object is asked on every render; what it shows must follow the notes it is
    // shown over: an archive moves a hit, a note gone or being composed drops out.
    const search = { ids: ["a", "b", "c"] };
    const first = [note("a"), note("b"), note("c")];
    // Compared with `first`, a has become archived and b is gone, while the search result still
    // names all three.
    const later = [note("a", { archived: true }), note("c")];
    const byId = (notes: Note[]) => new Map(notes.map((n) => [n.id, n]));
    const ask = (notes: Note[], over: Partial<SectionInput> = {}) => run({ view: "search", q: "x" }, notes, { searchBlank: false, search, ...over });
    // The id map is optional, so every expectation is checked with and without it; both ways must
    // agree.
    for (const map of [false, true]) {
      const extra = (notes: Note[]) => (map ? { byId: byId(notes) } : {});
      expect(ask(first, extra(first))).toEqual([["search", "", "a,b,c"]]);
      expect(ask(later, extra(later))).toEqual([
        ["search", "", "c"],
        ["search-arch", "アーカイブ", "a"],
      ]);
      expect(ask(later, { ...extra(later), composing: "c" })).toEqual([["search-arch", "アーカイブ", "a"]]);
      // Going back to the first list must bring all three hits back: nothing worked out for the
      // later list may stick to the shared result object.
      expect(ask(first, extra(first))).toEqual([["search", "", "a,b,c"]]);
    }
  });

  test("ordered ids run through all sections", () => {
    // Pinned notes come first because their section does; the result is the order in which the
    // shortcuts step through the cards.
    const out = computeSections({ notes: [note("a", { pinned: true }), note("b"), note("c")], labels: [], route: { view: "home" }, composing: null, now: NOW });
    expect(orderedIds(out ?? [])).toEqual(["a", "b", "c"]);
  });
});

describe("sameSplit", () => {
  // The table below picks notes by index: 0 is pinned and labelled, 1 only labelled, 2 archived, 3
  // in the trash with a time of 5.
  const before = [note("a", { pinned: true, labels: ["L1"] }), note("b", { labels: ["L1"] }), note("c", { archived: true }), note("d", { trashed: true, trashedAt: 5 })];
  // Copies only the edited note and keeps the other objects, so before and after differ in a
  // single element.
  const edit = (i: number, over: Partial<Note>) => before.map((n, j) => (j === i ? { ...n, ...over } : n));
  const label: Route = { view: "label", label: "仕事" };
  // False is the careful answer, since it only costs a new computation. Reminders and search give
  // false even for a typed body: one depends on the time, and in the other the text can change
  // what matches.
  test.each<[string, Route, Note[], boolean]>([
    ["a body typed into, home", { view: "home" }, edit(1, { body: "typed" }), true],
    ["a title typed into, label", label, edit(0, { title: "typed" }), true],
    ["a colour, trash", { view: "trash" }, edit(3, { color: "red" }), true],
    ["pinned, home", { view: "home" }, edit(1, { pinned: true }), false],
    ["archived, archive", { view: "archive" }, edit(0, { archived: true }), false],
    ["trashed at, trash", { view: "trash" }, edit(3, { trashedAt: 6 }), false],
    ["a label taken off, label", label, edit(1, { labels: [] }), false],
    ["two notes swapped, home", { view: "home" }, [before[1]!, before[0]!, before[2]!, before[3]!], false],
    ["a note added, home", { view: "home" }, [...before, note("e")], false],
    ["a body, reminders (time-dependent)", { view: "reminders" }, edit(1, { body: "typed" }), false],
    ["a body, search", { view: "search", q: "x" }, edit(1, { body: "typed" }), false],
  ])("%s", (_, route, after, same) => {
    // The reverse is not demanded: a false answer may still go with equal sections, as for the
    // body edited in the reminders view.
    expect(sameSplit(before, after, route.view)).toBe(same);
    // Whenever the split counts as unchanged, the sections really are the same.
    if (same) expect(run(route, after)).toEqual(run(route, before));
  });
});
