// State every grid of the page shares: measured heights, the last container widths, the window
// updaters driven by one scroll/resize frame, and the printing flag.
import type { Layout } from "../common";
import { CardHeights } from "./card-heights";

/** Layout key -> note id -> measured height in whole pixels; lives as long as the page. */
export const HEIGHT_CACHE = new Map<string, CardHeights>();

export function heightsFor(cacheKey: string): CardHeights {
  let m = HEIGHT_CACHE.get(cacheKey);
  if (!m) HEIGHT_CACHE.set(cacheKey, (m = new CardHeights()));
  return m;
}

/** Width a new grid starts with, so that it can place cards before its first measurement. */
export const lastWidth: Record<Layout, number> = { grid: 0, list: 0 };

type Updater = () => void;
const updaters = new Set<Updater>();
let frame = 0;
let printing = false;

export const isPrinting = (): boolean => printing;

function runAll(): void {
  frame = 0;
  for (const fn of [...updaters]) fn();
}

/** One frame callback for all grids together, however many scroll or resize events arrive. */
export function scheduleWindowUpdate(): void {
  if (frame === 0) frame = requestAnimationFrame(runAll);
}

const onBeforePrint = () => {
  printing = true;
  // Synchronously: the page is laid out for print right after this event returns.
  if (frame !== 0) cancelAnimationFrame(frame);
  runAll();
};
const onAfterPrint = () => {
  printing = false;
  scheduleWindowUpdate();
};

/** Registers a grid's window updater; the page listeners exist while any grid does. */
export function registerUpdater(fn: Updater): () => void {
  if (updaters.size === 0) {
    window.addEventListener("scroll", scheduleWindowUpdate, { passive: true });
    window.addEventListener("resize", scheduleWindowUpdate);
    window.addEventListener("beforeprint", onBeforePrint);
    window.addEventListener("afterprint", onAfterPrint);
  }
  updaters.add(fn);
  return () => {
    updaters.delete(fn);
    if (updaters.size === 0) {
      window.removeEventListener("scroll", scheduleWindowUpdate);
      window.removeEventListener("resize", scheduleWindowUpdate);
      window.removeEventListener("beforeprint", onBeforePrint);
      window.removeEventListener("afterprint", onAfterPrint);
      if (frame !== 0) cancelAnimationFrame(frame);
      frame = 0;
    }
  };
}

/** An idle-time callback, or a timer where the platform has none; returns its cancel. */
export function whenIdle(fn: () => void, timeout: number, fallbackMs: number): () => void {
  if (typeof requestIdleCallback === "function") {
    const h = requestIdleCallback(fn, { timeout });
    return () => cancelIdleCallback(h);
  }
  const t = setTimeout(fn, fallbackMs);
  return () => clearTimeout(t);
}
