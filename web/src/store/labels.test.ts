/*
 * Exercises the label tree, its note counts and the operations that write labels and folders. The
 * tree and count tests pass plain objects straight to the functions, while the operation tests run
 * against a `NoteStore` opened before each of them. Those read results back in two ways: through
 * the store's lists, rebuilt into a tree where placement matters, and through the growth of
 * `store.ops`, which shows what a call wrote or that a refused call wrote nothing.
 */
import { beforeEach, describe, expect, test } from "vitest";
import * as L from "./labels";
import type { Label, LabelFolder, Note } from "./model";
import { NoteStore } from "./note-store";
import { testPlatform } from "./test-kit";

/**
 * The counter is zero-padded to twelve digits, so these ids sort as text in numeric order.
 * `uuid(404)` serves as an id that no folder here has.
 */
const uuid = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`;
const folder = (id: string, parent = "", name = id): LabelFolder => ({ id, name, parent, color: "default", created: 0 });
const label = (id: string, folderId = "", name = id): Label => ({ id, name, folder: folderId, color: "default", created: 0 });
/**
 * `labelTally` reads just these three fields of a note, so a cast from a partial object is enough.
 */
const note = (labels: string[], extra: Partial<Note> = {}) => ({ labels, trashed: false, archived: false, ...extra }) as Note;

describe("labelTree", () => {
  // From A the walk goes to B and back to A, already met, so A gets an empty parent, and B ends
  // the same way. C becomes a root at depth 0, with D at 1 and E at 2. A label whose folder is
  // missing has no such place of its own: y goes to `uncategorized` beside z.
  test("a two-folder cycle becomes two roots; a missing parent makes a root that keeps its labels", () => {
    const t = L.labelTree([folder("A", "B"), folder("B", "A"), folder("C", "gone"), folder("D", "C"), folder("E", "D")], [label("x", "C"), label("y", "gone"), label("z")]);
    expect(t.roots.map((r) => r.folder.id)).toEqual(["A", "B", "C"]);
    expect(t.byId.get("C")!.labels.map((l) => l.id)).toEqual(["x"]);
    expect(t.uncategorized.map((l) => l.id)).toEqual(["y", "z"]);
    expect([t.byId.get("E")!.depth, t.maxDepth]).toEqual([2, 2]);
    expect(L.flattenFolders(t).map((n) => n.folder.id)).toEqual(["A", "B", "C", "D", "E"]);
    expect(L.folderPath(t, "E")).toBe("C / D / E");
    expect([L.folderPath(t, ""), L.folderPath(t, "nope")]).toEqual(["", ""]);
    expect([...L.folderSubtree(t, "C")]).toEqual(["C", "D", "E"]);
    expect(L.folderSubtree(t, "nope").size).toBe(0);
  });

  // X lies on no cycle itself, but its walk visits A, C, B and then A again, so it gets no parent
  // either. Keeping A as its parent would make `maxDepth` 1.
  test("folders of a longer cycle, and one whose way up runs into it, are all top-level", () => {
    const t = L.labelTree([folder("A", "C"), folder("B", "A"), folder("C", "B"), folder("X", "A")], []);
    expect(t.roots.map((r) => r.folder.id)).toEqual(["A", "B", "C", "X"]);
    expect(t.maxDepth).toBe(0);
  });

  test("counts: once per folder however many labels; archived in a; trashed nowhere", () => {
    const folders = [folder("F"), folder("S", "F")];
    const labels = [label("x", "F"), label("y", "S"), label("u")];
    const t = L.labelTree(folders, labels);
    // The first note reaches F through x and again from y by way of S, yet F counts it once. F's
    // `n` of 2 is the first and third notes, its `a` the archived second. The third note also
    // raises `uncategorized`, because u has no folder.
    const tally = L.labelTally(
      [note(["x", "y"]), note(["y"], { archived: true }), note(["x", "u"]), note(["u"], { trashed: true }), note([])],
      labels,
      t,
    );
    expect(Object.fromEntries(tally.folder)).toEqual({ F: { n: 2, a: 1 }, S: { n: 1, a: 1 } });
    expect(Object.fromEntries(tally.label)).toEqual({ x: { n: 2, a: 0 }, y: { n: 1, a: 1 }, u: { n: 1, a: 0 } });
    expect(tally.uncategorized).toEqual({ n: 1, a: 0 });
    expect(L.labelsUnder(t.byId.get("F")!).map((l) => l.id)).toEqual(["x", "y"]);
  });
});

describe("label and folder operations", () => {
  let store: NoteStore;
  beforeEach(async () => {
    store = new NoteStore("labels", testPlatform());
    await store.open();
  });

  test("findOrCreateLabel trims, ignores case and cuts names to 100", () => {
    const id = L.findOrCreateLabel(store, "Work")!;
    expect(L.findOrCreateLabel(store, "  wORK ")).toBe(id);
    expect(store.labels()).toHaveLength(1);
    expect(L.findOrCreateLabel(store, "   ")).toBeUndefined();
    // This character is one UTF-16 code unit, so 150 of them are cut to exactly 100.
    const long = L.findOrCreateLabel(store, "あ".repeat(150))!;
    expect(store.labels().find((l) => l.id === long)!.name).toHaveLength(100);
    // A label is left out of its own clash check, so changing only the case succeeds, while the
    // other label is refused the same name.
    expect(L.renameLabel(store, id, "WORK")).toBe(true);
    expect(L.renameLabel(store, long, "work")).toBe(false);
    expect(L.renameLabel(store, long, " ")).toBe(false);
  });

  test("folder names are unique per parent, ignoring case", () => {
    const p = L.createFolder(store, "P")!;
    L.createFolder(store, "Same")!;
    // The first "Same" has an empty parent, so it is no sibling of this one.
    const under = L.createFolder(store, "Same", p);
    expect(under).toBeTruthy();
    expect(L.createFolder(store, "sAME", p)).toBeUndefined();
    expect(L.renameFolder(store, under!, "same")).toBe(true);
    expect(L.renameFolder(store, uuid(404), "x")).toBe(false);
  });

  test("a folder cannot move under itself or its grandchild; into another top-level folder it can", () => {
    const f = L.createFolder(store, "F")!;
    const child = L.createFolder(store, "C", f)!;
    const grand = L.createFolder(store, "G", child)!;
    const other = L.createFolder(store, "O")!;
    const ops = store.ops.length;
    expect(L.moveFolder(store, f, grand)).toBe(false);
    expect(L.moveFolder(store, f, f)).toBe(false);
    // An unknown id gives an empty subtree, which `moveFolder` refuses before it writes.
    expect(L.moveFolder(store, uuid(404), other)).toBe(false);
    expect(store.ops.length).toBe(ops);
    expect(L.moveFolder(store, f, other)).toBe(true);
    expect(L.folderPath(L.labelTree(store.labelFolders(), store.labels()), grand)).toBe("O / F / C / G");
  });

  test("deleting a folder moves its two subfolders and three labels to its parent", () => {
    const top = L.createFolder(store, "Top")!;
    const f = L.createFolder(store, "F", top)!;
    const subs = [L.createFolder(store, "S1", f)!, L.createFolder(store, "S2", f)!];
    const labels = ["a", "b", "c"].map((n) => L.findOrCreateLabel(store, n)!);
    for (const l of labels) L.setLabelFolder(store, l, f);
    L.deleteFolder(store, f);
    const t = L.labelTree(store.labelFolders(), store.labels());
    expect(t.byId.has(f)).toBe(false);
    expect(t.byId.get(top)!.folders.map((n) => n.folder.id).sort()).toEqual([...subs].sort());
    expect(t.byId.get(top)!.labels.map((l) => l.id).sort()).toEqual([...labels].sort());
    // Deletion is a field write: the entity is still held with `del` set, although the folder has
    // left the list the tree is built from.
    expect(store.ent("folder", f)!.doc.del).toBe(true);
  });

  test("deleting a label carried by 20 notes writes exactly those 20 notes", async () => {
    const id = L.findOrCreateLabel(store, "x")!;
    for (let i = 0; i < 30; i++) store.set("note", uuid(i), { title: `n${i}` });
    L.setNoteLabel(store, Array.from({ length: 20 }, (_, i) => uuid(i)), id, true);
    // Taken after the labelling, so the slice below holds just the deletion's ops: one for the
    // label, then one for each carrier. The ten notes without the label must not appear in it.
    const before = store.ops.length;
    await L.deleteLabel(store, id);
    const written = store.ops.slice(before);
    expect(written[0]).toMatchObject({ e: "label", k: id, set: { del: true } });
    expect(written.slice(1).map((o) => o.k).sort()).toEqual(Array.from({ length: 20 }, (_, i) => uuid(i)));
    expect(written.slice(1).every((o) => o.set[`u.labels.${id}`] === false)).toBe(true);
    expect(store.labels()).toEqual([]);
  });
});
