/*
 * Runs the note menu and its pickers against a real NoteStore that is opened anew for every test,
 * on a test platform with a fixed clock. The pure helpers (menuItemsFor, noteAsText, currentOf,
 * currentFont, labelRows) are called directly, while the components are rendered and driven by
 * clicks and keys. Results are then read back from the store or from ARIA and data attributes in
 * the document. Tests may reuse the same three note ids because no store outlives its test.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { NoteStore, addItem, createFolder, findOrCreateLabel, labelTree, setItemChecked, setLabelFolder, setNoteLabel, type Note } from "../../store";
import { testPlatform } from "../../store/test-kit";
import { EditorSlotsProvider, type EditorSlots } from "../slots";
import { BUILTIN_MENU_ITEMS } from "./builtin-items";
import { ColorPicker, currentOf } from "./color-picker";
import { FontPicker, currentFont } from "./font-picker";
import { LabelPicker } from "./label-picker";
import { labelRows } from "./label-rows";
import { noteAsText } from "./note-as-text";
import { NoteMenu } from "./note-menu";
import { menuItemsFor, type NoteMenuContext, type NoteMenuItem } from "./registry";

/**
 * Assigned in beforeEach, so it may be read only inside tests and hooks, not while the describe
 * blocks are being collected.
 */
let store: NoteStore;
let seq = 0;
const A = "00000000-0000-4000-8000-0000000000a1";
const B = "00000000-0000-4000-8000-0000000000b2";
const C = "00000000-0000-4000-8000-0000000000c3";

beforeEach(async () => {
  // The counter gives each store a name of its own (menu1, menu2 and so on), which keeps one
  // test's data apart from the next. The clock stands still, so times cannot vary between runs.
  store = new NoteStore(`menu${++seq}`, testPlatform({ now: () => 1_700_000_000_000 }));
  await store.open();
});
// Unmounts what a test rendered. Many checks query the whole document and would otherwise find the
// previous test's popups.
afterEach(cleanup);

/**
 * The defaults describe an open, editable note on a card. onLabels and onFind are absent, so the
 * labels and find items stay hidden unless a test passes them; over is spread last and wins.
 */
const ctx = (over: Partial<NoteMenuContext> = {}): NoteMenuContext => ({
  store,
  inEditor: false,
  lockedClosed: false,
  readOnlyMenu: false,
  anchor: document.body,
  ...over,
});

/**
 * The note is read from the store again at the end, so the returned value includes the item and
 * its checked state. It always uses id A.
 */
function listNote(checked: boolean): Note {
  store.set("note", A, { type: "list", created: 1 });
  const item = addItem(store, A, "牛乳");
  if (checked) setItemChecked(store, A, item, true);
  return store.note(A)!;
}

describe("the note menu's items", () => {
  // Extra items are appended after the built-in ones, so a different position in the result comes
  // from menuItemsFor and not from the array.
  const ids = (note: Note, c: NoteMenuContext, extra: NoteMenuItem[] = []) => menuItemsFor([...BUILTIN_MENU_ITEMS, ...extra], note, c).map((i) => i.id);

  // Each note is a function because the table is built during collection, before beforeEach has
  // made a store. mi-send appears in no expected list, as these cases run without a
  // navigator.share function.
  test.each([
    { name: "a text note on a card", note: () => (store.set("note", A, { type: "text", body: "x", created: 1 }), store.note(A)!), c: {}, want: ["mi-copy", "mi-tolist", "mi-clip"] },
    { name: "a list note without checked items", note: () => listNote(false), c: {}, want: ["mi-copy", "mi-totext", "mi-clip"] },
    { name: "a list note with a checked item", note: () => listNote(true), c: {}, want: ["mi-copy", "mi-totext", "mi-uncheck", "mi-delchecked", "mi-clip"] },
    {
      name: "an own note in the editor with labels and find",
      // The comma expression writes the note and then yields it as stored. Nothing sets own here,
      // yet mi-trash is expected, so a note written this way counts as the user's own.
      note: () => (store.set("note", A, { type: "text", created: 1 }), store.note(A)!),
      c: { inEditor: true, onLabels: () => {}, onFind: () => {} },
      want: ["mi-trash", "mi-labels", "mi-find", "mi-copy", "mi-tolist", "mi-clip"],
    },
    { name: "a viewer's list note with a checked item", note: () => ({ ...listNote(true), role: "viewer", own: false }), c: { inEditor: true, readOnlyMenu: true }, want: ["mi-copy", "mi-clip"] },
    { name: "a locked, closed note", note: () => ({ ...listNote(true), locked: true }), c: { readOnlyMenu: true, lockedClosed: true }, want: ["mi-copy"] },
  ])("$name", ({ note, c, want }) => {
    // toEqual on the arrays checks the order of the items as well as which ones are shown.
    expect(ids(note(), ctx(c))).toEqual(want);
  });

  test("a registered item takes its place among the menu's own, and shows only where it says", () => {
    store.set("note", A, { type: "text", created: 1 });
    const note = store.note(A)!;
    // A minimal item whose only meaningful parts are its id, which decides the place, and its
    // shown result.
    const item = (id: NoteMenuItem["id"], shown: boolean): NoteMenuItem => ({ id, label: () => id, shown: () => shown, run: () => {} });
    // mi-image lands ahead of mi-copy although it was appended after all built-in items,
    // mi-history goes to the end, and mi-export is dropped because its shown returns false.
    expect(ids(note, ctx(), [item("mi-history", true), item("mi-image", true), item("mi-export", false)])).toEqual(["mi-image", "mi-copy", "mi-tolist", "mi-clip", "mi-history"]);
  });

  test("noteAsText writes a list note's child and checked items and leaves out an empty title", () => {
    store.set("note", A, { type: "list", title: "買い物", created: 1 });
    const top = addItem(store, A, "野菜");
    // The parent link is what makes noteAsText indent the child; the indent applies only while the
    // parent is among the note's items.
    const child = addItem(store, A, "人参", { parent: top } as never);
    setItemChecked(store, A, child, true);
    const text = noteAsText(store.note(A)!);
    // Title and content are joined by a blank line, and the unchecked parent has no indent.
    expect(text.startsWith("買い物\n\n☐ 野菜")).toBe(true);
    // Two spaces for the child level, then the checked mark.
    expect(text).toContain("  ☑ 人参");
    store.set("note", B, { type: "text", title: "", body: "本文", created: 1 });
    // The empty title is filtered out before joining, so the text does not begin with a blank
    // line.
    expect(noteAsText(store.note(B)!)).toBe("本文");
  });
});

describe("NoteMenu", () => {
  test("walks its items with the arrows, closes on a choice and then runs it", async () => {
    store.set("note", A, { type: "text", body: "x", created: 1 });
    // Both callbacks write to this one array, which makes their relative order checkable at the
    // end.
    const order: string[] = [];
    const anchor = document.createElement("button");
    document.body.appendChild(anchor);
    // Registered through the editor slots below rather than passed as a prop, so the test also
    // covers the menu reading noteMenu from the provider.
    const extra: NoteMenuItem = { id: "mi-history", label: () => "版の履歴", shown: () => true, run: () => order.push("run") };
    const slots: Partial<EditorSlots> = { noteMenu: [extra] };
    render(
      <EditorSlotsProvider slots={slots} store={store}>
        <NoteMenu anchor={anchor} note={store.note(A)!} store={store} onClose={() => order.push("close")} inEditor={false} />
      </EditorSlotsProvider>,
    );
    const menu = screen.getByRole("menu", { name: "その他の操作" });
    const items = screen.getAllByRole("menuitem");
    // The DOM ids of the menu items equal the item ids, and the registered item stands last among
    // them.
    expect(items.map((i) => i.id)).toEqual(["mi-copy", "mi-tolist", "mi-clip", "mi-history"]);
    // Waits because the first item may receive the focus only after the render has returned; the
    // key presses below depend on that starting point.
    await vi.waitFor(() => expect(document.activeElement).toBe(items[0]));
    // Up from the first of four items wraps round to index 3. Home then returns to index 0, and
    // Down moves on to index 1.
    fireEvent.keyDown(menu, { key: "ArrowUp" });
    expect(document.activeElement).toBe(items[3]);
    fireEvent.keyDown(menu, { key: "Home" });
    fireEvent.keyDown(menu, { key: "ArrowDown" });
    expect(document.activeElement).toBe(items[1]);
    fireEvent.click(items[3]!);
    // The menu must close before the item runs. An item that opens something of its own would
    // otherwise do so while the menu is still up.
    expect(order).toEqual(["close", "run"]);
  });
});

describe("the pickers", () => {
  // The second row is null because there are three values, not because blue differs. The third
  // shows that a given value counts even with no notes at all.
  test.each([
    { given: undefined, values: ["red"], want: "red" },
    { given: undefined, values: ["red", "red", "blue"], want: null },
    { given: "teal", values: [], want: "teal" },
  ])("current colour of $values (given $given) is $want", ({ given, values, want }) => {
    expect(currentOf(given, values)).toBe(want);
  });

  // In the third row "" and "bogus" both resolve to the standard font, so they agree and the
  // result is "" rather than null. The last row resolves an unknown given font in the same way.
  test.each([
    { given: undefined, fonts: ["mincho", "klee"], want: null },
    { given: undefined, fonts: ["mincho", "mincho"], want: "mincho" },
    { given: undefined, fonts: ["", "bogus"], want: "" },
    { given: "bogus", fonts: [], want: "" },
  ])("current font of $fonts (given $given) is $want", ({ given, fonts, want }) => {
    expect(currentFont(given, fonts)).toBe(want);
  });

  test("three notes show no checked colour; a choice paints them all and the popup stays", () => {
    // as const keeps each pair a tuple, so id and color are typed separately instead of as one
    // mixed array.
    for (const [id, color] of [[A, "red"], [B, "blue"], [C, "default"]] as const) store.set("note", id, { type: "text", created: 1, color });
    const onClose = vi.fn();
    render(<ColorPicker anchor={document.body} store={store} ids={[A, B, C]} onClose={onClose} />);
    // The query covers both radio rows, so neither a colour nor a background is checked for
    // several notes.
    expect(document.querySelectorAll('[role="radio"][aria-checked="true"]')).toHaveLength(0);
    fireEvent.click(screen.getByRole("radio", { name: "ミント" }));
    // The swatch is found by its display name, while the notes store its key, "green".
    expect([A, B, C].map((id) => store.note(id)!.color)).toEqual(["green", "green", "green"]);
    // All three notes are green by now, yet nothing is checked: currentOf goes by the number of
    // notes, not by their agreement.
    expect(document.querySelectorAll('[role="radio"][aria-checked="true"]')).toHaveLength(0);
    fireEvent.click(screen.getByRole("radio", { name: "旅行" }));
    expect(store.note(A)!.bg).toBe("travel");
    // Covers both choices made above, the colour and the background.
    expect(onClose).not.toHaveBeenCalled();
  });

  // The picker is rendered once and never given new props, so the moving check proves that it
  // follows the store through its subscription.
  test("for one note the check follows each choice", () => {
    store.set("note", A, { type: "text", created: 1, color: "red" });
    render(<ColorPicker anchor={document.body} store={store} ids={[A]} onClose={() => {}} />);
    expect(screen.getByRole("radio", { name: "コーラル" }).getAttribute("aria-checked")).toBe("true");
    fireEvent.click(screen.getByRole("radio", { name: "ミント" }));
    expect(screen.getByRole("radio", { name: "ミント" }).getAttribute("aria-checked")).toBe("true");
    expect(screen.getByRole("radio", { name: "コーラル" }).getAttribute("aria-checked")).toBe("false");
  });

  test("the composer's pending colour and font are picked without a note", () => {
    const onPick = vi.fn();
    // font is the empty string and not undefined, so it counts as given: the standard row is
    // checked although there are no ids to read a font from.
    render(<FontPicker anchor={document.body} store={store} ids={[]} font="" onClose={() => {}} onPick={onPick} />);
    expect(document.querySelector('[data-font-opt="standard"]')!.getAttribute("aria-checked")).toBe("true");
    expect(document.querySelector('[data-font-opt="mincho"]')!.getAttribute("title")).toBe("BIZ UDP明朝");
    fireEvent.click(document.querySelector('[data-font-opt="mincho"]')!);
    // With onPick present the choice goes to the callback as a font id, and setFont is not called.
    expect(onPick).toHaveBeenCalledWith("mincho");
    // The link is added by the effect that runs on mount; render has already flushed effects when
    // it returns.
    expect(document.head.querySelector('link[data-font-css="names.css"]')).not.toBeNull();
  });
});

describe("LabelPicker", () => {
  // Calls labelRows directly, without a popup: one label sits in a nested folder, another outside
  // folders is carried by the single note.
  test("rows: exact match, standard tags and folder paths", () => {
    const work = createFolder(store, "仕事")!;
    const sub = createFolder(store, "会議", work)!;
    const important = findOrCreateLabel(store, "重要")!;
    const x = findOrCreateLabel(store, "Xラベル")!;
    setLabelFolder(store, x, sub);
    // Labels and tree are read from the store on each call. The note list holds one note, so a
    // label it carries has the state "all" and any other has "none".
    const rows = (q: string) => labelRows(store.labels(), labelTree(store.labelFolders(), store.labels()), [[important]], undefined, q);
    expect(rows("重要")).toMatchObject({ create: null, tags: [] });
    expect(rows("重").rows.map((r) => r.state)).toEqual(["all"]);
    // The trailing space is trimmed both for matching and for the offered name.
    expect(rows("新しい ")).toMatchObject({ rows: [], create: "新しい" });
    // A blank query offers no create row. "重要" is absent from the tags because a label of that
    // name exists already.
    expect(rows("")).toMatchObject({ create: null, tags: ["To Do", "質問"] });
    // The lower-case x finds "Xラベル", since both sides are lower-cased before comparing. The path
    // names the folders from the outermost inwards.
    expect(rows("xラ").rows[0]).toMatchObject({ path: "仕事 / 会議", state: "none" });
  });

  test("three notes, one with X: X is partly checked, then added to all, then removed from all", () => {
    for (const id of [A, B, C]) store.set("note", id, { type: "text", created: 1 });
    const x = findOrCreateLabel(store, "X")!;
    setNoteLabel(store, [B], x, true);
    render(<LabelPicker anchor={document.body} store={store} ids={[A, B, C]} onClose={() => {}} />);
    // Looked up anew for each check, so the test does not depend on React keeping the same element
    // between renders.
    const row = () => document.querySelector<HTMLElement>(`[data-label-row="${x}"]`)!;
    // One note of three carries X, so labelState gives "some", which the row reports as "mixed".
    expect(row().getAttribute("aria-checked")).toBe("mixed");
    fireEvent.click(row());
    // The click on a mixed row completes the label instead of clearing it; the second click finds
    // "all" and removes it.
    expect([A, B, C].every((id) => store.note(id)!.labels.includes(x))).toBe(true);
    expect(row().getAttribute("aria-checked")).toBe("true");
    fireEvent.click(row());
    expect([A, B, C].some((id) => store.note(id)!.labels.includes(x))).toBe(false);
  });

  test("Enter creates a label from the query and attaches it; a standard tag row creates that tag", async () => {
    store.set("note", A, { type: "text", created: 1 });
    render(<LabelPicker anchor={document.body} store={store} ids={[A]} onClose={() => {}} />);
    const input = screen.getByRole("textbox", { name: "ラベル名を入力" });
    // Waits for the popup to put the focus into the query field, which may happen after render
    // returns.
    await vi.waitFor(() => expect(document.activeElement).toBe(input));
    // The surrounding spaces must be missing from the create row's text and from the new label's
    // name.
    fireEvent.change(input, { target: { value: "  旅行 " } });
    expect(screen.getByText("「旅行」を作成")).toBeTruthy();
    fireEvent.keyDown(input, { key: "Enter" });
    const made = store.labels().find((l) => l.name === "旅行")!;
    // The new label is attached in the same step, and it is the note's only one.
    expect(store.note(A)!.labels).toEqual([made.id]);
    // Clearing the query matters for the next step as well: the standard tags are offered only
    // while it is blank.
    expect((input as HTMLInputElement).value).toBe("");
    fireEvent.click(document.querySelector('[data-stdtag="重要"]')!);
    const tag = store.labels().find((l) => l.name === "重要")!;
    expect(store.note(A)!.labels).toContain(tag.id);
    // Once a label of that name exists, the tag leaves the suggestions and appears as an ordinary
    // label row instead.
    expect(document.querySelector('[data-stdtag="重要"]')).toBeNull();
  });

  test("with pending ids it edits them and writes no note", () => {
    const x = findOrCreateLabel(store, "X")!;
    const onPending = vi.fn();
    // ids is empty, so the checked state can only come from pending, where an id that is present
    // counts as "all".
    render(<LabelPicker anchor={document.body} store={store} ids={[]} onClose={() => {}} pending={[x]} onPending={onPending} />);
    expect(document.querySelector(`[data-label-row="${x}"]`)!.getAttribute("aria-checked")).toBe("true");
    fireEvent.click(document.querySelector(`[data-label-row="${x}"]`)!);
    // Toggling the sole pending label off hands over a new, empty array. The mock does not feed it
    // back into the prop, so the row itself would stay checked here.
    expect(onPending).toHaveBeenCalledWith([]);
  });
});
