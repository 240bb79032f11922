// What the page's heap holds while it scrolls, and what its garbage collector does meanwhile, for
// bench/ui.ts with BENCH_UI_PROFILE=1: a sampling heap profile of the live objects by the function
// that allocated them (started before a reload, so that it sees the store, the derived notes, the
// search haystacks and the grid's placement being built), and a trace of the scroll whose GC, style,
// layout and paint events are summed by name. Both slow the page: their runs' figures are not the
// ones to quote.
import type { Browser, CDPSession, Page } from "playwright-core";
import type { ProfileRow } from "./_ui-profile.ts";

interface HeapNode {
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  selfSize: number;
  children: HeapNode[];
}

/** Heap sampling from now on; the page reloads so that everything live later was allocated under it. */
export async function startHeapLook(page: Page, reloaded: () => Promise<void>): Promise<{ finish(): Promise<{ rows: ProfileRow[]; liveMb: number; usedMb: number }> }> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.enable");
  await cdp.send("HeapProfiler.startSampling", { samplingInterval: 16_384 });
  await page.reload();
  await reloaded();
  return {
    async finish() {
      await cdp.send("HeapProfiler.collectGarbage");
      const { profile } = (await cdp.send("HeapProfiler.getSamplingProfile")) as unknown as { profile: { head: HeapNode } };
      await cdp.send("HeapProfiler.stopSampling");
      const usage = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
      await cdp.detach();
      const byName = new Map<string, number>();
      let total = 0;
      const walk = (node: HeapNode) => {
        const { functionName, url, lineNumber, columnNumber } = node.callFrame;
        const file = url ? url.slice(url.lastIndexOf("/") + 1) : "";
        const name = file ? `${functionName || "(anonymous)"} ${file}:${lineNumber + 1}:${columnNumber + 1}` : functionName || "(native)";
        if (node.selfSize > 0) byName.set(name, (byName.get(name) ?? 0) + node.selfSize);
        total += node.selfSize;
        for (const c of node.children) walk(c);
      };
      walk(profile.head);
      const rows = [...byName]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 25)
        .map(([name, bytes]) => ({ name, selfMs: bytes / 1e6, share: bytes / Math.max(1, total) }));
      return { rows, liveMb: total / 1e6, usedMb: usage.usedSize / 1e6 };
    },
  };
}

export function printHeap(title: string, look: { rows: ProfileRow[]; liveMb: number; usedMb: number }): void {
  console.log(`\n#### live heap: ${title} (${look.usedMb.toFixed(0)} MB used after a full GC; ${look.liveMb.toFixed(0)} MB sampled; by allocating function)`);
  console.log("| function | MB | share |");
  console.log("|---|---:|---:|");
  for (const r of look.rows) console.log(`| ${r.name.replace(/\|/g, "\\|")} | ${r.selfMs.toFixed(1)} | ${(100 * r.share).toFixed(1)} % |`);
}

const TRACE = ["devtools.timeline", "disabled-by-default-v8.gc", "disabled-by-default-cppgc"];

interface TraceEvent {
  name?: string;
  ph?: string;
  dur?: number;
  pid?: number;
  tid?: number;
  args?: {
    name?: string;
    usedHeapSizeBefore?: number;
    usedHeapSizeAfter?: number;
    elementCount?: number;
    beginData?: { dirtyObjects?: number; totalObjects?: number };
  };
}

/** Runs `body` under a trace and sums the renderer main thread's complete events by name. */
export async function traced<T>(browser: Browser, page: Page, body: () => Promise<T>): Promise<{ result: T; rows: { name: string; count: number; ms: number; longest: number }[]; allocatedMb: number; styled: number; laidOut: number; layoutTotal: number }> {
  await browser.startTracing(page, { categories: TRACE });
  const result = await body();
  const parsed = JSON.parse((await browser.stopTracing()).toString("utf8")) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  const mains = new Set(events.filter((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain").map((e) => `${e.pid}:${e.tid}`));
  const sums = new Map<string, { count: number; ms: number; longest: number }>();
  // Bytes allocated between collections: each collection starts above where the last one left the heap.
  let allocated = 0;
  let lastAfter: number | null = null;
  // Elements whose style was recalculated, and layout objects laid out (of how many), in all.
  let styled = 0;
  let laidOut = 0;
  let layoutTotal = 0;
  for (const e of events) {
    if (e.name === "UpdateLayoutTree" && e.ph === "E") styled += e.args?.elementCount ?? 0;
    if (e.name === "UpdateLayoutTree" && e.ph === "X") styled += e.args?.elementCount ?? 0;
    if (e.name === "Layout" && e.args?.beginData) {
      laidOut += e.args.beginData.dirtyObjects ?? 0;
      layoutTotal += e.args.beginData.totalObjects ?? 0;
    }
    if (e.ph !== "X" || !mains.has(`${e.pid}:${e.tid}`) || !e.name) continue;
    const ms = (e.dur ?? 0) / 1000;
    const s = sums.get(e.name) ?? { count: 0, ms: 0, longest: 0 };
    s.count++;
    s.ms += ms;
    s.longest = Math.max(s.longest, ms);
    sums.set(e.name, s);
    if ((e.name === "MinorGC" || e.name === "MajorGC") && e.args?.usedHeapSizeBefore !== undefined && e.args.usedHeapSizeAfter !== undefined) {
      if (lastAfter !== null) allocated += Math.max(0, e.args.usedHeapSizeBefore - lastAfter);
      lastAfter = e.args.usedHeapSizeAfter;
    }
  }
  const rows = [...sums].map(([name, s]) => ({ name, ...s })).sort((a, b) => b.ms - a.ms);
  return { result, rows, allocatedMb: allocated / 1e6, styled, laidOut, layoutTotal };
}

export function printTrace(
  title: string,
  frames: number,
  t: { rows: { name: string; count: number; ms: number; longest: number }[]; allocatedMb: number; styled: number; laidOut: number; layoutTotal: number },
): void {
  const per = (x: number) => (x / Math.max(1, frames)).toFixed(0);
  console.log(`\n#### trace: ${title} (${frames} frames; ${t.allocatedMb.toFixed(0)} MB allocated between collections, ${per(1e6 * t.allocatedMb / 1000)} kB a frame; a frame restyles ${per(t.styled)} elements and lays out ${per(t.laidOut)} of ${per(t.layoutTotal)} objects)`);
  console.log("| event (renderer main thread) | count | ms | ms a frame | longest ms |");
  console.log("|---|---:|---:|---:|---:|");
  for (const r of t.rows.slice(0, 22)) console.log(`| ${r.name} | ${r.count} | ${r.ms.toFixed(0)} | ${(r.ms / Math.max(1, frames)).toFixed(2)} | ${r.longest.toFixed(1)} |`);
}
