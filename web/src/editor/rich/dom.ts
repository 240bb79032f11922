// Reading the editable area back into blocks, building it from blocks, and mapping between places
// in it and offsets into the body. The area is edited by the browser's own editing commands, so the
// reader accepts the shapes those produce (split divs with br, b/i/u tags, styled spans, font).

import { COLOUR_MARKS, type BlockKind, type InlineMark, type RichBlock } from "./format";
import { spanAttributes } from "./markup";

const BLOCK_TAGS: ReadonlySet<string> = new Set(["DIV", "P", "H1", "H2", "H3", "LI", "UL", "OL", "BLOCKQUOTE", "PRE"]);

function isElement(node: Node): node is Element {
  return node.nodeType === Node.ELEMENT_NODE;
}

function isText(node: Node): node is Text {
  return node.nodeType === Node.TEXT_NODE;
}

function isBreak(node: Node | null): boolean {
  return node !== null && isElement(node) && node.tagName === "BR";
}

function isBlockElement(node: Node): node is Element {
  return isElement(node) && BLOCK_TAGS.has(node.tagName);
}

function kindOf(el: Element): BlockKind {
  const names = el.getAttribute("class");
  const classes = !names ? [] : names === "h1" || names === "h2" || names === "ul" || names === "ol" ? [names] : names.split(/\s+/);
  if (classes.includes("h1") || el.tagName === "H1") return "h1";
  if (classes.includes("h2") || el.tagName === "H2") return "h2";
  if (classes.includes("ul")) return "ul";
  if (classes.includes("ol")) return "ol";
  return "";
}

function styleOf(el: Element): CSSStyleDeclaration | null {
  // Reading a style declaration is costly, and most elements of the area have none.
  if (!el.hasAttribute("style")) return null;
  return el instanceof HTMLElement || el instanceof SVGElement ? el.style : null;
}

function weightIsBold(weight: string): boolean | null {
  if (weight === "bold" || weight === "bolder") return true;
  if (weight === "normal" || weight === "lighter") return false;
  const n = Number(weight);
  return weight !== "" && Number.isFinite(n) ? n >= 600 : null;
}

const MARK_TAGS: ReadonlySet<string> = new Set(["B", "STRONG", "I", "EM", "U"]);

function cleanText(data: string): string {
  return data.includes("\u200b") || data.includes("\n") ? data.replace(/[\u200b\n]/g, "") : data;
}

function marksOf(el: Element, inherited: readonly InlineMark[]): readonly InlineMark[] {
  // The inherited list is shared until an element changes it: most elements (the block divs)
  // change nothing.
  let marks: InlineMark[] | null = null;
  const add = (mark: InlineMark) => {
    if (!(marks ?? inherited).includes(mark)) (marks ??= [...inherited]).push(mark);
  };
  const drop = (mark: InlineMark) => {
    const at = (marks ?? inherited).indexOf(mark);
    if (at >= 0) (marks ??= [...inherited]).splice(at, 1);
  };
  if (!el.hasAttributes() && !MARK_TAGS.has(el.tagName)) return inherited;
  const tag = el.tagName;
  if (tag === "B" || tag === "STRONG") add("b");
  if (tag === "I" || tag === "EM") add("i");
  if (tag === "U") add("u");
  const letters = el.getAttribute("data-m") ?? "";
  if (letters.includes("b")) add("b");
  if (letters.includes("i")) add("i");
  if (letters.includes("u")) add("u");
  const style = styleOf(el);
  if (style) {
    // The browser turns a mark off inside a marked span by nesting a span whose style says
    // "normal", or by putting that style on the span itself (it cannot remove our attribute), so
    // an explicit normal style removes the mark, after the attribute has been read.
    const bold = weightIsBold(style.fontWeight);
    if (bold === true) add("b");
    if (bold === false) drop("b");
    if (style.fontStyle === "italic" || style.fontStyle === "oblique") add("i");
    if (style.fontStyle === "normal") drop("i");
    const decoration = `${style.textDecoration} ${style.textDecorationLine}`;
    if (decoration.includes("underline")) add("u");
  }
  if (el.hasAttribute("data-hl")) add("hl");
  const colour = el.getAttribute("data-c");
  if (colour === "r" || colour === "b" || colour === "g") {
    for (const mark of COLOUR_MARKS) drop(mark);
    add(`c${colour}`);
  }
  return marks ?? inherited;
}

/**
 * Walks the area like readRichDom and reports progress to a visitor, so that reading and the two
 * offset mappings agree on every shape. `pos` is the body offset reached so far; a visitor that
 * returns true stops the walk.
 */
interface Walk {
  /** A text node contributed `text` (zero-width spaces and line feeds removed) at body offset pos. */
  text?(node: Text, text: string, pos: number): boolean | void;
  /** About to visit child `index` of `parent` (index = child count after the last child). */
  place?(parent: Node, index: number, pos: number): boolean | void;
  /** A block was closed at body offset pos (its end); `start` is where an empty block's caret goes. */
  close?(start: { node: Node; offset: number }, pos: number, hadRuns: boolean): boolean | void;
}

function walkRich(root: Node, visit: Walk): RichBlock[] {
  const blocks: RichBlock[] = [];
  let current: RichBlock = { kind: "", runs: [] };
  let closed = 0;
  let pos = 0;
  let stopped = false;
  const close = (start: { node: Node; offset: number }): void => {
    const hadRuns = current.runs.length > 0;
    if (visit.close?.(start, pos, hadRuns) === true) stopped = true;
    blocks.push(current);
    current = { kind: "", runs: [] };
    closed++;
    pos += 1;
  };
  const walk = (parent: Node, marks: readonly InlineMark[]): void => {
    let index = 0;
    for (let child = parent.firstChild; ; child = child.nextSibling, index++) {
      if (visit.place?.(parent, index, pos) === true) {
        stopped = true;
        return;
      }
      if (!child || stopped) break;
      if (isText(child)) {
        const text = cleanText(child.data);
        if (visit.text?.(child, text, pos) === true) stopped = true;
        if (text) {
          current.runs.push({ text, marks: [...marks] });
          pos += text.length;
        }
      } else if (!isElement(child)) {
        // comments and processing instructions carry no text
      } else if (child.tagName === "BR") {
        close({ node: parent, offset: index });
      } else if (isBlockElement(child)) {
        if (current.runs.length > 0) close({ node: child, offset: 0 });
        const kind = kindOf(child);
        if (kind) current.kind = kind;
        const before = closed;
        walk(child, marksOf(child, marks));
        if (stopped) return;
        if (isBreak(child.lastChild)) {
          current.kind = "";
        } else if (current.runs.length > 0 || closed === before) {
          // A block element whose content was itself a block (a list inside a div, a div inside
          // a div) has already been closed by the inner one; closing again would add a line.
          close({ node: child, offset: 0 });
        }
      } else {
        walk(child, marksOf(child, marks));
      }
    }
  };
  walk(root, []);
  if (!stopped && (current.runs.length > 0 || closed === 0)) {
    blocks.push(current);
  }
  for (const block of blocks) block.runs = block.runs.filter((run) => run.text !== "");
  return blocks;
}

/** The blocks shown by the editable area (or any element tree or fragment of the same shape). */
export function readRichDom(root: Node): RichBlock[] {
  return walkRich(root, {});
}

/** Index in `data` of the n-th character that survives the removal of zero-width spaces and line feeds. */
function domIndexOf(data: string, n: number): number {
  let seen = 0;
  for (let k = 0; k < data.length; k++) {
    const c = data.charCodeAt(k);
    if (c === 0x200b || c === 10) continue;
    if (seen === n) return k;
    seen++;
  }
  return data.length;
}

/** The body offset of a place (node, offset) inside the area. */
export function offsetOfPlace(root: Node, node: Node, offset: number): number {
  let found: number | null = null;
  const blocks = walkRich(root, {
    text(textNode, text, pos) {
      if (found !== null || textNode !== node) return;
      const before = textNode.data.slice(0, offset).replace(/[\u200b\n]/g, "").length;
      found = pos + Math.min(before, text.length);
    },
    place(parent, index, pos) {
      if (found === null && parent === node && index === offset) found = pos;
    },
  });
  let length = Math.max(0, blocks.length - 1);
  for (const block of blocks) for (const run of block.runs) length += run.text.length;
  // A place after the last block's end, or outside the walked nodes, counts as the end.
  return Math.min(found ?? length, length);
}

/** The place in the area for a body offset: inside a text node, or at the start of an empty block. */
export function placeOfOffset(root: Node, target: number): { node: Node; offset: number } {
  let place: { node: Node; offset: number } | null = null;
  walkRich(root, {
    text(node, text, pos) {
      if (text && target >= pos && target <= pos + text.length) {
        place = { node, offset: domIndexOf(node.data, target - pos) };
        return true;
      }
    },
    close(start, pos, hadRuns) {
      if (target !== pos || hadRuns) return;
      place = start;
      return true;
    },
  });
  if (place) return place;
  return { node: root, offset: root.childNodes.length };
}

/** Builds the same structure as richHtml from elements and text nodes. */
export function buildRichDom(doc: Document, blocks: readonly RichBlock[]): DocumentFragment {
  const fragment = doc.createDocumentFragment();
  for (const block of blocks) {
    const div = doc.createElement("div");
    div.className = block.kind;
    if (block.runs.length === 0) div.append(doc.createElement("br"));
    for (const run of block.runs) {
      const attrs = spanAttributes(run.marks);
      if (attrs.length === 0) {
        div.append(doc.createTextNode(run.text));
        continue;
      }
      const span = doc.createElement("span");
      for (const [name, value] of attrs) span.setAttribute(name, value);
      span.append(doc.createTextNode(run.text));
      div.append(span);
    }
    fragment.append(div);
  }
  return fragment;
}

/** The selection inside the area as ordered body offsets, or null when it lies elsewhere. */
export function selectionOffsets(root: Node): { start: number; end: number } | null {
  const selection = root.ownerDocument?.getSelection();
  if (!selection || selection.rangeCount === 0) return null;
  const range = selection.getRangeAt(0);
  if (!root.contains(range.startContainer) || !root.contains(range.endContainer)) return null;
  const start = offsetOfPlace(root, range.startContainer, range.startOffset);
  const end = offsetOfPlace(root, range.endContainer, range.endOffset);
  return start <= end ? { start, end } : { start: end, end: start };
}

/** Selects [start, end) of the body in the area. */
export function selectOffsets(root: Node, start: number, end: number): void {
  const selection = root.ownerDocument?.getSelection();
  if (!selection) return;
  const a = placeOfOffset(root, start);
  const b = end === start ? a : placeOfOffset(root, end);
  const range = root.ownerDocument!.createRange();
  range.setStart(a.node, a.offset);
  range.setEnd(b.node, b.offset);
  selection.removeAllRanges();
  selection.addRange(range);
}
