import { afterEach, describe, expect, test, vi } from "vitest";
import { FONT_WAIT_MS, printNote } from "./print-note";

// The document is shared by the tests, and the font test never ends its printing, so the class
// left on the root must be cleared here.
afterEach(() => {
  document.body.replaceChildren();
  document.documentElement.className = "";
  vi.useRealTimers();
});

/**
 * Handlers are kept whatever the event name. `afterPrint` walks a copy of the set because the
 * handler removes itself while it runs.
 */
function fakeWindow() {
  const listeners = new Set<() => void>();
  const win = {
    print: vi.fn(),
    addEventListener: (_: string, fn: () => void) => void listeners.add(fn),
    removeEventListener: (_: string, fn: () => void) => void listeners.delete(fn),
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    afterPrint: () => [...listeners].forEach((fn) => fn()),
    listeners,
  };
  return win;
}

describe("printNote", () => {
  test("with an editor open: only the note prints, under the given title, and both are put back after", async () => {
    document.title = "Pomu Note";
    document.body.innerHTML = '<div class="editor" data-editor="n1"></div>';
    const win = fakeWindow();
    await printNote("買い物", { doc: document, win: win as unknown as Window });
    expect(win.print).toHaveBeenCalledTimes(1);
    expect(document.documentElement.classList.contains("print-note")).toBe(true);
    expect(document.title).toBe("買い物");
    win.afterPrint();
    expect(document.documentElement.classList.contains("print-note")).toBe(false);
    expect(document.title).toBe("Pomu Note");
    // An empty set shows that the handler took itself off, so a later print can't put back an old
    // title.
    expect(win.listeners.size).toBe(0);
  });

  test("without an editor the list prints as it is and the title stays", async () => {
    document.title = "Pomu Note";
    const win = fakeWindow();
    await printNote(undefined, { doc: document, win: win as unknown as Window });
    expect(document.documentElement.classList.contains("print-note")).toBe(false);
    expect(win.print).toHaveBeenCalledTimes(1);
    win.afterPrint();
    expect(document.title).toBe("Pomu Note");
  });

  test("note fonts are waited for at most 3 s", async () => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div class="editor" data-editor="n1" data-font="mincho"></div>';
    // `ready` never settles, so only the limit can let the print go: not at 2,999 ms, but at 3,000
    // ms.
    Object.defineProperty(document, "fonts", { configurable: true, value: { ready: new Promise(() => {}) } });
    const win = fakeWindow();
    const done = printNote(undefined, { doc: document, win: win as unknown as Window });
    await vi.advanceTimersByTimeAsync(FONT_WAIT_MS - 1);
    expect(win.print).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(win.print).toHaveBeenCalledTimes(1);
  });
});
