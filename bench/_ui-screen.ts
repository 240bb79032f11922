// The main screen's run of bench/ui.ts, headless: the first visit, timed reloads, a scroll through
// the whole list and pin clicks (their page-side parts in bench/_ui-open.ts), and the table of
// those figures against their goals.
import { median, pct } from "./_stats.ts";
import { installOpenWatch, openRecord, pinClick, scrollList, type OpenRecord, type ScrollRecord } from "./_ui-open.ts";
import { FRAME_MS, accountPage, f, firstVisit, launch, type Seeded } from "./_ui-account.ts";
import { PROFILE, printProfile, profiled } from "./_ui-profile.ts";
import { printHeap, printTrace, startHeapLook, traced } from "./_ui-heap.ts";

/**
 * BENCH_UI_TRACE=1: the scroll under a trace of its GC, style, layout and paint; BENCH_UI_HEAP=1: the
 * live heap after the scroll, by allocating function (both bench/_ui-heap.ts).
 */
const TRACE = process.env.BENCH_UI_TRACE === "1";
const HEAP = process.env.BENCH_UI_HEAP === "1";

const RELOADS = Number(process.env.BENCH_UI_RELOADS ?? 5);
const PINS = 5;
/**
 * Scrolling: px per frame (a fast fling, the same at every size, so that the whole list at 50,000
 * notes fits the run's time), and the frames allowed for the whole list.
 */
const SCROLL_STEP = Number(process.env.BENCH_UI_SCROLL_STEP ?? 400);
const SCROLL_MAX_FRAMES = 12_000;
/**
 * rAF intervals are whole display frames give or take the timer's jitter: an interval within this
 * much of one frame is a frame on time, beyond it a frame missed.
 */
const FRAME_JITTER = 0.5;
/** Goals of the main screen. */
const FIRST_CARD_GOAL = 500;
const LONG_TASK = 50;

// tsx names the functions of page.evaluate callbacks through a helper too, so the page gets one.
const OPEN_SCRIPT = `globalThis.__name = (f) => f; (${installOpenWatch.toString()})();`;

export interface ScreenRun {
  pullMs: number;
  opens: OpenRecord[];
  scroll: ScrollRecord | null;
  pins: number[];
}

/** The main screen, headless: the first visit, then timed reloads, a scroll through the list and pin clicks. */
export async function measureScreen(seeded: Seeded, parts: ReadonlySet<string>): Promise<ScreenRun> {
  const browser = await launch();
  try {
    const { context, page } = await accountPage(browser, seeded, OPEN_SCRIPT, 120_000);
    const step = (what: string) => {
      if (process.env.BENCH_UI_DEBUG) console.error(`bench/ui: ${what}`);
    };
    step("first visit");
    const pullMs = await firstVisit(page, seeded);
    step("reloads");
    const opens: OpenRecord[] = [];
    if (parts.has("open")) {
      for (let i = 0; i < RELOADS; i++) {
        await page.reload();
        opens.push(await openRecord(page));
        // Each reload starts from a settled page: the open done and the sync idle.
        await page.locator('[data-sync="cloudDone"]').waitFor({ state: "attached" });
      }
    }
    let scroll: ScrollRecord | null = null;
    if (parts.has("scroll")) {
      step("scroll");
      await page.locator("[data-sec] .card[data-note]").first().waitFor();
      // The heap look watches a reload, so that it sees everything the screens keep being built; the
      // scroll then starts on a settled page.
      const heap = HEAP
        ? await startHeapLook(page, async () => {
            await page.locator("[data-sec] .card[data-note]").first().waitFor();
            await page.locator('[data-sync="cloudDone"]').waitFor({ state: "attached" });
            // The idle work after an open (search warm-up, progressive placing) done first.
            await page.waitForTimeout(5000);
          })
        : null;
      if (TRACE) {
        const t = await traced(browser, page, () => scrollList(page, SCROLL_STEP, SCROLL_MAX_FRAMES));
        scroll = t.result;
        printTrace(`scrolling the whole list, ${seeded.total} entities`, scroll.frames.length, t);
      } else if (PROFILE) {
        const p = await profiled(page, () => scrollList(page, SCROLL_STEP, SCROLL_MAX_FRAMES));
        scroll = p.result;
        printProfile(`scrolling the whole list, ${seeded.total} entities`, p.rows, p.totalMs);
        printProfile("the same scroll, only its busy stretches of 50 ms or more (no idle sample in them)", p.longRows, p.longMs);
        p.quarters.forEach((q, i) => printProfile(`the same scroll, quarter ${i + 1} of its time`, q.slice(0, 12), p.totalMs / 4));
      } else scroll = await scrollList(page, SCROLL_STEP, SCROLL_MAX_FRAMES);
      if (heap) printHeap(`after scrolling the whole list, ${seeded.total} entities`, await heap.finish());
    }
    const pins: number[] = [];
    step("pins");
    if (parts.has("pin")) for (let i = 0; i < PINS; i++) pins.push(await pinClick(page));
    await context.close();
    return { pullMs, opens, scroll, pins };
  } finally {
    await browser.close();
  }
}

const ok = (pass: boolean) => (pass ? "met" : "missed");

/** The main screen's table for one account size, printed as soon as it is measured. */
export function printScreen(n: number, run: ScreenRun, build = ""): void {
  console.log(`\n### main screen${build ? ` (${build})` : ""}, N = ${n} notes (headless; first visit pulled the account in ${f(run.pullMs / 1000)} s)`);
  console.log("| figure | value | goal | |");
  console.log("|---|---:|---|---|");
  const row = (name: string, value: string, goal = "", pass: boolean | null = null) => console.log(`| ${name} | ${value} | ${goal} | ${pass === null ? "" : ok(pass)} |`);
  if (run.opens.length) {
    const col = (k: keyof OpenRecord) => run.opens.map((o) => o[k]).filter((x) => !Number.isNaN(x));
    const range = (xs: number[]) => (xs.length ? `${f(median(xs))} (${f(Math.min(...xs))}–${f(Math.max(...xs))})` : "–");
    const quick = col("openHead").length;
    row(`navigation → pn-open-0 ms, median of ${run.opens.length} reloads (range)`, range(col("open0")));
    row(`navigation → pn-open-h ms (head read; ${quick} of ${run.opens.length} reloads opened quick)`, range(col("openHead")));
    row("navigation → pn-open-1 ms (every note read)", range(col("open1")));
    const first = col("firstCard");
    row("navigation → first card painted ms (end of the first frame holding a note card)", range(first), `< ${FIRST_CARD_GOAL} ms${n === 50_000 ? "" : " (set at 50,000)"}`, median(first) < FIRST_CARD_GOAL);
    row("navigation → first contentful paint ms", range(col("fcp")));
  }
  if (run.scroll) {
    const s = run.scroll;
    const over = s.longTasks.filter((x) => x > LONG_TASK);
    row(`scroll: frames (${s.step} px a frame), rAF to rAF`, `${s.frames.length}`);
    row("scroll: distance k px", `${(s.distance / 1000).toFixed(0)}${s.reachedEnd ? " (the end)" : " (end NOT reached)"}`, "the whole list", s.reachedEnd);
    row("scroll: cards placed at the end / most slots on the page", `${s.placed} / ${s.drawnMax}`);
    row("scroll: drawn cards with their controls built (armed)", `${f(100 * s.armed)} %`);
    row("scroll: frame p50 ms", f(pct(s.frames, 50)));
    row("scroll: frame p95 ms", f(pct(s.frames, 95)), `< ${f(FRAME_MS)} ms (one frame, ±${FRAME_JITTER} ms jitter)`, pct(s.frames, 95) <= FRAME_MS + FRAME_JITTER);
    row("scroll: longest frame ms", f(Math.max(...s.frames)));
    const late = s.frames.filter((x) => x > FRAME_MS + FRAME_JITTER).length;
    row("scroll: frames late (interval over one frame)", `${late} (${f((100 * late) / s.frames.length)} %)`);
    row(`scroll: long tasks over ${LONG_TASK} ms (longest ms)`, `${over.length} (${over.length ? f(Math.max(...over)) : "–"})`, "none", over.length === 0);
    // Where in the list the misses fall: by quarter of the distance scrolled.
    const quarter = (at: number) => Math.min(3, Math.floor(at * 4));
    const lateBy = [0, 0, 0, 0];
    const framesBy = [0, 0, 0, 0];
    s.frames.forEach((x, i) => {
      const q = quarter(s.frameAt[i] ?? 1);
      framesBy[q]!++;
      if (x > FRAME_MS + FRAME_JITTER) lateBy[q]!++;
    });
    const longBy = [0, 0, 0, 0];
    s.longTasks.forEach((x, i) => {
      if (x > LONG_TASK) longBy[quarter(s.longTaskAt[i] ?? 1)]!++;
    });
    row("scroll: late frames by quarter of the list (% of its frames)", framesBy.map((n, q) => `${Math.round((100 * lateBy[q]!) / Math.max(1, n))} %`).join(" · "));
    row("scroll: long tasks by quarter of the list", longBy.join(" · "));
  }
  if (run.pins.length) {
    const p = run.pins;
    row(`pin click → card moved to the pinned section, frame painted, ms, median of ${p.length} (range)`, `${f(median(p))} (${f(Math.min(...p))}–${f(Math.max(...p))})`);
  }
}
