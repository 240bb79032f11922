import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer } from "../../server/src/index.ts";
import { expect, test } from "./server-fixture.ts";
import { launchShell, removeDir } from "./desktop-shell.ts";

test("in the desktop shell a reload with the server stopped opens the main screen from the cached account and the local files", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), "pomu-e2e-desk-"));
  const running = await startServer({ host: "127.0.0.1", port: 0, dataDir, databaseUrl: null });
  const shell = await launchShell({ base: running.url });
  try {
    const { page } = shell;
    await expect(page.locator("#signin")).toBeVisible();
    // An account seen before on this device, as the boot caches it after signing in.
    await page.evaluate(() => localStorage.setItem("pomu-note:account", JSON.stringify({ sub: "desk-user", name: "デスク" })));
    // The shell keeps a connection open that a graceful close would wait a minute for: cut them all.
    running.app.server.closeAllConnections();
    await running.close();
    await page.reload();
    await expect(page.locator("main.main")).toBeVisible();
    await expect(page.locator("html")).toHaveAttribute("data-ready", "1");
    expect(await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name))).toContain("pomu-note:desk-user");
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
  } finally {
    await shell.quit();
    removeDir(shell.profile);
    await running.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test("in the desktop shell the theme is handed to the window and put on the page before it paints", async ({ server }) => {
  const shell = await launchShell({ base: server.url });
  try {
    const { page } = shell;
    await expect(page.locator("#signin")).toBeVisible();
    await page.evaluate(() => localStorage.setItem("pomu-note:theme", "dark"));
    await page.reload();
    await expect(page.locator("html")).toHaveAttribute("data-theme", "dark");
    // The cookie the page wrote is what the shell's local answer reads.
    const response = await page.reload();
    expect(await response!.text()).toContain('<html lang="ja" data-theme="dark">');
  } finally {
    await shell.quit();
    removeDir(shell.profile);
  }
});
