import { startTransition } from "react";

export interface IdlePlatform {
  requestIdleCallback?: (cb: () => void, options: { timeout: number }) => unknown;
  setTimeout: (cb: () => void, ms: number) => unknown;
}

const IDLE_TIMEOUT_MS = 1500;
const FALLBACK_MS = 200;

/**
 * Runs queued callbacks together at the next idle time in one interruptible update, so that a long
 * list's first drawing builds only the excerpts and the cards' controls come afterwards.
 */
export function createIdleBatch(platform: IdlePlatform) {
  const queued = new Set<() => void>();
  let scheduled = false;
  const run = () => {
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
      if (platform.requestIdleCallback) platform.requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS });
      else platform.setTimeout(run, FALLBACK_MS);
    }
    return () => {
      queued.delete(fn);
    };
  };
}

export const idleBatch = createIdleBatch({
  requestIdleCallback:
    typeof requestIdleCallback === "function" ? (cb, options) => requestIdleCallback(cb, options) : undefined,
  setTimeout: (cb, ms) => setTimeout(cb, ms),
});
