// The Linux shell's permissions: the few the shell allows are granted, and every other one is
// denied by default, including the ones that its fixed policy does not name.
import { expect, test } from "./server-fixture.ts";
import { SCREENS, launchShell, removeDir, type RunningShell } from "./desktop-shell.ts";

let shell: RunningShell | null = null;
test.afterEach(async () => {
  await shell?.quit();
  if (shell) removeDir(shell.profile);
  shell = null;
});

/**
 * Permission names this Chromium answers queries for, beyond the ones the policy lists.
 * "storage-access" is not among them: no protocol override reaches it (Chromium answers it from
 * the frame's own cookie access), and the page's policy admits only same-origin frames, which
 * never need it.
 */
const OTHERS = ["captured-surface-control", "window-management", "local-fonts", "idle-detection", "top-level-storage-access", "keyboard-lock", "pointer-lock"];

test("every permission outside the allowed ones is denied, none left at prompt", async ({ server }) => {
  shell = await launchShell({ base: server.url });
  await expect(shell.page.locator(SCREENS).first()).toBeVisible();
  const states = await shell.page.evaluate(async (names) => {
    const out: Record<string, string> = {};
    for (const name of names) {
      try {
        const descriptor = name === "top-level-storage-access" ? { name, requestedOrigin: location.origin } : { name };
        out[name] = (await navigator.permissions.query(descriptor as unknown as PermissionDescriptor)).state;
      } catch {
        out[name] = "unknown to this browser";
      }
    }
    return out;
  }, OTHERS);
  // The ones a review found at "prompt" are known to this Chromium.
  expect(states["captured-surface-control"]).not.toBe("unknown to this browser");
  for (const [name, state] of Object.entries(states)) expect([name, state]).toEqual([name, state === "unknown to this browser" ? state : "denied"]);
});

test("the window's page reaches its own server on this machine: local-network access for BASE only, so its socket opens", async ({ server }) => {
  shell = await launchShell({ base: server.url });
  await expect(shell.page.locator(SCREENS).first()).toBeVisible();
  const seen = await shell.page.evaluate(async () => {
    const state = (await navigator.permissions.query({ name: "local-network-access" } as unknown as PermissionDescriptor)).state;
    // Signed out, the server closes the socket with 4401 once it is open; a blocked one never opens.
    const socket = await new Promise<string>((resolve) => {
      const ws = new WebSocket(`${location.origin.replace(/^http/, "ws")}/api/ws`);
      ws.onopen = () => resolve("open");
      ws.onerror = () => resolve("error");
      setTimeout(() => resolve("timeout"), 5000);
    });
    return { state, socket };
  });
  expect(seen).toEqual({ state: "granted", socket: "open" });
});
