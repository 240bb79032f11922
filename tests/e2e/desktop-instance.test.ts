/*
 * Starts the desktop shell as child processes and checks what can be seen from outside it: exit
 * code, output, and the effect on a shell that is already running. One test keeps a first shell
 * inside the test process and starts a second program on the same profile; the other runs a headed
 * shell under a virtual X display and reads its report. Both go through run, which collects a
 * child's exit code and output.
 */
import { spawn, spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { expect, test } from "./server-fixture.ts";
import { SCREENS, launchShell, removeDir } from "./desktop-shell.ts";

const ROOT = fileURLToPath(new URL("../../", import.meta.url));

/**
 * Resolves with whatever exit code the child gives, so callers check it themselves; a failed spawn
 * rejects. The env entries are laid over this process's environment.
 */
function run(command: string, args: string[], env: Record<string, string | undefined>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d: Buffer) => (stdout += d.toString()));
    child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
    child.once("error", reject);
    // "close" comes after the output streams have ended, so the texts are complete here; at "exit"
    // some output could still be pending.
    child.once("close", (code) => resolve({ code, stdout, stderr }));
  });
}

test("a second start shows the first instance's window and exits", async ({ server }) => {
  const first = await launchShell({ base: server.url, argv: ["--hidden"] });
  try {
    await expect(first.page.locator(SCREENS).first()).toBeAttached();
    // Hidden at first, so the change to visible further down can be put down to the second start.
    expect(first.shell.window!.isVisible()).toBe(false);
    const second = await run(process.execPath, ["--import", "tsx", "desktop/src/linux-main.ts", `--base=${server.url}`], { POMU_NOTE_PROFILE: first.profile, DISPLAY: "" });
    expect(second).toMatchObject({ code: 0, stderr: "" });
    await expect.poll(() => first.shell.window!.isVisible()).toBe(true);
    // It really is the first one's window: still the same page, not a second browser on the profile.
    expect(first.page.isClosed()).toBe(false);
  } finally {
    await first.quit();
    removeDir(first.profile);
  }
});

const hasXvfb = spawnSync("sh", ["-c", "command -v xvfb-run"]).status === 0;

test("under Xvfb the shell opens headed and shows the screens from local files", async ({ server }) => {
  if (!hasXvfb && process.env.CI !== "true") test.skip(true, "xvfb-run is not installed (apt-get install xvfb)");
  if (!hasXvfb) throw new Error("xvfb-run is required under CI=true (apt-get install xvfb)");
  const result = await run("xvfb-run", ["-a", "-s", "-screen 0 1600x1000x24", process.execPath, "--import", "tsx", "tests/e2e/desktop-headed.ts", server.url], {});
  expect(result.code, result.stderr).toBe(0);
  // The report is the last line of stdout; earlier lines, if there are some, are ignored.
  const line = JSON.parse(result.stdout.trim().split("\n").at(-1)!) as Record<string, unknown>;
  expect(line).toMatchObject({ headless: false, visible: true, bridge: "object", localUI: expect.stringMatching(/^0\.3\.66/) });
  // One app window and nothing beside it: no ordinary browser window with tabs and an address bar
  // (their bars alone are taller than an app window's title bar).
  expect(line).toMatchObject({ pages: 1, displayMode: "standalone" });
  expect(line.chromeHeight).toBeLessThan(80);
  expect(line.display).not.toBe("");
});
