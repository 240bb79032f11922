// Keep's HTML copy of a note body, turned into formatting runs over the note's plain text. The HTML
// is outside input: it is parsed into a document of its own that never runs scripts or loads
// anything, and only runs (offsets and marks) come out of it; no markup goes anywhere.

import { BLOCK_MARKS, readRichDom, serializeRich, type FormatRange } from "../../editor";

const isBlockMark = (mark: string) => (BLOCK_MARKS as readonly string[]).includes(mark);

function pointsOf(el: Element): number | null {
  const size = (el as HTMLElement).style?.fontSize ?? "";
  const m = /^([\d.]+)(pt|px)$/.exec(size.trim());
  if (!m) return null;
  const n = Number(m[1]);
  if (!Number.isFinite(n) || n <= 0) return null;
  return m[2] === "px" ? n * 0.75 : n;
}

const blank = (el: Element) => !(el.textContent ?? "").trim();

function rename(doc: Document, el: Element, tag: string): Element {
  const next = doc.createElement(tag);
  for (const a of Array.from(el.attributes)) next.setAttribute(a.name, a.value);
  while (el.firstChild) next.append(el.firstChild);
  el.replaceWith(next);
  return next;
}

function normalise(s: string): string {
  return s.replace(/\u00a0/g, " ").replace(/\u200b/g, "").replace(/\r\n?/g, "\n");
}

/** The formatting of `html` as runs over `text`, or null when there is none or it does not fit. */
export function keepHtmlToFormat(text: string, html: string): FormatRange[] | null {
  if (!html) return null;
  // The parsed document has no browsing context: its scripts never run and nothing in it loads.
  const doc = new DOMParser().parseFromString(`<!doctype html><body>${html}`, "text/html");
  // Wrapped after parsing, so that a stray closing tag in the html cannot end the wrapper early.
  const root = doc.createElement("div");
  root.append(...Array.from(doc.body.childNodes));
  doc.body.append(root);
  for (const el of Array.from(root.querySelectorAll("script, style, template, iframe, object, embed"))) el.remove();
  for (const el of Array.from(root.querySelectorAll("h3, h4, h5, h6"))) rename(doc, el, "h2");
  for (const li of Array.from(root.querySelectorAll("li"))) li.setAttribute("class", li.parentElement?.closest("ol, ul")?.tagName === "OL" ? "ol" : "ul");
  headingsFromSizes(doc, root);
  const { body, fmt } = serializeRich(readRichDom(root));
  if (!fmt || fmt.r.length === 0) return null;
  const a = normalise(body);
  const b = normalise(text);
  if (a.length !== body.length || b.length !== text.length) return null;
  if (a === b) return fmt.r;
  if (a.replace(/\n/g, "") !== b.replace(/\n/g, "")) return null;
  const runs = moveRuns(a, b, fmt.r);
  return runs.length ? runs : null;
}

function headingsFromSizes(doc: Document, root: Element): void {
  const sized = Array.from(root.querySelectorAll("[style]")).filter((el) => pointsOf(el) !== null && !blank(el));
  if (sized.length < 2) return;
  const base = Math.min(...sized.map((el) => pointsOf(el)!));
  for (const el of Array.from(root.querySelectorAll("p, div"))) {
    if (el.querySelector("p, div, h1, h2") || blank(el)) continue;
    const sizes = [el, ...Array.from(el.querySelectorAll("[style]"))]
      .filter((x) => !blank(x))
      .map(pointsOf)
      .filter((n): n is number => n !== null);
    if (sizes.length === 0) continue;
    const ratio = Math.min(...sizes) / base;
    if (ratio >= 1.45) rename(doc, el, "h1");
    else if (ratio >= 1.15) rename(doc, el, "h2");
  }
}

/** Carries runs over from `from` to `to`, which differ only in line feeds, by counting other characters. */
function moveRuns(from: string, to: string, runs: readonly FormatRange[]): FormatRange[] {
  // before[i]: characters other than line feeds in from[0, i).
  const before = new Int32Array(from.length + 1);
  for (let i = 0; i < from.length; i++) before[i + 1] = before[i]! + (from.charCodeAt(i) === 10 ? 0 : 1);
  // at[k]: index in `to` of its k-th character that is not a line feed.
  const at: number[] = [];
  for (let i = 0; i < to.length; i++) if (to.charCodeAt(i) !== 10) at.push(i);
  const out: FormatRange[] = [];
  const seen = new Set<string>();
  for (const [s, e, mark] of runs) {
    if (s > from.length || e > from.length) continue;
    const ks = before[s]!;
    let range: FormatRange | null = null;
    if (isBlockMark(mark)) {
      const t = at[ks];
      if (t === undefined || before[e]! <= ks) continue;
      const start = to.lastIndexOf("\n", t - 1) + 1;
      const nl = to.indexOf("\n", t);
      range = [start, nl < 0 ? to.length : nl, mark];
    } else {
      const ke = before[e]!;
      if (ke <= ks || ke > at.length) continue;
      range = [at[ks]!, at[ke - 1]! + 1, mark];
    }
    const key = range.join(",");
    if (!seen.has(key)) {
      seen.add(key);
      out.push(range);
    }
  }
  return out;
}
