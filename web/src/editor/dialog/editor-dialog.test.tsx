/*
 * Exercises the dialog through Testing Library with a fresh NoteStore, ViewState and hand-set
 * clock for each test. Mount writes the note if it is given fields, then draws the dialog inside a
 * slot provider; parts handed over with giveSlots count from the next mount on. Tests act through
 * fields, buttons or raw key events and check the stored note, the toast in the view state and
 * whether closeRoute was called. Features the dialog takes from the slot table are replaced by
 * small fakes, some of which record what the dialog passes them.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useLayoutEffect } from "react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { ViewState } from "../../common";
import { NoteStore, deleteNotesForever } from "../../store";
import { testPlatform } from "../../store/test-kit";
import { EditorSlotsProvider, useEditorSlotStore, type EditorSlots, type HashtagPopupProps, type NoteLinkPopupProps } from "../slots";
import { EditorDialog, type EditorDialogProps, type EditorSync } from "./editor-dialog";

const NOTE = "00000000-0000-4000-8000-000000000042";
let store: NoteStore;
let view: ViewState;
let clock: number;
let seq = 0;
// The slot table the next mount hands the dialog; each test starts with the bare one.
let slots: Partial<EditorSlots> = {};
/**
 * Merges into the table, so several calls in one test add up. It has to run before mount, which
 * reads the variable once as it renders.
 */
const giveSlots = (parts: Partial<EditorSlots>) => void (slots = { ...slots, ...parts });

beforeEach(async () => {
  clock = 1_700_000_000_000;
  // The store reads the clock through a function, so a later change of the variable reaches it as
  // well as the dialog.
  store = new NoteStore(`dialog${++seq}`, testPlatform({ now: () => clock }));
  await store.open();
  view = new ViewState();
  slots = {};
});

afterEach(() => {
  // Unmounting here also takes the dialog's portal out of the body; the next test's queries would
  // otherwise find two dialogs.
  cleanup();
  vi.useRealTimers();
});

/**
 * The state in which a missing note may be asked for from the server; tests override single fields
 * to be offline or signed out.
 */
const online: EditorSync = { net: "online", auth: "ok", syncNow: () => Promise.resolve(), pull: () => Promise.resolve() };

function mount(fields: Record<string, unknown> | null, props: Partial<EditorDialogProps> = {}) {
  // With null the store is left as it is: either the note is meant to be missing, or the test has
  // prepared it by hand.
  if (fields) store.set("note", NOTE, { type: "text", created: 1, ...fields });
  const closed = vi.fn();
  const r = render(
    <EditorSlotsProvider slots={slots} store={store}>
      <EditorDialog id={NOTE} store={store} sync={online} view={view} closeRoute={closed} now={() => clock} openShared={async () => ({ ok: false, lost: false, offline: false })} {...props} />
    </EditorSlotsProvider>,
  );
  return { ...r, closed };
}

const dialog = () => screen.getByRole("dialog", { name: "メモの編集" });
const field = (name: string) => document.querySelector<HTMLTextAreaElement>(`[data-field="${name}"]`)!;
/**
 * Sent to the page body by default, so the key arrives as it would with no field focused; bubbling
 * lets listeners further up see it. The act wrapper applies the state changes before the next
 * check.
 */
const key = (init: KeyboardEventInit, target: EventTarget = document.body) => act(() => void target.dispatchEvent(new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init })));

describe("EditorDialog", () => {
  test("shows the note with its markers and writes title and body", () => {
    mount({ title: "t", body: "b", color: "red" });
    expect(dialog().dataset.editor).toBe(NOTE);
    expect(dialog().dataset.color).toBe("red");
    // The title is a text area, so a pasted line break can reach it; it is stored as a space,
    // "a\nb" becoming "a b".
    fireEvent.change(field("title"), { target: { value: "a\nb" } });
    fireEvent.change(field("body"), { target: { value: "body 2" } });
    expect(store.note(NOTE)).toMatchObject({ title: "a b", body: "body 2" });
  });

  test.each([
    { name: "a blank own note is deleted on close with a toast", fields: { title: " ", body: "\n" }, own: true, deleted: true },
    { name: "a written note stays", fields: { body: "x" }, own: true, deleted: false },
    { name: "a blank note of someone else is never deleted", fields: { body: "" }, own: false, deleted: false },
  ])("$name", ({ fields, own, deleted }) => {
    const t = mount(fields);
    if (!own) {
      // Sharing arrives from the server as entity ownership, not as a field.
      const ent = store.ents.get(`note:${NOTE}`)!;
      // Changed behind the store's back, so bump has to announce it; without that the mounted
      // dialog would not learn that the note is no longer its own.
      store.ents.set(ent.id, { ...ent, own: false });
      act(() => store.bump([ent.id]));
    }
    key({ key: "Escape" });
    expect(t.closed).toHaveBeenCalledTimes(1);
    // The toast and the deletion go together: a note that stays must also leave no message behind.
    expect(store.note(NOTE) === undefined).toBe(deleted);
    expect(view.get().toast?.msg ?? null).toBe(deleted ? "空のメモを破棄しました" : null);
  });

  test.each([
    ["viewer", true],
    ["commenter", true],
    ["editor", false],
  ])("a note shared with me as %s: read-only = %s", (role, readOnly) => {
    store.set("note", NOTE, { type: "text", created: 1, title: "共有" });
    // The role is put on the entity before the first drawing, so the dialog starts out with it.
    Object.assign(store.ent("note", NOTE)!, { own: false, role });
    store.bump([NOTE]);
    mount(null);
    expect(field("title").readOnly).toBe(readOnly);
  });

  test("a trashed note is read-only, without formatting, and says so", async () => {
    mount({ body: "old", trashed: true, trashedAt: 5 });
    await screen.findByText("ゴミ箱内のメモは編集できません");
    expect(field("title").readOnly).toBe(true);
    expect(field("body").readOnly).toBe(true);
    // Neither the format button nor the toolbar may show, since both would lead to an edit of a
    // note that is locked.
    expect(document.querySelector("#ed-fmt")).toBeNull();
    expect(screen.queryByRole("toolbar")).toBeNull();
    // Restoring is the one change made here, and it goes through a button rather than a field, so
    // the read-only fields do not stand in its way.
    fireEvent.click(screen.getByRole("button", { name: "復元" }));
    expect(store.note(NOTE)?.trashed).toBe(false);
    expect(view.get().toast?.msg).toBe("メモを復元しました");
  });

  test("undo and redo go across the checklist; Ctrl+Z in a text field is the field's own", async () => {
    // Dotted names write single nested fields, here the text and the order of one checklist item.
    mount({ type: "list", title: "L", "items.aaaaaaaa.text": "one", "items.aaaaaaaa.order": "M" });
    const undoButton = await screen.findByRole("button", { name: "元に戻す" });
    expect((undoButton as HTMLButtonElement).disabled).toBe(true);
    // The clock moves on before each edit, so ticking the box and adding an item are expected as
    // two separate undo steps.
    clock += 1000;
    fireEvent.click(screen.getByRole("checkbox", { name: "チェックを付ける" }));
    expect(store.note(NOTE)!.items[0]!.checked).toBe(true);
    clock += 1000;
    const add = document.querySelector<HTMLTextAreaElement>('[data-add="1"]')!;
    // Typing in the empty add row creates the item; no Enter is needed.
    fireEvent.change(add, { target: { value: "two" } });
    expect(store.note(NOTE)!.items.map((i) => i.text)).toEqual(["one", "two"]);

    // The dialog leaves this key alone because it comes from a text field, so both items remain.
    key({ key: "z", ctrlKey: true }, field("title"));
    expect(store.note(NOTE)!.items).toHaveLength(2);
    // From outside a field the same key is the dialog's. The first undo removes "two", the next
    // one, with the Mac's Command key, clears the check mark.
    key({ key: "z", ctrlKey: true });
    expect(store.note(NOTE)!.items.map((i) => i.text)).toEqual(["one"]);
    key({ key: "z", metaKey: true });
    expect(store.note(NOTE)!.items[0]!.checked).toBe(false);
    // Two edits were made and two undone, so the history is back at its start.
    expect((undoButton as HTMLButtonElement).disabled).toBe(true);
    // Ctrl+Y and the redo button walk the same history: the key restores the check mark, the
    // button then the second item, after which nothing is left to redo.
    key({ key: "y", ctrlKey: true });
    expect(store.note(NOTE)!.items[0]!.checked).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "やり直す" }));
    expect(store.note(NOTE)!.items.map((i) => i.text)).toEqual(["one", "two"]);
    expect((screen.getByRole("button", { name: "やり直す" }) as HTMLButtonElement).disabled).toBe(true);
  });

  test("remote edits become undo steps too", async () => {
    mount({ body: "mine" });
    await screen.findByRole("button", { name: "元に戻す" });
    clock += 5000;
    // A write straight to the store, past the dialog's fields, stands for an edit that arrives
    // from another device.
    act(() => store.set("note", NOTE, { body: "theirs" }));
    key({ key: "z", ctrlKey: true });
    expect(store.note(NOTE)!.body).toBe("mine");
  });

  test("Ctrl+F opens find; Escape closes the find bar, a second Escape the dialog; an open popup takes Escape", () => {
    const queries: (string | null)[] = [];
    giveSlots({ FindBar: ({ query }) => (queries.push(query), (<div data-find="input">{query}</div>)) });
    const t = mount({ body: "x" });
    key({ key: "f", ctrlKey: true });
    expect(document.querySelector('[data-find="input"]')).not.toBeNull();
    // Any element of class pop counts as an open popup here. While it is in the page, Escape must
    // change neither the find bar nor the dialog.
    const pop = document.createElement("div");
    pop.className = "pop";
    document.body.append(pop);
    key({ key: "Escape" });
    expect(document.querySelector('[data-find="input"]')).not.toBeNull();
    pop.remove();
    key({ key: "Escape" });
    expect(document.querySelector('[data-find="input"]')).toBeNull();
    // The Escape that closed the find bar must stop there: one key press closes one layer.
    expect(t.closed).not.toHaveBeenCalled();
    key({ key: "Escape" });
    expect(t.closed).toHaveBeenCalledTimes(1);
  });

  test("keys of a running composition are left to the input method", () => {
    const t = mount({ body: "x" });
    key({ key: "Escape", isComposing: true });
    // Some browsers report a key used by the input method by key code 229 without the composing
    // flag, so both signs have to be respected.
    key({ key: "Escape", keyCode: 229 } as KeyboardEventInit);
    expect(t.closed).not.toHaveBeenCalled();
  });

  test("opened from search results, the find bar starts with the query", () => {
    giveSlots({ FindBar: ({ query }) => <div data-find="input">{query}</div> });
    // The route is set before mount, as the find bar takes its first query from it. The blanks
    // around the word are trimmed.
    view.set({ route: { view: "search", q: "  みかん " } });
    mount({ body: "みかん" });
    expect(document.querySelector('[data-find="input"]')!.textContent).toBe("みかん");
  });

  test("the formatting bar switches the body to the formatted editor and offers the commands", async () => {
    mount({ body: "plain" });
    fireEvent.click(await screen.findByRole("button", { name: "書式オプション" }));
    const bar = screen.getByRole("toolbar", { name: "書式" });
    // Compares the whole list, so a command added, dropped or moved in the bar fails here.
    expect(Array.from(bar.querySelectorAll("[data-fmt]")).map((b) => b.getAttribute("data-fmt"))).toEqual(["h1", "h2", "b", "i", "u", "ul", "ol", "color", "hl"]);
    expect(document.querySelector('[data-field="rich"]')).not.toBeNull();
    // The formatted editor replaces the plain field; showing both would give the body two places
    // to be edited.
    expect(field("body")).toBeNull();
    fireEvent.click(bar.querySelector('[data-fmt="color"]')!);
    expect(screen.getByRole("menu", { name: "文字の色" }).querySelectorAll("[data-tcolor]")).toHaveLength(4);
  });

  test.each([
    { name: "offline", sync: { ...online, net: "offline" }, seenFirst: false },
    { name: "signed out", sync: { ...online, auth: "expired" }, seenFirst: false },
    { name: "deleted elsewhere while open", sync: online, seenFirst: true },
  ])("a missing note closes the dialog at once: $name", async ({ sync, seenFirst }) => {
    // This answer would open the note, so a request made by mistake would be visible both in the
    // call count and in the dialog staying open.
    const opened = vi.fn(async () => ({ ok: true, lost: false, offline: false }));
    const t = mount(seenFirst ? { body: "x" } : null, { sync, openShared: opened });
    // The note was shown before it vanished, so it counts as deleted and is not asked for again,
    // although the dialog is online.
    if (seenFirst) act(() => deleteNotesForever(store, [NOTE]));
    await vi.waitFor(() => expect(t.closed).toHaveBeenCalledTimes(1));
    expect(opened).not.toHaveBeenCalled();
  });

  test("a note the server refuses to open closes as soon as the answer comes; a lost drive membership says so", async () => {
    // The lost flag is what selects the message about the shared drive.
    const t = mount(null, { openShared: async () => ({ ok: false, lost: true, offline: false }) });
    await vi.waitFor(() => expect(t.closed).toHaveBeenCalledTimes(1));
    expect(view.get().toast?.msg).toBe("共有ドライブのメンバーではなくなったため、開けなくなりました");
  });

  test("a drop of image files marks and then fills the drop zone; read-only notes ignore files", async () => {
    const added: number[] = [];
    giveSlots({ addImages: (_s, _id, files) => void added.push(files.length) });
    mount({ body: "x" });
    const png = new File(["x"], "a.png", { type: "image/png" });
    const txt = new File(["x"], "a.txt", { type: "text/plain" });
    // Carries the two members a file drag is recognised and read by: the type "Files" and the list
    // itself.
    const transfer = { types: ["Files"], files: [png, txt] };
    fireEvent.dragOver(dialog(), { dataTransfer: transfer });
    expect(dialog().classList.contains("dropzone")).toBe(true);
    fireEvent.drop(dialog(), { dataTransfer: transfer });
    expect(dialog().classList.contains("dropzone")).toBe(false);
    // Two files were dropped and one call with one file is expected: the text file is filtered out
    // before addImages.
    expect(added).toEqual([1]);
  });

  test("the start action is taken once", () => {
    const drawn = vi.fn(() => null);
    giveSlots({ DrawingEditor: drawn });
    // Set before mount, because the dialog looks for a pending action as it starts. It is cleared
    // once taken, so a later mount would not open the drawing editor again.
    view.set({ startAction: "draw" });
    mount({ body: "" });
    expect(view.get().startAction).toBeNull();
    expect(drawn).toHaveBeenCalled();
  });

  test("the tool row draws a tool only while its feature is there", async () => {
    // Reads the ids in page order, so the expected lists also fix the order of the tools.
    const ids = () => [...document.querySelectorAll(".tools [id]")].map((b) => b.id);
    mount({ body: "x" });
    // The tools appear after the first drawing, hence the wait. Formatting needs no slot and is
    // there with the bare table.
    await vi.waitFor(() => expect(ids()).toEqual(["ed-fmt"]));
    cleanup();
    const Popup = () => null;
    // The colour popup is supplied as well, yet no button with an id for it is expected in this
    // row.
    giveSlots({ popups: { rem: Popup, share: Popup, font: Popup, more: Popup, color: Popup }, addImages: () => {}, DrawingEditor: () => null, Recorder: () => null });
    mount({ body: "x" });
    await vi.waitFor(() => expect(ids()).toEqual(["ed-fmt", "ed-rem", "ed-share", "ed-font", "ed-image", "ed-draw", "ed-mic", "ed-more"]));
  });

  test("the note's font sheet is loaded, and a note without a font carries no font marker", () => {
    mount({ body: "x", font: "mincho" });
    // The sheet is found by its marker attribute in the page head, outside the dialog's own
    // elements.
    expect(document.head.querySelector('link[data-font-css="mincho.css"]')?.getAttribute("href")).toBe("/fonts/1/mincho.css");
    expect(dialog().dataset.font).toBe("mincho");
    cleanup();
    store.set("note", NOTE, { font: "" });
    // Null keeps the stored note, whose font has just been emptied; the attribute must then be
    // absent, not present with an empty value.
    mount(null);
    expect(dialog().hasAttribute("data-font")).toBe(false);
  });

  test("the formatted body keeps its place once the format bar was on, and hands keys and the caret to the popups", async () => {
    const order: string[] = [];
    let linkTakes = false;
    // Fake popups that bind a watch of their own field, as the real ones do.
    function LinkPopup({ field, bind }: NoteLinkPopupProps) {
      // Runs after each drawing, having no dependency list, so the dialog holds handlers made with
      // the latest props; the cleanup unbinds the previous ones first.
      useLayoutEffect(() => {
        bind({
          check: () => void order.push(`check ${field()?.dataset.field}`),
          // Reads linkTakes at the time of the key, so the test can switch the answer without
          // drawing again.
          keyDown: () => (order.push(`link ${field()?.dataset.field}`), linkTakes),
          keyUp: () => void order.push(`up ${field()?.dataset.field}`),
          click: () => {},
        });
        return () => bind(null);
      });
      return null;
    }
    function TagPopup({ field, bind }: HashtagPopupProps) {
      useLayoutEffect(() => {
        // Returns true for each key, which tells the dialog that the popup has used it and the
        // field must not.
        bind({ check: () => {}, keyDown: () => (order.push(`tag ${field()?.dataset.field}`), true), keyUp: () => {}, click: () => {} });
        return () => bind(null);
      });
      return null;
    }
    giveSlots({ NoteLinkPopup: LinkPopup, HashtagPopup: TagPopup });
    mount({ body: "abc" });
    // The plain body: the note-link popup first, then the hashtag popup, which takes the key.
    const plainDown = new KeyboardEvent("keydown", { key: "ArrowDown", bubbles: true, cancelable: true });
    act(() => void field("body").dispatchEvent(plainDown));
    // The link popup answered false, so the key went on to the tag popup. Each popup's field
    // function must point at the plain body.
    expect(order).toEqual(["link body", "tag body"]);
    expect(plainDown.defaultPrevented).toBe(true);
    // Empties the same array the fakes close over; assigning a new one would not be possible with
    // a constant.
    order.length = 0;
    await vi.waitFor(() => expect(document.getElementById("ed-fmt")).not.toBeNull());
    fireEvent.click(document.getElementById("ed-fmt")!);
    expect(field("rich")).not.toBeNull();
    // This second click turns the format bar off again, and the formatted editor has to stay in
    // place.
    fireEvent.click(document.getElementById("ed-fmt")!);
    expect(field("rich")).not.toBeNull();
    expect(field("body")).toBeNull();
    // The formatted body has no hashtag popup: a key the note-link popup leaves is the area's own.
    const down = new KeyboardEvent("keydown", { key: "ArrowDown", bubbles: true, cancelable: true });
    act(() => void field("rich").dispatchEvent(down));
    expect(order).toEqual(["link rich"]);
    expect(down.defaultPrevented).toBe(false);
    // From here the link popup claims the key, so the dialog must cancel the area's own action.
    linkTakes = true;
    const taken = new KeyboardEvent("keydown", { key: "ArrowDown", bubbles: true, cancelable: true });
    act(() => void field("rich").dispatchEvent(taken));
    expect(taken.defaultPrevented).toBe(true);
    fireEvent.keyUp(field("rich"), { key: "a" });
    // After the key is released the popup is asked to look at the text and caret again, now
    // through the formatted field.
    expect(order.at(-1)).toBe("check rich");
  });

  test("a slot reads the account's store from the table's context, and entries left out stay bare", () => {
    function Rows({ note }: { note: { id: string } }) {
      // The slot gets no store in its props. It reads it from the provider, and identity is
      // compared, not just content.
      const own = useEditorSlotStore();
      return <div data-rows={own === store ? "same" : "other"}>{own.note(note.id)?.body}</div>;
    }
    giveSlots({ AudioRows: Rows });
    mount({ body: "録音" });
    expect(document.querySelector("[data-rows]")).toMatchObject({ textContent: "録音", dataset: { rows: "same" } });
    // The popups were left out of this table: no tool opens one.
    expect(document.getElementById("ed-rem")).toBeNull();
  });

  test("Enter on a label chip goes to the label's view, like a click", async () => {
    const LABEL = "00000000-0000-4000-8000-000000000900";
    // The chip shows the label's name, so the label itself must exist beside the mark on the note.
    store.set("label", LABEL, { name: "仕事", color: "default", created: 1 });
    const navigate = vi.fn();
    const t = mount({ body: "x", [`u.labels.${LABEL}`]: true }, { navigate });
    const chip = screen.getByRole("link", { name: /仕事/ });
    fireEvent.keyDown(chip, { key: "Enter" });
    expect(t.closed).toHaveBeenCalledTimes(1);
    // Navigation follows the close in a later task, so it is waited for, and the route carries the
    // label's name rather than its id.
    await vi.waitFor(() => expect(navigate).toHaveBeenCalledWith({ view: "label", label: "仕事" }));
  });
});
