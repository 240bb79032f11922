/*
 * Checks the menu's rows, the open-folder rules, the reading of a stored map and the tally version
 * against one small set of folders, labels and notes. The `rows` helper builds the tree and the
 * counts with the store's own functions and hands them to `navRows`. `show` flattens the result to
 * strings, so one array comparison covers order, depth, open state and counts together. The
 * remaining helpers of the module are called directly.
 */
import { describe, expect, test } from "vitest";
import { compareNames, labelTally, labelTree, type Label, type LabelFolder, type Note } from "../store";
import { countName, foldersHolding, isFolderOpen, navRows, parseOpenMap, revealActive, TallyInput, UNCATEGORIZED, type NavRow } from "./nav-rows";

const folder = (id: string, name: string, parent = ""): LabelFolder => ({ id, name, parent, color: "default", created: 1 });
const label = (id: string, name: string, folderId = ""): Label => ({ id, name, folder: folderId, color: "default", created: 1 });
/**
 * Fills in just the four fields that `TallyInput` compares; the cast hides the rest, so code under
 * test that reads another field of a note gets undefined.
 */
const note = (id: string, labels: string[], over: Partial<Note> = {}) => ({ id, labels, archived: false, trashed: false, ...over }) as Note;

// 仕事 > 会議 > 定例 (three levels), 家; labels: 議事録 in 定例, 買い物 in 家, メモ outside.
const FOLDERS = [folder("f1", "仕事"), folder("f2", "会議", "f1"), folder("f3", "定例", "f2"), folder("f4", "家")];
const LABELS = [label("l1", "議事録", "f3"), label("l2", "買い物", "f4"), label("l3", "メモ"), label("l4", "予定", "f1")];
/**
 * 仕事 counts 2/1 here: n1 and n3 are plain, n2 is archived. n3 carries both l1 and l4 below that
 * folder yet counts once. The trashed n5 leaves 買い物 at 0/0.
 */
const NOTES = [note("n1", ["l1"]), note("n2", ["l1"], { archived: true }), note("n3", ["l1", "l4"]), note("n4", ["l3"]), note("n5", ["l2"], { trashed: true })];

/**
 * `#` marks a label, `=` a heading, `v` an open folder and `>` a closed one, with two spaces per
 * level and the n/a counts last. A label's indent stands before its mark, a folder's after it.
 */
const show = (rows: NavRow[]) =>
  rows.map((r) => (r.kind === "label" ? `${"  ".repeat(r.depth)}#${r.label.name} ${r.count.n}/${r.count.a}` : `${r.kind === "heading" ? "=" : r.open ? "v" : ">"}${"  ".repeat(r.kind === "folder" ? r.depth : 0)}${r.name} ${r.count.n}/${r.count.a}`));

function rows(layout: string, { folders = FOLDERS, map = {}, treeOpen = true, active }: { folders?: LabelFolder[]; map?: Record<string, boolean>; treeOpen?: boolean; active?: string } = {}) {
  // A label whose folder is not among `folders` loses its folder id, so an empty folder list
  // leaves all four labels outside any folder.
  const labels = LABELS.filter((l) => !l.folder || folders.some((f) => f.id === l.folder)).concat(LABELS.filter((l) => l.folder && !folders.some((f) => f.id === l.folder)).map((l) => ({ ...l, folder: "" })));
  const tree = labelTree(folders, labels);
  // `navRows` keeps the order it is given in the flat layout, so the name order has to be made
  // here.
  const sorted = [...labels].sort((a, b) => compareNames(a.name, b.name));
  return navRows({ tree, labels: sorted, tally: labelTally(NOTES, labels, tree), layout, map, treeOpen, activeLabel: labels.find((l) => l.name === active) });
}

describe("label layouts", () => {
  test.each([
    { name: "tree without folders is a plain list", layout: "tree", folders: [] as LabelFolder[] },
    { name: "category without folders is a plain list", layout: "category", folders: [] as LabelFolder[] },
  ])("$name", ({ layout, folders }) => {
    expect(rows(layout, { folders }).every((r) => r.kind === "label" && r.depth === 0)).toBe(true);
  });

  test("simple lists every label by name", () => {
    expect(show(rows("simple"))).toEqual(["#メモ 1/0", "#議事録 2/1", "#買い物 0/0", "#予定 1/0"]);
  });

  test("category puts deep labels under their top folder's heading, not indented", () => {
    // 会議 and 定例 get no heading of their own: 議事録, three folders deep, lands under 仕事 and ahead of
    // 予定, which sits in 仕事 directly.
    expect(show(rows("category"))).toEqual(["=仕事 2/1", "#議事録 2/1", "#予定 1/0", "=家 0/0", "#買い物 0/0", "=未分類 1/0", "#メモ 1/0"]);
  });

  test("tree with every folder open nests folders before labels, one level deeper each", () => {
    expect(show(rows("tree"))).toEqual(["v仕事 2/1", "v  会議 2/1", "v    定例 2/1", "      #議事録 2/1", "  #予定 1/0", "v家 0/0", "  #買い物 0/0", "v未分類 1/0", "  #メモ 1/0"]);
  });

  test("tree with folders closed by default opens only those holding the active label", () => {
    // f3, f2 and f1 all hold 議事録, so the whole chain opens; 家 and 未分類 shrink to one closed row
    // each.
    expect(show(rows("tree", { treeOpen: false, active: "議事録" }))).toEqual(["v仕事 2/1", "v  会議 2/1", "v    定例 2/1", "      #議事録 2/1", "  #予定 1/0", ">家 0/0", ">未分類 1/0"]);
    expect(show(rows("tree", { treeOpen: false, active: "メモ" })).at(-1)).toBe("  #メモ 1/0");
  });

  test("a stored value wins over the default", () => {
    // The closed f1 hides its whole branch, even the subfolders that would be open by default,
    // while f4 has no entry and follows the default.
    expect(show(rows("tree", { map: { f1: false, [UNCATEGORIZED]: false } }))).toEqual([">仕事 2/1", "v家 0/0", "  #買い物 0/0", ">未分類 1/0"]);
  });
});

describe("open folders", () => {
  const tree = labelTree(FOLDERS, LABELS);
  test.each([
    { name: "stored open", key: "f1", map: { f1: true }, treeOpen: false, want: true },
    { name: "stored closed beats the default", key: "f1", map: { f1: false }, treeOpen: true, want: false },
    { name: "default open", key: "f4", map: {}, treeOpen: true, want: true },
    { name: "holds the active label", key: "f2", map: {}, treeOpen: false, want: true },
    { name: "does not hold it", key: "f4", map: {}, treeOpen: false, want: false },
  ])("$name", ({ key, map, treeOpen, want }) => {
    expect(isFolderOpen(key, map as Record<string, boolean>, treeOpen, foldersHolding(tree, LABELS[0]))).toBe(want);
  });

  test("opening a label whose folders were closed by hand takes them out of the map", () => {
    const map = { f1: false, f3: false, f4: false };
    // f1 and f3 hold the label and lose their entries; f4 does not hold it and stays closed.
    expect(revealActive(map, foldersHolding(tree, LABELS[0]))).toEqual({ f4: false });
    const untouched = { f4: false };
    // Identity matters, not just equality: the menu compares references to decide whether to store
    // the map again.
    expect(revealActive(untouched, foldersHolding(tree, LABELS[0]))).toBe(untouched);
    expect(foldersHolding(tree, LABELS[2])).toEqual([UNCATEGORIZED]);
  });

  test.each([
    [null, {}],
    ["not json", {}],
    ["[1]", {}],
    ['{"f1":true,"f2":"x"}', { f1: true }],
  ])("the stored map %j reads as %j", (raw, want) => {
    expect(parseOpenMap(raw)).toEqual(want);
  });
});

test("the counts' accessible name and key", () => {
  expect(countName("旅行", { n: 2, a: 1 })).toBe("旅行。メモ 2 件、アーカイブ 1 件");
  expect(countName("旅行", { n: 2, a: 0 })).toBe("旅行。メモ 2 件");
  expect(countName("旅行", { n: 0, a: 0 })).toBe("旅行");
  const base = [note("a", ["x"]), note("b", [])];
  const input = new TallyInput();
  const v = input.update(base, null);
  // The edited note is a new object, so the reference check fails and the comparison of its fields
  // has to find it unchanged.
  expect(input.update([{ ...base[0]!, title: "edited" } as Note, base[1]!], null)).toBe(v);
  // Each call is compared with the one before it, so these steps build on one another: an archived
  // flag, a label, the skipped id, then the list's length, each worth one version.
  expect(input.update([note("a", ["x"], { archived: true }), base[1]!], null)).toBe(v + 1);
  expect(input.update([note("a", ["x", "y"], { archived: true }), base[1]!], null)).toBe(v + 2);
  expect(input.update([note("a", ["x", "y"], { archived: true }), base[1]!], "b")).toBe(v + 3);
  expect(input.update([note("a", ["x", "y"], { archived: true })], "b")).toBe(v + 4);
});
