// What a note font costs to download: a card of a 150-character Japanese note in each font, seen
// once in a fresh browser profile (first view) and again after a reload (second view), against the
// same face's whole "japanese" files (both its weights), which the font build never serves.
// Also what the font picker's names.css brings with its glyph subsets. Bytes are the transfer
// sizes Chromium reports for the requests under /fonts/ (0 when answered from its cache). The
// background worker is blocked here: its answers report no sizes, and it fetches these files
// through the same HTTP cache, so the bytes over the network are the same with it.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { SESSION_COOKIE } from "../protocol/index.ts";
import { CHROMIUM_ARGS, CHROMIUM_SANDBOX, requireChromium } from "../scripts/chromium.ts";
import { FONT_FACES, buildFonts } from "../scripts/build-fonts.ts";
import { pushEntities, signIn } from "../scripts/seed.ts";
import { startTestServer } from "../server/src/testing/test-server.ts";

const require = createRequire(import.meta.url);
const ROOT = new URL("../", import.meta.url).pathname;

// 150 characters of ordinary Japanese prose with a little Latin: kana, common kanji, punctuation.
const TEXT = (
  "拝啓 桜の花が咲き、日ごとに暖かくなってまいりました。先日はお忙しいところ、会議にご出席いただきありがとうございました。" +
  "次回は四月十五日の午後二時から、本社三階の会議室で開く予定です。資料は前日までにメールでお送りします。ご不明な点があれば、" +
  "いつでもお知らせください。Pomu Note 2026 より。敬具"
).slice(0, 150);

interface Row {
  font: string;
  slices: number;
  sheetKB: number;
  firstKB: number;
  secondBytes: number;
  wholeKB: number;
}

async function fontBytes(page: Page): Promise<{ bytes: number; sheetBytes: number; slices: number }> {
  return page.evaluate(() => {
    const entries = performance.getEntriesByType("resource").filter((e) => new URL(e.name).pathname.startsWith("/fonts/")) as PerformanceResourceTiming[];
    const sheets = entries.filter((e) => e.name.endsWith(".css"));
    return {
      bytes: entries.reduce((s, e) => s + e.transferSize, 0),
      sheetBytes: sheets.reduce((s, e) => s + e.transferSize, 0),
      slices: entries.filter((e) => e.name.endsWith(".woff2")).length,
    };
  });
}

async function settle(page: Page, family: string): Promise<void> {
  await page.locator('html[data-ready="1"]').waitFor();
  await page.waitForFunction((f) => {
    const el = document.querySelector(".card[data-font] .title");
    return !!el && getComputedStyle(el).fontFamily.startsWith(`"${f}"`);
  }, family);
  await page.evaluate(() => document.fonts.ready);
  // Slices are fetched as the text is laid out; give late ones a moment before counting.
  await page.waitForTimeout(300);
  await page.evaluate(() => document.fonts.ready);
}

async function main(): Promise<void> {
  await buildFonts();
  const server = await startTestServer();
  const browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS, chromiumSandbox: CHROMIUM_SANDBOX, headless: true });
  const rows: Row[] = [];
  let names = { bytes: 0, sheetBytes: 0, slices: 0 };
  try {
    for (const [i, face] of FONT_FACES.entries()) {
      const email = `font${i}@example.jp`;
      const user = await server.admin.createUser({ email, name: "ベンチ", password: "correct horse" });
      const cookie = await signIn(server.url, email, "correct horse");
      const id = `00000000-0000-4000-8000-${String(i + 1).padStart(12, "0")}`;
      await pushEntities(server.url, cookie, [{ e: "note", k: id, set: { type: "text", title: TEXT.slice(0, 20), body: TEXT.slice(20), created: 1, edited: 1, font: face.id, "u.order": "M" } }], Date.now());
      // A profile folder of its own, so the second view can use only this run's cache.
      const profile = mkdtempSync(join(tmpdir(), "pn-bench-fonts-"));
      const context = await chromium.launchPersistentContext(profile, { executablePath: requireChromium(), args: CHROMIUM_ARGS, chromiumSandbox: CHROMIUM_SANDBOX, headless: true, viewport: { width: 1280, height: 900 }, serviceWorkers: "block" });
      try {
        await context.addCookies([{ name: SESSION_COOKIE, value: await server.admin.createSession(user.sub), url: server.url }]);
        const page = context.pages()[0] ?? (await context.newPage());
        await page.goto(`${server.url}/`);
        await settle(page, face.family);
        const first = await fontBytes(page);
        await page.reload();
        await settle(page, face.family);
        const second = await fontBytes(page);
        if (i === 0) {
          await page.locator(".card[data-font] .content").click();
          await page.evaluate(() => performance.clearResourceTimings());
          await page.locator("#ed-font").click();
          await page.locator('[data-font-opt="klee"]').waitFor();
          await page.evaluate(() => document.fonts.ready);
          await page.waitForTimeout(300);
          names = await fontBytes(page);
        }
        const dir = dirname(require.resolve(`@fontsource/${face.pkg}/package.json`));
        const whole = face.weights.map((w) => join(dir, "files", `${face.pkg}-japanese-${w}-normal.woff2`));
        rows.push({
          font: `${face.id} (${face.family})`,
          slices: first.slices,
          sheetKB: first.sheetBytes / 1024,
          firstKB: first.bytes / 1024,
          secondBytes: second.bytes,
          wholeKB: whole.filter((f) => existsSync(f)).reduce((s, f) => s + statSync(f).size, 0) / 1024,
        });
      } finally {
        await context.close();
        rmSync(profile, { recursive: true, force: true });
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
  const version = (JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { version: string }).version;
  console.log(`note fonts, a card of a ${TEXT.length}-character note (Pomu Note ${version}); goals: first view <= 600 KB, second view 0 bytes, names.css <= 30 KB`);
  console.log("| font | slices fetched | first view KB | of it the sheet KB | second view bytes | whole face (both weights) KB | first / whole |");
  console.log("|---|---:|---:|---:|---:|---:|---:|");
  for (const r of rows) {
    console.log(`| ${r.font} | ${r.slices} | ${r.firstKB.toFixed(0)} | ${r.sheetKB.toFixed(0)} | ${r.secondBytes} | ${r.wholeKB.toFixed(0)} | ${(r.firstKB / r.wholeKB).toFixed(3)} |`);
  }
  console.log(`| names.css with its subsets (picker opened) | ${names.slices} | ${(names.bytes / 1024).toFixed(1)} | ${(names.sheetBytes / 1024).toFixed(1)} | | | |`);
}

await main();
