/*
 * Checks, in a real browser, how a typed trigger in a textarea is found, measured and replaced.
 * Each test builds a focused field with the caret at its end, since reading and replacing both
 * start from the caret. Replacing takes what caretText returned, so the two are run as a pair with
 * no edit between them. Layout, selection and the editing command all come from the browser
 * itself; only the fallback test stubs the command.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { caretText, measurePlainTrigger, replaceBeforeCaret } from "./caret-text";

/**
 * Border, padding and line height are fixed so the expected positions can be worked out; `style`
 * comes last and can override them.
 */
function field(value: string, style = ""): HTMLTextAreaElement {
  const el = document.createElement("textarea");
  el.style.cssText = `position: fixed; left: 40px; top: 30px; width: 200px; height: 60px; padding: 6px 10px; border: 2px solid; font: 16px/20px monospace; resize: none; ${style}`;
  el.value = value;
  document.body.appendChild(el);
  el.focus();
  el.setSelectionRange(value.length, value.length);
  return el;
}

// Emptying the body keeps the count of its children exact, and restoring mocks gives later tests
// the real execCommand.
afterEach(() => {
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

describe("the trigger in a plain field", () => {
  test("is measured where the field lays out its text: after wrapping, and moved by the scroll", () => {
    const el = field(`${"x".repeat(60)}[[`);
    const box = el.getBoundingClientRect();
    // The caret at the end scrolled the field; measure from its top first.
    el.scrollTop = 0;
    const first = measurePlainTrigger(el, 0);
    // Text starts inside the 2 px border and 10 px left padding.
    expect(first.left).toBeCloseTo(box.left + 2 + 10, 0);
    expect(first.top).toBeCloseTo(box.top + 2 + 6, 0);
    // 60 monospace characters wrap at 180 px: the trigger sits some lines further down.
    const later = measurePlainTrigger(el, 60);
    const lines = Math.round((later.top - first.top) / 20);
    expect(lines).toBeGreaterThanOrEqual(2);
    expect(later.top - first.top).toBeCloseTo(lines * 20, 0);
    // Scrolling down one 20 px line must move the trigger up by the same amount.
    el.scrollTop = 20;
    expect(el.scrollTop).toBe(20);
    expect(measurePlainTrigger(el, 60).top).toBeCloseTo(later.top - 20, 0);
    // The copy made for measuring is gone.
    expect(document.body.children).toHaveLength(1);
  });

  test("no text before the caret in a read-only field or across a selection; at most 200 characters back", () => {
    const el = field(`${"a".repeat(300)}[[q`);
    // The value is 303 long, so the 200 characters read start at 103: 197 letters and the three of
    // the trigger.
    expect(caretText(el)).toMatchObject({ text: `${"a".repeat(197)}[[q`, caret: 303, line: null });
    el.setSelectionRange(1, 5);
    expect(caretText(el)).toBeNull();
    // The selection is collapsed again so that read-only alone explains the next null.
    el.setSelectionRange(303, 303);
    el.readOnly = true;
    expect(caretText(el)).toBeNull();
  });

  test("is replaced as typed input, and by setting the value when that does not work", () => {
    const typed = field("見て[[旅");
    const inputs: string[] = [];
    typed.addEventListener("input", () => inputs.push(typed.value));
    // The 2 is an offset in the text caretText returned; here that is the whole value, so
    // positions 2 to 5 are replaced.
    replaceBeforeCaret(typed, caretText(typed)!, 2, "URL ");
    expect(typed.value).toBe("見てURL ");
    // One entry shows that the browser's own input event is not followed by a second.
    expect(inputs).toEqual(["見てURL "]);

    const set = field("ab[[x tail");
    set.setSelectionRange(5, 5);
    const seen: string[] = [];
    set.addEventListener("input", () => seen.push(set.value));
    // A false result forces the path that sets the value and sends the input event itself.
    vi.spyOn(document, "execCommand").mockReturnValue(false);
    replaceBeforeCaret(set, caretText(set)!, 2, " URL ");
    expect(set.value).toBe("ab URL  tail");
    expect(seen).toEqual(["ab URL  tail"]);
    // The trigger started at 2 and the new text is 5 long, so the caret lands at 7, before the old
    // tail.
    expect([set.selectionStart, set.selectionEnd]).toEqual([7, 7]);
  });
});
