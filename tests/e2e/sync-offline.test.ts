import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { SESSION_COOKIE } from "../../protocol/index.ts";
import { startServer } from "../../server/src/index.ts";

// The save status when the server goes away under an open main screen: it must stop saying that
// everything is saved.

test("after the server stops, the status no longer says saved but offline, and counts what waits", async ({ browser }) => {
  const dataDir = mkdtempSync(join(tmpdir(), "pomu-e2e-"));
  const server = await startServer({ host: "127.0.0.1", port: 0, dataDir, databaseUrl: null });
  let running = true;
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  try {
    const user = await server.admin.createUser({ email: "stop@example.com", name: "とまる", password: "correct horse battery" });
    await context.addCookies([{ name: SESSION_COOKIE, value: await server.admin.createSession(user.sub), url: server.url }]);
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await expect(page.locator("main.main")).toBeVisible();
    const status = page.locator("[data-sync]");
    await expect(status).toHaveAttribute("data-sync", "cloudDone");

    await server.close();
    running = false;
    // The closed socket starts the spell; after the grace the status turns offline.
    await expect(status).toHaveAttribute("data-sync", "cloudOff", { timeout: 15_000 });
    await expect(status).toHaveAttribute("aria-label", "オフライン・この PC に保存");
    await expect(page.getByText("保存しました", { exact: true })).toHaveCount(0);

    await page.locator(".composer .bar").click();
    await page.getByPlaceholder("タイトル").fill("止まっている間に");
    await page.locator(".composer [data-close]").click();
    await expect(page.locator(".card[data-note]", { hasText: "止まっている間に" })).toBeVisible();
    await expect(status).toHaveAttribute("data-sync", "cloudOff");
    await expect(status).toHaveAttribute("data-tip", /変更 \d+ 件はこの端末に保存してあり/);
  } finally {
    await context.close();
    if (running) await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
