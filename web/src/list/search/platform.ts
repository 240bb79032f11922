// The timers a search runs on, passed in so that tests drive the slices by hand.
export interface IdleDeadlineLike {
  timeRemaining(): number;
}

export interface SearchPlatform {
  now(): number;
  /** An idle callback with a time-out; a 50 ms timer where the page has none. Returns its cancel. */
  idle(cb: (deadline?: IdleDeadlineLike) => void, timeoutMs: number): () => void;
  frame(cb: () => void): () => void;
  timer(cb: () => void, ms: number): () => void;
  /** A task of its own as soon as the event loop is free (input first); no 4 ms timer clamp. */
  soon(cb: () => void): () => void;
}

export const IDLE_TIMEOUT_MS = 2000;
const NO_IDLE_FALLBACK_MS = 50;

export const PAGE_PLATFORM: SearchPlatform = {
  now: () => performance.now(),
  idle(cb, timeoutMs) {
    if (typeof requestIdleCallback === "function") {
      const h = requestIdleCallback((d) => cb(d), { timeout: timeoutMs });
      return () => cancelIdleCallback(h);
    }
    const t = setTimeout(() => cb(), NO_IDLE_FALLBACK_MS);
    return () => clearTimeout(t);
  },
  frame(cb) {
    if (typeof requestAnimationFrame !== "function") {
      const t = setTimeout(cb, 16);
      return () => clearTimeout(t);
    }
    const h = requestAnimationFrame(() => cb());
    return () => cancelAnimationFrame(h);
  },
  timer(cb, ms) {
    const t = setTimeout(cb, ms);
    return () => clearTimeout(t);
  },
  soon(cb) {
    if (typeof MessageChannel !== "function") {
      const t = setTimeout(cb, 0);
      return () => clearTimeout(t);
    }
    let live = true;
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      ch.port1.close();
      if (live) cb();
    };
    ch.port2.postMessage(0);
    return () => {
      live = false;
      ch.port1.close();
    };
  },
};
