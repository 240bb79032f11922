// Text extraction: a 1920 × 1080 Japanese page drawn in Chromium, read through POST /api/ai/ocr
// (session, checks, queue, limits, the engine under prlimit) beside tesseract run directly on the
// same bytes with the same arguments, one at a time and two at once. The ratio is what the
// endpoint adds (goal: under 1.15).
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { chromium } from "playwright-core";
import { CHROMIUM_ARGS, CHROMIUM_SANDBOX, requireChromium } from "../scripts/chromium.ts";
import { startTestServer } from "../server/src/testing/test-server.ts";
import { median } from "./_stats.ts";

const RUNS = Number(process.env.BENCH_AI_RUNS ?? 5);
const f = (x: number, d = 0) => x.toFixed(d);

/**
 * Draws the test page in a browser of its own and returns its screenshot as PNG bytes. The browser
 * is closed even when drawing fails, and since the caller awaits this before the server starts,
 * Chromium takes no processor time from the measured runs.
 */
async function page(): Promise<Buffer> {
  const browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS, chromiumSandbox: CHROMIUM_SANDBOX, headless: true });
  try {
    const p = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    const lines = Array.from({ length: 14 }, (_v, i) => `<p>${i + 1}. 来週の会議では、新しい機能の予定と作業の分担を確認します。資料は前日までに共有してください。</p>`).join("");
    await p.setContent(`<html lang="ja"><body style="margin:48px;background:#fff;color:#111;font:30px/1.5 'Noto Sans CJK JP',sans-serif">${lines}</body></html>`);
    return await p.screenshot({ type: "png" });
  } finally {
    await browser.close();
  }
}

/**
 * Feeds the image through stdin and discards the recognised text, so only the engine's run is
 * timed. The promise settles on the process's close: exit code 0 resolves, any other code rejects,
 * and a failure to start rejects through the error event. The child gets just PATH and a limit of
 * one OpenMP thread, so two runs at once do not each spread over several cores.
 */
function direct(data: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("tesseract", ["stdin", "stdout", "-l", "jpn+eng"], { env: { PATH: process.env.PATH ?? "", OMP_THREAD_LIMIT: "1" }, stdio: ["pipe", "ignore", "ignore"] });
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`tesseract ended with ${code}`))));
    child.stdin.end(data);
  });
}

/**
 * Starts n calls together and returns the wall time until the last one ends, not a time per call:
 * two calls taking 900 and 1000 ms give about 1000. One rejection fails the whole measurement.
 */
async function timed(n: number, one: () => Promise<void>): Promise<number> {
  const t0 = performance.now();
  await Promise.all(Array.from({ length: n }, one));
  return performance.now() - t0;
}

const png = await page();
const server = await startTestServer({ ocrConcurrency: 2, aiMode: "unlimited" });
try {
  const a = await server.account();
  const headers = { cookie: a.cookie, "content-type": "application/json" };
  await fetch(`${server.url}/api/ai/consent`, { method: "POST", headers, body: JSON.stringify({ feature: "ocr", allow: true }) });
  // The dashes are dropped, leaving 32 hex digits. The upload and every later request must use
  // this same id.
  const blob = randomUUID().replace(/-/g, "");
  await fetch(`${server.url}/api/blobs/${blob}`, { method: "PUT", headers: { cookie: a.cookie, "content-type": "image/png" }, body: new Uint8Array(png) });
  const viaEndpoint = async () => {
    const r = await fetch(`${server.url}/api/ai/ocr`, { method: "POST", headers, body: JSON.stringify({ blob }) });
    if (r.status !== 200) throw new Error(`endpoint answered ${r.status}: ${await r.text()}`);
    // The body is read to its end so that the time covers the whole answer, not just its headers.
    await r.arrayBuffer();
  };
  // Warm both once (page cache, the engine's language data).
  await direct(png);
  await viaEndpoint();
  console.log(`page: 1920 × 1080 PNG, ${f(png.length / 1024)} KiB; ${RUNS} runs each, medians`);
  console.log("| at once | tesseract directly | through the endpoint | ratio |");
  console.log("|---|---|---|---|");
  for (const n of [1, 2]) {
    const d: number[] = [];
    const e: number[] = [];
    // Direct and endpoint runs alternate, so a slow drift of the machine falls on both columns
    // alike.
    for (let i = 0; i < RUNS; i++) {
      d.push(await timed(n, () => direct(png)));
      e.push(await timed(n, viaEndpoint));
    }
    // The ratio divides the two medians: 1100 ms over 1000 ms prints 1.100, so 0.100 is the
    // endpoint's share on top.
    console.log(`| ${n} | ${f(median(d))} ms | ${f(median(e))} ms | ${(median(e) / median(d)).toFixed(3)} |`);
  }
} finally {
  await server.close();
}
