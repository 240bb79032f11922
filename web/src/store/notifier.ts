// When the screens hear of remote changes: pages of a long pull are collected and announced at most
// once per 700 ms, and not within 300 ms of the user's input, so that typing is not interrupted by
// redraws; and between pages the merge gives way to drawing and input.
import type { InputTracker } from "./input";

/** Timers as the store uses them; the platform's own by default. */
export interface StoreTimers {
  setTimeout(cb: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The global timers, looked up on each call (so that test clocks installed later take effect). */
export const globalTimers: StoreTimers = {
  setTimeout: (cb, ms) => setTimeout(cb, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export const BUMP_GAP_MS = 700;
export const INPUT_DEFER_MS = 300;
const YIELD_FALLBACK_MS = 50;
const YIELD_POLL_MS = 100;
const YIELD_MAX_MS = 2000;

export interface TimingDeps {
  timers: StoreTimers;
  now: () => number;
  input: InputTracker;
}

/** Collects remote changes and announces them through `notify` (no ids: everything changed). */
export class Notifier {
  private readonly ids = new Set<string>();
  private full = false;
  private timer: unknown = null;
  private lastAt = -Infinity;

  constructor(
    private readonly deps: TimingDeps,
    private readonly notify: (ids?: readonly string[]) => void,
  ) {}

  /** Adds changed entity ids, or (full) marks that everything is to be derived again. */
  collect(ids: Iterable<string>, full = false): void {
    for (const id of ids) this.ids.add(id);
    if (full) this.full = true;
  }

  /** Announces what was collected once the gap since the last announcement and input allow. */
  soon(): void {
    if (this.timer !== null) return;
    const { now, input, timers } = this.deps;
    const delay = Math.max(this.lastAt + BUMP_GAP_MS - now(), input.recentInput ? INPUT_DEFER_MS : 0);
    if (delay <= 0) {
      this.now();
      return;
    }
    this.timer = timers.setTimeout(() => {
      this.timer = null;
      this.now();
    }, delay);
  }

  /** Announces what was collected now (nothing when nothing was). */
  now(): void {
    this.cancel();
    if (!this.full && this.ids.size === 0) return;
    const full = this.full;
    const ids = [...this.ids];
    this.full = false;
    this.ids.clear();
    this.lastAt = this.deps.now();
    if (full) this.notify();
    else this.notify(ids);
  }

  /** Drops a scheduled announcement (the collected changes stay). */
  cancel(): void {
    if (this.timer === null) return;
    this.deps.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}

/**
 * Gives way to drawing and to the user's input: one turn of the event loop when the page is
 * hidden, else until the next frame has had a chance to draw (at most 50 ms); then while the user
 * is busy, up to 2 s.
 */
export async function yieldToInput(deps: TimingDeps & { hidden: () => boolean; frame: ((cb: () => void) => void) | null }): Promise<void> {
  const { timers, now, input } = deps;
  if (deps.hidden()) {
    await new Promise<void>((resolve) => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => {
        ch.port1.close();
        resolve();
      };
      ch.port2.postMessage(0);
    });
  } else {
    await new Promise<void>((resolve) => {
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        timers.clearTimeout(fallback);
        resolve();
      };
      const fallback = timers.setTimeout(finish, YIELD_FALLBACK_MS);
      if (deps.frame) deps.frame(() => timers.setTimeout(finish, 0));
      else timers.setTimeout(finish, 0);
    });
  }
  const start = now();
  while (input.recentInput && now() - start < YIELD_MAX_MS) {
    await new Promise<void>((r) => timers.setTimeout(r, YIELD_POLL_MS));
  }
}
