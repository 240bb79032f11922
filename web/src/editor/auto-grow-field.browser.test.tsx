/*
 * Exercises the growing text field in a real browser, where layout gives true heights and carets.
 * A small host component owns the text, so typing travels through onChange into state and back as
 * the value. The tests can also set that state directly, as a change from outside would.
 */
import { afterEach, describe, expect, test } from "vitest";
import { userEvent } from "vitest/browser";
import { useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { flushSync } from "react-dom";
import { AutoGrowField, fieldSizingSupported } from "./auto-grow-field";

let root: Root | null = null;

afterEach(() => {
  root?.unmount();
  root = null;
  document.body.replaceChildren();
});

function mount(initial: string) {
  // Host fills this in when it renders, so set works only after the first render.
  let setValue: (v: string) => void = () => {};
  const changes: string[] = [];
  function Host() {
    const [value, set] = useState(initial);
    setValue = set;
    return (
      <AutoGrowField
        value={value}
        label="メモ"
        field="body"
        onChange={(text) => {
          changes.push(text);
          set(text);
        }}
      />
    );
  }
  const host = document.createElement("div");
  host.style.width = "200px";
  document.body.append(host);
  root = createRoot(host);
  // Flushes the render at once, so the textarea exists when it is looked up below.
  flushSync(() => root!.render(<Host />));
  const el = host.querySelector("textarea")!;
  return { el, changes, set: (v: string) => flushSync(() => setValue(v)) };
}

describe("AutoGrowField in Chromium", () => {
  test("reports text, not events, and grows with its content", async () => {
    const t = mount("");
    expect(t.el.classList.contains("fsz")).toBe(fieldSizingSupported());
    const one = t.el.getBoundingClientRect().height;
    t.el.focus();
    await userEvent.keyboard("a{Shift>}{Enter}{/Shift}b{Shift>}{Enter}{/Shift}c");
    expect(t.changes.at(-1)).toBe("a\nb\nc");
    expect(t.el.getBoundingClientRect().height).toBeGreaterThan(one * 2);
  });

  test("a value from outside keeps the caret of the focused field", () => {
    const t = mount("hello world");
    t.el.focus();
    t.el.setSelectionRange(5, 5);
    t.set("hello there, world");
    expect(t.el.value).toBe("hello there, world");
    // Assigning the new value alone would leave the caret at its end, offset 18.
    expect([t.el.selectionStart, t.el.selectionEnd]).toEqual([5, 5]);
    t.set("hey");
    // The kept offset 5 is past the end of "hey", so it is clamped to 3.
    expect([t.el.selectionStart, t.el.selectionEnd]).toEqual([3, 3]);
  });
});
