// The note list in real Chromium over a real store: time from asking for the list to the first
// cards painted, frame intervals and long tasks while scrolling, the cards on the page, and a pin
// click to the card's move, at 10,000 and 50,000 notes; then screenshots of a realistic account in
// the grid and list layouts, light and dark (written to BENCH_LIST_SHOTS, by default pomu-list-shots in the temporary folder).
// BENCH_LIST_N overrides the sizes (comma-separated); BENCH_LIST_RUNS the repetitions.
import { mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "playwright-core";
import { CHROMIUM_ARGS, CHROMIUM_SANDBOX, requireChromium } from "../scripts/chromium.ts";
import { bundlePage, servePage } from "./_page-server.ts";
import { median, pct } from "./_stats.ts";

const SIZES = (process.env.BENCH_LIST_N ?? "10000,50000").split(",").map(Number);
const RUNS = Number(process.env.BENCH_LIST_RUNS ?? 3);
const SCROLL_FRAMES = Number(process.env.BENCH_LIST_FRAMES ?? 1200);
/**
 * The page is asked to scroll 1,200 frames of 160 px by default, 192,000 px in all; the distance
 * it really covered comes back from scroll() and has its own column.
 */
const SCROLL_STEP = 160;
/**
 * One frame at 60 Hz, about 16.67 ms. A p95 of 25 ms shows as 1.50 in the "p95 / 16.7" column.
 */
const FRAME_BUDGET = 1000 / 60;
/**
 * Covers the whole run, all sizes and the screenshots together, not one step.
 */
const DEADLINE_MS = 15 * 60_000;
const SHOTS = process.env.BENCH_LIST_SHOTS ?? join(tmpdir(), "pomu-list-shots");

const f = (x: number, d = 1) => x.toFixed(d);

/**
 * Shape of the object the page puts on globalThis. The page is bundled apart and reached through
 * casts, so the compiler checks the calls made here but not that the page matches: change both
 * together.
 */
type Bench = {
  open(sub: string, n: number): Promise<{ ms: number; notes: number }>;
  mount(layout: "grid" | "list"): Promise<{ ms: number; cards: number }>;
  scroll(frames: number, step: number): Promise<{ times: number[]; longs: number[]; distance: number; drawnMax: number; placed: number }>;
  pin(): Promise<number>;
  theme(theme: "light" | "dark"): void;
};

function bundle(): Promise<string> {
  return bundlePage(fileURLToPath(new URL("./_list-page.ts", import.meta.url)), { react: true });
}

async function main() {
  // page.evaluate has no timeout of its own, so a step that hangs inside the page is ended only by
  // this timer.
  const timer = setTimeout(() => {
    console.error("bench/list: over its time limit");
    process.exit(1);
  }, DEADLINE_MS);
  const dir = await bundle();
  const server = await servePage(
    dir,
    (files) =>
      `<!doctype html><html lang="ja"><meta charset="utf-8">${files
        .filter((k) => k.endsWith(".css"))
        .map((c) => `<link rel="stylesheet" href="${c}">`)
        .join("")}<script type="module" src="/page.js"></script></html>`,
  );
  const browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS, chromiumSandbox: CHROMIUM_SANDBOX, headless: true });
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    // Applies to navigation and waitForFunction, not to the evaluate calls that do the measuring.
    page.setDefaultTimeout(5 * 60_000);
    page.on("pageerror", (err) => console.error(`page error: ${err.message}`));
    page.on("crash", () => console.error("page crashed"));
    if (process.env.BENCH_LIST_DEBUG) page.on("console", (m) => console.error(`console: ${m.text()}`));
    // A new document drops whatever the previous run left in the page's memory. The wait is needed
    // because call() fails while the global is absent.
    const load = async () => {
      await page.goto(server.url);
      await page.waitForFunction(() => "bench" in globalThis);
    };
    // evaluate passes a single argument, so name and arguments travel as one serialised pair; a
    // promise returned in the page is awaited there. K ties each name to its own parameters and
    // result.
    const call = <K extends keyof Bench>(p: Page, name: K, ...args: Parameters<Bench[K]>) =>
      p.evaluate(([n, a]) => (globalThis as unknown as { bench: Record<string, (...x: unknown[]) => unknown> }).bench[n]!(...a), [name, args] as const) as Promise<
        Awaited<ReturnType<Bench[K]>>
      >;

    console.log(`Chromium ${browser.version()}, 1280 × 900; ${RUNS} runs per figure, medians; scroll: ${SCROLL_FRAMES} frames of ${SCROLL_STEP} px`);
    const rows: string[][] = [];
    for (const n of SIZES) {
      await load();
      // Opened once before the runs, and its time is printed on a line of its own, so it enters
      // none of the medians.
      const seeded = await call(page, "open", `benchlist${n}`, n);
      console.log(`account of ${seeded.notes} notes ready in ${f(seeded.ms / 1000)} s`);
      const mounts: number[] = [];
      const p50: number[] = [];
      const p95: number[] = [];
      const longest: number[] = [];
      const longTask: number[] = [];
      const drawn: number[] = [];
      const pins: number[] = [];
      let distance = 0;
      let placed = 0;
      for (let run = 0; run < RUNS; run++) {
        await load();
        await call(page, "open", `benchlist${n}`, n);
        mounts.push((await call(page, "mount", "grid")).ms);
        // Order matters: scroll and pin both work on the list mounted just above, and pin is timed
        // after the scrolling, not on a fresh list.
        const s = await call(page, "scroll", SCROLL_FRAMES, SCROLL_STEP);
        p50.push(pct(s.times, 50));
        p95.push(pct(s.times, 95));
        longest.push(Math.max(...s.times));
        // With no long tasks Math.max() of nothing would be -Infinity, so 0 stands for none.
        longTask.push(s.longs.length ? Math.max(...s.longs) : 0);
        drawn.push(s.drawnMax);
        // These two are overwritten in each run: the table shows the last run's values, not
        // medians.
        distance = s.distance;
        placed = s.placed;
        pins.push(await call(page, "pin"));
      }
      // Cells must keep the order of head below. The frame columns are medians of each run's own
      // percentile: run p95s of 17, 18 and 30 ms give 18, so one bad run doesn't set the figure.
      rows.push([
        String(n),
        f(median(mounts)),
        f(median(p50)),
        f(median(p95)),
        f(median(p95) / FRAME_BUDGET, 2),
        f(median(longest)),
        f(median(longTask)),
        String(median(drawn)),
        String(placed),
        f(distance / 1000, 0),
        f(median(pins)),
      ]);
    }
    const head = ["notes", "first cards ms", "frame p50 ms", "frame p95 ms", "p95 / 16.7", "longest frame ms", "longest task ms", "cards on page (max)", "placed after scroll", "scrolled k px", "pin → moved ms"];
    const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
    const line = (r: string[]) => `| ${r.map((c, i) => c.padStart(widths[i]!)).join(" | ")} |`;
    console.log(line(head));
    // Two more dashes than the column's width, for the spaces line() puts around each cell.
    console.log(`|${widths.map((w) => "-".repeat(w + 2)).join("|")}|`);
    for (const r of rows) console.log(line(r));

    // Screenshots of a realistic small account.
    mkdirSync(SHOTS, { recursive: true });
    // Four files, from grid-light.png to list-dark.png, each from a freshly loaded page with the
    // theme set before the list is mounted.
    for (const theme of ["light", "dark"] as const) {
      for (const layout of ["grid", "list"] as const) {
        await load();
        await call(page, "open", "benchlistshots", 60);
        await call(page, "theme", theme);
        await call(page, "mount", layout);
        await page.waitForTimeout(1500);
        const file = join(SHOTS, `${layout}-${theme}.png`);
        await page.screenshot({ path: file });
        console.log(`screenshot ${file}`);
      }
    }
  } finally {
    // A pending timer would keep Node running until the limit and then end a finished run with
    // exit code 1.
    clearTimeout(timer);
    await browser.close();
    server.close();
  }
}

await main();
