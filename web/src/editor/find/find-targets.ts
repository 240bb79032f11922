// What find-in-note searches: the title, the plain or formatted body and the checklist items in the
// scroll area, each with its text and, for the formatted body, where each text node starts in it.
import { matchRanges } from "../../common";

export interface Segment {
  node: Text;
  start: number;
}

export interface FindTarget {
  el: HTMLElement;
  /** The plain field, or null for the formatted area. */
  field: HTMLTextAreaElement | HTMLInputElement | null;
  text: string;
  segments: Segment[];
}

export interface Hit {
  target: number;
  start: number;
  end: number;
}

// Document order is querySelectorAll's order; the checklist's add row has no `data-item`.
const TARGETS = 'textarea[data-field="title"], textarea[data-field="body"], [data-field="rich"], .checklist [data-item] textarea';

/** The formatted area's text: its blocks joined by line feeds, with each text node's start. */
export function richText(area: HTMLElement): { text: string; segments: Segment[] } {
  const segments: Segment[] = [];
  let text = "";
  const blocks = [...area.childNodes];
  blocks.forEach((block, i) => {
    if (i > 0) text += "\n";
    if (block.nodeType === Node.TEXT_NODE) {
      segments.push({ node: block as Text, start: text.length });
      text += (block as Text).data;
      return;
    }
    const walk = document.createTreeWalker(block, NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode() as Text | null; n; n = walk.nextNode() as Text | null) {
      segments.push({ node: n, start: text.length });
      text += n.data;
    }
  });
  return { text, segments };
}

export function collectTargets(scroll: HTMLElement): FindTarget[] {
  return [...scroll.querySelectorAll<HTMLElement>(TARGETS)].map((el) => {
    if (el instanceof HTMLTextAreaElement || el instanceof HTMLInputElement) return { el, field: el, text: el.value, segments: [] };
    return { el, field: null, ...richText(el) };
  });
}

export function hitsOf(targets: readonly FindTarget[], terms: readonly string[]): Hit[] {
  const hits: Hit[] = [];
  targets.forEach((t, target) => {
    for (const r of matchRanges(t.text, terms)) hits.push({ target, start: r.start, end: r.end });
  });
  return hits;
}

/** The position in the text nodes of an offset of the formatted area's text. */
function point(segments: readonly Segment[], offset: number, atEnd: boolean): { node: Text; offset: number } | null {
  for (const s of segments) {
    const end = s.start + s.node.data.length;
    if (offset < s.start) continue;
    if (offset < end || (offset === end && (atEnd || s === segments[segments.length - 1]))) return { node: s.node, offset: offset - s.start };
  }
  return null;
}

/** The DOM range of a hit in the formatted area, or null when its text cannot be mapped. */
export function hitRange(target: FindTarget, hit: Hit): Range | null {
  const a = point(target.segments, hit.start, false);
  const b = point(target.segments, hit.end, true);
  if (!a || !b || !a.node.isConnected || !b.node.isConnected) return null;
  const range = document.createRange();
  try {
    range.setStart(a.node, a.offset);
    range.setEnd(b.node, b.offset);
  } catch {
    return null;
  }
  return range;
}

/** The index after stepping by `d` through `n` hits, wrapping at both ends. */
export function stepIndex(current: number, n: number, d: 1 | -1): number {
  if (n <= 0) return current;
  return (((Math.min(current, n - 1) + d) % n) + n) % n;
}
