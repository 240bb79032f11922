// The screens in real Chromium (headless, and headed under an Xvfb of our own when there is one)
// against the real server (SQLite in a temporary folder), with accounts of realistic notes seeded
// through the sync endpoint and pulled into the page's own store.
// The main screen (headless, at 10,000 and 50,000 notes; bench/_ui-open.ts): once the first visit
// holds the whole account, reloads timed from navigation start to the `pn-open-0` and `pn-open-1`
// marks and to the first frame with a card painted (goal under 500 ms at 50,000); frame times and
// long tasks while scrolling the whole list (goals p95 under 16.7 ms, no task over 50 ms); a pin
// click to the card shown in the pinned section.
// The editor (at 10,000 notes): key press to the painted
// frame while typing into the editor dialog, in a plain text body, a formatted body (the rich
// editor) and a checklist item, with the account's grid behind the dialog. Goal: p95 under 16 ms.
// The figure is Chromium's own EventLatency of each press (a trace of the measured presses: from the
// key event's creation in the browser to the presentation of the first frame with its change);
// beside it, an in-page probe (bench/_ui-probe.ts), and the same presses into a lone textarea in the
// same browser as the reference.
// BENCH_UI_PARTS: the parts to run (comma-separated, of open,scroll,pin,editor; default all);
// BENCH_UI_SIZES: the main screen's account sizes (default 10000,50000); BENCH_UI_RELOADS: timed
// reloads per size; BENCH_UI_N: notes in the editor's account; BENCH_UI_KEYS: key presses per field; BENCH_UI_BUILD=1 rebuilds
// the screens first (else the existing build in desktop/ui is used, and built when missing);
// BENCH_UI_DEBUG=1 prints the page's console.
import { spawn, spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { CHROMIUM_ARGS, CHROMIUM_SANDBOX, requireChromium } from "../scripts/chromium.ts";
import { median, pct } from "./_stats.ts";
import { seedEntities, seededRandom, type SeedEntity } from "../scripts/seed.ts";
import { PUSH_MAX_OPS, SESSION_COOKIE, formatStamp, type WireOp } from "../protocol/index.ts";
import { formatHash } from "../web/src/editor/rich/format.ts";
import { installKeyProbe, type KeyProbe, type KeyRecord } from "./_ui-probe.ts";
import { TRACE_CATEGORIES, keyLatencies, type KeyLatency } from "./_ui-trace.ts";
import { installOpenWatch, openRecord, pinClick, scrollList, type OpenRecord, type ScrollRecord } from "./_ui-open.ts";

const PARTS = new Set((process.env.BENCH_UI_PARTS ?? "open,scroll,pin,editor").split(",").map((x) => x.trim()));
const N = Number(process.env.BENCH_UI_N ?? 10_000);
const SIZES = PARTS.has("open") || PARTS.has("scroll") || PARTS.has("pin") ? (process.env.BENCH_UI_SIZES ?? "10000,50000").split(",").map(Number) : [];
const RELOADS = Number(process.env.BENCH_UI_RELOADS ?? 5);
const PINS = 5;
/**
 * Scrolling: px per frame (a fast fling, the same at every size, so that the whole list at 50,000
 * notes fits the run's time), and the frames allowed for the whole list.
 */
const SCROLL_STEP = Number(process.env.BENCH_UI_SCROLL_STEP ?? 400);
const SCROLL_MAX_FRAMES = 12_000;
/**
 * rAF intervals are whole display frames give or take the timer's jitter: an interval within this
 * much of one frame is a frame on time, beyond it a frame missed.
 */
const FRAME_JITTER = 0.5;
/** Goals of the main screen. */
const FIRST_CARD_GOAL = 500;
const LONG_TASK = 50;
const KEYS = Number(process.env.BENCH_UI_KEYS ?? 200);
const WARM_UP = 20;
const FRAME_BUDGET = 16;
/** One frame at 60 Hz. */
const FRAME_MS = 1000 / 60;
/**
 * Pause between presses, about a quick typist's pace; each key is held until its frame is painted.
 * The random part spreads the presses over two frame intervals, so that they do not keep one
 * phase against the display's frames and make a run's figures depend on where it started.
 */
const GAP_MS = 40;
const GAP_SPREAD_MS = 2 * FRAME_MS;
const DEADLINE_MS = 8 * 60_000;
const VIEWPORT = { width: 1280, height: 900 };
const ROOT = fileURLToPath(new URL("../", import.meta.url));
const TEXT = "the quick brown fox jumps over the lazy dog and types a note ";

const f = (x: number) => x.toFixed(1);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Target {
  name: string;
  /** The note to open; empty for a page that shows its field already. */
  key: string;
  /** The field to type into, inside the editor dialog. */
  field: string;
  /** Moves the caret to the end of the field. */
  end: string;
}

/** The account: realistic notes, three of which (from the last pushed, so the last pulled) are typed into. */
function account(n: number, now: number): { ents: SeedEntity[]; targets: Target[] } {
  const ents = seedEntities(n, seededRandom(10), now);
  const live = (e: SeedEntity) => e.e === "note" && !e.set.trashed && !e.set.archived;
  const tail = ents.slice(-400).reverse();
  const texts = tail.filter((e) => live(e) && e.set.type === "text" && typeof e.set.title === "string" && e.set.title !== "" && String(e.set.body).includes("\n"));
  const list = tail.find((e) => live(e) && e.set.type === "list" && Object.keys(e.set).filter((k) => k.endsWith(".text")).length >= 3);
  const [plain, rich] = texts;
  if (!plain || !rich || !list) throw new Error("the seeded account has no note fit to type into");
  // A formatted body: a heading first line, a bold word, and a bulleted last line.
  const body = String(rich.set.body);
  const firstEnd = body.indexOf("\n");
  const lastStart = body.lastIndexOf("\n") + 1;
  rich.set.fmt = {
    h: formatHash(body),
    r: [
      [0, firstEnd, "h1"],
      [firstEnd + 1, firstEnd + 4, "b"],
      [lastStart, body.length, "ul"],
    ],
  };
  return {
    ents,
    targets: [
      { name: "text note body", key: plain.k, field: '[data-field="body"]', end: "Control+End" },
      { name: "formatted body (rich editor)", key: rich.k, field: '[data-field="rich"]', end: "Control+End" },
      { name: "checklist item", key: list.k, field: '.it:not(.add) textarea[aria-label="リスト アイテム"]', end: "End" },
    ],
  };
}

/** The page's global with the probe (page.evaluate callbacks cannot reach this module's helpers). */
type WithProbe = { pnKeyProbe: KeyProbe };

/** Notes in the page's local database. */
async function storedNotes(page: Page, sub: string): Promise<number> {
  return page.evaluate(
    (name) =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onerror = () => reject(new Error("no local database"));
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains("ents")) return resolve(0);
          const req = db.transaction("ents", "readonly").objectStore("ents").count();
          req.onsuccess = () => {
            db.close();
            resolve(req.result);
          };
          req.onerror = () => reject(new Error("count failed"));
        };
      }),
    `pomu-note:${sub}`,
  );
}

interface Result {
  target: Target;
  /** Chromium's own figures, from the trace. */
  latencies: KeyLatency[];
  /** The page's own figures, from the probe. */
  records: KeyRecord[];
}

const fieldText = (el: Element) => (el instanceof HTMLTextAreaElement ? el.value : (el.textContent ?? ""));

async function typeInto(browser: Browser, page: Page, target: Target): Promise<Result> {
  if (target.key) await page.evaluate((hash) => (location.hash = hash), `#note/${target.key}`);
  const dialog = page.getByRole("dialog", { name: "メモの編集" });
  await dialog.waitFor({ state: "visible", timeout: 30_000 });
  const field = dialog.locator(target.field).first();
  await field.click();
  await page.keyboard.press(target.end);
  const before = (await field.evaluate(fieldText)).length;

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
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  const records: KeyRecord[] = [];
  for (let k = 0; k < KEYS; k++) records.push(await press(TEXT[(WARM_UP + k) % TEXT.length]!));
  const latencies = keyLatencies((await browser.stopTracing()).toString("utf8"));

  const after = (await field.evaluate(fieldText)).length;
  if (after - before !== WARM_UP + KEYS) throw new Error(`${target.name}: ${after - before} characters arrived of ${WARM_UP + KEYS} typed`);
  if (latencies.length !== KEYS) throw new Error(`${target.name}: the trace holds ${latencies.length} key presses of ${KEYS}`);
  if (target.key) {
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
  }
  return { target, latencies, records };
}

interface Seeded {
  url: string;
  token: string;
  sub: string;
  /** Entities in the account. */
  total: number;
  targets: Target[];
}

/** A display of its own for a headed Chromium: the Xvfb we start, or null where there is none. */
async function startXvfb(): Promise<{ display: string; stop: () => void } | null> {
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

/** Loads the screens and waits until the local database holds the whole account and sync is done; ms. */
async function firstVisit(page: Page, seeded: Seeded): Promise<number> {
  const tLoad = performance.now();
  await page.goto(`${seeded.url}/`);
  await page.locator("html[data-ready='1']").waitFor({ state: "attached" });
  for (;;) {
    if ((await storedNotes(page, seeded.sub)) >= seeded.total && (await syncDone(page))) break;
    if (performance.now() - tLoad > 240_000) throw new Error("the page did not pull the account in time");
    await sleep(250);
  }
  return performance.now() - tLoad;
}

const syncDone = async (page: Page) => (await page.locator('[data-sync="cloudDone"]').count()) > 0;

/** Writes the account through the sync endpoint as a device would, in pushes of the most ops a push may carry. */
async function pushAll(base: string, cookie: string, ents: readonly SeedEntity[], now: number): Promise<void> {
  for (let i = 0; i < ents.length; i += PUSH_MAX_OPS) {
    const ops: WireOp[] = ents.slice(i, i + PUSH_MAX_OPS).map((ent, j) => {
      const n = i + j;
      return { id: randomUUID(), e: ent.e, k: ent.k, t: formatStamp(now + Math.floor(n / 0xffff), n % 0xffff, "benchui0-abc"), set: ent.set };
    });
    const res = await fetch(`${base}/api/sync`, { method: "POST", headers: { "content-type": "application/json", cookie }, body: JSON.stringify({ ops }) });
    if (!res.ok) throw new Error(`push failed with HTTP ${res.status}: ${await res.text()}`);
    const body = (await res.json()) as { acked: string[]; rejected?: { reason: string; message: string }[] };
    if (body.rejected?.length) throw new Error(`push refused: ${body.rejected[0]!.reason} ${body.rejected[0]!.message}`);
  }
}

// tsx names the functions of page.evaluate callbacks through a helper too, so the page gets one.
const OPEN_SCRIPT = `globalThis.__name = (f) => f; (${installOpenWatch.toString()})();`;

interface ScreenRun {
  pullMs: number;
  opens: OpenRecord[];
  scroll: ScrollRecord | null;
  pins: number[];
}

/** The main screen, headless: the first visit, then timed reloads, a scroll through the list and pin clicks. */
async function measureScreen(seeded: Seeded): Promise<ScreenRun> {
  const browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS, chromiumSandbox: CHROMIUM_SANDBOX, headless: true });
  try {
    const context = await browser.newContext({ viewport: VIEWPORT });
    await context.addCookies([{ name: SESSION_COOKIE, value: seeded.token, url: seeded.url }]);
    await context.addInitScript({ content: OPEN_SCRIPT });
    const page = await context.newPage();
    page.setDefaultTimeout(120_000);
    page.on("pageerror", (err) => console.error(`page error: ${err.message}`));
    if (process.env.BENCH_UI_DEBUG) page.on("console", (m) => console.error(`console: ${m.text()}`));
    const step = (what: string) => {
      if (process.env.BENCH_UI_DEBUG) console.error(`bench/ui: ${what}`);
    };
    step("first visit");
    const pullMs = await firstVisit(page, seeded);
    step("reloads");
    const opens: OpenRecord[] = [];
    if (PARTS.has("open")) {
      for (let i = 0; i < RELOADS; i++) {
        await page.reload();
        opens.push(await openRecord(page));
        // Each reload starts from a settled page: the open done and the sync idle.
        await page.locator('[data-sync="cloudDone"]').waitFor({ state: "attached" });
      }
    }
    let scroll: ScrollRecord | null = null;
    if (PARTS.has("scroll")) {
      step("scroll");
      await page.locator("[data-sec] .card[data-note]").first().waitFor();
      scroll = await scrollList(page, SCROLL_STEP, SCROLL_MAX_FRAMES);
    }
    const pins: number[] = [];
    step("pins");
    if (PARTS.has("pin")) for (let i = 0; i < PINS; i++) pins.push(await pinClick(page));
    await context.close();
    return { pullMs, opens, scroll, pins };
  } finally {
    await browser.close();
  }
}

async function measure(seeded: Seeded, display: string | null): Promise<{ version: string; pullMs: number; cards: number; results: Result[]; references: Result[] }> {
  const env = { ...process.env };
  if (display) env.DISPLAY = display;
  else delete env.DISPLAY;
  const browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS, chromiumSandbox: CHROMIUM_SANDBOX, headless: !display, env });
  try {
    const context = await browser.newContext({ viewport: VIEWPORT });
    await context.addCookies([{ name: SESSION_COOKIE, value: seeded.token, url: seeded.url }]);
    await context.addInitScript({ content: PROBE_SCRIPT });
    const page = await context.newPage();
    page.setDefaultTimeout(60_000);
    page.on("pageerror", (err) => console.error(`page error: ${err.message}`));
    if (process.env.BENCH_UI_DEBUG) page.on("console", (m) => console.error(`console: ${m.text()}`));
    const pullMs = await firstVisit(page, seeded);
    const cards = await page.locator("[data-note]").count();
    const results: Result[] = [];
    for (const target of seeded.targets) results.push(await typeInto(browser, page, target));
    // The floors the screens are measured against: the same presses into a lone textarea in the
    // same browser, with nothing of ours on the page, once on a still page and once beside a
    // spinning icon, which keeps frames coming as the header's sync icon does while a push runs.
    const references: Result[] = [];
    for (const reference of REFERENCES) {
      const bare = await context.newPage();
      await bare.setContent(reference.html);
      await bare.evaluate(PROBE_SCRIPT);
      references.push(await typeInto(browser, bare, reference.target));
      await bare.close();
    }
    await context.close();
    return { version: browser.version(), pullMs, cards, results, references };
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const deadline = setTimeout(() => {
    console.error("bench/ui: over its time limit");
    process.exit(1);
  }, DEADLINE_MS);
  const t0 = performance.now();
  if (process.env.BENCH_UI_BUILD === "1" || !existsSync(join(ROOT, "desktop/ui/index.html"))) {
    const { buildAll } = await import("../scripts/build.ts");
    await buildAll();
  }
  // A copy of the build, so that a rebuild in the working tree while this runs cannot pull the
  // screens from under the page.
  const dataDir = mkdtempSync(join(tmpdir(), "pn-bench-ui-"));
  const uiDir = join(dataDir, "ui");
  const distDir = join(dataDir, "dist");
  cpSync(join(ROOT, "desktop/ui"), uiDir, { recursive: true });
  if (existsSync(join(ROOT, "dist"))) cpSync(join(ROOT, "dist"), distDir, { recursive: true });
  const ui = JSON.parse(readFileSync(join(uiDir, "ui.json"), "utf8")) as { version: string; dirty: boolean };

  const { startServer } = await import("../server/src/index.ts");
  const server = await startServer({ host: "127.0.0.1", port: 0, dataDir: join(dataDir, "data"), databaseUrl: null, uiDir, distDir });
  let xvfb: Awaited<ReturnType<typeof startXvfb>> = null;
  let at = "seeding";
  clearTimeout(deadline);
  const overTime = setTimeout(() => {
    console.error(`bench/ui: over its time limit of ${DEADLINE_MS / 60_000} min while ${at}; the figures above are all there are`);
    process.exit(1);
  }, DEADLINE_MS - (performance.now() - t0));
  try {
    const seedAccount = async (n: number): Promise<{ seeded: Seeded; seedMs: number; labels: number }> => {
      const user = await server.admin.createUser({ email: `bench-ui-${n}@example.com`, name: "ベンチ", password: "bench ui password" });
      const token = await server.admin.createSession(user.sub);
      const now = Date.now();
      const { ents, targets } = account(n, now);
      const tSeed = performance.now();
      await pushAll(server.url, `${SESSION_COOKIE}=${token}`, ents, now);
      return { seeded: { url: server.url, token, sub: user.sub, total: ents.length, targets }, seedMs: performance.now() - tSeed, labels: ents.length - n };
    };
    const accounts = new Map<number, Awaited<ReturnType<typeof seedAccount>>>();
    const accountOf = async (n: number) => {
      let a = accounts.get(n);
      if (!a) {
        at = `seeding ${n} notes`;
        a = await seedAccount(n);
        accounts.set(n, a);
        console.log(`N = ${n} notes (+${a.labels} labels) seeded through /api/sync in pushes of ${PUSH_MAX_OPS} in ${f(a.seedMs / 1000)} s`);
      }
      return a;
    };
    let version = "";
    {
      const b = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS, chromiumSandbox: CHROMIUM_SANDBOX, headless: true });
      version = b.version();
      await b.close();
    }
    console.log(`Chromium ${version}, ${VIEWPORT.width} × ${VIEWPORT.height}; screens ${ui.version}${ui.dirty ? " (uncommitted changes)" : ""}; parts: ${[...PARTS].join(", ")}`);

    for (const n of SIZES) {
      const { seeded } = await accountOf(n);
      at = `measuring the main screen at ${n} notes`;
      const run = await measureScreen(seeded);
      printScreen(n, run);
    }

    if (PARTS.has("editor")) {
      const { seeded } = await accountOf(N);
      at = `measuring the editor at ${N} notes`;
      const runs: { display: string; run: Awaited<ReturnType<typeof measure>> }[] = [];
      runs.push({ display: "headless", run: await measure(seeded, null) });
      xvfb = await startXvfb();
      if (xvfb) runs.push({ display: "Xvfb (headed)", run: await measure(seeded, xvfb.display) });

      console.log(`\n### editor, N = ${N} notes`);
      console.log(`${KEYS} key presses per field after ${WARM_UP} warm-up presses; each key held until its frame, then a pause of ${GAP_MS}–${Math.round(GAP_MS + GAP_SPREAD_MS)} ms; the grid of the account stays behind the dialog`);
      console.log("presented: Chromium's EventLatency of each key press, from the key event's creation to the presentation of the first frame with its change (goal p95 < 16 ms)");
      console.log("handlers: the same start to the end of the page's key and input handlers; main frame: that frame's work on the page's thread (style, layout, paint)");
      console.log("probe: the key event's time stamp to the page's work on the next frame done, measured in the page; reference: the same presses into a lone textarea (p95 / reference: against the still one)");
      console.log("| display | field | presses | presented p50 ms | presented p95 ms | presented longest ms | p95 / 16 ms | p95 / reference | over 16 ms | handlers p50 ms | main frame p50 ms | probe p95 ms |");
      console.log("|---|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|");
      for (const { display, run } of runs) {
        const floor = pct(run.references[0]!.latencies.map((x) => x.presented), 95);
        for (const r of [...run.results, ...run.references]) {
          const presented = r.latencies.map((x) => x.presented);
          const handled = r.latencies.map((x) => x.handled).filter((x) => !Number.isNaN(x));
          const mainFrame = r.latencies.map((x) => x.mainFrame).filter((x) => !Number.isNaN(x));
          const page = r.records.map((x) => x.ms).filter((x): x is number => x !== null);
          const missed = r.records.length - page.length;
          console.log(
            `| ${display} | ${r.target.name} | ${presented.length}${missed ? ` (${missed} without change)` : ""} | ${f(pct(presented, 50))} | ${f(pct(presented, 95))} | ${f(Math.max(...presented))} | ` +
              `${(pct(presented, 95) / FRAME_BUDGET).toFixed(2)} | ${(pct(presented, 95) / floor).toFixed(2)} | ${((100 * presented.filter((x) => x > FRAME_BUDGET).length) / presented.length).toFixed(0)} % | ${f(pct(handled, 50))} | ${mainFrame.length ? f(pct(mainFrame, 50)) : "–"} | ${f(pct(page, 95))} |`,
          );
        }
      }
      for (const { display, run } of runs) console.log(`${display}: account pulled into the page in ${f(run.pullMs / 1000)} s, ${run.cards} cards on the page`);
      if (!xvfb) console.log("(Xvfb not found: the headed rows are missing)");
    }
    console.log(`(whole run ${f((performance.now() - t0) / 1000)} s)`);
  } finally {
    clearTimeout(overTime);
    xvfb?.stop();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const ok = (pass: boolean) => (pass ? "met" : "missed");

/** The main screen's table for one account size, printed as soon as it is measured. */
function printScreen(n: number, run: ScreenRun): void {
  console.log(`\n### main screen, N = ${n} notes (headless; first visit pulled the account in ${f(run.pullMs / 1000)} s)`);
  console.log("| figure | value | goal | |");
  console.log("|---|---:|---|---|");
  const row = (name: string, value: string, goal = "", pass: boolean | null = null) => console.log(`| ${name} | ${value} | ${goal} | ${pass === null ? "" : ok(pass)} |`);
  if (run.opens.length) {
    const col = (k: keyof OpenRecord) => run.opens.map((o) => o[k]).filter((x) => !Number.isNaN(x));
    const range = (xs: number[]) => (xs.length ? `${f(median(xs))} (${f(Math.min(...xs))}–${f(Math.max(...xs))})` : "–");
    const quick = col("openHead").length;
    row(`navigation → pn-open-0 ms, median of ${run.opens.length} reloads (range)`, range(col("open0")));
    row(`navigation → pn-open-h ms (head read; ${quick} of ${run.opens.length} reloads opened quick)`, range(col("openHead")));
    row("navigation → pn-open-1 ms (every note read)", range(col("open1")));
    const first = col("firstCard");
    row("navigation → first card painted ms (end of the first frame holding a note card)", range(first), `< ${FIRST_CARD_GOAL} ms${n === 50_000 ? "" : " (set at 50,000)"}`, median(first) < FIRST_CARD_GOAL);
    row("navigation → first contentful paint ms", range(col("fcp")));
  }
  if (run.scroll) {
    const s = run.scroll;
    const over = s.longTasks.filter((x) => x > LONG_TASK);
    row(`scroll: frames (${s.step} px a frame), rAF to rAF`, `${s.frames.length}`);
    row("scroll: distance k px", `${(s.distance / 1000).toFixed(0)}${s.reachedEnd ? " (the end)" : " (end NOT reached)"}`, "the whole list", s.reachedEnd);
    row("scroll: cards placed at the end / most slots on the page", `${s.placed} / ${s.drawnMax}`);
    row("scroll: frame p50 ms", f(pct(s.frames, 50)));
    row("scroll: frame p95 ms", f(pct(s.frames, 95)), `< ${f(FRAME_MS)} ms (one frame, ±${FRAME_JITTER} ms jitter)`, pct(s.frames, 95) <= FRAME_MS + FRAME_JITTER);
    row("scroll: longest frame ms", f(Math.max(...s.frames)));
    const late = s.frames.filter((x) => x > FRAME_MS + FRAME_JITTER).length;
    row("scroll: frames late (interval over one frame)", `${late} (${f((100 * late) / s.frames.length)} %)`);
    row(`scroll: long tasks over ${LONG_TASK} ms (longest ms)`, `${over.length} (${over.length ? f(Math.max(...over)) : "–"})`, "none", over.length === 0);
    // Where in the list the misses fall: by quarter of the distance scrolled.
    const quarter = (at: number) => Math.min(3, Math.floor(at * 4));
    const lateBy = [0, 0, 0, 0];
    const framesBy = [0, 0, 0, 0];
    s.frames.forEach((x, i) => {
      const q = quarter(s.frameAt[i] ?? 1);
      framesBy[q]!++;
      if (x > FRAME_MS + FRAME_JITTER) lateBy[q]!++;
    });
    const longBy = [0, 0, 0, 0];
    s.longTasks.forEach((x, i) => {
      if (x > LONG_TASK) longBy[quarter(s.longTaskAt[i] ?? 1)]!++;
    });
    row("scroll: late frames by quarter of the list (% of its frames)", framesBy.map((n, q) => `${Math.round((100 * lateBy[q]!) / Math.max(1, n))} %`).join(" · "));
    row("scroll: long tasks by quarter of the list", longBy.join(" · "));
  }
  if (run.pins.length) {
    const p = run.pins;
    row(`pin click → card moved to the pinned section, frame painted, ms, median of ${p.length} (range)`, `${f(median(p))} (${f(Math.min(...p))}–${f(Math.max(...p))})`);
  }
}

await main();
