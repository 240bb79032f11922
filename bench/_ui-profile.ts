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
export async function profiled<T>(page: Page, body: () => Promise<T>): Promise<{ result: T; rows: ProfileRow[]; totalMs: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
  await cdp.send("Profiler.start");
  const result = await body();
  const { profile } = (await cdp.send("Profiler.stop")) as unknown as { profile: CpuProfile };
  await cdp.detach();
  const self = new Map<number, number>();
  profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));
  const byName = new Map<string, number>();
  for (const node of profile.nodes) {
    const us = self.get(node.id) ?? 0;
    if (!us) continue;
    const { functionName, url, lineNumber, columnNumber } = node.callFrame;
    const file = url ? url.slice(url.lastIndexOf("/") + 1) : "";
    const name = file ? `${functionName || "(anonymous)"} ${file}:${lineNumber + 1}:${columnNumber + 1}` : functionName;
    byName.set(name, (byName.get(name) ?? 0) + us);
  }
  const totalUs = profile.endTime - profile.startTime;
  const rows = [...byName]
    .sort((a, b) => b[1] - a[1])
    .slice(0, TOP)
    .map(([name, us]) => ({ name, selfMs: us / 1000, share: us / totalUs }));
  return { result, rows, totalMs: totalUs / 1000 };
}

export function printProfile(title: string, rows: readonly ProfileRow[], totalMs: number): void {
  console.log(`\n#### CPU profile: ${title} (${(totalMs / 1000).toFixed(1)} s sampled; self time)`);
  console.log("| function | self ms | share |");
  console.log("|---|---:|---:|");
  for (const r of rows) console.log(`| ${r.name.replace(/\|/g, "\\|")} | ${r.selfMs.toFixed(0)} | ${(100 * r.share).toFixed(1)} % |`);
}
