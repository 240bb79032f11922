// Chromium's own key-press latencies from a trace of bench/ui.ts: each `EventLatency` slice runs
// from the key event's creation in the browser process to the presentation of the first frame
// that carries its effects; its `RendererMainProcessing` stage ends when the page's handlers are done,
// and `SendBeginMainFrameToCommit` is the frame's own work on the page's thread (animation frame
// callbacks, style, layout, paint).

export const TRACE_CATEGORIES = ["input.scrolling"];

export interface KeyLatency {
  /** Event creation to the frame's presentation, ms. */
  presented: number;
  /** Event creation to the end of the page's handling on the main thread, ms (NaN when absent). */
  handled: number;
  /** The frame's work on the main thread, ms (NaN when absent). */
  mainFrame: number;
  /** Every stage of the slice by name (the stages nest: a stage's time includes its own stages), ms. */
  stages: Record<string, number>;
}

interface TraceEvent {
  name?: string;
  ph?: string;
  ts?: number;
  pid?: number;
  id?: string;
  id2?: { local?: string; global?: string };
  args?: { event_latency?: { event_type?: string } };
}

/** The KEY_PRESSED latencies in the trace, in order. */
export function keyLatencies(json: string): KeyLatency[] {
  const parsed = JSON.parse(json) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = (Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? [])).filter((e) => e.ph === "b" || e.ph === "e");
  // Stable sort: at equal times a slice's begin stays before its stages and its end after them.
  events.sort((a, b) => (a.ts ?? 0) - (b.ts ?? 0));
  const open = new Map<string, { begin: number; key: boolean; handled: number; frameStart: number; mainFrame: number; stages: Record<string, number>; at: Map<string, number> }>();
  const out: KeyLatency[] = [];
  for (const e of events) {
    const id = `${e.pid}:${e.id2?.local ?? e.id2?.global ?? e.id ?? ""}`;
    if (e.name === "EventLatency") {
      if (e.ph === "b") open.set(id, { begin: e.ts ?? 0, key: e.args?.event_latency?.event_type === "KEY_PRESSED", handled: NaN, frameStart: NaN, mainFrame: NaN, stages: {}, at: new Map() });
      else {
        const slice = open.get(id);
        open.delete(id);
        if (slice?.key) out.push({ presented: ((e.ts ?? 0) - slice.begin) / 1000, handled: (slice.handled - slice.begin) / 1000, mainFrame: slice.mainFrame / 1000, stages: slice.stages });
      }
      continue;
    }
    const stage = e.name ? open.get(id) : undefined;
    if (stage && e.name) {
      if (e.ph === "b") stage.at.set(e.name, e.ts ?? 0);
      else if (stage.at.has(e.name)) stage.stages[e.name] = (stage.stages[e.name] ?? 0) + ((e.ts ?? 0) - stage.at.get(e.name)!) / 1000;
    }
    if (e.name === "RendererMainProcessing" && e.ph === "e") {
      const slice = open.get(id);
      if (slice) slice.handled = e.ts ?? NaN;
    } else if (e.name === "SendBeginMainFrameToCommit") {
      const slice = open.get(id);
      if (slice && e.ph === "b") slice.frameStart = e.ts ?? NaN;
      else if (slice) slice.mainFrame = (e.ts ?? NaN) - slice.frameStart;
    }
  }
  return out;
}
