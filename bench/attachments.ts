// Pictures and drawing in real Chromium: prepareImage of a 12-megapixel photo JPEG and a
// 4000 × 3000 PNG beside a bare createImageBitmap + convertToBlob of the same file (the ratio is
// what the reduction adds), and the drawing dialog's work per pointer move over 500 finished
// strokes (goal: p95 frame under 16.7 ms), beside repainting every stroke on each move.
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { CHROMIUM_ARGS, CHROMIUM_SANDBOX, requireChromium } from "../scripts/chromium.ts";
import { bundlePage, servePage } from "./_page-server.ts";
import { median, pct } from "./_stats.ts";

const RUNS = Number(process.env.BENCH_ATT_RUNS ?? 7);
const STROKES = Number(process.env.BENCH_ATT_STROKES ?? 500);
const MOVES = Number(process.env.BENCH_ATT_MOVES ?? 240);
const f = (x: number, d = 1) => x.toFixed(d);

/**
 * The methods of the bench object that the bundled page puts on its globalThis. The type ties the
 * names and arguments used here to their results; nothing checks it against the page at run time,
 * so both sides must change together.
 */
type Bench = {
  make(name: string, w: number, h: number, type: "image/jpeg" | "image/png"): Promise<number>;
  prepare(name: string, runs: number): Promise<{ prepare: number[]; bare: number[]; out: string }>;
  drawing(n: number, moves: number): Promise<{ layered: number[]; full: number[]; frames: number[] }>;
};

function bundle(): Promise<string> {
  return bundlePage(fileURLToPath(new URL("./_attachments-page.ts", import.meta.url)), { react: true });
}

async function main() {
  const dir = await bundle();
  // The HTML is built from the list of bundled files: a stylesheet link for each .css file, then
  // the page's script as a module.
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
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    page.setDefaultTimeout(5 * 60_000);
    // Without this an exception in the page's script would show here only as a timeout of the wait
    // for bench.
    page.on("pageerror", (err) => console.error(`page error: ${err.message}`));
    await page.goto(server.url);
    // Every call below goes through this global, so nothing may be called before the page's script
    // has set it.
    await page.waitForFunction(() => "bench" in globalThis);
    // Calls one bench method inside the page and waits for its promise. The method name and
    // arguments travel as serialised data, because the callback runs in the browser and cannot see
    // variables of this process; results come back the same way, so they must be plain values. The
    // casts restore the types lost on the way.
    const call = <K extends keyof Bench>(k: K, ...args: Parameters<Bench[K]>) =>
      page.evaluate(([k, args]) => ((globalThis as unknown as { bench: Record<string, (...a: unknown[]) => unknown> }).bench[k as string]!(...(args as unknown[])) as Promise<unknown>), [k, args] as const) as ReturnType<Bench[K]>;

    console.log("| file | size | stored as | prepareImage median ms | bare decode+encode median ms | ratio | goal |");
    console.log("|---|---|---|---|---|---|---|");
    // The goal is only text for the last column; no figure is compared with it, so a missed goal
    // does not fail the run.
    for (const [name, w, h, type, goal] of [
      ["12 MP photo JPEG", 4000, 3000, "image/jpeg", "median < 500 ms"],
      ["4000×3000 PNG", 4000, 3000, "image/png", "—"],
    ] as const) {
      // The file has to be made first: prepare receives only its name. The returned size is in
      // bytes, printed below in units of 1,000,000.
      const size = await call("make", name, w, h, type);
      const r = await call("prepare", name, RUNS);
      const pm = median(r.prepare);
      const bm = median(r.bare);
      // The ratio compares medians: 300 ms against a bare 200 ms prints 1.50, half as much again
      // for the reduction.
      console.log(`| ${name} | ${f(size / 1e6, 2)} MB | ${r.out} | ${f(pm)} | ${f(bm)} | ${f(pm / bm, 2)} | ${goal} |`);
    }

    // One call returns three separate series: the handling time of each move, the same with a full
    // repaint, and the frame intervals that the goal is about.
    const d = await call("drawing", STROKES, MOVES);
    console.log("");
    console.log(`| drawing over ${STROKES} strokes | p50 ms | p95 ms | max ms |`);
    console.log("|---|---|---|---|");
    console.log(`| pointer move handled (layer + stroke) | ${f(median(d.layered), 2)} | ${f(pct(d.layered, 95), 2)} | ${f(Math.max(...d.layered), 2)} |`);
    console.log(`| frame interval while drawing (goal p95 < 16.7) | ${f(median(d.frames), 2)} | ${f(pct(d.frames, 95), 2)} | ${f(Math.max(...d.frames), 2)} |`);
    console.log(`| repainting every stroke instead | ${f(median(d.full), 2)} | ${f(pct(d.full, 95), 2)} | ${f(Math.max(...d.full), 2)} |`);
    // Above 1 the layered way is cheaper: 12 ms for a full repaint against 0.5 ms prints 24.0.
    console.log(`ratio of repaint to layered, p50: ${f(median(d.full) / median(d.layered), 1)}`);
  } finally {
    await browser.close();
    server.close();
  }
}

// A failure reaches this point after main's cleanup has run, and the exit code of 1 lets a calling
// script notice it.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
