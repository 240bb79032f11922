// The account bench/ui.ts measures the screens on: realistic seeded notes written through the sync
// endpoint as a device would, three of them made fit to type into; and a Chromium page signed into
// it whose first visit has pulled the whole account into the page's own store.
import { randomUUID } from "node:crypto";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { CHROMIUM_ARGS, CHROMIUM_SANDBOX, requireChromium } from "../scripts/chromium.ts";
import { seedEntities, seededRandom, type SeedEntity } from "../scripts/seed.ts";
import { PUSH_MAX_OPS, SESSION_COOKIE, formatStamp, type WireOp } from "../protocol/index.ts";
import { formatHash } from "../web/src/editor/rich/format.ts";
import type { RunningServer } from "../server/src/index.ts";

export const VIEWPORT = { width: 1280, height: 900 };
/** One frame at 60 Hz. */
export const FRAME_MS = 1000 / 60;

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
export const f = (x: number) => x.toFixed(1);

export interface Target {
  name: string;
  /** The note to open; empty for a page that shows its field already. */
  key: string;
  /** The field to type into, inside the editor dialog. */
  field: string;
  /** Moves the caret to the end of the field. */
  end: string;
}

export interface Seeded {
  url: string;
  token: string;
  sub: string;
  /** Entities in the account. */
  total: number;
  targets: Target[];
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

/** A new user with a session and an account of n notes; `labels` is the count of the label entities beside them. */
/** `tag` tells apart accounts of one size on one server (one per build measured). */
export async function seedAccount(server: RunningServer, n: number, tag = ""): Promise<{ seeded: Seeded; seedMs: number; labels: number }> {
  const user = await server.admin.createUser({ email: `bench-ui-${n}${tag}@example.com`, name: "ベンチ", password: "bench ui password" });
  const token = await server.admin.createSession(user.sub);
  const now = Date.now();
  const { ents, targets } = account(n, now);
  const tSeed = performance.now();
  await pushAll(server.url, `${SESSION_COOKIE}=${token}`, ents, now);
  return { seeded: { url: server.url, token, sub: user.sub, total: ents.length, targets }, seedMs: performance.now() - tSeed, labels: ents.length - n };
}

/** Chromium as the bench runs it: headless, or headed on `display` with the given environment. */
export function launch(options: { display?: string; env?: NodeJS.ProcessEnv } = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: requireChromium(),
    args: CHROMIUM_ARGS,
    chromiumSandbox: CHROMIUM_SANDBOX,
    headless: !options.display,
    ...(options.env ? { env: options.env } : {}),
  });
}

/** A context signed into the account with `script` installed before the screens' own, and its page. */
export async function accountPage(browser: Browser, seeded: Seeded, script: string, timeout: number): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await context.addCookies([{ name: SESSION_COOKIE, value: seeded.token, url: seeded.url }]);
  await context.addInitScript({ content: script });
  const page = await context.newPage();
  page.setDefaultTimeout(timeout);
  page.on("pageerror", (err) => console.error(`page error: ${err.message}`));
  if (process.env.BENCH_UI_DEBUG) page.on("console", (m) => console.error(`console: ${m.text()}`));
  return { context, page };
}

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

export const syncDone = async (page: Page) => (await page.locator('[data-sync="cloudDone"]').count()) > 0;

/** Loads the screens and waits until the local database holds the whole account and sync is done; ms. */
export async function firstVisit(page: Page, seeded: Seeded): Promise<number> {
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
