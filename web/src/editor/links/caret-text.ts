// The text before the caret in a plain field or in the formatted area, where a typed trigger sits
// on the screen, and putting text in place of it as typed input (so the field's own undo takes it back).
import type { BodyField } from "../slots";

/** How far back a plain field is read from the caret. */
export const LOOK_BACK = 200;

export interface CaretText {
  /** The text before the caret: the last characters of a plain field, or the caret's block so far. */
  text: string;
  /** A plain field's caret; the caret's offset in its block for the formatted area. */
  caret: number;
  /** The formatted area's block holding the caret; null in a plain field. */
  line: Node | null;
}

const isPlain = (field: BodyField): field is HTMLTextAreaElement => field instanceof HTMLTextAreaElement;

/** The block of the formatted area that holds a node: the area's direct child it lies in. */
function blockOf(area: HTMLElement, node: Node): Node | null {
  let n: Node | null = node;
  while (n && n.parentNode !== area) n = n.parentNode;
  return n;
}

/** The text before the caret, or null: a read-only field, a selection, a caret outside or on the area itself. */
export function caretText(field: BodyField): CaretText | null {
  if (isPlain(field)) {
    if (field.readOnly || field.selectionStart !== field.selectionEnd) return null;
    const caret = field.selectionStart;
    return { text: field.value.slice(Math.max(0, caret - LOOK_BACK), caret), caret, line: null };
  }
  const sel = field.ownerDocument.getSelection();
  if (!sel || sel.rangeCount === 0 || !sel.isCollapsed) return null;
  const node = sel.anchorNode;
  if (!node || node === field || !field.contains(node)) return null;
  const line = blockOf(field, node);
  if (!line) return null;
  const range = field.ownerDocument.createRange();
  range.setStart(line, 0);
  range.setEnd(node, sel.anchorOffset);
  const text = range.toString();
  return { text, caret: text.length, line };
}

/** Where the trigger starts: in a plain field's value, or in the block of the formatted area. */
export function triggerStart(before: CaretText, offset: number): number {
  return before.line ? offset : before.caret - before.text.length + offset;
}

const MIRRORED = [
  "boxSizing",
  "width",
  "height",
  "borderTopWidth",
  "borderRightWidth",
  "borderBottomWidth",
  "borderLeftWidth",
  "borderStyle",
  "paddingTop",
  "paddingRight",
  "paddingBottom",
  "paddingLeft",
  "fontFamily",
  "fontSize",
  "fontStyle",
  "fontWeight",
  "fontVariant",
  "fontStretch",
  "fontFeatureSettings",
  "lineHeight",
  "letterSpacing",
  "wordSpacing",
  "textTransform",
  "textIndent",
  "tabSize",
  "wordBreak",
  "overflowWrap",
  "direction",
] as const;

export interface TriggerRect {
  left: number;
  top: number;
  bottom: number;
}

/**
 * The screen rectangle of `[[` at `at` in a plain field: an invisible copy of the field's box and
 * text layout, holding the text up to the trigger and a marker for it, removed at once.
 */
export function measurePlainTrigger(field: HTMLTextAreaElement, at: number): TriggerRect {
  const doc = field.ownerDocument;
  const style = doc.defaultView!.getComputedStyle(field);
  const box = field.getBoundingClientRect();
  const mirror = doc.createElement("div");
  const s = mirror.style;
  for (const prop of MIRRORED) s[prop] = style[prop];
  // The text wraps in the field's client width: a scroll bar takes its part of the box.
  s.boxSizing = "border-box";
  s.width = `${field.clientWidth + parseFloat(style.borderLeftWidth) + parseFloat(style.borderRightWidth)}px`;
  s.position = "fixed";
  s.left = `${box.left}px`;
  s.top = `${box.top}px`;
  s.visibility = "hidden";
  s.overflow = "hidden";
  s.whiteSpace = "pre-wrap";
  s.pointerEvents = "none";
  mirror.textContent = field.value.slice(0, at);
  const mark = doc.createElement("span");
  mark.textContent = "[[";
  mirror.appendChild(mark);
  doc.body.appendChild(mirror);
  const r = mark.getBoundingClientRect();
  mirror.remove();
  return { left: r.left - field.scrollLeft, top: r.top - field.scrollTop, bottom: r.bottom - field.scrollTop };
}

/** The text position of an offset in a block (the first text node that reaches it), or null. */
function pointInBlock(line: Node, offset: number): { node: Node; offset: number } | null {
  const doc = line.ownerDocument!;
  if (line.nodeType === Node.TEXT_NODE) return { node: line, offset: Math.min(offset, (line as Text).length) };
  const walk = doc.createTreeWalker(line, NodeFilter.SHOW_TEXT);
  let left = offset;
  for (let n = walk.nextNode(); n; n = walk.nextNode()) {
    const len = (n as Text).length;
    if (left <= len) return { node: n, offset: left };
    left -= len;
  }
  return null;
}

/** The rectangle of the two trigger characters in a block of the formatted area. */
export function measureRichTrigger(line: Node, at: number): TriggerRect {
  const doc = line.ownerDocument!;
  const start = pointInBlock(line, at);
  const end = pointInBlock(line, at + 2);
  if (start && end) {
    const range = doc.createRange();
    range.setStart(start.node, start.offset);
    range.setEnd(end.node, end.offset);
    const first = range.getClientRects()[0];
    if (first) return first;
    const whole = range.getBoundingClientRect();
    if (whole.height > 0) return whole;
  }
  const el = line instanceof Element ? line : line.parentElement;
  return el ? el.getBoundingClientRect() : { left: 0, top: 0, bottom: 0 };
}

/**
 * Replaces the text from the trigger to the caret with `text`, as typed input. In a plain field
 * where that does not give the text (no editing command), the value is set directly, reported as
 * input, and the caret put after it.
 */
export function replaceBeforeCaret(field: BodyField, before: CaretText, at: number, text: string): void {
  const doc = field.ownerDocument;
  if (isPlain(field)) {
    const start = triggerStart(before, at);
    const end = before.caret;
    const expected = field.value.slice(0, start) + text + field.value.slice(end);
    field.setSelectionRange(start, end);
    let typed = false;
    try {
      typed = doc.execCommand("insertText", false, text);
    } catch {
      typed = false;
    }
    if (typed && field.value === expected) return;
    const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")?.set;
    if (setter) setter.call(field, expected);
    else field.value = expected;
    field.dispatchEvent(new Event("input", { bubbles: true }));
    field.setSelectionRange(start + text.length, start + text.length);
    return;
  }
  const line = before.line;
  if (!line) return;
  const start = pointInBlock(line, at);
  const sel = doc.getSelection();
  if (!start || !sel || sel.rangeCount === 0) return;
  const range = sel.getRangeAt(0).cloneRange();
  range.setStart(start.node, start.offset);
  sel.removeAllRanges();
  sel.addRange(range);
  doc.execCommand("insertText", false, text);
}
