// Cold start of the desktop shell to the screens painted in its window, headless and under Xvfb
// (when Xvfb exists), median of several runs, each a fresh process with a fresh profile. The shell
// is spawned as `npm run desktop` runs it (scripts/desktop.mjs on the built bundle) and tells its
// marks through the test control; beside it, in turn, a bare Node process that imports the browser
// driver and opens the same page in Chromium (bench/_desktop-bare.mjs). Both are timed from the
// spawn: "process" is spawn to painted, "start" is runtime loaded (Node up, playwright-core
// imported) to painted. Goal: shell <= 1.3x bare on both. `BENCH_SHELL=source` runs the shell from
// its TypeScript sources through tsx instead (how it started before it had a bundle), for comparison.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { CHROMIUM_ARGS, requireChromium } from "../scripts/chromium.ts";
import { median } from "./_stats.ts";

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const ROOT = fileURLToPath(new URL("../", import.meta.url));
const BARE = fileURLToPath(new URL("./_desktop-bare.mjs", import.meta.url));
const SHELL = fileURLToPath(new URL("../scripts/desktop.mjs", import.meta.url));

interface Run {
  /** Spawn to painted. */
  process: number;
  /** Runtime loaded to painted. */
  start: number;
}

interface Marks {
  runtimeLoaded: number;
  painted: number;
}

function lines(child: ChildProcess, onLine: (line: string) => void): void {
  createInterface({ input: child.stdout! }).on("line", onLine);
}

function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code) => resolve(code));
  });
}

async function shellOnce(base: string, env: NodeJS.ProcessEnv, profile: string): Promise<Marks> {
  const command = process.env.BENCH_SHELL === "source" ? ["--import", "tsx", "desktop/src/linux-main.ts"] : [SHELL];
  const child = spawn(process.execPath, [...command, `--base=${base}`], { cwd: ROOT, env: { ...env, POMU_NOTE_PROFILE: profile, POMU_NOTE_TEST_CONTROL: "1" }, stdio: ["pipe", "pipe", "inherit"] });
  const done = exited(child);
  const marks = await new Promise<Marks>((resolve, reject) => {
    lines(child, (line) => {
      if (!line.startsWith("@@")) return;
      const a = JSON.parse(line.slice(2)) as Record<string, unknown>;
      if (a.ready) child.stdin!.write(`${JSON.stringify({ cmd: "painted", seq: 1 })}\n`);
      else if (a.id === 1) {
        if (a.ok) resolve(a as unknown as Marks);
        else reject(new Error(String(a.error)));
      }
    });
    void done.then((code) => reject(new Error(`the shell ended (${code}) before it was painted`)));
  });
  child.stdin!.write(`${JSON.stringify({ cmd: "quit", seq: 2 })}\n`);
  await done;
  return marks;
}

async function bareOnce(base: string, env: NodeJS.ProcessEnv, profile: string): Promise<Marks> {
  const child = spawn(process.execPath, [BARE, base, requireChromium(), profile, JSON.stringify(CHROMIUM_ARGS)], { cwd: ROOT, env, stdio: ["ignore", "pipe", "inherit"] });
  let last = "";
  lines(child, (line) => (last = line));
  const code = await exited(child);
  if (code !== 0) throw new Error(`the bare run failed (${code})`);
  return JSON.parse(last) as Marks;
}

async function once(kind: "shell" | "bare", base: string, env: NodeJS.ProcessEnv): Promise<Run> {
  const profile = mkdtempSync(join(tmpdir(), "pn-bench-"));
  try {
    const spawnedAt = performance.timeOrigin + performance.now();
    const m = await (kind === "shell" ? shellOnce : bareOnce)(base, env, profile);
    return { process: m.painted - spawnedAt, start: m.painted - m.runtimeLoaded };
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

/** One Xvfb for the headed rows, so that neither side pays for starting a display. */
async function startXvfb(): Promise<{ display: string; stop(): void } | null> {
  if (spawnSync("sh", ["-c", "command -v Xvfb"]).status !== 0) return null;
  const x = spawn("Xvfb", ["-displayfd", "1", "-screen", "0", "1600x1000x24", "-nolisten", "tcp"], { stdio: ["ignore", "pipe", "ignore"] });
  const n = await new Promise<string>((resolve, reject) => {
    x.stdout.once("data", (d: Buffer) => resolve(d.toString().trim()));
    x.once("exit", () => reject(new Error("Xvfb did not start")));
  });
  return { display: `:${n}`, stop: () => x.kill() };
}

async function main(): Promise<void> {
  // The bundle is rebuilt now if it is stale, not inside a measured run.
  const built = spawnSync(process.execPath, ["--import", "tsx", "scripts/build-desktop.ts", "--linux"], { cwd: ROOT, stdio: "inherit" });
  if (built.status !== 0) throw new Error("the desktop bundle could not be built");
  const { startTestServer } = await import("../server/src/testing/test-server.ts");
  const server = await startTestServer();
  const xvfb = await startXvfb();
  const rows: { display: string; shell: Run[]; bare: Run[] }[] = [];
  try {
    const headless = { ...process.env };
    delete headless.DISPLAY;
    const displays: [string, NodeJS.ProcessEnv][] = [["headless", headless]];
    if (xvfb) displays.push(["Xvfb (headed)", { ...process.env, DISPLAY: xvfb.display }]);
    for (const [display, env] of displays) {
      const row = { display, shell: [] as Run[], bare: [] as Run[] };
      await once("shell", server.url, env); // warms the file cache for both
      await once("bare", server.url, env);
      // In turn, so that machine noise falls on both alike.
      for (let i = 0; i < RUNS; i++) {
        row.shell.push(await once("shell", server.url, env));
        row.bare.push(await once("bare", server.url, env));
      }
      rows.push(row);
    }
  } finally {
    xvfb?.stop();
    await server.close();
  }
  console.log(`desktop cold start to the screens painted (median of ${RUNS}; goal: shell <= 1.3x bare on both)`);
  console.log("process: spawn to painted; start: runtime loaded (Node up, playwright-core imported) to painted");
  console.log("| display | shell process ms | bare process ms | ratio | shell start ms | bare start ms | ratio |");
  console.log("|---|---:|---:|---:|---:|---:|---:|");
  for (const r of rows) {
    const sp = median(r.shell.map((x) => x.process));
    const bp = median(r.bare.map((x) => x.process));
    const ss = median(r.shell.map((x) => x.start));
    const bs = median(r.bare.map((x) => x.start));
    console.log(`| ${r.display} | ${sp.toFixed(0)} | ${bp.toFixed(0)} | ${(sp / bp).toFixed(2)} | ${ss.toFixed(0)} | ${bs.toFixed(0)} | ${(ss / bs).toFixed(2)} |`);
  }
  if (!xvfb) console.log("(Xvfb not found: the headed row is missing)");
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
