/*
 * Exercises the note operations against a NoteStore on a test platform, and checks flattenDoc on
 * plain objects. The operation tests seed notes through `store.set` or the operations themselves,
 * then read the outcome at one of three levels: the derived note from `store.note`, the raw
 * document from `store.ent`, or the queued writes in `store.ops`. The last level shows how many
 * ops an action costs and which paths it wrote. The `store` and `clock` variables are shared: the
 * store is replaced before each test, while the clock keeps its value from one test to the next.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { NoteStore } from "./note-store";
import * as ops from "./note-ops";
import { flattenDoc } from "./flatten";
import { testPlatform } from "./test-kit";

const uuid = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`;
let store: NoteStore;
let clock = 1_700_000_000_000;

// The platform reads `clock` through a closure, so a test can move time forward for an open store
// by changing the variable.
beforeEach(async () => {
  store = new NoteStore("ops", testPlatform({ now: () => clock }));
  await store.open();
});

/**
 * The fields of the newest queued op. It throws when nothing has been queued, so call it after at
 * least one write.
 */
const lastSet = () => store.ops.at(-1)!.set;
/**
 * Reduces each item to text, checked state and parent text, because item ids can be random. A
 * top-level item has "" as its parent, and a parent id that matches no item shows as "?".
 */
const items = (id: string) => store.note(id)!.items.map((it) => [it.text, it.checked, it.parent ? store.note(id)!.items.find((p) => p.id === it.parent)?.text ?? "?" : ""]);

/**
 * Writes a list note directly, without going through the operations under test. `parent` is an
 * index into `spec`, and the returned `ids` follow the same positions.
 */
function listNote(spec: { text: string; checked?: boolean; parent?: number }[]) {
  const id = uuid(50);
  const ids = spec.map((_, i) => `item${String(i).padStart(4, "0")}`);
  const fields: Record<string, unknown> = { type: "list", title: "買い物" };
  spec.forEach((s, i) => {
    fields[`items.${ids[i]}.text`] = s.text;
    // Character code 66 is "B", so the items get the orders B, D, F, H and so on, which sort in
    // the order of `spec`.
    fields[`items.${ids[i]}.order`] = String.fromCharCode(66 + i * 2);
    if (s.checked) fields[`items.${ids[i]}.checked`] = true;
    if (s.parent !== undefined) fields[`items.${ids[i]}.parent`] = ids[s.parent];
  });
  store.set("note", id, fields);
  return { id, ids };
}

describe("creating, ordering and pinning", () => {
  test("new notes go before every note: V, then U; next to 0z comes 0y", () => {
    // With no notes there is no smallest order, so the first key is "V". The second note must sort
    // before "V" and gets "U".
    const a = ops.createNote(store, { title: "a" });
    const b = ops.createNote(store, { title: "b", pinned: true, labels: [uuid(9)], items: [{ text: "x" }, { text: "y", checked: true }] });
    expect([store.note(a)!.order, store.note(b)!.order]).toEqual(["V", "U"]);
    expect(store.ent("note", b)!.doc).toMatchObject({ type: "text", color: "default", created: clock, edited: clock, u: { pinned: true, labels: { [uuid(9)]: true } } });
    expect(store.note(b)!.items.map((i) => [i.text, i.order, i.checked])).toEqual([["x", "V", false], ["y", "W", true]]);
    // An option left out of the template must leave no field behind, not even an empty one.
    expect("bg" in store.ent("note", b)!.doc).toBe(false);
    // "0z" sorts below "U" and becomes the smallest order, so the next note has to fit before it.
    store.set("note", uuid(1), { "u.order": "0z" });
    expect(store.note(ops.createNote(store))!.order).toBe("0y");
  });

  test("unpinning B, F, K with B smallest gives three keys before B in that order", () => {
    for (const [i, o] of [[1, "F"], [2, "B"], [3, "K"]] as const) store.set("note", uuid(i), { "u.order": o, "u.pinned": true });
    store.set("note", uuid(4), { "u.order": "Z" });
    // The ids are passed in the order K, F, B, Z, so the result can't simply follow the argument.
    // setPinned sorts the notes by their current order before it hands out the new keys.
    ops.setPinned(store, [uuid(3), uuid(1), uuid(2), uuid(4)], false);
    const o = [2, 1, 3].map((i) => store.note(uuid(i))!.order);
    expect(o.every((k) => k < "B")).toBe(true);
    expect([...o].sort()).toEqual(o);
    expect([1, 2, 3].every((i) => store.note(uuid(i))!.pinned === false)).toBe(true);
    // Note 4 was not pinned, so it keeps its order "Z" and gets only the flag. It sorts last by
    // order and is therefore the last one written, which is why its op is the newest.
    expect(store.ops.at(-1)!.set).toEqual({ "u.pinned": false });
  });

  test("archiving a pinned note unpins it; unarchiving does not pin it again", () => {
    store.set("note", uuid(1), { "u.pinned": true });
    ops.setArchived(store, [uuid(1)], true);
    expect(store.note(uuid(1))).toMatchObject({ pinned: false, archived: true });
    // Archiving overwrites the pinned flag with false and unarchiving writes only the archived
    // flag, so nothing remembers that the note was pinned.
    ops.setArchived(store, [uuid(1)], false);
    expect(store.note(uuid(1))).toMatchObject({ pinned: false, archived: false });
  });

  test("moving a note between neighbours", () => {
    for (const [i, o] of [[1, "A"], [2, "B"], [3, "C"]] as const) store.set("note", uuid(i), { "u.order": o });
    // The last two arguments are the order keys of the future neighbours, not their ids. Note 3
    // gets a key between "A" and "B" and lands between notes 1 and 2.
    ops.moveNote(store, uuid(3), "A", "B");
    expect(store.notes().map((n) => n.id)).toEqual([uuid(1), uuid(3), uuid(2)]);
    // A null upper bound leaves the end open, so note 1 goes after "B", the largest order left.
    ops.moveNote(store, uuid(1), "B", null);
    expect(store.notes().map((n) => n.id)).toEqual([uuid(3), uuid(2), uuid(1)]);
    // moveNote looks the note up first. Without that check, the write for an unknown id could
    // leave a record holding nothing but an order.
    ops.moveNote(store, uuid(77), "A", "B");
    expect(store.ent("note", uuid(77))).toBeUndefined();
  });
});

describe("trash, restore and deletion", () => {
  test("trash, restore and delete for good; a deleted note takes no more writes", async () => {
    ops.createNote(store, { title: "keep" });
    const a = ops.createNote(store, { title: "a" });
    // Moves time past the creation stamp, so `trashedAt` can match only if it is read at the
    // moment of trashing.
    clock += 10;
    ops.trashNotes(store, [a]);
    expect(store.note(a)).toMatchObject({ trashed: true, trashedAt: clock });
    ops.restoreNotes(store, [a]);
    expect(store.note(a)).toMatchObject({ trashed: false, trashedAt: null });
    ops.deleteNotesForever(store, [a]);
    expect(store.note(a)).toBeUndefined();
    ops.setTitle(store, a, "back");
    // The derived note has disappeared, but its record stays with `gone` set. The later title is
    // refused and the document still says "a".
    expect(store.ent("note", a)!.doc.gone).toBe(true);
    expect(store.ent("note", a)!.doc.title).toBe("a");
    const b = ops.createNote(store, { title: "b" });
    ops.trashNotes(store, [b]);
    await ops.emptyTrash(store);
    expect(store.notes().map((n) => n.title)).toEqual(["keep"]);
  });

  test("emptyTrash while partial waits for the full load and deletes the notes not loaded at first", async () => {
    const platform = testPlatform();
    const a = new NoteStore("trash", platform);
    await a.open();
    a.beginBatch();
    // Notes 190 to 199 are trashed, which gives the ten deletions expected at the end.
    for (let i = 0; i < 200; i++) a.set("note", uuid(i), { title: `n${i}`, "u.order": `V${String(i).padStart(3, "0")}`, trashed: i >= 190 });
    await a.endBatch();
    a.saveHead();
    a.close();
    let release!: () => void;
    // `holdOpen` keeps the full load waiting until `release` is called. The promise executor runs
    // at once, so `release` is assigned before the store opens.
    const b = new NoteStore("trash", { ...platform, holdOpen: new Promise<void>((r) => (release = r)) });
    await b.open({ quick: true });
    // The head holds none of the trashed notes, so an emptyTrash that ran right away would find
    // nothing to delete.
    expect(b.notes().filter((n) => n.trashed)).toHaveLength(0);
    // Not awaited yet: emptyTrash waits for the full load, which can't finish before `release`
    // runs, so awaiting here would hang.
    const emptied = ops.emptyTrash(b);
    release();
    await emptied;
    // Counts raw records, because `notes()` no longer lists notes that are gone.
    expect(b.entsOf("note").filter((e) => e.doc.gone)).toHaveLength(10);
    b.close();
  });
});

describe("checklists", () => {
  test("addItem after an item with two children lands after the second child; with addBottom off it goes first", () => {
    const { id, ids } = listNote([{ text: "a" }, { text: "a1", parent: 0 }, { text: "a2", parent: 0 }, { text: "b" }]);
    // The orders are B, D, F and H. From "a" the operation steps over both children, so the new
    // key falls between F (a2) and H (b) and doesn't split the family.
    ops.addItem(store, id, "new", { after: ids[0] });
    expect(items(id).map((i) => i[0])).toEqual(["a", "a1", "a2", "new", "b"]);
    ops.setPref(store, "addBottom", false);
    ops.addItem(store, id, "first");
    expect(items(id)[0]![0]).toBe("first");
    ops.setPref(store, "addBottom", true);
    ops.addItem(store, id, "last", { checked: true });
    expect(items(id).at(-1)).toEqual(["last", true, ""]);
    // The lower bound is the order of the item just above "b", here "new", and the upper bound is
    // that of "b" itself.
    ops.addItem(store, id, "before b", { before: ids[3] });
    expect(items(id).map((i) => i[0]).slice(-3)).toEqual(["before b", "b", "last"]);
  });

  test("addItem on a text note turns it into a list in the same write", () => {
    store.set("note", uuid(1), { body: "x" });
    const before = store.ops.length;
    ops.addItem(store, uuid(1), "milk");
    expect(store.note(uuid(1))!.type).toBe("list");
    expect(store.ops.length).toBe(before + 1);
    expect(Object.keys(lastSet())).toEqual(expect.arrayContaining(["type", "edited"]));
    // The item id is random, so the text is looked for among the values instead of under a known
    // path.
    expect(Object.values(lastSet())).toContain("milk");
  });

  test("checking a parent checks its children; unchecking a child unchecks the parent; checking a child leaves it", () => {
    const { id, ids } = listNote([{ text: "a" }, { text: "a1", parent: 0 }, { text: "a2", parent: 0 }]);
    ops.setItemChecked(store, id, ids[0]!, true);
    expect(items(id).map((i) => i[1])).toEqual([true, true, true]);
    // Unchecking a1 also unchecks "a", since a checked parent stands for a finished group. The
    // sibling a2 keeps its own state.
    ops.setItemChecked(store, id, ids[1]!, false);
    expect(items(id).map((i) => i[1])).toEqual([false, false, true]);
    ops.setItemChecked(store, id, ids[1]!, true);
    expect(items(id).map((i) => i[1])).toEqual([false, true, true]);
    ops.setItemChecked(store, id, "missing", true);
    expect(store.note(id)!.items).toHaveLength(3);
  });

  test("deleting an item with children makes them top-level in the same write", () => {
    const { id, ids } = listNote([{ text: "a" }, { text: "a1", parent: 0 }, { text: "b" }]);
    ops.deleteItem(store, id, ids[0]!);
    expect(items(id)).toEqual([["a1", false, ""], ["b", false, ""]]);
    // Both changes must be in one op. If they were split, a1 could for a time point at a deleted
    // parent.
    expect(lastSet()).toMatchObject({ [`items.${ids[0]}.del`]: true, [`items.${ids[1]}.parent`]: "" });
  });

  test("indenting: the first item or one with children writes nothing; checked items are passed over", () => {
    const { id, ids } = listNote([{ text: "a" }, { text: "done", checked: true }, { text: "c" }, { text: "d" }, { text: "d1", parent: 3 }]);
    // Adds the number of paths in the newest op to the number of ops, so a write that only widened
    // that op would be noticed too.
    const count = () => store.ops.length + Object.keys(lastSet()).length;
    const before = count();
    ops.indentItem(store, id, ids[0]!);
    ops.indentItem(store, id, ids[3]!);
    expect(count()).toBe(before);
    // The item directly above "c" is the checked "done". Indenting looks at the open items only,
    // so the target is "a".
    ops.indentItem(store, id, ids[2]!);
    expect(store.note(id)!.items.find((i) => i.id === ids[2])!.parent).toBe(ids[0]);
    // d1 is already a child of "d", the item above it, so indenting again keeps the same parent
    // and adds no deeper level.
    ops.indentItem(store, id, ids[4]!);
    expect(store.note(id)!.items.find((i) => i.id === ids[4])!.parent).toBe(ids[3]);
    ops.outdentItem(store, id, ids[2]!);
    expect(store.note(id)!.items.find((i) => i.id === ids[2])!.parent).toBe("");
  });

  test("moving an item carries its children directly below it", () => {
    const { id, ids } = listNote([{ text: "a" }, { text: "b" }, { text: "b1", parent: 1 }, { text: "c" }]);
    const order = (i: number) => store.note(id)!.items.find((x) => x.id === ids[i])!.order;
    ops.moveItem(store, id, ids[1]!, null, order(0));
    expect(ops.itemsInOrder(store.note(id)!, false).map((i) => i.text)).toEqual(["b", "b1", "a", "c"]);
    // itemsInOrder groups children under their parent whatever their orders are, so it can't prove
    // that b1 was rewritten. The plain list can: with its old order F, b1 would come after "a".
    expect(store.note(id)!.items.map((i) => i.text)).toEqual(["b", "b1", "a", "c"]);
  });

  test("uncheck all and delete checked write nothing when nothing is checked", () => {
    const { id } = listNote([{ text: "a", checked: true }, { text: "b" }]);
    ops.uncheckAllItems(store, id);
    const n = store.ops.length;
    const set = lastSet();
    ops.uncheckAllItems(store, id);
    ops.deleteCheckedItems(store, id);
    // The second uncheck and the delete both find no checked item and return before writing, so
    // not even `edited` changes.
    expect([store.ops.length, lastSet()]).toEqual([n, set]);
    ops.setItemChecked(store, id, store.note(id)!.items[0]!.id, true);
    ops.deleteCheckedItems(store, id);
    expect(items(id)).toEqual([["b", false, ""]]);
  });

  test("list to text and back", () => {
    const { id } = listNote([{ text: "牛乳", checked: true }, { text: "低脂肪", parent: 0 }, { text: "パン" }]);
    ops.listToText(store, id);
    // Checked marks have no place in plain text and are dropped. Nesting survives as two leading
    // spaces.
    expect(store.note(id)).toMatchObject({ type: "text", body: "牛乳\n  低脂肪\nパン", items: [] });
    store.set("note", id, { body: "one\n\n three " });
    ops.textToList(store, id);
    expect(store.note(id)!.type).toBe("list");
    expect(store.note(id)!.body).toBe("");
    // The blank line yields no item, while the spaces around "three" are kept, because trimming
    // only decides whether a line is blank.
    expect(items(id)).toEqual([["one", false, ""], [" three ", false, ""]]);
    ops.listToText(store, id);
    store.set("note", id, { body: "   " });
    ops.textToList(store, id);
    expect(store.note(id)!.items).toEqual([]);
    // The note is a list by now, so this second call returns early.
    ops.textToList(store, id);
    expect(store.note(id)!.type).toBe("list");
  });

  test("itemsInOrder and splitItems keep children with their parents", () => {
    const { id } = listNote([{ text: "a", checked: true }, { text: "b" }, { text: "a1", parent: 0 }, { text: "c", checked: true }]);
    const note = store.note(id)!;
    expect(ops.itemsInOrder(note, false).map((i) => i.text)).toEqual(["a", "a1", "b", "c"]);
    // With checked items separated, the checked "a" is skipped along with its family in the first
    // pass. Its open child a1 is picked up after "b", and then "a" and "c" follow as the checked
    // rest.
    expect(ops.itemsInOrder(note, true).map((i) => i.text)).toEqual(["b", "a1", "a", "c"]);
    const split = ops.splitItems(note, true);
    expect([split.open.map((i) => i.text), split.done.map((i) => i.text)]).toEqual([["b", "a1"], ["a", "c"]]);
    expect(ops.isEmptyNote(note)).toBe(false);
    store.set("note", uuid(2), { title: "  ", "items.x.text": " " });
    expect(ops.isEmptyNote(store.note(uuid(2))!)).toBe(true);
  });
});

describe("copy, preferences, reminders, flattening", () => {
  test("a copy of a note with three items and an attachment is one op with new ids and the same data", () => {
    const { id, ids } = listNote([{ text: "a" }, { text: "a1", parent: 0 }, { text: "b", checked: true }]);
    // `created` is 0 on purpose: copyNote treats it as missing and uses the current time. The pin
    // and the reminder are there to show that they are not copied, while the lock is.
    store.set("note", id, { "att.att00001.kind": "image", "att.att00001.blob": "blob1", "att.att00001.w": 10, "att.att00001.created": 0, "u.locked": true, "u.pinned": true, "rem.at": 5 });
    const before = store.ops.length;
    const copy = ops.copyNote(store, id)!;
    expect(store.ops.length).toBe(before + 1);
    const c = store.note(copy)!;
    expect(c).toMatchObject({ title: "買い物", type: "list", locked: true, pinned: false, rem: null });
    // The parent link is translated to the new ids, so the copied a1 hangs under the copied "a"
    // and not under the original.
    expect(items(copy)).toEqual([["a", false, ""], ["a1", false, "a"], ["b", true, ""]]);
    expect(c.items.map((i) => i.id).some((x) => ids.includes(x))).toBe(false);
    expect(c.atts).toEqual([expect.objectContaining({ kind: "image", blob: "blob1", w: 10, created: clock })]);
    expect(c.atts[0]!.id).not.toBe("att00001");
    expect(ops.copyNote(store, uuid(404))).toBeUndefined();
  });

  test("reminders: setting removes the place, clearing keeps the time zone", () => {
    store.set("note", uuid(1), { "rem.place": { name: "駅" } });
    ops.setReminder(store, [uuid(1)], 123, null);
    expect(store.note(uuid(1))!.rem).toMatchObject({ at: 123, done: false });
    // The derived reminder alone wouldn't show that the place was overwritten, so the raw document
    // is checked for an explicit null.
    expect(store.ent("note", uuid(1))!.doc.rem).toMatchObject({ place: null });
    ops.clearReminder(store, [uuid(1)]);
    expect(store.note(uuid(1))!.rem).toBeNull();
    // The zone comes from the machine running the test, so only its presence is checked.
    expect((store.ent("note", uuid(1))!.doc.rem as { tz: string }).tz).toBeTruthy();
    ops.setPref(store, "labelView", "tree");
    // Writing one preference leaves the others alone; `addBottom` still reads true although this
    // store never set it.
    expect(store.prefs()).toMatchObject({ labelView: "tree", addBottom: true });
    ops.setFont(store, [uuid(1), uuid(404)], "mono");
    ops.setFont(store, [uuid(1)], "mono");
    expect(store.ent("note", uuid(404))).toBeUndefined();
  });

  test("flattenDoc", () => {
    // `gone` is left out, and a null `rem` stays a single path. Items, attachments, links and `u`
    // are split into paths per field, but `fmt` is kept whole.
    expect(
      flattenDoc({ gone: true, title: "t", rem: null, fmt: { b: [1] }, u: { order: "V", labels: { L1: true } }, items: { i1: { text: "x", order: "V" } }, att: { a1: { blob: "b" } }, links: { l1: { url: "u" } } }),
    ).toEqual({ title: "t", rem: null, fmt: { b: [1] }, "u.order": "V", "u.labels.L1": true, "items.i1.text": "x", "items.i1.order": "V", "att.a1.blob": "b", "links.l1.url": "u" });
    // A reminder object is split one level only, so `place` is written as one value.
    expect(flattenDoc({ rem: { at: 1, place: { name: "x" } } })).toEqual({ "rem.at": 1, "rem.place": { name: "x" } });
  });
});
