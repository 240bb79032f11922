// Where the page's main thread spends a part of bench/ui.ts: with BENCH_UI_PROFILE=1 the scroll and
// the typing run under the DevTools CPU profiler and a table of the functions with the most self
// time follows their figures. The profiler slows the page down, so those runs' own figures are not
// the ones to quote; run the bench without it for them.
import type { Page } from "playwright-core";

export const PROFILE = process.env.BENCH_UI_PROFILE === "1";
const TOP = Number(process.env.BENCH_UI_PROFILE_TOP ?? 25);

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
  endTime: number;
}

export interface ProfileRow {
  name: string;
  selfMs: number;
  share: number;
}

/** Runs `body` under the CPU profiler of `page` and returns its result and the top self times. */
/** Busy stretches at least this long (no idle sample in them) count as long tasks in `longRows`. */
const LONG_MS = 50;

export async function profiled<T>(
  page: Page,
  body: () => Promise<T>,
): Promise<{ result: T; rows: ProfileRow[]; totals: ProfileRow[]; totalMs: number; longRows: ProfileRow[]; longMs: number; quarters: ProfileRow[][] }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
  await cdp.send("Profiler.start");
  const result = await body();
  const { profile } = (await cdp.send("Profiler.stop")) as unknown as { profile: CpuProfile };
  await cdp.detach();
  const nameOf = new Map<number, string>();
  for (const node of profile.nodes) {
    const { functionName, url, lineNumber, columnNumber } = node.callFrame;
    const file = url ? url.slice(url.lastIndexOf("/") + 1) : "";
    nameOf.set(node.id, file ? `${functionName || "(anonymous)"} ${file}:${lineNumber + 1}:${columnNumber + 1}` : functionName || "(page-evaluated code)");
  }
  const table = (samples: readonly { id: number; us: number }[], totalUs: number): ProfileRow[] => {
    const byName = new Map<string, number>();
    for (const { id, us } of samples) {
      const name = nameOf.get(id) ?? "?";
      byName.set(name, (byName.get(name) ?? 0) + us);
    }
    return [...byName]
      .sort((a, b) => b[1] - a[1])
      .slice(0, TOP)
      .map(([name, us]) => ({ name, selfMs: us / 1000, share: us / totalUs }));
  };
  const all = profile.samples.map((id, i) => ({ id, us: profile.timeDeltas[i + 1] ?? 0 }));
  // Total (inclusive) time: each sample counts once for every function on its stack.
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const c of node.children ?? []) parent.set(c, node.id);
  const totalBy = new Map<string, number>();
  for (const { id, us } of all) {
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const name = nameOf.get(at) ?? "?";
      if (name === "(root)" || seen.has(name)) continue;
      seen.add(name);
      totalBy.set(name, (totalBy.get(name) ?? 0) + us);
    }
  }
  // Stretches without an idle sample as long as a long task: what the long tasks are made of.
  const long: { id: number; us: number }[] = [];
  let run: { id: number; us: number }[] = [];
  let runUs = 0;
  const endRun = () => {
    if (runUs >= LONG_MS * 1000) long.push(...run);
    run = [];
    runUs = 0;
  };
  for (const s of all) {
    if (nameOf.get(s.id) === "(idle)") endRun();
    else {
      run.push(s);
      runUs += s.us;
    }
  }
  endRun();
  const totalUs = profile.endTime - profile.startTime;
  const longUs = long.reduce((a, s) => a + s.us, 0);
  // The same by quarter of the sampled time: what grows as a run goes on.
  const quarters: ProfileRow[][] = [];
  let at = 0;
  const byQuarter: { id: number; us: number }[][] = [[], [], [], []];
  for (const s of all) {
    byQuarter[Math.min(3, Math.floor((4 * at) / Math.max(1, totalUs)))]!.push(s);
    at += s.us;
  }
  for (const q of byQuarter) quarters.push(table(q, Math.max(1, q.reduce((a, s) => a + s.us, 0))));
  const totals = [...totalBy]
    .filter(([name]) => name !== "(idle)" && name !== "(program)")
    .sort((a, b) => b[1] - a[1])
    .slice(0, TOP)
    .map(([name, us]) => ({ name, selfMs: us / 1000, share: us / totalUs }));
  return { result, rows: table(all, totalUs), totals, totalMs: totalUs / 1000, longRows: table(long, Math.max(1, longUs)), longMs: longUs / 1000, quarters };
}

export function printProfile(title: string, rows: readonly ProfileRow[], totalMs: number, kind = "self"): void {
  console.log(`\n#### CPU profile: ${title} (${(totalMs / 1000).toFixed(1)} s sampled; ${kind} time)`);
  console.log(`| function | ${kind} ms | share |`);
  console.log("|---|---:|---:|");
  for (const r of rows) console.log(`| ${r.name.replace(/\|/g, "\\|")} | ${r.selfMs.toFixed(0)} | ${(100 * r.share).toFixed(1)} % |`);
}
