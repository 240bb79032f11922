/*
 * Runs the dialog in Chromium, for behaviour that depends on the browser's own focus, caret and
 * selection. Mount opens a store of its own, writes the one note and draws the dialog before it
 * returns; the tests then type through userEvent and read the result back from the store. The
 * clock stands still until a test ticks it. After each test the root is unmounted, the store
 * closed and the page emptied, in that order.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { createRoot, type Root } from "react-dom/client";
import { flushSync } from "react-dom";
import { ViewState } from "../../common";
import { NoteStore } from "../../store";
import { formatHash, validFormat } from "../rich";
import { selectOffsets } from "../rich/dom";
import { EditorDialog } from "./editor-dialog";
import "../../common/base.css";

const NOTE = "00000000-0000-4000-8000-0000000000d1";
let root: Root | null = null;
let store: NoteStore | null = null;
/**
 * Together with the current time this gives each mount a store name of its own, so no test starts
 * from another's data.
 */
let seq = 0;

beforeEach(async () => {
  await page.viewport(1000, 800);
});

afterEach(() => {
  // The dialog goes before its store, so the cleanups of its effects still run against an open
  // store.
  root?.unmount();
  root = null;
  store?.close();
  store = null;
  document.body.replaceChildren();
});

async function mount(fields: Record<string, unknown>) {
  let clock = 1_700_000_000_000;
  const s = new NoteStore(`dialog-b-${Date.now()}-${++seq}`, { channel: null, now: () => clock });
  await s.open();
  store = s;
  // Written before the first drawing; otherwise the dialog would begin with a missing note instead
  // of the one under test.
  s.set("note", NOTE, { type: "text", created: 1, ...fields });
  const view = new ViewState();
  const closed = vi.fn();
  const host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  // flushSync commits the first drawing at once, so a test can query the fields straight after
  // mount.
  flushSync(() =>
    root!.render(<EditorDialog id={NOTE} store={s} view={view} closeRoute={closed} now={() => clock} openShared={async () => ({ ok: false, lost: false, offline: false })} />),
  );
  return { store: s, closed, tick: (ms: number) => (clock += ms), note: () => s.note(NOTE)! };
}

describe("EditorDialog in Chromium", () => {
  test("on a wide window the plain body is focused with the caret at its end", async () => {
    await mount({ body: "hello" });
    const body = document.querySelector<HTMLTextAreaElement>('[data-field="body"]')!;
    // Focus may arrive after the first drawing, so it is waited for rather than read once.
    await vi.waitFor(() => expect(document.activeElement).toBe(body));
    expect([body.selectionStart, body.selectionEnd]).toEqual([5, 5]);
    await userEvent.keyboard("!");
    expect(store!.note(NOTE)!.body).toBe("hello!");
  });

  test("Enter in the title moves to the body; the title never takes a line break", async () => {
    const t = await mount({ title: "ab", body: "x" });
    const title = document.querySelector<HTMLTextAreaElement>('[data-field="title"]')!;
    title.focus();
    title.setSelectionRange(2, 2);
    await userEvent.keyboard("{Enter}");
    expect(document.activeElement).toBe(document.querySelector('[data-field="body"]'));
    expect(t.note().title).toBe("ab");
  });

  test("a formatted body keeps its selection through the formatting bar and writes body and format", async () => {
    const body = "first\nsecond";
    // The hash ties the format to this exact body; the range 0 to 5 covers "first".
    const t = await mount({ body, fmt: { h: formatHash(body), r: [[0, 5, "h1"]] } });
    const area = document.querySelector<HTMLDivElement>('[data-field="rich"]')!;
    expect(area.querySelector(".h1")?.textContent).toBe("first");
    // A formatted body is not focused by itself.
    await new Promise((r) => setTimeout(r, 50));
    expect(document.activeElement).not.toBe(area);
    await userEvent.click(document.querySelector<HTMLButtonElement>("#ed-fmt")!);
    area.focus();
    // The line break sits at offset 5, so 6 to 12 selects "second", the same range the bold mark
    // is expected to have below.
    selectOffsets(area, 6, 12);
    await userEvent.click(document.querySelector<HTMLButtonElement>('[data-fmt="b"]')!);
    await vi.waitFor(() => expect(validFormat(t.note().body, t.note().fmt)?.r).toContainEqual([6, 12, "b"]));
    expect(t.note().body).toBe(body);
  });

  test("undo and redo of a formatted body: the stored format shows only while it matches the body, in the same field", async () => {
    const body = "title";
    const t = await mount({ body, fmt: { h: formatHash(body), r: [[0, 5, "h2"]] } });
    const area = document.querySelector<HTMLDivElement>('[data-field="rich"]')!;
    await vi.waitFor(() => expect(document.querySelector("#ed-fmt")).not.toBeNull());
    area.focus();
    selectOffsets(area, 5, 5);
    t.tick(1000);
    // The caret stands at offset 5, the end of the heading, so the typed text joins it and the
    // heading grows from 5 to 7 characters.
    await userEvent.keyboard("s!");
    expect(t.note().body).toBe("titles!");
    t.tick(1000);
    await userEvent.keyboard("{Control>}z{/Control}");
    await vi.waitFor(() => expect(t.note().body).toBe("title"));
    // The format was made for "titles!": the restored body shows without it, in the formatted field
    // still (swapping fields under the caret would lose the next typed text).
    await vi.waitFor(() => expect(document.querySelector('[data-field="rich"]')?.textContent).toBe("title"));
    expect(document.querySelector('[data-field="rich"] .h2')).toBeNull();
    expect(document.querySelector('[data-field="body"]')).toBeNull();
    await userEvent.keyboard("{Control>}{Shift>}z{/Shift}{/Control}");
    await vi.waitFor(() => expect(t.note().body).toBe("titles!"));
    // Redo brings back the text that the kept format was hashed for, so the heading shows again
    // over all of "titles!".
    await vi.waitFor(() => expect(document.querySelector('[data-field="rich"] .h2')?.textContent).toBe("titles!"));
  });
});
