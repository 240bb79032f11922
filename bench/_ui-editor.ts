// The editor's half of bench/ui.ts: key presses into the editor dialog's fields with the account's
// grid behind it, timed by Chromium's own EventLatency (bench/_ui-trace.ts) and by the in-page
// probe (bench/_ui-probe.ts), beside the same presses into a lone textarea as the reference; and
// the table of those figures.
import { spawn, spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { pct } from "./_stats.ts";
import { installKeyProbe, type KeyProbe, type KeyRecord } from "./_ui-probe.ts";
import { TRACE_CATEGORIES, keyLatencies, type KeyLatency } from "./_ui-trace.ts";
import { PROFILE, printProfile, profiled } from "./_ui-profile.ts";
import { FRAME_MS, accountPage, f, firstVisit, launch, sleep, syncDone, type Seeded, type Target } from "./_ui-account.ts";

export const KEYS = Number(process.env.BENCH_UI_KEYS ?? 200);
export const WARM_UP = 20;
const FRAME_BUDGET = 16;
/** Goal: each field's p95 within this much of the lone textarea beside a spinning icon. */
const SPIN_GOAL = 1.1;
/**
 * Pause between presses, about a quick typist's pace; each key is held until its frame is painted.
 * The random part spreads the presses over two frame intervals, so that they do not keep one
 * phase against the display's frames and make a run's figures depend on where it started.
 */
export const GAP_MS = 40;
export const GAP_SPREAD_MS = 2 * FRAME_MS;
const TEXT = "the quick brown fox jumps over the lazy dog and types a note ";

/** BENCH_UI_STAGES=1: a table of EventLatency's stages (p50 per field) after the figures. */
const STAGES = process.env.BENCH_UI_STAGES === "1";
/**
 * BENCH_UI_TRACE_DIR: the measured presses are traced with the main thread's own categories too
 * (scripts, style, layout, paint, the compositor), and each field's trace is written there for a
 * look in a trace viewer; the wider trace slows the page, so such a run's figures are not to be quoted.
 */
const TRACE_DIR = process.env.BENCH_UI_TRACE_DIR ?? "";
const WIDE_CATEGORIES = ["devtools.timeline", "disabled-by-default-devtools.timeline", "disabled-by-default-devtools.timeline.frame", "blink", "cc", "viz", "gpu", "v8", "toplevel", "benchmark", "latencyInfo"];

/**
 * BENCH_UI_VARIANTS: a JSON list of `{ "name", "css" }`; after the fields, the first field is typed
 * into again with each style sheet added to the page in turn, to see what a rule would change.
 */
const VARIANTS = JSON.parse(process.env.BENCH_UI_VARIANTS ?? "[]") as { name: string; css: string }[];

/** The page's global with the probe (page.evaluate callbacks cannot reach this module's helpers). */
type WithProbe = { pnKeyProbe: KeyProbe };

interface Result {
  target: Target;
  /** Chromium's own figures, from the trace. */
  latencies: KeyLatency[];
  /** The page's own figures, from the probe. */
  records: KeyRecord[];
  /** The page's viewport and window, so that the rows can be seen to compare like with like. */
  window: string;
  /** A reference's p95 in each of its blocks, in the order they were typed. */
  blocks?: number[];
}

export interface EditorRun {
  version: string;
  pullMs: number;
  cards: number;
  results: Result[];
  references: Result[];
}

const fieldText = (el: Element) => (el instanceof HTMLTextAreaElement ? el.value : (el.textContent ?? ""));

async function typeInto(browser: Browser, page: Page, target: Target, display: string, keys = KEYS, block = ""): Promise<Result> {
  if (target.key) await page.evaluate((hash) => (location.hash = hash), `#note/${target.key}`);
  const dialog = page.getByRole("dialog", { name: "メモの編集" });
  await dialog.waitFor({ state: "visible", timeout: 30_000 });
  const field = dialog.locator(target.field).first();
  await field.click();
  await page.keyboard.press(target.end);
  const before = (await field.evaluate(fieldText)).length;
  const window = await page.evaluate(() => `${innerWidth}×${innerHeight} in ${outerWidth}×${outerHeight} at ${screenX},${screenY}, ×${devicePixelRatio}`);

  const press = async (ch: string) => {
    const i = await page.evaluate(() => (globalThis as unknown as WithProbe).pnKeyProbe.count());
    const key = ch === " " ? "Space" : ch;
    await page.keyboard.down(key);
    const r = await page.evaluate((n) => (globalThis as unknown as WithProbe).pnKeyProbe.record(n), i);
    await page.keyboard.up(key);
    await sleep(GAP_MS + Math.random() * GAP_SPREAD_MS);
    return r;
  };
  for (let k = 0; k < WARM_UP; k++) await press(TEXT[k % TEXT.length]!);
  await browser.startTracing(page, { categories: TRACE_DIR ? [...TRACE_CATEGORIES, ...WIDE_CATEGORIES] : TRACE_CATEGORIES });
  const records: KeyRecord[] = [];
  const typing = async () => {
    for (let k = 0; k < keys; k++) records.push(await press(TEXT[(WARM_UP + k) % TEXT.length]!));
  };
  if (PROFILE) {
    const p = await profiled(page, typing);
    printProfile(`typing into ${target.name}`, p.rows, p.totalMs);
    printProfile(`typing into ${target.name}`, p.totals, p.totalMs, "total");
  } else await typing();
  const trace = (await browser.stopTracing()).toString("utf8");
  if (TRACE_DIR) writeFileSync(join(TRACE_DIR, `${display}-${target.name}${block}.json`.replace(/[^\w.-]+/g, "-")), trace);
  const latencies = keyLatencies(trace);

  const after = (await field.evaluate(fieldText)).length;
  if (after - before !== WARM_UP + keys) throw new Error(`${target.name}: ${after - before} characters arrived of ${WARM_UP + keys} typed`);
  if (latencies.length !== keys) throw new Error(`${target.name}: the trace holds ${latencies.length} key presses of ${keys}`);
  if (target.key) {
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
  }
  return { target, latencies, records, window };
}

/** A display of its own for a headed Chromium: the Xvfb we start, or null where there is none. */
export async function startXvfb(): Promise<{ display: string; stop: () => void } | null> {
  const hasXvfb = spawnSync("sh", ["-c", "command -v Xvfb"]).status === 0;
  if (!hasXvfb) return null;
  const x = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1600x1000x24", "-nolisten", "tcp"], { stdio: ["ignore", "ignore", "ignore", "pipe"] });
  const fd = x.stdio[3] as NodeJS.ReadableStream;
  const display = await new Promise<string>((resolve, reject) => {
    let out = "";
    fd.on("data", (d: Buffer) => {
      out += d.toString();
      if (out.includes("\n")) resolve(`:${out.trim()}`);
    });
    x.once("exit", (code) => reject(new Error(`Xvfb exited (${code})`)));
  });
  return { display, stop: () => x.kill() };
}

// tsx names functions through a helper the page does not have.
const PROBE_SCRIPT = `var __name = (f) => f; (${installKeyProbe.toString()})();`;
const LONE_FIELD = `<div role="dialog" aria-label="メモの編集"><textarea rows="8" cols="60"></textarea></div>`;
const SPINNER = `<style>@keyframes spin { to { transform: rotate(360deg) } } i { display: block; width: 24px; height: 24px; border: 3px solid #888; border-top-color: transparent; border-radius: 50%; animation: spin 1s linear infinite }</style><i></i>`;
const REFERENCES: { html: string; target: Target }[] = [
  { html: `<!doctype html><html lang="ja"><body>${LONE_FIELD}</body></html>`, target: { name: "reference: a lone textarea", key: "", field: "textarea", end: "Control+End" } },
  {
    html: `<!doctype html><html lang="ja"><body>${SPINNER}${LONE_FIELD}</body></html>`,
    target: { name: "reference: a lone textarea beside a spinning icon", key: "", field: "textarea", end: "Control+End" },
  },
];

/** Typing into each target of the account, then into the references, on `display` (headless when null). */
export async function measureEditor(seeded: Seeded, display: string | null): Promise<EditorRun> {
  const env = { ...process.env };
  if (display) env.DISPLAY = display;
  else delete env.DISPLAY;
  const browser = await launch({ ...(display ? { display } : {}), env });
  try {
    const { context, page } = await accountPage(browser, seeded, PROBE_SCRIPT, 60_000);
    const pullMs = await firstVisit(page, seeded);
    const cards = await page.locator("[data-note]").count();
    const results: Result[] = [];
    const name = display ? "xvfb" : "headless";
    // The floors the screens are measured against: the same presses into a lone textarea in the
    // same browser, with nothing of ours on the page, once on a still page and once beside a
    // spinning icon, which keeps frames coming as the header's sync icon does while a push runs.
    // On this shared machine Chromium's frame pipeline moves between a quick and a slow mode for
    // stretches of a run (a frame of latency more or less, on the reference as on the screens), so
    // a reference typed once, before or after all the fields, may be measured in the other mode
    // than they were. Each reference is typed in blocks instead, one before the first field and
    // one after each, its share of the presses in each, and the blocks are taken together: the
    // reference then spans the same stretch of the run as the fields. Its page exists only while
    // it is typed into, and the account's page is left idle (its sync done) meanwhile.
    const blocks = seeded.targets.length + 1;
    const refKeys = Math.max(10, Math.round(KEYS / blocks));
    const refBlocks: Result[][] = REFERENCES.map(() => []);
    const typeReferences = async () => {
      for (let t0 = performance.now(); !(await syncDone(page)) && performance.now() - t0 < 15_000; ) await sleep(100);
      for (const [i, reference] of REFERENCES.entries()) {
        const bare = await context.newPage();
        await bare.setContent(reference.html);
        await bare.evaluate(PROBE_SCRIPT);
        refBlocks[i]!.push(await typeInto(browser, bare, reference.target, name, refKeys, `-${refBlocks[i]!.length}`));
        await bare.close();
      }
      await page.bringToFront();
    };
    await typeReferences();
    for (const target of seeded.targets) {
      results.push(await typeInto(browser, page, target, name));
      await typeReferences();
    }
    for (const v of VARIANTS) {
      const style = await page.addStyleTag({ content: v.css });
      results.push(await typeInto(browser, page, { ...seeded.targets[0]!, name: `${seeded.targets[0]!.name} [${v.name}]` }, name));
      await style.evaluate((el) => (el as Element).remove());
    }
    const references: Result[] = refBlocks.map((bl) => ({
      target: bl[0]!.target,
      latencies: bl.flatMap((r) => r.latencies),
      records: bl.flatMap((r) => r.records),
      window: bl[0]!.window,
      blocks: bl.map((r) => pct(r.latencies.map((x) => x.presented), 95)),
    }));
    await context.close();
    return { version: browser.version(), pullMs, cards, results, references };
  } finally {
    await browser.close();
  }
}

/** The editor's table, one block of rows per display. */
export function printEditor(n: number, runs: readonly { display: string; run: EditorRun }[], xvfbFound: boolean): void {
  console.log(`\n### editor, N = ${n} notes`);
  console.log(`${KEYS} key presses per field after ${WARM_UP} warm-up presses; each key held until its frame, then a pause of ${GAP_MS}–${Math.round(GAP_MS + GAP_SPREAD_MS)} ms; the grid of the account stays behind the dialog`);
  console.log("presented: Chromium's EventLatency of each key press, from the key event's creation to the presentation of the first frame with its change (goal p95 < 16 ms)");
  console.log("handlers: the same start to the end of the page's key and input handlers; main frame: that frame's work on the page's thread (style, layout, paint)");
  console.log("probe: the key event's time stamp to the page's work on the next frame done, measured in the page; references: the same presses into a lone textarea, still and beside a spinning icon, typed in blocks before and between the fields");
  console.log(`goal: p95 / spinning <= ${SPIN_GOAL} in every field (the floor of a page whose status spins while typing); p95 / still beside it`);
  console.log("| display | field | presses | presented p50 ms | presented p95 ms | presented longest ms | p95 / 16 ms | p95 / spinning | p95 / still | over 16 ms | handlers p50 ms | main frame p50 ms | probe p95 ms | |");
  console.log("|---|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---|");
  for (const { display, run } of runs) {
    const still = pct(run.references[0]!.latencies.map((x) => x.presented), 95);
    const spinning = pct(run.references[1]!.latencies.map((x) => x.presented), 95);
    for (const r of [...run.results, ...run.references]) {
      const presented = r.latencies.map((x) => x.presented);
      const handled = r.latencies.map((x) => x.handled).filter((x) => !Number.isNaN(x));
      const mainFrame = r.latencies.map((x) => x.mainFrame).filter((x) => !Number.isNaN(x));
      const page = r.records.map((x) => x.ms).filter((x): x is number => x !== null);
      const missed = r.records.length - page.length;
      console.log(
        `| ${display} | ${r.target.name} | ${presented.length}${missed ? ` (${missed} without change)` : ""} | ${f(pct(presented, 50))} | ${f(pct(presented, 95))} | ${f(Math.max(...presented))} | ` +
          `${(pct(presented, 95) / FRAME_BUDGET).toFixed(2)} | ${(pct(presented, 95) / spinning).toFixed(2)} | ${(pct(presented, 95) / still).toFixed(2)} | ` +
          `${((100 * presented.filter((x) => x > FRAME_BUDGET).length) / presented.length).toFixed(0)} % | ${f(pct(handled, 50))} | ${mainFrame.length ? f(pct(mainFrame, 50)) : "–"} | ${f(pct(page, 95))} | ` +
          `${run.results.includes(r) ? (pct(presented, 95) <= SPIN_GOAL * spinning ? "met" : "missed") : ""} |`,
      );
    }
  }
  for (const { display, run } of runs) {
    const share = (r: Result) => `${((100 * r.records.filter((x) => x.animating).length) / Math.max(1, r.records.length)).toFixed(0)} %`;
    console.log(`${display}: presses whose frame had an animation running (the status icon's spin): ${[...run.results, ...run.references].map((r) => `${r.target.name} ${share(r)}`).join(" · ")}`);
  }
  for (const { display, run } of runs) {
    for (const r of run.references) if (r.blocks) console.log(`${display}: ${r.target.name}, p95 by block (before the first field, then after each): ${r.blocks.map(f).join(" · ")} ms`);
  }
  for (const { display, run } of runs) {
    const windows = new Set([...run.results, ...run.references].map((r) => r.window));
    console.log(`${display}: viewport ${[...windows].join("; ")}${windows.size > 1 ? " (not alike)" : ", alike for every field"}`);
  }
  if (STAGES) printStages(runs);
  for (const { display, run } of runs) console.log(`${display}: account pulled into the page in ${f(run.pullMs / 1000)} s, ${run.cards} cards on the page`);
  if (!xvfbFound) console.log("(Xvfb not found: the headed rows are missing)");
}

/** EventLatency's stages, p50 ms per field; a stage that shows in fewer than half the presses is left out. */
function printStages(runs: readonly { display: string; run: EditorRun }[]): void {
  for (const { display, run } of runs) {
    const all = [...run.results, ...run.references];
    const names = new Set<string>();
    for (const r of all) for (const l of r.latencies) for (const k of Object.keys(l.stages)) names.add(k);
    console.log(`\n#### EventLatency stages, ${display}: p50 ms (presses that have the stage)`);
    console.log(`| stage | ${all.map((r) => r.target.name).join(" | ")} |`);
    console.log(`|---|${all.map(() => "---:").join("|")}|`);
    for (const name of [...names].sort()) {
      const cells = all.map((r) => {
        const xs = r.latencies.map((l) => l.stages[name]).filter((x): x is number => x !== undefined);
        return xs.length * 2 < r.latencies.length ? "–" : `${f(pct(xs, 50))} (${xs.length})`;
      });
      if (cells.every((c) => c === "–")) continue;
      console.log(`| ${name} | ${cells.join(" | ")} |`);
    }
  }
}
