/*
 * Drives the rich text editor in a real browser and checks the values it emits, the DOM it shows
 * and where its selection sits. Tests start from `mount`, whose host keeps the value in React
 * state, so an edit travels from the area through `onChange` into the `emits` list and back to the
 * editor as props. Input comes from key presses, dispatched events, the imperative handle, or
 * props pushed in from outside. Expected formats are built with the hash of the expected body, so
 * comparing them also checks the fingerprint. The React root is module state, replaced by each
 * mount and torn down after each test.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { cdp, userEvent } from "vitest/browser";
import { createRef, useState, type KeyboardEvent } from "react";
import { createRoot, type Root } from "react-dom/client";
import { flushSync } from "react-dom";
import { formatHash, type FormatRange, type RichFormat } from "./format";
import { selectOffsets, selectionOffsets } from "./dom";
import { RichTextEditor, type RichTextEditorHandle } from "./rich-text-editor";

/**
 * `fmt` stays unknown because the host passes on any stored format, including one whose
 * fingerprint does not match the body.
 */
interface Value {
  body: string;
  fmt: unknown;
}

/**
 * `toEqual` compares arrays in order, so expected ranges must be listed as the editor emits them:
 * line by line, with a line's inline marks before its block mark.
 */
const fmtOf = (body: string, r: FormatRange[]): RichFormat => ({ h: formatHash(body), r });

/**
 * Holds one root only, so a second `mount` within the same test would leave the first one mounted.
 */
let root: Root | null = null;

afterEach(() => {
  // Unmounting comes before the body is emptied, so effect cleanups still run with the host in the
  // document. The optional call covers a test that failed before it mounted anything.
  root?.unmount();
  root = null;
  document.body.replaceChildren();
});

/** Mounts the editor under a host that writes every emitted value back, as the editor dialog does. */
interface Options {
  readOnly?: boolean;
  noteId?: string;
  /**
   * Returning true tells the editor that the key has been dealt with.
   */
  onKeyDownFirst?(event: KeyboardEvent<HTMLDivElement>): boolean;
  onCaret?(area: HTMLDivElement): void;
}

function mount(initial: Value, options: Options = {}) {
  const host = document.createElement("div");
  document.body.append(host);
  const handle = createRef<RichTextEditorHandle>();
  const emits: { body: string; fmt: RichFormat | null }[] = [];
  // These do nothing until `Host` renders and puts its state setters here, which is how code
  // outside React changes the props.
  let setValue: (value: Value) => void = () => {};
  let setNote: (id: string) => void = () => {};
  function Host() {
    const [value, set] = useState(initial);
    const [noteId, setId] = useState(options.noteId ?? "n1");
    setValue = set;
    setNote = setId;
    return (
      <RichTextEditor
        ref={handle}
        noteId={noteId}
        body={value.body}
        fmt={value.fmt}
        readOnly={options.readOnly}
        onKeyDownFirst={options.onKeyDownFirst}
        onCaret={options.onCaret}
        placeholder="メモを入力..."
        onChange={(body, fmt) => {
          // The value is recorded and then handed back as props, so the editor must cope with its
          // own output returning while the user types.
          emits.push({ body, fmt });
          set({ body, fmt });
        }}
      />
    );
  }
  root = createRoot(host);
  // Rendering synchronously guarantees that the area exists for the query on the next line.
  flushSync(() => root!.render(<Host />));
  const area = host.querySelector<HTMLDivElement>('[data-field="rich"]')!;
  return {
    area,
    handle,
    emits,
    // Undefined until the first emit; tests that expect one assert it with `!`.
    last: () => emits.at(-1),
    /** A value arriving from outside (another device, undo). */
    external(value: Value) {
      // Flushed so that the DOM already reflects the new value when the test reads it on its next
      // line.
      flushSync(() => setValue(value));
    },
    switchNote(id: string, value: Value) {
      // Both setters run in one flush and are batched into one render, so the editor does not see
      // the new id with the old body.
      flushSync(() => {
        setNote(id);
        setValue(value);
      });
    },
    caret: () => selectionOffsets(area),
    // Offsets count UTF-16 units of the body, line feeds included; leaving out `end` gives a
    // collapsed caret. Focus comes first because key presses go to the focused element.
    select(start: number, end = start) {
      area.focus();
      selectOffsets(area, start, end);
    },
  };
}

describe("RichTextEditor", () => {
  test("the area carries its markers and shows the stored format", () => {
    const body = "Title\nhello";
    // The line feed sits at offset 5, so the second line starts at 6 and its bold range is [6,
    // 11]. A block mark shows as the div's class, an inline mark as a span attribute.
    const { area } = mount({ body, fmt: fmtOf(body, [[0, 5, "h1"], [6, 11, "b"]]) });
    expect(area.getAttribute("role")).toBe("textbox");
    expect(area.getAttribute("aria-multiline")).toBe("true");
    expect(area.getAttribute("aria-label")).toBe("メモ");
    expect(area.getAttribute("data-placeholder")).toBe("メモを入力...");
    expect(area.className).toBe("rich");
    expect(area.innerHTML).toBe('<div class="h1">Title</div><div class=""><span data-m="b">hello</span></div>');
  });

  test("an empty body shows the placeholder class until something is typed", async () => {
    const t = mount({ body: "", fmt: null });
    expect(t.area.classList.contains("empty")).toBe(true);
    t.select(0);
    await userEvent.keyboard("a");
    // Text without marks has a null format, not an object with an empty range list.
    expect(t.last()).toEqual({ body: "a", fmt: null });
    expect(t.area.classList.contains("empty")).toBe(false);
    await userEvent.keyboard("{Backspace}");
    expect(t.last()).toEqual({ body: "", fmt: null });
    expect(t.area.classList.contains("empty")).toBe(true);
  });

  test("typing emits each change without redrawing the area, so the caret stays", async () => {
    const body = "hello world";
    const t = mount({ body, fmt: fmtOf(body, [[0, 5, "b"]]) });
    const first = t.area.firstChild;
    t.select(11);
    await userEvent.keyboard("!?");
    expect(t.emits.map((e) => e.body)).toEqual(["hello world!", "hello world!?"]);
    // The bold range is unchanged, but the fingerprint has to follow the new body of 13 units.
    expect(t.last()!.fmt).toEqual(fmtOf("hello world!?", [[0, 5, "b"]]));
    // `toBe` compares node identity: rebuilt markup would look the same but be a different node,
    // and the caret would be lost with the old one.
    expect(t.area.firstChild).toBe(first);
    expect(t.caret()).toEqual({ start: 13, end: 13 });
  });

  test("Ctrl+B, Ctrl+I and Ctrl+U toggle their mark over the selection", async () => {
    const body = "hello world";
    const t = mount({ body, fmt: null });
    t.select(6, 11);
    await userEvent.keyboard("{Control>}b{/Control}");
    expect(t.last()).toEqual({ body, fmt: fmtOf(body, [[6, 11, "b"]]) });
    expect(t.caret()).toEqual({ start: 6, end: 11 });
    await userEvent.keyboard("{Control>}u{/Control}{Control>}i{/Control}");
    // Marks over the same span come out in the order they were applied, here underline before
    // italic.
    expect(t.last()!.fmt).toEqual(fmtOf(body, [[6, 11, "b"], [6, 11, "u"], [6, 11, "i"]]));
    // Taking the underline off text our own span marks is what the platform command cannot do.
    await userEvent.keyboard("{Control>}u{/Control}");
    expect(t.last()!.fmt).toEqual(fmtOf(body, [[6, 11, "b"], [6, 11, "i"]]));
    t.select(0, 11);
    await userEvent.keyboard("{Control>}b{/Control}");
    // Only 6 to 11 of the selected 0 to 11 is bold, so the first press completes the mark; once
    // the whole selection has it, the next press removes it.
    expect(t.last()!.fmt).toEqual(fmtOf(body, [[0, 11, "b"], [6, 11, "i"]]));
    await userEvent.keyboard("{Control>}b{/Control}");
    expect(t.last()!.fmt).toEqual(fmtOf(body, [[6, 11, "i"]]));
  });

  test("Ctrl+B at a collapsed caret makes the next typed text bold", async () => {
    const t = mount({ body: "ab", fmt: null });
    t.select(2);
    await userEvent.keyboard("{Control>}b{/Control}cd");
    // With nothing selected there is no text to mark, so the bold waits for the typed letters,
    // which take offsets 2 to 4.
    expect(t.last()).toEqual({ body: "abcd", fmt: fmtOf("abcd", [[2, 4, "b"]]) });
  });

  test("list and highlight shortcuts work by physical key", async () => {
    const body = "one\ntwo\nthree";
    const t = mount({ body, fmt: null });
    t.select(1, 5);
    await userEvent.keyboard("{Control>}{Shift>}8{/Shift}{/Control}");
    expect(t.last()!.fmt).toEqual(fmtOf(body, [[0, 3, "ul"], [4, 7, "ul"]]));
    // Ctrl+. is a second shortcut for the bulleted list; as both lines already have it, the press
    // takes it off.
    await userEvent.keyboard("{Control>}.{/Control}");
    expect(t.last()!.fmt).toBeNull();
    await userEvent.keyboard("{Control>}{Shift>}7{/Shift}{/Control}");
    expect(t.last()!.fmt).toEqual(fmtOf(body, [[0, 3, "ol"], [4, 7, "ol"]]));
    t.select(8);
    await userEvent.keyboard("{Control>}/{/Control}");
    // Ctrl+/ likewise numbers a line, and a bare caret is enough to pick the line.
    expect(t.last()!.fmt).toEqual(fmtOf(body, [[0, 3, "ol"], [4, 7, "ol"], [8, 13, "ol"]]));
    t.select(0, 3);
    await userEvent.keyboard("{Control>}{Alt>}h{/Alt}{/Control}");
    expect(t.last()!.fmt).toEqual(fmtOf(body, [[0, 3, "hl"], [0, 3, "ol"], [4, 7, "ol"], [8, 13, "ol"]]));
  });

  test("Enter continues a list, ends it in an empty item, and does not continue a heading", async () => {
    const body = "Title\nmilk";
    const t = mount({ body, fmt: fmtOf(body, [[0, 5, "h1"], [6, 10, "ul"]]) });
    t.select(10);
    await userEvent.keyboard("{Enter}eggs{Enter}");
    // Waits because part of the work after Enter is deferred.
    await vi.waitFor(() => expect(t.last()!.body).toBe("Title\nmilk\neggs\n"));
    // The new empty item is kept as the zero-length range [16, 16]. An empty block range still
    // marks its line, whereas an empty inline range would be dropped.
    expect(t.last()!.fmt).toEqual(fmtOf("Title\nmilk\neggs\n", [[0, 5, "h1"], [6, 10, "ul"], [11, 15, "ul"], [16, 16, "ul"]]));
    await userEvent.keyboard("{Enter}");
    // Enter in the empty item removes its list mark instead of adding a line, so the body is the
    // same as before.
    expect(t.last()!.fmt).toEqual(fmtOf("Title\nmilk\neggs\n", [[0, 5, "h1"], [6, 10, "ul"], [11, 15, "ul"]]));
    await userEvent.keyboard("end");
    expect(t.last()).toEqual({ body: "Title\nmilk\neggs\nend", fmt: fmtOf("Title\nmilk\neggs\nend", [[0, 5, "h1"], [6, 10, "ul"], [11, 15, "ul"]]) });

    t.select(5);
    await userEvent.keyboard("{Enter}");
    // The added line feed moves the later ranges by one: "milk" goes from [6, 10] to [7, 11].
    const next = "Title\n\nmilk\neggs\nend";
    await vi.waitFor(() => expect(t.last()).toEqual({ body: next, fmt: fmtOf(next, [[0, 5, "h1"], [7, 11, "ul"], [12, 16, "ul"]]) }));
    await userEvent.keyboard("x");
    expect(t.last()!.body).toBe("Title\nx\nmilk\neggs\nend");
    expect(t.area.children[1]!.className).toBe("");
  });

  test("a key typed right after Enter at the end of a heading lands in a paragraph", async () => {
    const body = "Title";
    const t = mount({ body, fmt: fmtOf(body, [[0, 5, "h1"]]) });
    t.select(5);
    // A fast typist: the letter arrives before the step deferred after Enter has run.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      await userEvent.keyboard("{Enter}x");
      // Releases the held step only after the letter is in, which fixes the order that fast typing
      // produces by chance.
      vi.runAllTimers();
    } finally {
      // Restored even when typing throws, so the waits below and later tests get real timers.
      vi.useRealTimers();
    }
    await vi.waitFor(() => expect(t.last()!.body).toBe("Title\nx"));
    await vi.waitFor(() => expect(t.last()!.fmt).toEqual(fmtOf("Title\nx", [[0, 5, "h1"]])));
    expect(t.area.children[1]!.className).toBe("");
  });

  test("the placeholder of an empty body hides while an input method composes", () => {
    const t = mount({ body: "", fmt: null });
    // The text is drawn by a pseudo-element, so it can be read only from the computed style, not
    // from the area's content.
    const placeholder = () => getComputedStyle(t.area, "::after").content;
    expect(placeholder()).toContain("メモを入力");
    t.area.dispatchEvent(new CompositionEvent("compositionstart", { bubbles: true, data: "" }));
    expect(placeholder()).toBe("none");
    // The composition ends without having inserted anything, so the body is still empty and the
    // placeholder returns.
    t.area.dispatchEvent(new CompositionEvent("compositionend", { bubbles: true, data: "" }));
    expect(placeholder()).toContain("メモを入力");
  });

  test("Shift+Enter starts a new line that the body keeps", async () => {
    const t = mount({ body: "ab", fmt: null });
    t.select(1);
    await userEvent.keyboard("{Shift>}{Enter}{/Shift}");
    expect(t.last()!.body).toBe("a\nb");
  });

  test("commands from buttons use the saved selection after the area lost it", () => {
    const body = "red blue";
    const t = mount({ body, fmt: fmtOf(body, [[4, 8, "cb"]]) });
    t.select(0, 8);
    // Has to run while the selection still exists; the next two lines remove both the selection
    // and the focus.
    t.handle.current!.saveSelection();
    getSelection()!.removeAllRanges();
    t.area.blur();
    t.handle.current!.exec("cr");
    // Colours exclude one another: red over 0 to 8 replaces the blue that covered 4 to 8.
    expect(t.last()!.fmt).toEqual(fmtOf(body, [[0, 8, "cr"]]));
    expect(document.activeElement).toBe(t.area);
    expect(t.caret()).toEqual({ start: 0, end: 8 });
    // `c0` is a command rather than a stored mark: it takes the colour off and adds no range.
    t.handle.current!.exec("c0");
    expect(t.last()!.fmt).toBeNull();
    t.handle.current!.exec("hl");
    expect(t.last()!.fmt).toEqual(fmtOf(body, [[0, 8, "hl"]]));
    t.select(2, 6);
    t.handle.current!.exec("hl");
    // Removing the mark from the middle splits the range, leaving 0 to 2 and 6 to 8.
    expect(t.last()!.fmt).toEqual(fmtOf(body, [[0, 2, "hl"], [6, 8, "hl"]]));
    // Partly highlighted becomes fully highlighted.
    t.select(0, 8);
    t.handle.current!.exec("hl");
    expect(t.last()!.fmt).toEqual(fmtOf(body, [[0, 8, "hl"]]));
  });

  test("the selection is remembered at key up and used after the area lost it", async () => {
    const body = "abcdef";
    const t = mount({ body, fmt: null });
    t.select(1);
    // Two steps from offset 1 select 1 to 3. `saveSelection` is not called here, so the command
    // depends on what the editor remembered by itself.
    await userEvent.keyboard("{Shift>}{ArrowRight}{ArrowRight}{/Shift}");
    getSelection()!.removeAllRanges();
    t.area.blur();
    t.handle.current!.exec("cg");
    expect(t.last()!.fmt).toEqual(fmtOf(body, [[1, 3, "cg"]]));
    expect(t.caret()).toEqual({ start: 1, end: 3 });
  });

  test("block commands and clear", () => {
    const body = "a\nb\nc";
    const t = mount({ body, fmt: fmtOf(body, [[0, 5, "b"], [0, 1, "ol"]]) });
    t.select(0, 2);
    t.handle.current!.exec("h1");
    // The bold range [0, 5] crosses two line feeds and comes out as one range per line. The
    // selection ends at offset 2, the very start of the second line, and that line still becomes a
    // heading; `h1` also replaces the first line's `ol`.
    expect(t.last()!.fmt).toEqual(fmtOf(body, [[0, 1, "b"], [0, 1, "h1"], [2, 3, "b"], [2, 3, "h1"], [4, 5, "b"]]));
    t.handle.current!.exec("ol");
    t.handle.current!.exec("p");
    expect(t.last()!.fmt).toEqual(fmtOf(body, [[0, 1, "b"], [2, 3, "b"], [4, 5, "b"]]));
    t.select(2, 5);
    t.handle.current!.exec("ul");
    t.handle.current!.exec("clear");
    // `clear` removes inline and block marks alike within 2 to 5, so only the first line's bold
    // remains.
    expect(t.last()!.fmt).toEqual(fmtOf(body, [[0, 1, "b"]]));
  });

  test("paste inserts only the clipboard's plain text", () => {
    const t = mount({ body: "ab", fmt: fmtOf("ab", [[0, 2, "ul"]]) });
    t.select(1);
    const data = new DataTransfer();
    data.setData("text/html", '<b>x</b><img src="x" onerror="window.__pasted = 1"><div class="h1">y</div>');
    // Holds a CRLF and angle brackets: the first must arrive as a single line feed, the second as
    // literal text.
    data.setData("text/plain", "x\r\n<y>");
    const event = new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true });
    // `dispatchEvent` returns false when the default was prevented, which keeps the browser from
    // inserting the HTML itself.
    expect(t.area.dispatchEvent(event)).toBe(false);
    expect(t.area.querySelector("b, img, [onerror]")).toBeNull();
    // The pasted line feed splits the list item in two, and both halves, 0 to 2 and 3 to 7, remain
    // list items.
    expect(t.last()).toEqual({ body: "ax\n<y>b", fmt: fmtOf("ax\n<y>b", [[0, 2, "ul"], [3, 7, "ul"]]) });
    expect((window as { __pasted?: number }).__pasted).toBeUndefined();
  });

  test("a drop inserts only plain text", () => {
    const t = mount({ body: "ab", fmt: null });
    t.select(2);
    const data = new DataTransfer();
    data.setData("text/html", "<i>dropped</i>");
    data.setData("text/plain", "dropped");
    const rect = t.area.getBoundingClientRect();
    // The point lies near the top right corner of the area, past the end of its only line, so it
    // agrees with the caret at offset 2.
    const event = new DragEvent("drop", { dataTransfer: data, bubbles: true, cancelable: true, clientX: rect.right - 1, clientY: rect.top + 2 });
    expect(t.area.dispatchEvent(event)).toBe(false);
    expect(t.area.querySelector("i")).toBeNull();
    expect(t.last()).toEqual({ body: "abdropped", fmt: null });
  });

  test("an input-method composition is never redrawn under, and its end emits", async () => {
    const t = mount({ body: "メモ", fmt: null });
    t.select(2);
    // Composition goes through the DevTools protocol because dispatched events would not change
    // the text; this ties the test to a Chromium browser.
    const session = cdp();
    await session.send("Input.imeSetComposition", { text: "にほん", selectionStart: 3, selectionEnd: 3 });
    // Keeps the text node itself, so `isConnected` can later show that it was not replaced.
    const composed = t.area.firstChild!.firstChild as Text;
    expect(composed.data).toBe("メモにほん");
    expect(t.emits).toEqual([]);
    // A change from another device while composing must not replace the text being composed.
    t.external({ body: "メモ!", fmt: null });
    expect(composed.isConnected).toBe(true);
    await session.send("Input.imeSetComposition", { text: "にほんご", selectionStart: 4, selectionEnd: 4 });
    expect(t.emits).toEqual([]);
    await session.send("Input.insertText", { text: "日本語" });
    // Committing replaces the composed text, and the emitted body is built from what the area
    // holds, so the outside value "メモ!" does not appear in it.
    await vi.waitFor(() => expect(t.last()).toEqual({ body: "メモ日本語", fmt: null }));
    expect(composed.isConnected).toBe(true);
    expect(t.caret()).toEqual({ start: 5, end: 5 });
  });

  test("a change of the same note from outside redraws and keeps the caret offset", async () => {
    const body = "hello world";
    const t = mount({ body, fmt: null });
    t.select(3);
    t.external({ body: "hello world, again", fmt: fmtOf("hello world, again", [[0, 5, "b"]]) });
    expect(t.area.innerHTML).toBe('<div class=""><span data-m="b">hello</span> world, again</div>');
    expect(t.caret()).toEqual({ start: 3, end: 3 });
    await userEvent.keyboard("Z");
    // Typing goes in at the kept offset 3, now inside the bold span: "hel", "Z", "lo".
    expect(t.last()!.body).toBe("helZlo world, again");
    // A shorter value puts the caret at its end.
    t.select(10);
    t.external({ body: "hey", fmt: null });
    // Offset 10 is beyond the new body, so it is limited to the length, 3.
    expect(t.caret()).toEqual({ start: 3, end: 3 });
  });

  test("a stale format shows as plain text and shows again when the body returns to its text", () => {
    const body = "Title\nbody";
    const fmt = fmtOf(body, [[0, 5, "h1"]]);
    const t = mount({ body, fmt });
    expect(t.area.firstElementChild!.className).toBe("h1");
    // The same format object arrives with a body it was not made for, so its hash no longer
    // matches and its ranges are ignored.
    t.external({ body: "Title\nbody edited", fmt });
    expect(t.area.firstElementChild!.className).toBe("");
    t.external({ body, fmt });
    expect(t.area.firstElementChild!.className).toBe("h1");
  });

  test("another note is always shown afresh", () => {
    const t = mount({ body: "same", fmt: null });
    // An attribute set by hand is unknown to the editor and disappears only when the div is
    // rebuilt. Body and format are equal in both notes, so the changed id alone must cause that.
    t.area.firstElementChild!.setAttribute("data-mark", "old");
    t.switchNote("n2", { body: "same", fmt: null });
    expect(t.area.firstElementChild!.hasAttribute("data-mark")).toBe(false);
  });

  test("a popup gets key-down first and is told of caret moves", async () => {
    const carets: number[] = [];
    const t = mount(
      { body: "ab", fmt: null },
      {
        onKeyDownFirst: (event) => {
          if (event.key !== "b" || !event.ctrlKey) return false;
          // Stops the browser's own bold command; returning true stops the editor's.
          event.preventDefault();
          return true;
        },
        // Records -1 when there is no selection to read.
        onCaret: (area) => carets.push(selectionOffsets(area)?.start ?? -1),
      },
    );
    t.select(0, 2);
    await userEvent.keyboard("{Control>}b{/Control}");
    expect(t.emits).toEqual([]);
    // ArrowRight collapses the selection 0 to 2 to its end, so "x" goes in at 2 and the last
    // reported caret is 3.
    await userEvent.keyboard("{ArrowRight}x");
    expect(t.last()).toEqual({ body: "abx", fmt: null });
    expect(carets.at(-1)).toBe(3);
  });

  test("read-only: not editable, and commands do nothing", () => {
    const body = "fixed";
    const t = mount({ body, fmt: null }, { readOnly: true });
    expect(t.area.isContentEditable).toBe(false);
    expect(t.area.getAttribute("aria-readonly")).toBe("true");
    // Selecting the text gives the commands something to act on, so the lack of emits comes from
    // the read-only state.
    t.select(0, 5);
    t.handle.current!.exec("hl");
    t.handle.current!.exec("h1");
    expect(t.emits).toEqual([]);
    expect(t.area.innerHTML).toBe('<div class="">fixed</div>');
  });
});
