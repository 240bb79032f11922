/*
 * Drives ChecklistEditor in a real browser page and checks two things after keys, pastes,
 * compositions and pointer moves: the rows held by the store, and which field has focus with its
 * caret. Each test starts with mount, which opens a fresh store, seeds it, renders the editor
 * under a host component and hands back getters that read the live state. The store and the React
 * root are kept in module variables so that the hook after each test can take them down, whether
 * or not the test got to its end.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { cdp, userEvent } from "vitest/browser";
import { createRoot, type Root } from "react-dom/client";
import { flushSync } from "react-dom";
import { NoteStore, itemsInOrder, setPref } from "../../store";
import { useNote } from "../store-hooks";
import { ChecklistEditor } from "./checklist-editor";
import "../../common/base.css";

const NOTE = "00000000-0000-4000-8000-00000000c0de";
let root: Root | null = null;
let store: NoteStore | null = null;
let seq = 0;

// The tree is unmounted before the store closes, so the editor no longer reads from a store that
// is going away. Optional calls cover a mount that failed before the root or the store was set.
afterEach(() => {
  root?.unmount();
  root = null;
  store?.close();
  store = null;
  document.body.replaceChildren();
});

/**
 * Seeds a list from rows in which two leading spaces mean a child. `["a", "  b"]` gives item0000
 * with text "a" and item0001 with text "b" and parent item0000. With `create: false` no note is
 * written, so the first edit has to make it through `ensure`.
 */
async function mount(rows: string[], options: { readOnly?: boolean; addBottom?: boolean; create?: boolean } = {}) {
  const s = new NoteStore(`checklist-${Date.now()}-${++seq}`, { channel: null });
  await s.open();
  store = s;
  if (options.addBottom !== undefined) setPref(s, "addBottom", options.addBottom);
  if (options.create !== false) {
    const fields: Record<string, unknown> = { type: "list", created: 1 };
    let parent = "";
    rows.forEach((row, i) => {
      const id = `item${String(i).padStart(4, "0")}`;
      const child = row.startsWith("  ");
      fields[`items.${id}.text`] = child ? row.slice(2) : row;
      // Row 0 gets "MA" and row 2 gets "MC", so the order strings sort the way the rows were
      // written.
      fields[`items.${id}.order`] = `M${String.fromCharCode(65 + i)}`;
      // The parent is the last unindented row, so consecutive children share it. A child needs
      // such a row before it, else its parent is the empty string.
      if (child) fields[`items.${id}.parent`] = parent;
      else parent = id;
    });
    s.set("note", NOTE, fields);
  }
  let ensured = 0;
  // The counter rises only when the note is absent, so repeated calls still leave it at 1.
  const ensure = () => {
    if (!s.note(NOTE)) {
      ensured++;
      s.set("note", NOTE, { type: "list", created: 1 });
    }
    return NOTE;
  };
  // Reads the note through the store hook, so that a write made by the editor comes back to it as
  // a new `note` prop.
  function Host() {
    const note = useNote(s, NOTE);
    return <ChecklistEditor note={note} store={s} ensure={ensure} readOnly={options.readOnly} autoFocusAdd />;
  }
  const host = document.createElement("div");
  host.style.width = "400px";
  document.body.append(host);
  root = createRoot(host);
  // Renders synchronously, so the layout effect that focuses the add row has run before mount
  // returns.
  flushSync(() => root!.render(<Host />));
  // Reads the store rather than the page, in the notation mount takes. No note gives an empty
  // list.
  const rowsNow = () => {
    const n = s.note(NOTE);
    return n ? itemsInOrder(n, false).map((it) => `${it.parent ? "  " : ""}${it.text}`) : [];
  };
  // Looks a field up by its present text, leaving out the add row. The first match wins, so the
  // text should be unique in the list.
  const field = (text: string) =>
    Array.from(host.querySelectorAll<HTMLTextAreaElement>(".it:not(.add) textarea")).find((t) => t.value === text)!;
  const active = () => document.activeElement as HTMLTextAreaElement;
  return { host, rows: rowsNow, field, active, ensured: () => ensured };
}

const caret = (el: HTMLTextAreaElement) => [el.selectionStart, el.selectionEnd];

describe("ChecklistEditor in Chromium", () => {
  test("typing in the add row goes on in the new row; Enter splits and the caret follows", async () => {
    const t = await mount([], { create: false });
    const add = t.host.querySelector<HTMLTextAreaElement>('[data-add="1"]')!;
    expect(document.activeElement).toBe(add);
    // The "m" becomes an item at once and focus moves to that item's field, so "ilk" is typed
    // there and the add row stays empty.
    await userEvent.keyboard("milk");
    expect(t.rows()).toEqual(["milk"]);
    expect(t.ensured()).toBe(1);
    expect(add.value).toBe("");
    expect(t.active().value).toBe("milk");
    // Caret between "mi" and "lk", then Enter: the rest goes to a new row, focused at its start.
    t.active().setSelectionRange(2, 2);
    await userEvent.keyboard("{Enter}");
    expect(t.rows()).toEqual(["mi", "lk"]);
    expect(t.active()).toBe(t.field("lk"));
    expect(caret(t.active())).toEqual([0, 0]);
    await userEvent.keyboard("X");
    expect(t.rows()).toEqual(["mi", "Xlk"]);
  });

  test("Backspace joins at the caret, Tab nests, Shift+Tab and Backspace outdent, arrows move", async () => {
    const t = await mount(["one", "two", "three"]);
    t.field("two").focus();
    // Backspace joins rows only from caret 0; further in, the field handles it.
    t.field("two").setSelectionRange(0, 0);
    await userEvent.keyboard("{Backspace}");
    expect(t.rows()).toEqual(["onetwo", "three"]);
    expect(t.active()).toBe(t.field("onetwo"));
    // The caret lands at the join: 3 is the length of "one".
    expect(caret(t.active())).toEqual([3, 3]);

    t.field("three").focus();
    await userEvent.keyboard("{Tab}");
    expect(t.rows()).toEqual(["onetwo", "  three"]);
    expect(t.host.querySelector(".it.child textarea")).toBe(t.field("three"));
    expect(t.active()).toBe(t.field("three"));
    await userEvent.keyboard("{Shift>}{Tab}{/Shift}");
    expect(t.rows()).toEqual(["onetwo", "three"]);

    t.field("three").setSelectionRange(0, 0);
    await userEvent.keyboard("{ArrowUp}");
    expect(t.active()).toBe(t.field("onetwo"));
    // 6 is the length of "onetwo". From the end of a row ArrowDown moves on at once, which the
    // next step relies on.
    expect(caret(t.active())).toEqual([6, 6]);
    await userEvent.keyboard("{ArrowDown}");
    expect(t.active()).toBe(t.field("three"));
    expect(caret(t.active())).toEqual([0, 0]);
  });

  test("an empty row's Backspace deletes it with the caret at the end of the row above; the first one focuses the add row", async () => {
    const t = await mount(["", "ab", ""]);
    // Two rows are empty, so they are picked by position; `field("")` would find the first one.
    const fields = t.host.querySelectorAll<HTMLTextAreaElement>(".it:not(.add) textarea");
    fields[2]!.focus();
    await userEvent.keyboard("{Backspace}");
    expect(t.rows()).toEqual(["", "ab"]);
    expect(t.active()).toBe(t.field("ab"));
    expect(caret(t.active())).toEqual([2, 2]);
    t.field("").focus();
    await userEvent.keyboard("{Backspace}");
    expect(t.rows()).toEqual(["ab"]);
    // There is no row above the first one, so focus goes to the add row instead.
    expect(t.active().dataset.add).toBe("1");
  });

  test("pasting three lines into an item makes three items, caret at the end of the last", async () => {
    const t = await mount(["abcd"]);
    const el = t.field("abcd");
    el.focus();
    el.setSelectionRange(2, 2);
    const data = new DataTransfer();
    data.setData("text/plain", "L1\r\nL2\nL3");
    // A scripted paste event inserts no text by itself, so the new rows can come only from the
    // editor's handler.
    flushSync(() => el.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true })));
    expect(t.rows()).toEqual(["abL1", "L2", "L3cd"]);
    await vi.waitFor(() => expect(t.active()).toBe(t.field("L3cd")));
    // 4 is the length of "L3cd": the caret goes behind the old text "cd", not between it and the
    // pasted "L3".
    expect(caret(t.active())).toEqual([4, 4]);
  });

  test("Japanese input in the add row is not interrupted; the composed text becomes the item", async () => {
    const t = await mount([], { create: false });
    // Composition is driven over the DevTools protocol, so the browser raises its own composition
    // events.
    const session = cdp();
    await session.send("Input.imeSetComposition", { text: "にゅ", selectionStart: 2, selectionEnd: 2 });
    await session.send("Input.imeSetComposition", { text: "にゅうにゅう", selectionStart: 6, selectionEnd: 6 });
    // Nothing reaches the store while the composition is open; the text is held as the add row's
    // draft.
    expect(t.rows()).toEqual([]);
    await session.send("Input.insertText", { text: "牛乳" });
    await vi.waitFor(() => expect(t.rows()).toEqual(["牛乳"]));
    expect(t.active().value).toBe("牛乳");
    expect(caret(t.active())).toEqual([2, 2]);
    // Composition inside an item is written as it goes without the caret jumping.
    await session.send("Input.imeSetComposition", { text: "と", selectionStart: 1, selectionEnd: 1 });
    await session.send("Input.insertText", { text: "と" });
    await vi.waitFor(() => expect(t.rows()).toEqual(["牛乳と"]));
    expect(caret(t.active())).toEqual([3, 3]);
    await userEvent.keyboard("{Enter}");
    expect(t.rows()).toEqual(["牛乳と", ""]);
  });

  test("with addBottom off the add row is first and new items go to the top", async () => {
    const t = await mount(["a"], { addBottom: false });
    const rows = Array.from(t.host.querySelectorAll(".checklist > .it"));
    expect(rows[0]!.classList.contains("add")).toBe(true);
    await userEvent.keyboard("z");
    expect(t.rows()).toEqual(["z", "a"]);
  });

  test("read-only lists take no keys, have no add row, delete buttons or handles, and disabled checkboxes", async () => {
    const t = await mount(["a", "b"], { readOnly: true });
    expect(t.host.querySelector('[data-add="1"]')).toBeNull();
    expect(t.host.querySelector(".del")).toBeNull();
    expect(t.host.querySelector(".h")).toBeNull();
    expect(Array.from(t.host.querySelectorAll<HTMLButtonElement>('[role="checkbox"]')).every((b) => b.disabled)).toBe(true);
    t.field("b").focus();
    t.field("b").setSelectionRange(0, 0);
    // In an editable list Backspace at caret 0 would join "b" to "a" and Tab would nest it, so
    // unchanged rows show that the keys had no effect.
    await userEvent.keyboard("{Backspace}{Tab}x");
    expect(t.rows()).toEqual(["a", "b"]);
  });

  test("dragging a row 40 px right below a top-level item nests it; the row never shifts more than 24 px", async () => {
    const t = await mount(["a", "b", "c"]);
    const rowOf = (text: string) => t.field(text).closest<HTMLElement>(".it")!;
    const handle = rowOf("c").querySelector<HTMLElement>(".h")!;
    const start = handle.getBoundingClientRect();
    const x = start.left + 5;
    const y = start.top + 5;
    const a = rowOf("a").getBoundingClientRect();
    // Events go straight to the handle, wherever the coordinates point, as they would under
    // pointer capture.
    const fire = (type: string, cx: number, cy: number) =>
      flushSync(() => handle.dispatchEvent(new PointerEvent(type, { clientX: cx, clientY: cy, pointerId: 1, bubbles: true, cancelable: true })));
    fire("pointerdown", x, y);
    // Just below the middle of "a": the target is the row "b".
    fire("pointermove", x + 40, a.top + a.height * 0.75);
    expect(rowOf("c").classList.contains("dragging")).toBe(true);
    // Moves are drawn at continuous priority, not inside the dispatch.
    await vi.waitFor(() => expect(rowOf("c").style.transform).toMatch(/^translate\(24px, /));
    expect(rowOf("b").classList.contains("drop")).toBe(true);
    fire("pointerup", x + 40, a.top + a.height * 0.75);
    // The drop uses the real 40 px of travel; the 24 px limit applies only to the drawing.
    expect(t.rows()).toEqual(["a", "  c", "b"]);
  });
});
