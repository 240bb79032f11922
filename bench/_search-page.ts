// Browser side of bench/search.ts: the real main screen (header, search, sections, cards) over a real
// store on IndexedDB, with a sync stand-in, and the probes that time a key to the results painted.
import { createElement as h } from "react";
import { createRoot } from "react-dom/client";
import { defaultView, normalizeForSearch, viewState } from "../web/src/common/index.ts";
import { OPEN_LOCK, PAGE_PLATFORM, labelNames, warmCaches, type SearchPlatform } from "../web/src/list/index.ts";
import { hasHaystack } from "../web/src/list/search/haystack.ts";
import { AccountState } from "../web/src/shell/account/account.ts";
import { MainScreen } from "../web/src/shell/main/main-screen.tsx";
import { NoteStore } from "../web/src/store/index.ts";
import type { SyncClient } from "../web/src/sync/index.ts";
import { seedEntities, seededRandom } from "../scripts/seed-notes.ts";
import { MARKS } from "./_search-marks.ts";


class StandInSync {
  auth = "ok";
  net = "online";
  busy = false;
  lastSync = null;
  subscribe() {
    return () => {};
  }
  subscribeStorageFull() {
    return () => {};
  }
  syncNow = () => Promise.resolve();
  pull = () => Promise.resolve();
  stop() {}
}

let store: NoteStore | null = null;
let inputAt = 0;
let readyAtFirstKey: number | null = null;

/**
 * The first note without a haystack, by bisection: the warm-up (and a scan) go through the list in
 * order, so this is how far they have come, found in a few lookups inside the key's own event.
 */
function warmedUpTo(): number {
  const d = store!.derive();
  const names = labelNames(d.labels);
  let lo = 0;
  let hi = d.notes.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (hasHaystack(d.notes[mid]!, names)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
const frames: number[] = [];
let framing = false;
const longTasks: number[] = [];
const longFrames: string[] = [];

async function openStore(sub: string, n: number): Promise<NoteStore> {
  const s = new NoteStore(sub, { kv: null });
  await s.open();
  if (s.notes().length === 0 && n > 0) {
    const random = seededRandom(7);
    s.beginBatch();
    for (const e of seedEntities(n, random, Date.now())) {
      if (e.e === "note") {
        // Each mark lands in its share of the notes, in the body or the title.
        for (const m of MARKS) {
          if (random() < m.share) {
            const where = random() < 0.5 ? "title" : "body";
            e.set[where] = `${String(e.set[where] ?? "")} ${m.text}の件`;
          }
        }
      }
      s.set(e.e, e.k, e.set);
    }
    await s.endBatch();
    await s.flush();
  }
  return s;
}

const bench = {
  async open(sub: string, n: number, mount: boolean): Promise<{ ms: number; notes: number }> {
    const t0 = performance.now();
    store = await openStore(sub, n);
    if (mount) {
      viewState.set(defaultView());
      AccountState.set({ store, sync: new StandInSync() as unknown as SyncClient, account: { sub, name: "ベンチ", email: "b@example.com", picture: null, employee: false, kind: "user" }, me: null });
      const host = document.createElement("div");
      document.body.append(host);
      createRoot(host).render(h(MainScreen));
      while (document.documentElement.dataset.ready !== "1") await new Promise((r) => setTimeout(r, 10));
    }
    return { ms: performance.now() - t0, notes: store.notes().length };
  },

  /** Starts the input clock and the frame and long-task records. */
  probe(): void {
    window.addEventListener(
      "input",
      (e) => {
        inputAt = e.timeStamp;
        readyAtFirstKey ??= warmedUpTo();
      },
      { capture: true },
    );
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longTasks.push(e.duration);
    }).observe({ type: "longtask", buffered: false });
    // Where the long frames went: the scripts of each animation frame over 50 ms.
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & { scripts?: { invoker: string; sourceFunctionName: string; duration: number }[] })[]) {
        if (!framing || e.duration <= 50) continue;
        const top = [...(e.scripts ?? [])].sort((a, b) => b.duration - a.duration).slice(0, 3);
        longFrames.push(`${Math.round(e.duration)} ms: ${top.map((x) => `${x.invoker}/${x.sourceFunctionName} ${Math.round(x.duration)}`).join(", ")}`);
      }
    }).observe({ type: "long-animation-frame", buffered: false });
  },

  /** From the last input event to the frame after the list shows the results of `q`. */
  painted(q: string, timeoutMs = 30_000): Promise<number> {
    const main = () => document.querySelector("main.main");
    return new Promise((resolve, reject) => {
      const limit = setTimeout(() => reject(new Error(`no results for "${q}"`)), timeoutMs);
      const done = () => {
        requestAnimationFrame(() => {
          // The frame's paint follows its animation callbacks; a message lands after it.
          const ch = new MessageChannel();
          ch.port1.onmessage = () => {
            clearTimeout(limit);
            resolve(performance.now() - inputAt);
          };
          ch.port2.postMessage(0);
        });
      };
      const check = () => main()?.getAttribute("data-q") === q;
      if (check()) return done();
      const obs = new MutationObserver(() => {
        if (check()) {
          obs.disconnect();
          done();
        }
      });
      obs.observe(document.body, { subtree: true, attributes: true, attributeFilter: ["data-q"], childList: true });
    });
  },

  startFrames(): void {
    frames.length = 0;
    longTasks.length = 0;
    longFrames.length = 0;
    framing = true;
    let last = performance.now();
    const tick = (t: number) => {
      frames.push(t - last);
      last = t;
      if (framing) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  },

  stopFrames(): { frames: number[]; longTasks: number[]; longFrames: string[] } {
    framing = false;
    return { frames: frames.slice(1), longTasks: [...longTasks], longFrames: [...longFrames] };
  },

  /** The same query by a plain filter over the store's notes, normalising every note each time. */
  plain(q: string, runs: number): { ms: number[]; hits: number } {
    const words = normalizeForSearch(q).split(/\s+/).filter(Boolean);
    const ms: number[] = [];
    let hits = 0;
    for (let i = 0; i < runs; i++) {
      const t = performance.now();
      hits = store!.notes().filter((n) => {
        if (n.trashed) return false;
        const hay = normalizeForSearch([n.title, n.body, ...n.items.map((it) => it.text)].join("\n"));
        return words.every((w) => hay.includes(w));
      }).length;
      ms.push(performance.now() - t);
    }
    return { ms, hits };
  },

  /** How many notes have their haystack worked out now (what a search finds ready). */
  ready(): number {
    const d = store!.derive();
    const names = labelNames(d.labels);
    return d.notes.filter((n) => hasHaystack(n, names)).length;
  },

  /** How far the warm-up had come when the first key since `probe` was typed. */
  readyAtFirstKey(): number | null {
    return readyAtFirstKey;
  },

  /** The warm-up on cold note records, with nothing else running: start to its last slice. */
  warm(): Promise<{ ms: number; busyMs: number; slices: number }> {
    const s = store!;
    const t0 = performance.now();
    // The same timers, with the time spent inside their callbacks added up.
    let busyMs = 0;
    let slices = 0;
    const timed =
      <A extends unknown[]>(cb: (...a: A) => void) =>
      (...a: A) => {
        const t = performance.now();
        slices++;
        cb(...a);
        busyMs += performance.now() - t;
      };
    const platform: SearchPlatform = { ...PAGE_PLATFORM, idle: (cb, ms) => PAGE_PLATFORM.idle(timed(cb), ms), soon: (cb) => PAGE_PLATFORM.soon(timed(cb)) };
    return new Promise((resolve) => {
      const stop = warmCaches({ notes: () => s.derive().notes, labels: () => s.derive().labels, subscribe: (fn) => s.subscribe(fn) }, OPEN_LOCK, platform, () => {
        stop();
        resolve({ ms: performance.now() - t0, busyMs, slices });
      });
    });
  },
};

(globalThis as unknown as { bench: typeof bench }).bench = bench;
