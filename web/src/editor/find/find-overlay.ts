// The highlights of find-in-note, laid over the scroll area: for a plain field a mirror of its text
// in transparent ink with the hits marked, for the formatted body a box per screen rectangle of a
// hit. The note's text only ever goes into text nodes.
import { hitRange, type FindTarget, type Hit } from "./find-targets";

const COPIED = [
  "font-family",
  "font-size",
  "font-weight",
  "font-style",
  "font-variant",
  "font-stretch",
  "font-feature-settings",
  "font-kerning",
  "line-height",
  "letter-spacing",
  "word-spacing",
  "text-transform",
  "text-indent",
  "text-align",
  "direction",
  "tab-size",
  "padding-top",
  "padding-right",
  "padding-bottom",
  "padding-left",
  "border-top-width",
  "border-right-width",
  "border-bottom-width",
  "border-left-width",
  "white-space",
  "word-break",
  "overflow-wrap",
  "line-break",
] as const;

interface Rect {
  top: number;
  left: number;
  width: number;
  height: number;
}

interface Mirror extends Rect {
  style: string;
  text: string;
  /** [start, end, current] */
  marks: [number, number, boolean][];
  scrollTop: number;
}

interface Box extends Rect {
  current: boolean;
}

export interface OverlayPlan {
  viewport: Rect;
  mirrors: Mirror[];
  boxes: Box[];
  signature: string;
}

const round = (n: number) => Math.round(n * 100) / 100;

/** Where everything goes, in the scroll area's content coordinates. */
export function planOverlay(scroll: HTMLElement, targets: readonly FindTarget[], hits: readonly Hit[], current: number): OverlayPlan {
  const area = scroll.getBoundingClientRect();
  const ox = area.left + scroll.clientLeft - scroll.scrollLeft;
  const oy = area.top + scroll.clientTop - scroll.scrollTop;
  const at = (r: DOMRect): Rect => ({ top: round(r.top - oy), left: round(r.left - ox), width: round(r.width), height: round(r.height) });
  const mirrors: Mirror[] = [];
  const boxes: Box[] = [];
  targets.forEach((t, ti) => {
    const own = hits.map((h, i) => ({ h, i })).filter(({ h }) => h.target === ti);
    if (own.length === 0) return;
    if (t.field) {
      const cs = getComputedStyle(t.field);
      mirrors.push({
        ...at(t.field.getBoundingClientRect()),
        style: COPIED.map((p) => `${p}:${cs.getPropertyValue(p)}`).join(";"),
        text: t.text,
        marks: own.map(({ h, i }) => [h.start, h.end, i === current]),
        scrollTop: t.field.scrollTop,
      });
      return;
    }
    for (const { h, i } of own) {
      const range = hitRange(t, h);
      if (!range) continue;
      for (const r of range.getClientRects()) if (r.width > 0) boxes.push({ ...at(r), current: i === current });
    }
  });
  const viewport: Rect = { top: scroll.offsetTop + scroll.clientTop, left: scroll.offsetLeft + scroll.clientLeft, width: scroll.clientWidth, height: scroll.clientHeight };
  return { viewport, mirrors, boxes, signature: JSON.stringify([viewport, mirrors, boxes]) };
}

const px = (n: number) => `${n}px`;

function place(el: HTMLElement, r: Rect): void {
  el.style.top = px(r.top);
  el.style.left = px(r.left);
  el.style.width = px(r.width);
  el.style.height = px(r.height);
}

/** Draws the plan into the overlay and its inner layer. */
export function drawOverlay(overlay: HTMLElement, inner: HTMLElement, plan: OverlayPlan): void {
  place(overlay, plan.viewport);
  const parts: HTMLElement[] = [];
  for (const m of plan.mirrors) {
    const el = document.createElement("div");
    el.className = "find-mirror";
    el.style.cssText = m.style;
    place(el, m);
    let from = 0;
    for (const [s, e, cur] of m.marks) {
      if (s > from) el.append(document.createTextNode(m.text.slice(from, s)));
      const mark = document.createElement("mark");
      if (cur) mark.className = "cur";
      mark.append(document.createTextNode(m.text.slice(s, e)));
      el.append(mark);
      from = e;
    }
    // A trailing line feed keeps the last line's height, as in the field.
    el.append(document.createTextNode(`${m.text.slice(from)}\n`));
    parts.push(el);
  }
  for (const b of plan.boxes) {
    const el = document.createElement("div");
    el.className = b.current ? "find-box cur" : "find-box";
    place(el, b);
    parts.push(el);
  }
  inner.replaceChildren(...parts);
  plan.mirrors.forEach((m, i) => {
    if (m.scrollTop) parts[i]!.scrollTop = m.scrollTop;
  });
}

/** Scrolls the area so the current hit is well inside it (at least 8 px from either edge). */
export function scrollToCurrent(scroll: HTMLElement, inner: HTMLElement): void {
  const cur = inner.querySelector<HTMLElement>(".cur");
  if (!cur) return;
  const hit = cur.getBoundingClientRect();
  const area = scroll.getBoundingClientRect();
  const top = area.top + scroll.clientTop;
  const bottom = top + scroll.clientHeight;
  if (hit.top - top >= 8 && bottom - hit.bottom >= 8) return;
  scroll.scrollTop += (hit.top + hit.bottom) / 2 - (top + bottom) / 2;
}
