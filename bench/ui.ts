// The screens in real Chromium (headless, and headed under an Xvfb of our own when there is one)
// against the real server (SQLite in a temporary folder), with accounts of realistic notes seeded
// through the sync endpoint and pulled into the page's own store.
// The main screen (headless, at 10,000 and 50,000 notes; bench/_ui-screen.ts, bench/_ui-open.ts): once the first visit
// holds the whole account, reloads timed from navigation start to the `pn-open-0` and `pn-open-1`
// marks and to the first frame with a card painted (goal under 500 ms at 50,000); frame times and
// long tasks while scrolling the whole list (goals p95 under 16.7 ms, no task over 50 ms); a pin
// click to the card shown in the pinned section.
// The editor (at 10,000 notes; bench/_ui-editor.ts): key press to the painted
// frame while typing into the editor dialog, in a plain text body, a formatted body (the rich
// editor) and a checklist item, with the account's grid behind the dialog. Goal: p95 within 1.1x
// that of a lone textarea beside a spinning icon (the floor of a page whose status spins while
// typing), with the lone still textarea printed beside it.
// The figure is Chromium's own EventLatency of each press (a trace of the measured presses: from the
// key event's creation in the browser to the presentation of the first frame with its change);
// beside it, an in-page probe (bench/_ui-probe.ts), and the same presses into a lone textarea in the
// same browser as the reference.
// BENCH_UI_PARTS: the parts to run (comma-separated, of open,scroll,pin,editor; default all);
// BENCH_UI_SIZES: the main screen's account sizes (default 10000,50000); BENCH_UI_RELOADS: timed
// reloads per size; BENCH_UI_N: notes in the editor's account; BENCH_UI_KEYS: key presses per field; BENCH_UI_BUILD=1 rebuilds
// the screens first (else the existing build in desktop/ui is used, and built when missing);
// BENCH_UI_DEBUG=1 prints the page's console; BENCH_UI_PROFILE=1 adds CPU profiles (bench/_ui-profile.ts).
// BENCH_UI_DIRS=name=dir,name=dir measures several builds side by side in one run (say the tree
// before and after a change); BENCH_UI_TRACE=1 traces the scroll (GC, style, layout, paint) and
// BENCH_UI_HEAP=1 adds the live heap after it by allocating function (bench/_ui-heap.ts).
// With several builds the editor is measured on each, on an account of its own seeded alike, each
// display's rows of the builds one after the other: a before/after pair from one run of one machine.
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { PUSH_MAX_OPS } from "../protocol/index.ts";
import { VIEWPORT, f, launch, seedAccount } from "./_ui-account.ts";
import { measureEditor, printEditor, startXvfb, type EditorRun } from "./_ui-editor.ts";
import { measureScreen, printScreen } from "./_ui-screen.ts";

const PARTS = new Set((process.env.BENCH_UI_PARTS ?? "open,scroll,pin,editor").split(",").map((x) => x.trim()));
const N = Number(process.env.BENCH_UI_N ?? 10_000);
const SIZES = PARTS.has("open") || PARTS.has("scroll") || PARTS.has("pin") ? (process.env.BENCH_UI_SIZES ?? "10000,50000").split(",").map(Number) : [];
const DEADLINE_MS = 8 * 60_000;
const ROOT = fileURLToPath(new URL("../", import.meta.url));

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
  // BENCH_UI_DIR: a build of the screens to measure instead of desktop/ui (an unminified one for
  // BENCH_UI_PROFILE=1, whose tables then name the screens' own functions). BENCH_UI_DIRS:
  // name=dir,name=dir: several builds measured side by side in one run, each size on each build in
  // turn, over the same accounts (the server restarts on the same data with the next build's files).
  const builds = (process.env.BENCH_UI_DIRS ?? "")
    .split(",")
    .filter(Boolean)
    .map((x) => ({ name: x.slice(0, x.indexOf("=")), dir: x.slice(x.indexOf("=") + 1) }));
  if (!builds.length) builds.push({ name: "", dir: process.env.BENCH_UI_DIR ?? join(ROOT, "desktop/ui") });
  const uiDirs = builds.map((b, i) => {
    const uiDir = join(dataDir, `ui-${i}`);
    cpSync(b.dir, uiDir, { recursive: true });
    return uiDir;
  });
  const distDir = join(dataDir, "dist");
  if (existsSync(join(ROOT, "dist"))) cpSync(join(ROOT, "dist"), distDir, { recursive: true });
  const uis = uiDirs.map((d) => JSON.parse(readFileSync(join(d, "ui.json"), "utf8")) as { version: string; dirty: boolean });

  const { startServer } = await import("../server/src/index.ts");
  const serveBuild = (i: number) => startServer({ host: "127.0.0.1", port: 0, dataDir: join(dataDir, "data"), databaseUrl: null, uiDir: uiDirs[i]!, distDir });
  let server = await serveBuild(0);
  let serving = 0;
  const onBuild = async (i: number) => {
    if (serving === i) return;
    await server.close();
    server = await serveBuild(i);
    serving = i;
  };
  let xvfb: Awaited<ReturnType<typeof startXvfb>> = null;
  let at = "seeding";
  clearTimeout(deadline);
  const overTime = setTimeout(() => {
    console.error(`bench/ui: over its time limit of ${(builds.length * DEADLINE_MS) / 60_000} min while ${at}; the figures above are all there are`);
    process.exit(1);
  }, builds.length * DEADLINE_MS - (performance.now() - t0));
  try {
    const accounts = new Map<number, Awaited<ReturnType<typeof seedAccount>>>();
    const accountOf = async (n: number) => {
      let a = accounts.get(n);
      if (!a) {
        at = `seeding ${n} notes`;
        a = await seedAccount(server, n);
        accounts.set(n, a);
        console.log(`N = ${n} notes (+${a.labels} labels) seeded through /api/sync in pushes of ${PUSH_MAX_OPS} in ${f(a.seedMs / 1000)} s`);
      }
      return a;
    };
    let version = "";
    {
      const b = await launch();
      version = b.version();
      await b.close();
    }
    const screens = uis.map((ui, i) => `${builds[i]!.name ? `${builds[i]!.name} ` : ""}${ui.version}${ui.dirty ? " (uncommitted changes)" : ""}`).join(", ");
    console.log(`Chromium ${version}, ${VIEWPORT.width} × ${VIEWPORT.height}; screens ${screens}; parts: ${[...PARTS].join(", ")}`);

    for (const n of SIZES) {
      for (let i = 0; i < builds.length; i++) {
        const { seeded } = await accountOf(n);
        await onBuild(i);
        at = `measuring the main screen at ${n} notes`;
        const run = await measureScreen({ ...seeded, url: server.url }, PARTS);
        printScreen(n, run, builds[i]!.name);
      }
    }

    if (PARTS.has("editor")) {
      // Each build types into an account of its own, seeded alike, so that none meets notes another
      // build has typed into.
      const editorAccounts: Awaited<ReturnType<typeof seedAccount>>["seeded"][] = [];
      for (let i = 0; i < builds.length; i++) {
        await onBuild(i);
        at = `seeding ${N} notes for the editor${builds[i]!.name ? ` (${builds[i]!.name})` : ""}`;
        editorAccounts.push(i === 0 ? (await accountOf(N)).seeded : (await seedAccount(server, N, `-${i}`)).seeded);
      }
      at = `measuring the editor at ${N} notes`;
      const runs: { display: string; run: EditorRun }[] = [];
      const named = (display: string, build: string) => (build ? `${display}, ${build}` : display);
      const measureBuilds = async (label: string, display: string | null) => {
        for (let i = 0; i < builds.length; i++) {
          await onBuild(i);
          runs.push({ display: named(label, builds[i]!.name), run: await measureEditor({ ...editorAccounts[i]!, url: server.url }, display) });
        }
      };
      await measureBuilds("headless", null);
      xvfb = await startXvfb();
      if (xvfb) await measureBuilds("Xvfb (headed)", xvfb.display);
      printEditor(N, runs, xvfb !== null);
    }
    console.log(`(whole run ${f((performance.now() - t0) / 1000)} s)`);
  } finally {
    clearTimeout(overTime);
    xvfb?.stop();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
