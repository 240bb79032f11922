// Where the time between a key press and its presented frame goes, read from a wide trace that
// bench/ui.ts wrote with BENCH_UI_TRACE_DIR: per press (each KEY_PRESSED EventLatency slice), the
// self time of every traced event on each thread, averaged over the presses. Run by hand:
//   node --import tsx bench/_ui-trace-main.ts <trace.json> [top]
import { readFileSync } from "node:fs";

interface TraceEvent {
  name?: string;
  ph?: string;
  ts?: number;
  dur?: number;
  pid?: number;
  tid?: number;
  id?: string;
  id2?: { local?: string; global?: string };
  args?: { name?: string; event_latency?: { event_type?: string }; data?: { type?: string; functionName?: string; url?: string } };
}

/** Mean self ms per press by thread and event name, inside the presses' EventLatency windows. */
export function pressBreakdown(json: string): { presses: number; threads: Map<string, Map<string, number>> } {
  const parsed = JSON.parse(json) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  const threadName = new Map<string, string>();
  for (const e of events) if (e.ph === "M" && e.name === "thread_name") threadName.set(`${e.pid}:${e.tid}`, e.args?.name ?? "?");
  // The presses' windows, from the EventLatency slices.
  const begins = new Map<string, { ts: number; key: boolean }>();
  const windows: [number, number][] = [];
  for (const e of [...events].filter((x) => x.name === "EventLatency").sort((a, b) => (a.ts ?? 0) - (b.ts ?? 0))) {
    const id = `${e.pid}:${e.id2?.local ?? e.id2?.global ?? e.id ?? ""}`;
    if (e.ph === "b") begins.set(id, { ts: e.ts ?? 0, key: e.args?.event_latency?.event_type === "KEY_PRESSED" });
    else if (e.ph === "e") {
      const b = begins.get(id);
      begins.delete(id);
      if (b?.key) windows.push([b.ts, e.ts ?? 0]);
    }
  }
  windows.sort((a, b) => a[0] - b[0]);
  const inside = (ts: number): number => {
    // The window containing ts, or -1; windows do not overlap at the bench's pace.
    let lo = 0;
    let hi = windows.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const [a, b] = windows[mid]!;
      if (ts < a) hi = mid - 1;
      else if (ts > b) lo = mid + 1;
      else return mid;
    }
    return -1;
  };
  // Self times: complete events per thread, nested by time.
  const byThread = new Map<string, TraceEvent[]>();
  for (const e of events) {
    if (e.ph !== "X" || e.dur === undefined || e.ts === undefined) continue;
    const key = `${e.pid}:${e.tid}`;
    let list = byThread.get(key);
    if (!list) byThread.set(key, (list = []));
    list.push(e);
  }
  const threads = new Map<string, Map<string, number>>();
  for (const [key, list] of byThread) {
    list.sort((a, b) => a.ts! - b.ts! || b.dur! - a.dur!);
    const label = `${threadName.get(key) ?? "?"} (${key})`;
    const self = new Map<string, number>();
    const stack: { end: number; name: string; child: number; ts: number; dur: number }[] = [];
    const close = (until: number) => {
      while (stack.length && stack[stack.length - 1]!.end <= until) {
        const top = stack.pop()!;
        if (inside(top.ts) >= 0) self.set(top.name, (self.get(top.name) ?? 0) + Math.max(0, top.dur - top.child));
        if (stack.length) stack[stack.length - 1]!.child += top.dur;
      }
    };
    for (const e of list) {
      close(e.ts!);
      const d = e.args?.data;
      const name = e.name === "FunctionCall" && d?.functionName ? `FunctionCall ${d.functionName}` : e.name === "EventDispatch" && d?.type ? `EventDispatch ${d.type}` : (e.name ?? "?");
      stack.push({ end: e.ts! + e.dur!, name, child: 0, ts: e.ts!, dur: e.dur! });
    }
    close(Infinity);
    if (self.size) threads.set(label, new Map([...self].map(([n, us]) => [n, us / 1000 / Math.max(1, windows.length)])));
  }
  return { presses: windows.length, threads };
}

if (process.argv[1]?.endsWith("_ui-trace-main.ts")) {
  const file = process.argv[2];
  if (!file) throw new Error("usage: _ui-trace-main.ts <trace.json> [top]");
  const top = Number(process.argv[3] ?? 15);
  const { presses, threads } = pressBreakdown(readFileSync(file, "utf8"));
  console.log(`${file}: ${presses} presses; mean self ms per press inside the press's EventLatency window`);
  const sum = (m: Map<string, number>) => [...m.values()].reduce((a, b) => a + b, 0);
  for (const [label, m] of [...threads].sort((a, b) => sum(b[1]) - sum(a[1])).slice(0, 6)) {
    console.log(`\n${label}: ${sum(m).toFixed(2)} ms per press`);
    for (const [n, ms] of [...m].sort((a, b) => b[1] - a[1]).slice(0, top)) console.log(`  ${ms.toFixed(3).padStart(7)}  ${n}`);
  }
}
