// The main screen's half of bench/ui.ts: reloads of a page whose local database already holds the
// whole account (navigation start to the `pn-open-0` and `pn-open-1` marks and to the first card
// painted), frame times and long tasks while scrolling the whole list, and a pin click to the
// card's move into the pinned section. The page-side parts are installed before the screens' own
// scripts and must not close over anything.
import type { Page } from "playwright-core";

export interface OpenRecord {
  /** Navigation start to each mark, ms (NaN when the page did not set it). */
  open0: number;
  openHead: number;
  open1: number;
  /** Navigation start to the end of the frame that first holds a note's card (style, layout, paint done). */
  firstCard: number;
  /** First contentful paint, from the browser's paint timing. */
  fcp: number;
}

export interface ScrollRecord {
  /** rAF-to-rAF intervals while scrolling, ms. */
  frames: number[];
  /** Durations of the long tasks (over 50 ms) seen while scrolling. */
  longTasks: number[];
  /** Where each frame and each long task fell, as the share of the final distance scrolled (0–1). */
  frameAt: number[];
  longTaskAt: number[];
  /** Pixels scrolled, and whether the list's end was reached. */
  distance: number;
  reachedEnd: boolean;
  /** Cards placed in the sections' grids at the end (from their `data-n`). */
  placed: number;
  /** Most card slots on the page at once. */
  drawnMax: number;
  /** Share of the drawn cards with their controls built (armed), sampled through the scroll. */
  armed: number;
  step: number;
}

interface OpenWatch {
  firstCard: number;
}

/** Serialised into the page by addInitScript: times the first frame that holds a card. */
export function installOpenWatch(): void {
  const watch: OpenWatch = { firstCard: NaN };
  (globalThis as unknown as { pnOpenWatch: OpenWatch }).pnOpenWatch = watch;
  const seen = () => {
    observer.disconnect();
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => (watch.firstCard = performance.now());
      ch.port2.postMessage(0);
    });
  };
  const observer = new MutationObserver(() => {
    // Note cards only: the painting warm-up draws an invisible sample `.card` before any note.
    if (document.querySelector("[data-sec] .card[data-note]")) seen();
  });
  observer.observe(document, { subtree: true, childList: true });
}

/** Reads the open's figures once the first card has been painted and the full open is marked. */
export async function openRecord(page: Page): Promise<OpenRecord> {
  await page.waitForFunction(
    () => !Number.isNaN((globalThis as unknown as { pnOpenWatch: OpenWatch }).pnOpenWatch.firstCard) && performance.getEntriesByName("pn-open-1", "mark").length > 0,
    undefined,
    { timeout: 120_000, polling: 50 },
  );
  return page.evaluate(() => {
    const at = (name: string) => performance.getEntriesByName(name, "mark")[0]?.startTime ?? NaN;
    return {
      open0: at("pn-open-0"),
      openHead: at("pn-open-h"),
      open1: at("pn-open-1"),
      firstCard: (globalThis as unknown as { pnOpenWatch: OpenWatch }).pnOpenWatch.firstCard,
      fcp: performance.getEntriesByName("first-contentful-paint", "paint")[0]?.startTime ?? NaN,
    };
  });
}

/**
 * Scrolls the page's list by `step` px each frame from the top to its end (the grids place their
 * cards as they come into reach, so the end moves while this runs), at most `maxFrames` frames.
 */
export function scrollList(page: Page, step: number, maxFrames: number): Promise<ScrollRecord> {
  return page.evaluate(
    async ([step, maxFrames]) => {
      const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
      const scroller = document.scrollingElement ?? document.documentElement;
      scroller.scrollTop = 0;
      await frame();
      await frame();
      const longTasks: number[] = [];
      const longStarts: number[] = [];
      const po = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) {
          longTasks.push(e.duration);
          longStarts.push(e.startTime);
        }
      });
      po.observe({ type: "longtask" });
      const frames: number[] = [];
      const frameTimes: number[] = [];
      const tops: number[] = [];
      let drawnMax = 0;
      let drawnSum = 0;
      let armedSum = 0;
      let atEnd = 0;
      let last = await frame();
      for (let i = 0; i < maxFrames; i++) {
        scroller.scrollTop += step;
        const now = await frame();
        frames.push(now - last);
        frameTimes.push(now);
        tops.push(scroller.scrollTop);
        last = now;
        if (i % 20 === 0) {
          const drawn = document.querySelectorAll(".cardw").length;
          drawnMax = Math.max(drawnMax, drawn);
          drawnSum += drawn;
          // An unarmed card's action bar is an empty placeholder.
          armedSum += document.querySelectorAll(".cardw .bar:not(:empty)").length;
        }
        // The end holds when a few frames in a row find nothing more below.
        if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) {
          if (++atEnd >= 10) break;
        } else atEnd = 0;
      }
      await new Promise((r) => setTimeout(r, 100));
      po.disconnect();
      const placed = [...document.querySelectorAll<HTMLElement>(".grid[data-n]")].reduce((a, g) => a + Number(g.dataset.n), 0);
      const distance = Math.max(1, scroller.scrollTop);
      const frameAt = tops.map((t) => t / distance);
      // A long task is placed at the first frame that came after it began.
      const longTaskAt = longStarts.map((t) => {
        const i = frameTimes.findIndex((ft) => ft >= t);
        return i < 0 ? 1 : frameAt[i]!;
      });
      return { frames, longTasks, frameAt, longTaskAt, distance: scroller.scrollTop, reachedEnd: atEnd >= 10, placed, drawnMax, armed: armedSum / Math.max(1, drawnSum), step };
    },
    [step, maxFrames] as const,
  );
}

/**
 * Clicks the pin of the first card of the others' section (a real pointer: hover, then click) and
 * returns the click event's time stamp to the end of the first frame with the card placed in the
 * pinned section and gone from the others, ms. Each click pins another card.
 */
export async function pinClick(page: Page): Promise<number> {
  // Back at the top of the others' section; after a long scroll the grid's window draws the top's cards a little later.
  await page.evaluate(() => {
    (document.scrollingElement ?? document.documentElement).scrollTo(0, 0);
    document.querySelector("[data-sec=others]")?.scrollIntoView();
  });
  // A card inside the viewport: the ones still drawn for the old window are far below it.
  const found = await page.waitForFunction(
    () =>
      [...document.querySelectorAll<HTMLElement>("[data-sec=others] .card[data-note]")].find((c) => {
        const r = c.getBoundingClientRect();
        return r.height > 0 && r.top >= 0 && r.bottom <= innerHeight;
      })?.dataset.note,
    undefined,
    { timeout: 30_000, polling: "raf" },
  ).catch(async (err: unknown) => {
    const state = await page.evaluate(() => {
      const sec = document.querySelector("[data-sec=others]");
      const cards = [...document.querySelectorAll<HTMLElement>("[data-sec=others] .card[data-note]")].slice(0, 3).map((c) => JSON.stringify(c.getBoundingClientRect()));
      return `scrollY ${scrollY}, innerHeight ${innerHeight}, others at ${JSON.stringify(sec?.getBoundingClientRect())}, ${document.querySelectorAll("[data-sec=others] .card[data-note]").length} cards: ${cards.join(" ")}`;
    });
    throw new Error(`no card of the others' section came into view (${state})`, { cause: err });
  });
  const id = String(await found.jsonValue());
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const card = page.locator(`[data-sec=others] .card[data-note="${id}"]`);
  await page.evaluate((id) => {
    const w = globalThis as unknown as { pnPinMove?: Promise<number> };
    w.pnPinMove = new Promise<number>((resolve) => {
      addEventListener(
        "click",
        (e) => {
          const start = e.timeStamp;
          // The pinned section may lie above the viewport, where its grid draws no card: the move
          // shows as one more card placed there and the card gone from the others.
          const pinnedN = () => Number(document.querySelector<HTMLElement>("[data-sec=pinned] .grid[data-n]")?.dataset.n ?? 0);
          const before = pinnedN();
          const check = () => {
            if (pinnedN() > before && !document.querySelector(`[data-sec=others] .card[data-note="${id}"]`)) {
              const ch = new MessageChannel();
              ch.port1.onmessage = () => resolve(performance.now() - start);
              ch.port2.postMessage(0);
            } else requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        },
        { capture: true, once: true },
      );
    });
  }, id);
  await card.hover();
  await card.locator("[data-act=pin]").click();
  const ms = await page.evaluate(() =>
    Promise.race([(globalThis as unknown as { pnPinMove: Promise<number> }).pnPinMove, new Promise<number>((r) => setTimeout(() => r(NaN), 10_000))]),
  );
  if (Number.isNaN(ms)) {
    const state = await page.evaluate((id) => `pinned: ${document.querySelectorAll(`[data-sec=pinned] .card[data-note="${id}"]`).length}, others: ${document.querySelectorAll(`[data-sec=others] .card[data-note="${id}"]`).length}, sections: ${[...document.querySelectorAll<HTMLElement>("[data-sec]")].map((x) => x.dataset.sec).join(",")}`, id);
    throw new Error(`the pinned card did not move within 10 s (${state})`);
  }
  return ms;
}
