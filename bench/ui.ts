// The screens in real Chromium against the real server (SQLite in a temporary folder), with an
// account of 10,000 realistic notes pulled into the page's own store: key press to the next painted
// frame while typing into the editor dialog, in a plain text body, a formatted body (the rich
// editor) and a checklist item, with the full grid behind the dialog. Goal: p95 under 16 ms.
// The clock runs from the key event's own time stamp to the end of the page's work on the first
// frame after the change (see bench/_ui-probe.ts); the browser's Event Timing entries, which end at
// the frame's presentation, are counted beside it.
// BENCH_UI_N: notes in the account; BENCH_UI_KEYS: key presses per field; BENCH_UI_BUILD=1 rebuilds
// the screens first (else the existing build in desktop/ui is used, and built when missing).
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "playwright-core";
import { CHROMIUM_ARGS, CHROMIUM_SANDBOX, requireChromium } from "../scripts/chromium.ts";
import { pushEntities, seedEntities, seededRandom, type SeedEntity } from "../scripts/seed.ts";
import { SESSION_COOKIE } from "../protocol/index.ts";
import { formatHash } from "../web/src/editor/rich/format.ts";
import { installKeyProbe, type KeyProbe, type KeyRecord } from "./_ui-probe.ts";

const N = Number(process.env.BENCH_UI_N ?? 10_000);
const KEYS = Number(process.env.BENCH_UI_KEYS ?? 200);
const WARM_UP = 20;
/** Pause between presses, about a quick typist's pace; each key is held until its frame is painted. */
const GAP_MS = 50;
const DEADLINE_MS = 5 * 60_000;
const VIEWPORT = { width: 1280, height: 900 };
const FRAME_BUDGET = 16;
const ROOT = fileURLToPath(new URL("../", import.meta.url));
const TEXT = "the quick brown fox jumps over the lazy dog and types a note ";

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
};
const f = (x: number) => x.toFixed(1);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Target {
  name: string;
  key: string;
  /** The field to type into, inside the editor dialog. */
  field: string;
  /** Moves the caret to the end of the field. */
  end: string;
}

/** The account: realistic notes, three of which (from the last pushed, so the last pulled) are typed into. */
function account(now: number): { ents: SeedEntity[]; targets: Target[] } {
  const ents = seedEntities(N, seededRandom(10), now);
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
  records: KeyRecord[];
  /** Event Timing entries (key events) of 16 ms and more during the measured presses. */
  slow: { duration: number; interactionId: number }[];
}

async function typeInto(page: Page, base: string, target: Target): Promise<Result> {
  await page.evaluate((hash) => (location.hash = hash), `#note/${target.key}`);
  const dialog = page.getByRole("dialog", { name: "メモの編集" });
  await dialog.waitFor({ state: "visible", timeout: 30_000 });
  const field = dialog.locator(target.field).first();
  await field.click();
  await page.keyboard.press(target.end);
  const before = (await field.evaluate((el) => (el instanceof HTMLTextAreaElement ? el.value : (el.textContent ?? "")))).length;

  const press = async (ch: string) => {
    const i = await page.evaluate(() => (globalThis as unknown as WithProbe).pnKeyProbe.count());
    const key = ch === " " ? "Space" : ch;
    await page.keyboard.down(key);
    const r = await page.evaluate((n) => (globalThis as unknown as WithProbe).pnKeyProbe.record(n), i);
    await page.keyboard.up(key);
    await sleep(GAP_MS);
    return r;
  };
  for (let k = 0; k < WARM_UP; k++) await press(TEXT[k % TEXT.length]!);
  const since = await page.evaluate(() => (globalThis as unknown as WithProbe).pnKeyProbe.now());
  const records: KeyRecord[] = [];
  for (let k = 0; k < KEYS; k++) records.push(await press(TEXT[(WARM_UP + k) % TEXT.length]!));
  const slow = (await page.evaluate((s) => (globalThis as unknown as WithProbe).pnKeyProbe.slow(s), since)).filter((e) => e.name === "keydown" || e.name === "keypress");

  const after = (await field.evaluate((el) => (el instanceof HTMLTextAreaElement ? el.value : (el.textContent ?? "")))).length;
  if (after - before !== WARM_UP + KEYS) throw new Error(`${target.name}: ${after - before} characters arrived of ${WARM_UP + KEYS} typed`);
  await page.keyboard.press("Escape");
  await dialog.waitFor({ state: "detached" });
  void base;
  return { target, records, slow };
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
  const ui = JSON.parse(readFileSync(join(ROOT, "desktop/ui/ui.json"), "utf8")) as { version: string; dirty: boolean };

  const { startServer } = await import("../server/src/index.ts");
  const dataDir = mkdtempSync(join(tmpdir(), "pn-bench-ui-"));
  const server = await startServer({ host: "127.0.0.1", port: 0, dataDir, databaseUrl: null });
  const browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS, chromiumSandbox: CHROMIUM_SANDBOX, headless: true });
  try {
    const user = await server.admin.createUser({ email: "bench-ui@example.com", name: "ベンチ", password: "bench ui password" });
    const token = await server.admin.createSession(user.sub);
    const now = Date.now();
    const { ents, targets } = account(now);
    const tSeed = performance.now();
    await pushEntities(server.url, `${SESSION_COOKIE}=${token}`, ents, now);
    const seedMs = performance.now() - tSeed;

    const context = await browser.newContext({ viewport: VIEWPORT });
    await context.addCookies([{ name: SESSION_COOKIE, value: token, url: server.url }]);
    // tsx names functions through a helper the page does not have.
    await context.addInitScript({ content: `var __name = (f) => f; (${installKeyProbe.toString()})();` });
    const page = await context.newPage();
    page.setDefaultTimeout(60_000);
    page.on("pageerror", (err) => console.error(`page error: ${err.message}`));
    const tLoad = performance.now();
    await page.goto(`${server.url}/`);
    await page.locator("html[data-ready='1']").waitFor({ state: "attached" });
    const total = ents.length;
    for (;;) {
      if ((await storedNotes(page, user.sub)) >= total && (await page.locator('[data-sync="cloudDone"]').count()) > 0) break;
      if (performance.now() - tLoad > 120_000) throw new Error("the page did not pull the account in time");
      await sleep(250);
    }
    const pullMs = performance.now() - tLoad;
    const cards = await page.locator("[data-note]").count();

    const results: Result[] = [];
    for (const target of targets) results.push(await typeInto(page, server.url, target));
    await context.close();

    console.log(
      `Chromium ${browser.version()} headless, ${VIEWPORT.width} × ${VIEWPORT.height}; screens ${ui.version}${ui.dirty ? " (uncommitted changes)" : ""}; ` +
        `N = ${N} notes (+${total - N} labels), seeded in ${f(seedMs / 1000)} s, pulled into the page in ${f(pullMs / 1000)} s, ${cards} cards on the page`,
    );
    console.log(`${KEYS} key presses per field after ${WARM_UP} warm-up presses, ${GAP_MS} ms apart; each key held until its frame`);
    console.log("key press (event time stamp) -> the page's work on the next frame after the change done; goal p95 < 16 ms");
    console.log("| field | presses | handled p50 ms | p50 ms | p95 ms | longest ms | p95 / 16 ms | Event Timing ≥ 16 ms | Event Timing longest ms |");
    console.log("|---|---:|---:|---:|---:|---:|---:|---:|---:|");
    for (const r of results) {
      const ms = r.records.map((x) => x.ms).filter((x): x is number => x !== null);
      const handled = r.records.map((x) => x.handled).filter((x): x is number => x !== null);
      const missed = r.records.length - ms.length;
      const interactions = new Map<number, number>();
      for (const s of r.slow) interactions.set(s.interactionId, Math.max(interactions.get(s.interactionId) ?? 0, s.duration));
      const slowest = Math.max(0, ...interactions.values());
      console.log(
        `| ${r.target.name} | ${ms.length}${missed ? ` (${missed} without change)` : ""} | ${f(pct(handled, 50))} | ${f(pct(ms, 50))} | ${f(pct(ms, 95))} | ${f(Math.max(...ms))} | ${(pct(ms, 95) / FRAME_BUDGET).toFixed(2)} | ${interactions.size} of ${ms.length} | ${interactions.size ? String(slowest) : "–"} |`,
      );
    }
    console.log(`(whole run ${f((performance.now() - t0) / 1000)} s)`);
  } finally {
    clearTimeout(deadline);
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
