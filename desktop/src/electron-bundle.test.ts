// The Electron build as built: its main bundle under Node with a stand-in "electron" (resolved
// when the bundle loads, not bundled into it), and its preload.
import { execFileSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { buildElectron } from "../../scripts/build-desktop.ts";

/**
 * Filled once by beforeAll and shared by the three tests; the profile and the preload harness are
 * written below root too, so removing root clears them all.
 */
let root = "";
let appDir = "";

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "pn-electron-build-"));
  appDir = join(root, "app");
  await buildElectron(appDir);
  // Found by the bundle's require("electron") from the folder above it, as Electron's own module would be.
  mkdirSync(join(root, "node_modules", "electron"), { recursive: true });
  // Named index.js because Node loads that file for a package folder that has no package.json.
  copyFileSync(join(import.meta.dirname, "testing", "electron-stand-in.cjs"), join(root, "node_modules", "electron", "index.js"));
}, 60_000);
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Keeps the output lines marked "@@" and parses the rest of each: '@@{"load":"x"}' becomes { load:
 * "x" }. Other output is skipped, but a marked line with broken JSON throws and fails the test.
 */
function lines(text: string): Record<string, unknown>[] {
  return text
    .split("\n")
    .filter((l) => l.startsWith("@@"))
    .map((l) => JSON.parse(l.slice(2)) as Record<string, unknown>);
}

describe("the Electron build", () => {
  test("the staged folder: a package.json without dependencies, resources beside the bundle, electron not bundled", () => {
    const pkg = JSON.parse(readFileSync(join(appDir, "package.json"), "utf8")) as Record<string, unknown>;
    expect(pkg).toMatchObject({ version: "0.2.26", main: "main.js" });
    expect(pkg.dependencies).toBeUndefined();
    // The second argument of expect names the missing file in the failure message.
    for (const f of ["app/offline.html", "app/icon.png", "app/tray.png", "app/trayTemplate@2x.png", "preload.js"]) expect(existsSync(join(appDir, f)), f).toBe(true);
    const main = readFileSync(join(appDir, "main.js"), "utf8");
    expect(main).toContain('require("electron")');
    // The Chromium host imports playwright-core, so the name in this bundle would mean that host
    // was pulled in.
    expect(main).not.toContain("playwright-core");
  });

  test("the main bundle opens one sandboxed, isolated window on the partition, with the preload beside it", () => {
    const profile = join(root, "profile");
    const out = execFileSync(process.execPath, [join(appDir, "main.js"), "--base=http://127.0.0.1:8787"], {
      cwd: root,
      env: { ...process.env, POMU_NOTE_PROFILE: profile },
      encoding: "utf8",
      timeout: 20_000,
    });
    const events = lines(out);
    const window = events.find((e) => e.window)?.window as { webPreferences: Record<string, unknown>; title: string };
    expect(window.title).toBe("Pomu Note");
    expect(window.webPreferences).toMatchObject({ sandbox: true, contextIsolation: true, nodeIntegration: false, webviewTag: false, partition: "persist:pomu-note" });
    // The entry joins __dirname with preload.js, so __dirname must still mean the bundle's folder
    // at run time, not the source folder.
    expect(window.webPreferences.preload).toBe(join(appDir, "preload.js"));
    expect(existsSync(String(window.webPreferences.preload))).toBe(true);
    const args = window.webPreferences.additionalArguments as string[];
    // The bridge values travel as JSON behind a 19-character prefix in the first extra argument.
    expect(JSON.parse(args[0]!.slice("--pomu-note-bridge=".length))).toMatchObject({ version: "0.2.26" });
    // The local screens installed on the partition, the menu built, the window on BASE.
    expect(events).toContainEqual({ handle: "http", partition: "persist:pomu-note" });
    expect(events.find((e) => e.menu)?.menu).toEqual(["ファイル", "編集", "表示", "ウィンドウ", "ヘルプ"]);
    // Being the last event, the load comes after the partition's handler and the menu. The base
    // was given without a slash; the loaded address has one.
    expect(events.at(-1)).toEqual({ load: "http://127.0.0.1:8787/" });
  });

  test("the preload requires only electron and exposes only the frozen bridge", () => {
    const preload = readFileSync(join(appDir, "preload.js"), "utf8");
    // The set folds repeated requires into one. With no match at all, match gives null, the set is
    // empty and the comparison fails.
    expect([...new Set(preload.match(/require\("[^"]+"\)/g))]).toEqual(['require("electron")']);
    // Lies in root so that its require("electron") finds the same module instance as the
    // preload's, which is how it can read what was exposed.
    const harness = join(root, "run-preload.cjs");
    // The argument is pushed before the preload loads. Writing to a frozen object is silent in
    // sloppy code and throws in strict code, so the harness catches and then compares the value.
    writeFileSync(
      harness,
      `globalThis.window = { addEventListener() {} };
process.argv.push('--pomu-note-bridge=' + JSON.stringify({ platform: "windows", version: "0.2.26", localUI: "0.3.1+x" }));
require(${JSON.stringify(join(appDir, "preload.js"))});
const { exposed } = require("electron");
const bridge = exposed.pomuNoteDesktop;
let changed = true;
try { bridge.version = "9"; } catch (e) {}
changed = bridge.version !== "0.2.26";
process.stdout.write("@@" + JSON.stringify({ keys: Object.keys(exposed), members: Object.keys(bridge), frozen: Object.isFrozen(bridge), changed, platform: bridge.platform, localUI: bridge.localUI }) + "\\n");
bridge.setTheme("dark");
bridge.setTheme("purple");
`,
    );
    const events = lines(execFileSync(process.execPath, [harness], { cwd: root, encoding: "utf8" }));
    expect(events[0]).toEqual({ keys: ["pomuNoteDesktop"], members: ["platform", "version", "localUI", "setTheme"], frozen: true, changed: false, platform: "windows", localUI: "0.3.1+x" });
    // Only the three theme names reach the main process.
    expect(events.slice(1)).toEqual([{ ipc: "pomu-note:bridge", payload: JSON.stringify({ channel: "theme", theme: "dark" }) }]);
  });
});
