// The note store in real Chromium: quick open from the head, full load, a raw IndexedDB read of
// the same records (the reference), `set` to notified and to persisted, and the heap after a full
// load, at 10,000 and 50,000 seeded notes; then applying remote changes in pages.
// BENCH_STORE_N overrides the sizes (comma-separated); BENCH_STORE_RUNS the repetitions.
import { rmSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { CHROMIUM_ARGS, CHROMIUM_SANDBOX, requireChromium } from "../scripts/chromium.ts";
import { bundlePage, servePage } from "./_page-server.ts";
import { median, pct } from "./_stats.ts";

const SIZES = (process.env.BENCH_STORE_N ?? "10000,50000").split(",").map(Number);
const RUNS = Number(process.env.BENCH_STORE_RUNS ?? 5);
const WRITES = 300;
const REMOTE = 10_000;
const PAGE = 500;
const B3_WRITERS = 1540;
/**
 * Bounds the whole run over all sizes, not one size or one call: 10 × 60,000 ms is ten minutes, so
 * larger sizes or more runs have to fit within it too.
 */
const DEADLINE_MS = 10 * 60_000;

const f = (x: number, d = 1) => x.toFixed(d);

/**
 * What the page script puts on its global `bench`, seen from Node. Arguments and results cross
 * between the two processes, so they have to be serialisable values. The type is only asserted by
 * the cast in `call`; nothing compares it with the page's object at run time.
 */
type Bench = {
  seed(n: number): Promise<{ ms: number; bytes: number }>;
  quickOpen(n: number): Promise<{ open: number; list: number; listed: number; loaded: number }>;
  fullOpen(n: number): Promise<{ open: number; list: number; count: number }>;
  rawRead(n: number): Promise<{ ms: number; count: number }>;
  keepOpen(n: number): Promise<number>;
  release(): void;
  writes(count: number): Promise<{ notified: number[]; persisted: number[] }>;
  remote(total: number, page: number): Promise<{ ms: number; longest: number; merged: number }>;
  b3(writers: number): Promise<{ page: number; single: number; persisted: number; yjs: number; ours: unknown; theirs: unknown }>;
};

function bundle(): Promise<string> {
  return bundlePage(fileURLToPath(new URL("./_store-page.ts", import.meta.url)));
}

async function main() {
  // `page.evaluate` has no timeout of its own, so a call that hangs in the page is ended by this
  // timer and not by the page's default timeout. The exit code of 1 makes bench/run.ts count the
  // benchmark as failed.
  const timer = setTimeout(() => {
    console.error("bench/store: over its time limit");
    process.exit(1);
  }, DEADLINE_MS);
  const dir = await bundle();
  const server = await servePage(dir, () => '<!doctype html><meta charset="utf-8"><script type="module" src="/page.js"></script>');
  const browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS, chromiumSandbox: CHROMIUM_SANDBOX, headless: true });
  try {
    const page = await browser.newPage();
    page.setDefaultTimeout(5 * 60_000);
    await page.goto(server.url);
    // `call` reads the global without checking for it, so no measurement may start before the page
    // script has set it.
    await page.waitForFunction(() => "bench" in globalThis);
    const cdp = await page.context().newCDPSession(page);
    // Garbage is collected first, so the figure covers live objects and not leftovers of earlier
    // runs. Bytes are divided by 2^20: 52,428,800 bytes come out as 50.
    const heap = async () => {
      await cdp.send("HeapProfiler.collectGarbage");
      return (await cdp.send("Runtime.getHeapUsage")).usedSize / 2 ** 20;
    };
    // The callback runs in the page and cannot close over Node variables, so the name and
    // arguments travel as one tuple. `K` ties the arguments and the awaited result to the method
    // named.
    const call = <K extends keyof Bench>(name: K, ...args: Parameters<Bench[K]>) =>
      page.evaluate(([n, a]) => (globalThis as unknown as { bench: Record<string, (...x: unknown[]) => unknown> }).bench[n]!(...a), [name, args] as const) as Promise<Awaited<ReturnType<Bench[K]>>>;

    console.log(`Chromium ${browser.version()}; ${RUNS} runs per figure, medians; N = ${SIZES.join(", ")}`);
    const rows: string[][] = [];
    for (const n of SIZES) {
      const seeded = await call("seed", n);
      console.log(`seeded ${n} notes (about ${seeded.bytes} bytes of JSON each) in ${f(seeded.ms / 1000)} s`);
      const quick: number[] = [];
      const quickOpenOnly: number[] = [];
      const full: number[] = [];
      const fullList: number[] = [];
      const raw: number[] = [];
      let listed = 0;
      let loaded = 0;
      // Warm-up of each path, then the three interleaved so that caches treat them alike.
      await call("rawRead", n);
      await call("fullOpen", n);
      for (let i = 0; i < RUNS; i++) {
        const q = await call("quickOpen", n);
        quick.push(q.list);
        quickOpenOnly.push(q.open);
        listed = q.listed;
        loaded = q.loaded;
        const fo = await call("fullOpen", n);
        full.push(fo.open);
        fullList.push(fo.list);
        const r = await call("rawRead", n);
        raw.push(r.ms);
        if (r.count !== fo.count + 21 && fo.count !== n) console.log(`note: raw read ${r.count} records, store ${fo.count} notes`);
      }
      // The order matters: the heap is read before and after the store is opened and kept, so the
      // difference is what the open store adds. With 12 before and 80 after, the cell reads "80
      // (+68)". Releasing it after the writes keeps it out of the next size's baseline.
      const base = await heap();
      await call("keepOpen", n);
      const used = await heap();
      const w = await call("writes", WRITES);
      await call("release");
      const rawM = median(raw);
      // The twelve cells follow the order of `head` below, so a column has to be added or moved in
      // both places. Ratios divide medians by the raw read's median: 900 ms over 600 ms prints
      // 1.50, and lower is better.
      rows.push([
        String(n),
        `${f(median(quick))} (${f(median(quickOpenOnly))})`,
        `${listed}/${loaded - listed}`,
        f(median(full)),
        f(median(fullList)),
        f(rawM),
        f(median(quick) / rawM, 3),
        f(median(full) / rawM, 2),
        f(median(fullList) / rawM, 2),
        `${f(median(w.notified), 3)} / ${f(pct(w.notified, 95), 3)}`,
        `${f(median(w.persisted), 2)} / ${f(pct(w.persisted, 95), 2)}`,
        `${f(used, 0)} (+${f(used - base, 0)})`,
      ]);
    }
    const head = ["N", "quick open→list ms (open)", "head notes/others", "full load ms", "full+list ms", "raw getAll ms", "quick/raw", "full/raw", "full+list/raw", "set→notified ms med/p95", "set→persisted ms med/p95", "heap MB (+store)"];
    printTable(head, rows);
    console.log("goals: quick open independent of N and < 100 ms at 50,000; full/raw ≤ 1.5; set→notified median < 0.1 ms");

    const remote: { ms: number; longest: number; merged: number }[] = [];
    for (let i = 0; i < 3; i++) remote.push(await call("remote", REMOTE, PAGE));
    // The rate comes from the median time: 400 ms for 10,000 changes gives 25,000 changes/s. The
    // longest task is the maximum over the runs instead, since one slow task in any run already
    // misses the goal.
    const rm = median(remote.map((r) => r.ms));
    printTable(
      ["remote changes", "page", "median ms", "changes/s", "longest task ms (max of runs)"],
      [[String(REMOTE), String(PAGE), f(rm), f(REMOTE / (rm / 1000), 0), f(Math.max(...remote.map((r) => r.longest)))]],
    );
    console.log("goals: ≥ 20,000 changes/s, no task over 50 ms");

    const b3: Awaited<ReturnType<Bench["b3"]>>[] = [];
    for (let i = 0; i < RUNS; i++) b3.push(await call("b3", B3_WRITERS));
    // Here the ratios are Yjs time over store time, the reverse of the first table, so higher is
    // better: 30 ms against 2 ms prints 15.0.
    const yjs = median(b3.map((r) => r.yjs));
    const onePage = median(b3.map((r) => r.page));
    const single = median(b3.map((r) => r.single));
    printTable(
      ["B3 writers", "Yjs (yjs 13.6.33) ms", "store, one page ms", "Yjs/store", "store, one call per write ms", "Yjs/store", "store page + persisted ms"],
      [[String(B3_WRITERS), f(yjs, 2), f(onePage, 2), f(yjs / onePage, 1), f(single, 2), f(yjs / single, 1), f(median(b3.map((r) => r.persisted)), 2)]],
    );
    console.log(`B3 winners: store ${String(b3[0]!.ours)}, Yjs ${String(b3[0]!.theirs)}; goal: at least ten times faster than Yjs`);
  } finally {
    await browser.close();
    server.close();
    rmSync(dir, { recursive: true, force: true });
    // A pending timer would keep Node alive after the work is done and then end a successful run
    // with code 1.
    clearTimeout(timer);
  }
}

/**
 * Each column is as wide as its longest cell or heading. Widths are taken from `head`, so every
 * row needs at least as many cells as there are headings.
 */
function printTable(head: string[], rows: string[][]) {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) => "| " + cells.map((c, i) => c.padEnd(widths[i]!)).join(" | ") + " |";
  console.log(line(head));
  // The two extra dashes cover the spaces around a cell, which keeps the separator aligned with
  // the rows: a width of 5 gives seven dashes.
  console.log("|" + widths.map((w) => "-".repeat(w + 2)).join("|") + "|");
  for (const r of rows) console.log(line(r));
}

await main();
