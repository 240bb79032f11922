/*
 * Renders the search panel over hand-made notes and checks whether it draws tiles, a chip or
 * nothing, and which filter a click hands back. The helper stores a summary first and then
 * renders, since the panel takes its tiles from the state kept in summary.ts, not straight from
 * the notes passed to it. The setter is a mock, so clicks are recorded while the panel itself
 * stays as it was drawn.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, expect, test, vi } from "vitest";
import type { Filter } from "../../common";
import type { Label, Note } from "../../store";
import { testNote } from "../../store/test-note";
import { SearchFilters } from "./search-filters";
import { storeAvailability } from "./summary";

afterEach(cleanup);

let n = 0;
const note = (fields: Partial<Note>) => testNote(`n${n++}`, { created: 0, edited: 0, order: "a", ...fields });
const att = (kind: "image" | "drawing" | "audio") => ({ id: kind, kind, blob: "b", mime: "x", w: 0, h: 0, size: 0, dur: 0 });
const LABELS: Label[] = [
  { id: "la", name: "旅行", created: 1, folder: "", color: "" },
  { id: "lb", name: "会議", created: 2, folder: "", color: "" },
  { id: "lc", name: "未使用", created: 3, folder: "", color: "" },
];

function show(notes: Note[], filter: Filter = {}, query = "") {
  // availabilityFor returns whatever summary is remembered, even for another list, so without this
  // call a test would draw the tiles of the one before it. The true matches OPEN_LOCK, the panel's
  // default.
  storeAvailability(notes, LABELS, true);
  const setFilter = vi.fn();
  render(<SearchFilters notes={notes} labels={LABELS} filter={filter} query={query} setFilter={setFilter} />);
  return setFilter;
}

test("tiles: types in their order, carried labels in label order, colours only when more than one is used; a tile sets its filter", () => {
  const set = show([
    note({ type: "list", items: [{ id: "i", text: "卵", checked: false, parent: "", order: "a" }], labels: ["lb", "la"] }),
    note({ body: "https://a.example", atts: [att("audio"), att("image")] as Note["atts"], color: "red" }),
    note({ rem: { at: 1, repeat: null, done: false, tz: "" } as Note["rem"] }),
    // Trashed notes offer nothing.
    note({ trashed: true, atts: [att("drawing")] as Note["atts"], labels: ["lc"], color: "blue" }),
  ]);
  expect(screen.getAllByRole("heading").map((h) => h.textContent)).toEqual(["種類", "ラベル", "色"]);
  const tiles = [...document.querySelectorAll(".filter-tile")].map((t) => t.textContent);
  // The unchecked item gives both the list and the To Do tile. 手書き and 未使用 are absent because only
  // the trashed note has them, and 旅行 comes first because the order of LABELS counts, not the
  // note's own lb, la.
  expect(tiles).toEqual(["リマインダー", "画像", "音声", "リスト", "未完了の To Do", "URL", "旅行", "会議"]);
  expect(screen.getAllByRole("button").filter((b) => b.classList.contains("filter-color")).map((b) => b.getAttribute("aria-label"))).toEqual(["デフォルト", "コーラル"]);
  fireEvent.click(screen.getByRole("button", { name: "未完了の To Do" }));
  fireEvent.click(screen.getByRole("button", { name: "会議" }));
  fireEvent.click(screen.getByRole("button", { name: "コーラル" }));
  expect(set.mock.calls.map((c) => c[0])).toEqual([{ type: "todo" }, { label: "lb" }, { color: "red" }]);
});

test("one colour for all notes: no colour box; no types and no labels: no boxes at all", () => {
  // Both notes count as default, so the colour set has one member, and the box needs at least two.
  show([note({}), note({ color: "default" })]);
  expect(screen.queryAllByRole("heading")).toEqual([]);
});

test("a typed query without a filter shows nothing", () => {
  // A list note alone would give tiles, so the empty result here is the query's doing.
  show([note({ type: "list" })], {}, "めも");
  expect(document.querySelector(".search-filters")).toBeNull();
});

test.each<[Filter, string]>([
  [{ type: "reminder" }, "リマインダー"],
  [{ type: "todo" }, "未完了の To Do"],
  [{ type: "drawing" }, "手書き"],
  [{ type: "website" }, "URL"],
  [{ label: "lb" }, "会議"],
  [{ color: "teal" }, "セージ"],
])("the chip of %o reads %s, is shown with a query too, and its button empties the filter", (filter, name) => {
  // The chip's name comes from the filter and the label list alone, so teal needs no note of that
  // colour.
  const set = show([note({})], filter, "なにか");
  expect(document.querySelector("[data-filter-chip]")!.textContent).toBe(name);
  fireEvent.click(screen.getByRole("button", { name: "絞り込みを解除" }));
  expect(set).toHaveBeenCalledWith({});
});
