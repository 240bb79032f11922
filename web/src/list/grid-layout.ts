// The grid's geometry as plain functions: columns, the height estimate, placement, the drawn window
// and the drop target of a drag. The component feeds them measured values.
import { type Layout, isNarrowWidth } from "../common";

export const GRID_COLUMN = 256;
export const LIST_COLUMN_MAX = 616;
export const FIRST_PLACED = 48;
export const IDLE_STEP = 24;
export const IDLE_LIMIT = 240;
export const END_MARGIN = 1200;
export const END_MARKER_LIFT = 400;
export const BAND = 320;
export const FIRST_FRAME_CARDS = 12;
export const DEFAULT_ESTIMATE = 160;
export const ESTIMATE_MIN_KNOWN = 8;
export const ESTIMATE_SAMPLE = 400;
export const DRAG_SLOP = 6;
export const LONG_PRESS_MS = 450;
export const DROP_DISTANCE = 80;
export const DRAG_UNKNOWN_HEIGHT = 120;

export interface Columns {
  cols: number;
  /** Column width in pixels. */
  width: number;
  narrow: boolean;
  /** Key of the height cache: heights are only valid for one card width. */
  cacheKey: string;
  /** Changes exactly when a new container width must be adopted. */
  layoutClass: string;
}

/** Columns for a container of inner width `w` in a window `windowWidth` wide. */
export function columnsFor(layout: Layout, w: number, windowWidth: number): Columns {
  const narrow = w > 0 && isNarrowWidth(windowWidth);
  if (layout === "list") {
    const width = narrow ? w : Math.min(w, LIST_COLUMN_MAX);
    const key = `l${Math.round(width)}`;
    // The list is at most 600 px wide, so its width often stays the same when the window crosses
    // the narrow limit: the class must still change, or the card inset of the other side stays.
    return { cols: 1, width, narrow, cacheKey: key, layoutClass: narrow ? `${key}n` : key };
  }
  if (narrow) {
    const width = w / 2;
    const key = `m${Math.round(width)}`;
    return { cols: 2, width, narrow, cacheKey: key, layoutClass: key };
  }
  const cols = Math.max(1, Math.floor(w / GRID_COLUMN));
  return { cols, width: GRID_COLUMN, narrow, cacheKey: "g", layoutClass: `g${cols}` };
}

/** The height counted for a card not measured yet in this layout. */
export function estimateHeight(known: ReadonlyMap<string, number> | undefined): number {
  if (!known || known.size < ESTIMATE_MIN_KNOWN) return DEFAULT_ESTIMATE;
  let sum = 0;
  let n = 0;
  for (const h of known.values()) {
    sum += h;
    if (++n === ESTIMATE_SAMPLE) break;
  }
  return Math.round(sum / n);
}

export interface Placement {
  x: number;
  y: number;
  /** Measured height, or undefined while unknown. */
  h: number | undefined;
}

export interface Layouted {
  pos: ReadonlyMap<string, Placement>;
  total: number;
}

/** The column the next card goes to: the leftmost, unless a later one is more than 1 px shorter than the pick so far. */
export function pickColumn(heights: readonly number[]): number {
  let pick = 0;
  for (let c = 1; c < heights.length; c++) {
    if (heights[c]! < heights[pick]! - 1) pick = c;
  }
  return pick;
}

/**
 * Masonry: each card goes to the lowest column; differences of 1 px or less go to the leftmost.
 * The whole placement at once; the grid keeps the same result up to date in steps (`GridPlacement`).
 */
export function placeCards(
  ids: readonly string[],
  known: ReadonlyMap<string, number> | undefined,
  estimate: number,
  cols: number,
  width: number,
): { pos: Map<string, Placement>; total: number } {
  const heights = new Array<number>(Math.max(1, cols)).fill(0);
  const pos = new Map<string, Placement>();
  for (const id of ids) {
    const pick = pickColumn(heights);
    const h = known?.get(id);
    pos.set(id, { x: pick * width, y: heights[pick]!, h });
    heights[pick]! += h ?? estimate;
  }
  return { pos, total: ids.length === 0 ? 0 : Math.max(...heights) };
}

export interface GridWindow {
  key: string;
  /** Distance from the grid's top edge down to the viewport's top (negative while below it). */
  top: number;
  vh: number;
  wide: boolean;
}

/** The vertical range whose cards are drawn. */
export function windowRange(win: GridWindow | null, viewportHeight: number): [number, number] {
  const vh = win ? win.vh : viewportHeight;
  const t = Math.floor((win ? win.top : 0) / BAND) * BAND;
  return win?.wide ? [t - 0.75 * vh, t + BAND + 2.5 * vh] : [t, t + BAND + 1.1 * vh];
}

/**
 * The window after a scroll, resize or rest. Returns `prev` itself when nothing that changes the
 * drawn cards moved, so that the caller can skip the redraw.
 */
export function nextWindow(prev: GridWindow | null, key: string, top: number, vh: number, forceWide: boolean): GridWindow {
  const same = prev && prev.key === key ? prev : null;
  const jump = same !== null && Math.abs(top - same.top) > 2 * vh;
  const wide = forceWide || (same !== null && same.wide && !jump);
  if (same && same.wide === wide && same.vh === vh && Math.floor(same.top / BAND) === Math.floor(top / BAND)) return same;
  return { key, top, vh, wide };
}

/** Index in `order` where the dragged card should go for a pointer at (px, py), or -1 for none. */
export function dropIndex(
  order: readonly string[],
  dragged: string,
  pos: ReadonlyMap<string, Placement>,
  width: number,
  px: number,
  py: number,
): number {
  let nearest = -1;
  let best = Infinity;
  for (let i = 0; i < order.length; i++) {
    const id = order[i]!;
    if (id === dragged) continue;
    const p = pos.get(id);
    if (!p) continue;
    const h = p.h ?? DRAG_UNKNOWN_HEIGHT;
    if (px >= p.x && px < p.x + width && py >= p.y && py < p.y + h) return i;
    const d = Math.hypot(px - (p.x + width / 2), py - (p.y + h / 2));
    if (d < best) {
      best = d;
      nearest = i;
    }
  }
  return best < DROP_DISTANCE ? nearest : -1;
}

/** `order` with `id` taken out and put in at the former index `to`. */
export function moveTo(order: readonly string[], id: string, to: number): string[] {
  const out = order.filter((x) => x !== id);
  out.splice(to, 0, id);
  return out;
}

/** The neighbours of `id` in a new order: the notes that end up just before and just after it. */
export function neighbours(order: readonly string[], id: string): { prev: string | null; next: string | null } {
  const i = order.indexOf(id);
  if (i < 0) return { prev: null, next: null };
  return { prev: order[i - 1] ?? null, next: order[i + 1] ?? null };
}

/** The placed count after an idle step, or null when idle placing has stopped. */
export function idlePlaced(n: number, total: number): number | null {
  return n < Math.min(total, IDLE_LIMIT) ? Math.min(n + IDLE_STEP, total) : null;
}

/** The placed count once the end-of-list marker comes near. */
export function nearEndPlaced(n: number, total: number): number {
  return Math.min(n + FIRST_PLACED, total);
}
