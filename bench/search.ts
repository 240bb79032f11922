// Search in real Chromium over the real main screen and a real store on IndexedDB, at 10,000 and
// 50,000 seeded notes of Japanese text, with query words that hit about 0.1 %, 1 % and 20 % of them
// (katakana in the notes, typed in hiragana into the header's field):
// - key to results painted for each letter of the 3-letter query and for a deletion, warm (caches
//   filled by the idle warm-up) and just after a reload (typed at once, nothing warmed);
// - frame intervals and long tasks while typing the query at 120 ms a key;
// - the warm-up alone on cold note records;
// - reference: the same query by a plain filter in the page, normalising every note each time.
// Goals at 50,000: results ≤ 250 ms after the key (150 ms of it the follow delay), refinements
// ≤ 200 ms, p95 frame ≤ 16.7 ms, no task over 50 ms, warm-up ≤ 3 s.
// BENCH_SEARCH_SIZES (default 10000,50000); BENCH_SEARCH_RUNS: warm rounds per query (default 3).
// BENCH_SEARCH_PROFILE=1 (best with BENCH_SEARCH_DEBUG=1, which keeps the names) adds CPU profiles of
// the 20 % query typed warm and just after a reload; the profiler slows the page, so quote the
// figures of a run without it.
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "playwright-core";
import { CHROMIUM_ARGS, CHROMIUM_SANDBOX, requireChromium } from "../scripts/chromium.ts";
import { bundlePage, servePage } from "./_page-server.ts";
import { median, pct } from "./_stats.ts";
import { MARKS } from "./_search-marks.ts";
import { printProfile, profiled } from "./_ui-profile.ts";

const PROFILE = process.env.BENCH_SEARCH_PROFILE === "1";

const SIZES = (process.env.BENCH_SEARCH_SIZES ?? "10000,50000").split(",").map(Number);
const RUNS = Number(process.env.BENCH_SEARCH_RUNS ?? 3);
const KEY_GAP_MS = 120;
const f = (x: number, d = 0) => (Number.isFinite(x) ? x.toFixed(d) : "—");

type Bench = {
  open(sub: string, n: number, mount: boolean): Promise<{ ms: number; notes: number }>;
  probe(): void;
  painted(q: string): Promise<number>;
  startFrames(): void;
  stopFrames(): { frames: number[]; longTasks: number[]; longFrames: string[] };
  plain(q: string, runs: number): { ms: number[]; hits: number };
  warm(): Promise<{ ms: number; busyMs: number; slices: number }>;
  ready(): number;
  readyAtFirstKey(): number | null;
};

function bundle(): Promise<string> {
  // BENCH_SEARCH_DEBUG=1 keeps the names, for the long frames' scripts it prints.
  return bundlePage(fileURLToPath(new URL("./_search-page.ts", import.meta.url)), { react: true, minify: process.env.BENCH_SEARCH_DEBUG !== "1" });
}

function caller(page: Page) {
  return <K extends keyof Bench>(k: K, ...args: Parameters<Bench[K]>) =>
    page.evaluate(([k, args]) => ((globalThis as unknown as { bench: Record<string, (...a: unknown[]) => unknown> }).bench[k as string]!(...(args as unknown[])) as Promise<unknown>), [k, args] as const) as Promise<Awaited<ReturnType<Bench[K]>>>;
}

interface Typed {
  letters: number[][];
  deletion: number[];
}

/** Types the query letter by letter, each after the previous one's results are painted, then deletes one. */
async function typeQuery(page: Page, typed: string, rounds: number, between?: () => Promise<void>): Promise<Typed> {
  const call = caller(page);
  const out: Typed = { letters: [[], [], []], deletion: [] };
  const field = page.getByRole("searchbox", { name: "検索" });
  for (let r = 0; r < rounds; r++) {
    if (r > 0 && between) await between();
    await field.click();
    const letters = [...typed];
    for (let i = 0; i < letters.length; i++) {
      const wait = call("painted", letters.slice(0, i + 1).join(""));
      await page.keyboard.insertText(letters[i]!);
      out.letters[i]!.push(await wait);
    }
    const wait = call("painted", letters.slice(0, -1).join(""));
    await page.keyboard.press("Backspace");
    out.deletion.push(await wait);
    await field.fill("");
    await call("painted", "");
  }
  return out;
}

async function main() {
  const dir = await bundle();
  const server = await servePage(dir, (files) => `<!doctype html><html lang="ja"><meta charset="utf-8">${files.filter((k) => k.endsWith(".css")).map((c) => `<link rel="stylesheet" href="${c}">`).join("")}<script type="module" src="/page.js"></script></html>`);
  const browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS, chromiumSandbox: CHROMIUM_SANDBOX, headless: true });
  console.log(`Chromium ${browser.version()}, 1280 × 900; query words typed in hiragana: ${MARKS.map((m) => `${m.typed} (${m.share * 100} %)`).join(", ")}`);
  try {
    for (const n of SIZES) {
      const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
      const page = await context.newPage();
      page.setDefaultTimeout(10 * 60_000);
      page.on("pageerror", (err) => console.error(`page error: ${err.message}`));
      const call = caller(page);
      const sub = `bench-search-${n}`;
      const load = async (mount: boolean) => {
        await page.goto(server.url);
        await page.waitForFunction(() => "bench" in globalThis);
        const opened = await call("open", sub, n, mount);
        if (mount) await call("probe");
        return opened;
      };
      const seeded = await load(false);
      console.log(`\nN = ${seeded.notes} notes (seeded and opened in ${f(seeded.ms / 1000, 1)} s)`);
      const warmed = await call("warm");
      const plain: { ms: number[]; hits: number }[] = [];
      for (const m of MARKS) plain.push(await call("plain", m.typed, 5));

      // Warm: the page's own warm-up has had its idle time.
      await load(true);
      await page.waitForTimeout(5000);
      const readyWarm = await call("ready");
      const warm: Typed[] = [];
      for (const m of MARKS) warm.push(await typeQuery(page, m.typed, RUNS));

      // Typing at a typist's pace, frames and long tasks recorded.
      await call("startFrames");
      for (const m of MARKS) {
        const field = page.getByRole("searchbox", { name: "検索" });
        await field.click();
        for (const ch of m.typed) {
          await page.keyboard.insertText(ch);
          await page.waitForTimeout(KEY_GAP_MS);
        }
        await call("painted", m.typed);
        await field.fill("");
        await call("painted", "");
      }
      const typing = await call("stopFrames");

      if (PROFILE) {
        const m = MARKS[MARKS.length - 1]!;
        const w = await profiled(page, () => typeQuery(page, m.typed, 1));
        printProfile(`${n} notes, ${m.typed} typed warm (${w.result.letters.map((x) => f(x[0]!)).join(" / ")} / deletion ${f(w.result.deletion[0]!)} ms)`, w.rows, w.totalMs);
        await load(true);
        const c = await profiled(page, () => typeQuery(page, m.typed, 1));
        printProfile(`${n} notes, ${m.typed} typed just after a reload (${c.result.letters.map((x) => f(x[0]!)).join(" / ")} / deletion ${f(c.result.deletion[0]!)} ms)`, c.rows, c.totalMs);
        // The first letter alone, from the key to its results painted.
        await load(true);
        await page.getByRole("searchbox", { name: "検索" }).click();
        const first = await profiled(page, async () => {
          const wait = call("painted", m.typed[0]!);
          await page.keyboard.insertText(m.typed[0]!);
          return wait;
        });
        printProfile(`${n} notes, the first letter just after a reload alone (${f(first.result)} ms)`, first.rows, first.totalMs);
      }

      // Just after a reload: typed at once, before the warm-up has run.
      const cold: Typed[] = [];
      const readyAtKey: number[] = [];
      for (const m of MARKS) {
        await load(true);
        cold.push(await typeQuery(page, m.typed, 1));
        readyAtKey.push((await call("readyAtFirstKey")) ?? NaN);
      }
      await context.close();

      console.log("| query (hits) | state | 1st letter ms | 2nd letter ms | 3rd letter ms | deletion ms | plain filter ms | ratio (3rd letter − 150 ms follow) / plain |");
      console.log("|---|---|---|---|---|---|---|---|");
      for (let i = 0; i < MARKS.length; i++) {
        const p = plain[i]!;
        const pm = median(p.ms);
        for (const [state, t] of [["warm", warm[i]!], ["after reload", cold[i]!]] as const) {
          const l = t.letters.map((xs) => median(xs));
          console.log(`| ${MARKS[i]!.typed} (${p.hits}) | ${state} | ${f(l[0]!)} | ${f(l[1]!)} | ${f(l[2]!)} | ${f(median(t.deletion))} | ${f(pm, 1)} | ${f(Math.max(0, l[2]! - 150) / pm, 2)} |`);
        }
      }
      const longOver = typing.longTasks.filter((x) => x > 50);
      console.log(`typing at ${KEY_GAP_MS} ms a key: frame p50 ${f(median(typing.frames), 1)} ms, p95 ${f(pct(typing.frames, 95), 1)} ms, max ${f(Math.max(...typing.frames), 1)} ms over ${typing.frames.length} frames; long tasks ${typing.longTasks.length} (longest ${f(Math.max(0, ...typing.longTasks), 0)} ms, ${longOver.length} over 50 ms)`);
      if (process.env.BENCH_SEARCH_DEBUG === "1") for (const l of typing.longFrames) console.log(`  long frame ${l}`);
      console.log(`warm-up on cold records (idle slices): ${f(warmed.ms)} ms (${f(warmed.busyMs)} ms of it in ${warmed.slices} slices); haystacks ready ${f(readyWarm)} of ${seeded.notes} before the warm rounds; after a reload the warm-up had reached note ${readyAtKey.map((x) => f(x)).join(" / ")} at the first key`);
    }
    console.log("\ngoals at 50,000: results ≤ 250 ms after the key, refinements ≤ 200 ms, p95 frame ≤ 16.7 ms, no task over 50 ms, warm-up ≤ 3 s");
  } finally {
    await browser.close();
    server.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
