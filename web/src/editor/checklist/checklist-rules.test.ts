/*
 * Checks the checklist rules against a NoteStore without drawing anything. A test seeds rows in a
 * short text notation, runs one rule on them, then reads the store back in the same notation and
 * compares, often together with the row and caret the rule wants focused. The store is replaced
 * before each test. The helpers read it at the moment they are called, so a context has to be
 * built after seeding.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { NoteStore, itemsInOrder, setPref, type Note } from "../../store";
import { testPlatform } from "../../store/test-kit";
import {
  addRowValue,
  applyDrop,
  checklistGroups,
  deleteRow,
  dropPlan,
  itemKey,
  itemPaste,
  type FocusRequest,
  type RuleContext,
} from "./checklist-rules";

// A list is written one row per item: two leading spaces for a child, "[x] " for a checked item.
const NOTE = "00000000-0000-4000-8000-000000000001";
let store: NoteStore;
let seq = 0;

beforeEach(async () => {
  // The counter gives each store a name of its own, and the fixed clock keeps results independent
  // of when the tests run.
  store = new NoteStore(`rules${++seq}`, testPlatform({ now: () => 1_700_000_000_000 }));
  await store.open();
});

/**
 * Writes the rows as one note. Preferences left undefined are not set, so the store's own defaults
 * apply.
 */
function seed(rows: string[], prefs: { checkedBottom?: boolean; addBottom?: boolean } = {}): void {
  if (prefs.checkedBottom !== undefined) setPref(store, "checkedBottom", prefs.checkedBottom);
  if (prefs.addBottom !== undefined) setPref(store, "addBottom", prefs.addBottom);
  const fields: Record<string, unknown> = { type: "list", created: 1 };
  let parent = "";
  rows.forEach((row, i) => {
    const id = `item${String(i).padStart(4, "0")}`;
    const child = row.startsWith("  ");
    // The indent is cut off before the "[x] " mark is looked for, so a checked child is written "
    // [x] b", not "[x]   b".
    let text = child ? row.slice(2) : row;
    const checked = text.startsWith("[x] ");
    if (checked) text = text.slice(4);
    fields[`items.${id}.text`] = text;
    // Order strings run "MA", "MB", "MC", so the items sort as they were written.
    fields[`items.${id}.order`] = `M${String.fromCharCode(65 + i)}`;
    if (checked) fields[`items.${id}.checked`] = true;
    // Children hang on the nearest unindented row above, so a list should start with one.
    if (child) fields[`items.${id}.parent`] = parent;
    else parent = id;
  });
  store.set("note", NOTE, fields);
}

/**
 * Reads the note anew on each call; a value kept from before a write may not show that write.
 */
const note = (): Note => store.note(NOTE)!;
/**
 * The reverse of `seed`: items in display order, with the indent and the check mark put back.
 */
const rowsOf = (n: Note = note()) =>
  itemsInOrder(n, false).map((it) => `${it.parent ? "  " : ""}${it.checked ? "[x] " : ""}${it.text}`);
/**
 * Finds the first item with this text, so texts should be unique. It throws when none matches,
 * hence an id has to be taken before its row is deleted.
 */
const idOf = (text: string) => note().items.find((it) => it.text === text)!.id;

/**
 * Builds what the editor would pass for the present note, with the checked group open and no find
 * query, so checked items count among the visible rows.
 */
function ctx(): RuleContext {
  const n = note();
  return { store, ensure: () => NOTE, note: n, visible: checklistGroups(n, store.prefs().checkedBottom === true, true, "").visible };
}

/** A focus request as the row it points to in display order, or "add". */
function focusRow(req: FocusRequest | null | undefined): [number, number | "end"] | "add" | null {
  if (!req) return null;
  if ("add" in req) return "add";
  // A request for an item that is not in the note shows up as row -1.
  return [itemsInOrder(note(), false).findIndex((it) => it.id === req.item), req.caret];
}

/**
 * One key press and its outcome. `at` is the text of the row that gets the key, and `end` falls
 * back to `start` for a plain caret. Leaving `focus` out skips that check, while null demands that
 * no focus is requested.
 */
interface KeyCase {
  name: string;
  rows: string[];
  at: string;
  key: string;
  shift?: boolean;
  start: number;
  end?: number;
  checkedBottom?: boolean;
  handled: boolean;
  after: string[];
  focus?: [number, number | "end"] | "add" | null;
}

/**
 * In the first case "apple pie" is cut at 5 into "apple" and " pie", and the rest becomes row 2,
 * below the child "crust". Cases with `handled: false` leave the rows as they were, since the
 * field deals with the key. Some Tab cases are handled although nothing changes: the key must
 * still be taken, or the browser would move focus out of the field.
 */
const keyCases: KeyCase[] = [
  {
    name: "Enter mid-text splits, the rest goes below after the children, caret at its start",
    rows: ["apple pie", "  crust", "milk"],
    at: "apple pie",
    key: "Enter",
    start: 5,
    handled: true,
    after: ["apple", "  crust", " pie", "milk"],
    focus: [2, 0],
  },
  {
    name: "Enter over a selection drops the selected text",
    rows: ["abcdef"],
    at: "abcdef",
    key: "Enter",
    start: 2,
    end: 4,
    handled: true,
    after: ["ab", "ef"],
    focus: [1, 0],
  },
  {
    name: "Enter at the end of a child adds a sibling child",
    rows: ["a", "  b", "c"],
    at: "b",
    key: "Enter",
    start: 1,
    handled: true,
    after: ["a", "  b", "  ", "c"],
    focus: [2, 0],
  },
  { name: "Enter on an empty child makes it top-level", rows: ["a", "  "], at: "", key: "Enter", start: 0, handled: true, after: ["a", ""] },
  { name: "Shift+Enter is left to the field", rows: ["a"], at: "a", key: "Enter", shift: true, start: 1, handled: false, after: ["a"] },
  {
    name: "Backspace at the start joins with the row above, caret at the join",
    rows: ["one", "two"],
    at: "two",
    key: "Backspace",
    start: 0,
    handled: true,
    after: ["onetwo"],
    focus: [0, 3],
  },
  {
    name: "Backspace at the start with a different checked state does nothing",
    rows: ["[x] one", "two"],
    at: "two",
    key: "Backspace",
    start: 0,
    checkedBottom: false,
    handled: false,
    after: ["[x] one", "two"],
  },
  {
    name: "Backspace in an empty item deletes it, caret at the end of the row above",
    rows: ["one", ""],
    at: "",
    key: "Backspace",
    start: 0,
    handled: true,
    after: ["one"],
    focus: [0, "end"],
  },
  { name: "Backspace in an empty first item focuses the add row", rows: ["", "b"], at: "", key: "Backspace", start: 0, handled: true, after: ["b"], focus: "add" },
  { name: "Backspace at the start of a child outdents it", rows: ["a", "  b"], at: "b", key: "Backspace", start: 0, handled: true, after: ["a", "b"] },
  { name: "Backspace inside the text is left to the field", rows: ["a", "bc"], at: "bc", key: "Backspace", start: 1, handled: false, after: ["a", "bc"] },
  {
    name: "Backspace on a selection from 0 is left to the field",
    rows: ["a", "bc"],
    at: "bc",
    key: "Backspace",
    start: 0,
    end: 1,
    handled: false,
    after: ["a", "bc"],
  },
  { name: "Tab indents under the item above", rows: ["a", "b"], at: "b", key: "Tab", start: 0, handled: true, after: ["a", "  b"] },
  { name: "Tab under a child joins that child's parent", rows: ["a", "  b", "c"], at: "c", key: "Tab", start: 0, handled: true, after: ["a", "  b", "  c"] },
  { name: "Tab on the first item does nothing", rows: ["a", "b"], at: "a", key: "Tab", start: 0, handled: true, after: ["a", "b"] },
  { name: "Tab on an item with children does nothing", rows: ["a", "b", "  c"], at: "b", key: "Tab", start: 0, handled: true, after: ["a", "b", "  c"] },
  { name: "Shift+Tab on a top-level item leaves it", rows: ["a", "b"], at: "b", key: "Tab", shift: true, start: 0, handled: true, after: ["a", "b"] },
  { name: "Shift+Tab on a child outdents it", rows: ["a", "  b"], at: "b", key: "Tab", shift: true, start: 1, handled: true, after: ["a", "b"] },
  {
    name: "Tab passes over checked items shown below",
    rows: ["a", "[x] b", "c"],
    at: "c",
    key: "Tab",
    start: 0,
    checkedBottom: true,
    handled: true,
    after: ["a", "  c", "[x] b"],
  },
  { name: "ArrowUp at 0 goes to the end of the row above", rows: ["a", "b"], at: "b", key: "ArrowUp", start: 0, handled: true, after: ["a", "b"], focus: [0, "end"] },
  { name: "ArrowUp on the first row is left to the field", rows: ["a", "b"], at: "a", key: "ArrowUp", start: 0, handled: false, after: ["a", "b"] },
  { name: "ArrowUp inside the text is left to the field", rows: ["a", "bc"], at: "bc", key: "ArrowUp", start: 1, handled: false, after: ["a", "bc"] },
  { name: "ArrowDown at the end goes to the start of the next row", rows: ["ab", "c"], at: "ab", key: "ArrowDown", start: 2, handled: true, after: ["ab", "c"], focus: [1, 0] },
  { name: "ArrowDown on the last row is left to the field", rows: ["a", "b"], at: "b", key: "ArrowDown", start: 1, handled: false, after: ["a", "b"] },
  {
    name: "ArrowDown from the last open row enters the shown checked group",
    rows: ["a", "[x] b"],
    at: "a",
    key: "ArrowDown",
    start: 1,
    checkedBottom: true,
    handled: true,
    after: ["a", "[x] b"],
    focus: [1, 0],
  },
];

describe("item keys", () => {
  test.each(keyCases)("$name", (c) => {
    // The group is on unless a case turns it off. The Backspace case with different checked states
    // needs it off, so that "[x] one" stays directly above "two" instead of moving to the group
    // below.
    seed(c.rows, { checkedBottom: c.checkedBottom ?? true });
    const text = c.at;
    // Selection and text are passed in separately from the item, as the editor does with the live
    // values of its field.
    const result = itemKey(ctx(), idOf(text), { key: c.key, shift: c.shift ?? false, start: c.start, end: c.end ?? c.start, text });
    expect(result.handled).toBe(c.handled);
    expect(rowsOf()).toEqual(c.after);
    if (c.focus !== undefined) expect(focusRow(result.focus)).toEqual(c.focus);
  });

  test("a key on a row deleted elsewhere writes nothing", () => {
    seed(["a", "b"]);
    // Only the store and `ensure` of this context are used below; the note and the visible rows
    // are read again after the deletion.
    const stale = ctx();
    const id = idOf("b");
    // Deletes the row with a plain field write, not through `deleteRow`, as a change from
    // elsewhere would arrive.
    store.set("note", NOTE, { [`items.${id}.del`]: true });
    // Taken after the deletion, so an equal version later means the key itself caused no write at
    // all.
    const version = store.version;
    // The stale context still lists the row; the operations find it gone and write nothing useful.
    itemKey({ ...stale, note: note(), visible: checklistGroups(note(), true, true, "").visible }, id, { key: "Enter", shift: false, start: 1, end: 1, text: "b" });
    expect(store.version).toBe(version);
    expect(rowsOf()).toEqual(["a"]);
  });
});

// The text before the caret joins the first pasted line and the text after it joins the last. With
// "abcd" and the caret at 2, three lines give "abL1", "L2" and "L3cd". A selection is replaced: 1
// to 3 leaves "a" and "d" around the paste. The lone carriage return is handled too and gives the
// single row "abqcd".
describe("paste", () => {
  test.each([
    { name: "three lines into the middle", pasted: "L1\nL2\nL3", start: 2, end: 2, after: ["abL1", "L2", "L3cd", "z"], focus: [2, "end"] },
    { name: "carriage returns are dropped", pasted: "x\r\ny", start: 4, end: 4, after: ["abcdx", "y", "z"], focus: [1, "end"] },
    { name: "over a selection", pasted: "1\n2", start: 1, end: 3, after: ["a1", "2d", "z"], focus: [1, "end"] },
    { name: "only a carriage return keeps the rest", pasted: "q\r", start: 2, end: 2, after: ["abqcd", "z"], focus: [0, "end"] },
  ])("$name", (c) => {
    // The row "z" shows that pasted rows go directly below the edited one, not to the end of the
    // list.
    seed(["abcd", "z"]);
    const result = itemPaste(ctx(), idOf("abcd"), c.pasted, { start: c.start, end: c.end, text: "abcd" });
    expect(result.handled).toBe(true);
    expect(rowsOf()).toEqual(c.after);
    expect(focusRow(result.focus)).toEqual(c.focus);
  });

  test("lines pasted into a child stay children, after it", () => {
    seed(["p", "  c", "  d"]);
    // The new row "2" takes the parent of "c" and goes between "c" and its sibling "d".
    itemPaste(ctx(), idOf("c"), "1\n2", { start: 1, end: 1, text: "c" });
    expect(rowsOf()).toEqual(["p", "  c1", "  2", "  d"]);
  });

  test("a single line is left to the field", () => {
    seed(["ab"]);
    // With `handled` false the store stays untouched, and inserting the text is left to the
    // field's normal paste.
    expect(itemPaste(ctx(), idOf("ab"), "plain", { start: 1, end: 1, text: "ab" }).handled).toBe(false);
    expect(rowsOf()).toEqual(["ab"]);
  });
});

describe("add row and delete button", () => {
  test.each([
    { addBottom: true, after: ["a", "b", "new"], row: 2 },
    { addBottom: false, after: ["new", "a", "b"], row: 0 },
  ])("addBottom $addBottom", ({ addBottom, after, row }) => {
    seed(["a", "b"], { addBottom });
    // A line break in the add row is removed, not used to split: "ne\nw" becomes the one item
    // "new".
    const focus = addRowValue(store, () => NOTE, "ne\nw");
    expect(rowsOf()).toEqual(after);
    expect(focusRow(focus)).toEqual([row, "end"]);
  });

  test("only line breaks add nothing", () => {
    seed(["a"]);
    // Nothing is left once the break is removed, so there is no item and no row to focus.
    expect(addRowValue(store, () => NOTE, "\n")).toBeNull();
    expect(rowsOf()).toEqual(["a"]);
  });

  test("the add row creates the note through ensure on the first item", () => {
    let created = 0;
    // This version writes on each call, so a count of 1 shows that adding an item asks for the
    // note exactly once.
    const ensure = () => {
      created++;
      store.set("note", NOTE, { type: "list", created: 1 });
      return NOTE;
    };
    addRowValue(store, ensure, "first");
    expect(created).toBe(1);
    expect(rowsOf()).toEqual(["first"]);
  });

  // Focus goes to the end of the row above or, when the first row was deleted, to the end of the
  // row that is now first. Backspace in an empty first row differs and goes to the add row.
  // Deleting a parent keeps its child, which becomes top-level.
  test.each([
    { rows: ["a", "b", "c"], del: "b", after: ["a", "c"], focus: [0, "end"] },
    { rows: ["a", "b"], del: "a", after: ["b"], focus: [0, "end"] },
    { rows: ["a", "  b"], del: "a", after: ["b"], focus: [0, "end"] },
  ])("deleting $del", (c) => {
    seed(c.rows);
    const focus = deleteRow(ctx(), idOf(c.del));
    expect(rowsOf()).toEqual(c.after);
    expect(focusRow(focus)).toEqual(c.focus);
  });
});

// One of the three items is checked, so a closed group leaves 2 visible rows and a shown one 3. A
// query that matches a checked item shows the group even when it is closed. With the group off,
// `shown` is false but all 3 rows are visible, since the checked one stays among the others.
describe("checked group", () => {
  test.each([
    { checkedBottom: true, open: false, query: "", shown: false, visible: 2 },
    { checkedBottom: true, open: true, query: "", shown: true, visible: 3 },
    { checkedBottom: true, open: false, query: "ミルク", shown: true, visible: 3 },
    { checkedBottom: true, open: false, query: "パン", shown: false, visible: 2 },
    { checkedBottom: false, open: false, query: "", shown: false, visible: 3 },
  ])("checkedBottom $checkedBottom, open $open, query '$query'", (c) => {
    // The checked item is in hiragana while the matching query is in katakana, so the match has to
    // treat the two scripts alike.
    seed(["卵", "[x] みるく", "バター"]);
    const g = checklistGroups(note(), c.checkedBottom, c.open, c.query);
    expect(g.shown).toBe(c.shown);
    expect(g.visible).toHaveLength(c.visible);
    expect(g.grouped).toBe(c.checkedBottom);
  });
});

describe("dropping a dragged row", () => {
  // Follows the steps of the editor's pointer release: plan from the open rows, then write only if
  // there is a plan. `moved` reports whether there was one, since unchanged rows alone could not
  // tell.
  const drop = (rows: string[], drag: string, target: number, dx: number) => {
    seed(rows, { checkedBottom: true });
    const n = note();
    const open = checklistGroups(n, true, true, "").open;
    const plan = dropPlan(n, open, idOf(drag), target, dx);
    if (plan) applyDrop(store, () => NOTE, idOf(drag), plan);
    return { moved: plan !== null, rows: rowsOf() };
  };

  // `target` counts positions with the dragged row still in the list, so moving "a" from 0 to the
  // end of three rows takes 3, not 2. Travel of 40 px to the right nests a row under the top-level
  // row above it, or under that row's parent if it is a child itself. Without sideways travel the
  // neighbours decide: "z" dropped between "x" and "y" stays a child, while "x" dropped below "b"
  // becomes top-level.
  test.each([
    { name: "down, no sideways travel", rows: ["a", "b", "c"], drag: "a", target: 3, dx: 0, after: ["b", "c", "a"] },
    { name: "up", rows: ["a", "b", "c"], drag: "c", target: 0, dx: 0, after: ["c", "a", "b"] },
    { name: "40 px right below a top-level item nests it", rows: ["a", "b", "c"], drag: "c", target: 1, dx: 40, after: ["a", "  c", "b"] },
    { name: "right below a child nests under that child's parent", rows: ["a", "  b", "c"], drag: "c", target: 3, dx: 40, after: ["a", "  b", "  c"] },
    { name: "a child 40 px left becomes top-level", rows: ["a", "  b", "c"], drag: "b", target: 1, dx: -40, after: ["a", "b", "c"] },
    { name: "a parent moves with its children and is never nested", rows: ["a", "b", "  b1", "  b2", "c"], drag: "b", target: 5, dx: 40, after: ["a", "c", "b", "  b1", "  b2"] },
    { name: "a parent dragged up keeps its children", rows: ["a", "b", "  b1"], drag: "b", target: 0, dx: 0, after: ["b", "  b1", "a"] },
    { name: "a child among its siblings stays a child", rows: ["a", "  x", "  y", "  z"], drag: "z", target: 2, dx: 0, after: ["a", "  x", "  z", "  y"] },
    { name: "a child dropped below a top-level item becomes top-level", rows: ["a", "  x", "b"], drag: "x", target: 3, dx: 0, after: ["a", "b", "x"] },
    { name: "the first row cannot nest", rows: ["a", "b"], drag: "a", target: 0, dx: 40, after: ["a", "b"] },
  ])("$name", (c) => {
    expect(drop(c.rows, c.drag, c.target, c.dx).rows).toEqual(c.after);
  });

  test("dropping a top-level row where it was moves nothing", () => {
    // Target 1 means before "b", which is where "a" already stands, and 5 px of sideways travel is
    // too little to change its level. No plan is made, so nothing is written.
    expect(drop(["a", "b"], "a", 1, 5).moved).toBe(false);
  });
});
