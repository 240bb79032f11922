// Cold start of the desktop shell to the screens painted in its window, headless and under Xvfb
// (when xvfb-run exists), median of several runs, each in a fresh process with a fresh profile.
// Side by side, the same measure for a bare Chromium opening the server's page (no shell), so
// the ratio shows what the shell itself adds. Goal: under 1 s.
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "playwright-core";
import { CHROMIUM_ARGS, requireChromium } from "../scripts/chromium.ts";
import { median } from "./_stats.ts";

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const ROOT = fileURLToPath(new URL("../", import.meta.url));
const SELF = fileURLToPath(import.meta.url);

/** Whatever the screens rendered into their root first (the boot screen). */
const SCREENS = "#root > *";

/** Waits until the screens have rendered into their root and two frames have been painted after it. */
async function painted(page: Page): Promise<void> {
  await page.locator(SCREENS).first().waitFor({ state: "visible" });
  await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
}

async function child(mode: string, base: string): Promise<void> {
  // The clock starts with this process: module loading is part of the cold start.
  const loaded = performance.now();
  const profile = mkdtempSync(join(tmpdir(), "pn-bench-"));
  try {
    if (mode === "shell") {
      const [{ resolveConfig }, { ChromiumHost }, { startShell }] = await Promise.all([
        import("../desktop/src/config.ts"),
        import("../desktop/src/host/chromium/index.ts"),
        import("../desktop/src/main.ts"),
      ]);
      const host = new ChromiumHost();
      const shell = await startShell(host, resolveConfig([`--base=${base}`], { POMU_NOTE_PROFILE: profile }));
      if (!shell || !host.page) throw new Error("the shell did not start");
      await painted(host.page);
      const ms = performance.now();
      host.quit();
      await host.exited;
      console.log(JSON.stringify({ ms, loaded }));
    } else {
      const ctx = await chromium.launchPersistentContext(profile, {
        executablePath: requireChromium(),
        headless: !process.env.DISPLAY,
        chromiumSandbox: process.getuid?.() !== 0,
        viewport: null,
        args: [...CHROMIUM_ARGS, "--app=about:blank"],
      });
      const page = ctx.pages()[0] ?? (await ctx.newPage());
      await page.goto(`${base}/`);
      await painted(page);
      const ms = performance.now();
      await ctx.close();
      console.log(JSON.stringify({ ms, loaded }));
    }
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

interface Run {
  /** Process start to paint. */
  ms: number;
  /** Process start to this file's modules loaded (Node, tsx, playwright-core). */
  loaded: number;
}

function once(mode: string, base: string, xvfb: boolean): Promise<Run> {
  const node = [process.execPath, "--import", "tsx", SELF, "--child", mode, base];
  const [cmd, ...args] = xvfb ? ["xvfb-run", "-a", "-s", "-screen 0 1600x1000x24", ...node] : node;
  const env = { ...process.env };
  if (!xvfb) delete env.DISPLAY;
  return new Promise((resolve, reject) => {
    const p = spawn(cmd!, args, { cwd: ROOT, env, stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    p.stdout.on("data", (d: Buffer) => (out += d.toString()));
    p.once("error", reject);
    p.once("close", (code) => {
      if (code !== 0) return reject(new Error(`${mode} run failed (${code})`));
      resolve(JSON.parse(out.trim().split("\n").at(-1)!) as Run);
    });
  });
}

async function main(): Promise<void> {
  const { startTestServer } = await import("../server/src/testing/test-server.ts");
  const server = await startTestServer();
  const hasXvfb = spawnSync("sh", ["-c", "command -v xvfb-run"]).status === 0;
  const rows: { display: string; shell: Run[]; bare: Run[] }[] = [];
  try {
    for (const xvfb of hasXvfb ? [false, true] : [false]) {
      const row = { display: xvfb ? "Xvfb (headed)" : "headless", shell: [] as Run[], bare: [] as Run[] };
      // Interleaved, so that machine noise falls on both alike.
      for (let i = 0; i < RUNS; i++) {
        row.shell.push(await once("shell", server.url, xvfb));
        row.bare.push(await once("bare", server.url, xvfb));
      }
      rows.push(row);
    }
  } finally {
    await server.close();
  }
  console.log(`desktop cold start to the screens painted (median of ${RUNS}; goal < 1000 ms)`);
  console.log("process: process start to paint; start: after Node, tsx and playwright-core have loaded, to paint");
  console.log("| display | shell process ms | shell start ms | bare Chromium start ms | shell / bare (start) | shell start min–max ms |");
  console.log("|---|---:|---:|---:|---:|---|");
  for (const r of rows) {
    const total = median(r.shell.map((x) => x.ms));
    const starts = r.shell.map((x) => x.ms - x.loaded);
    const s = median(starts);
    const b = median(r.bare.map((x) => x.ms - x.loaded));
    console.log(`| ${r.display} | ${total.toFixed(0)} | ${s.toFixed(0)} | ${b.toFixed(0)} | ${(s / b).toFixed(2)} | ${Math.min(...starts).toFixed(0)}–${Math.max(...starts).toFixed(0)} |`);
  }
  if (!hasXvfb) console.log("(xvfb-run not found: the headed row is missing)");
}

const at = process.argv.indexOf("--child");
if (at >= 0) await child(process.argv[at + 1]!, process.argv[at + 2]!);
else await main();
