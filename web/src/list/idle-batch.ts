import { startTransition } from "react";

export interface IdlePlatform {
  requestIdleCallback?: (cb: () => void, options: { timeout: number }) => unknown;
  setTimeout: (cb: () => void, ms: number) => unknown;
  /**
   * True while the page scrolls. A page in a fling has idle moments between its frames, but the
   * cards it draws there are mostly gone a few frames later: building their controls then is work
   * for nothing, which the fling pays for in dropped frames. A run due meanwhile waits for the next
   * idle time after it.
   */
  scrolling?: () => boolean;
}

const IDLE_TIMEOUT_MS = 1500;
const FALLBACK_MS = 200;
/** A page counts as scrolling this long after its last scroll event. */
export const SCROLL_QUIET_MS = 200;

/**
 * Runs queued callbacks together at the next idle time in one interruptible update, so that a long
 * list's first drawing builds only the excerpts and the cards' controls come afterwards.
 */
export function createIdleBatch(platform: IdlePlatform) {
  const queued = new Set<() => void>();
  let scheduled = false;
  const schedule = () => {
    if (platform.requestIdleCallback) platform.requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS });
    else platform.setTimeout(run, FALLBACK_MS);
  };
  const run = () => {
    if (platform.scrolling?.() && queued.size > 0) {
      schedule();
      return;
    }
    scheduled = false;
    const fns = [...queued];
    queued.clear();
    startTransition(() => {
      for (const fn of fns) fn();
    });
  };
  return (fn: () => void): (() => void) => {
    queued.add(fn);
    if (!scheduled) {
      scheduled = true;
      schedule();
    }
    return () => {
      queued.delete(fn);
    };
  };
}

/** When the page last scrolled, from a listener added with the first batched callback. */
let lastScroll = -Infinity;
let listening = false;
function watchScroll(): void {
  if (listening || typeof addEventListener !== "function") return;
  listening = true;
  // Capturing, so that a scrolling element inside the page counts as well as the page itself.
  addEventListener("scroll", () => (lastScroll = performance.now()), { capture: true, passive: true });
}

const pageBatch = createIdleBatch({
  requestIdleCallback:
    typeof requestIdleCallback === "function" ? (cb, options) => requestIdleCallback(cb, options) : undefined,
  setTimeout: (cb, ms) => setTimeout(cb, ms),
  scrolling: () => performance.now() - lastScroll < SCROLL_QUIET_MS,
});

export const idleBatch = (fn: () => void): (() => void) => {
  watchScroll();
  return pageBatch(fn);
};
