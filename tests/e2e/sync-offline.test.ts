import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { SESSION_COOKIE } from "../../protocol/index.ts";
import { runCommand, serverEnv, startChildServer } from "../../server/src/testing/child-server.ts";
import { formLogin } from "../../server/src/testing/form-session.ts";

// The save status when the server process dies under an open main screen (SIGKILL: no socket is
// closed politely): it must stop saying that everything is saved.

test("after the server stops, the status no longer says saved but offline, and counts what waits", async ({ browser }) => {
  const dataDir = mkdtempSync(join(tmpdir(), "pomu-e2e-"));
  const env = serverEnv({ dataDir });
  const added = await runCommand({ ...env, POMU_NOTE_PASSWORD: "correct horse battery" }, ["user:add", "stop@example.com", "とまる"]);
  expect(added.code, added.err).toBe(0);
  const server = await startChildServer(env);
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  try {
    const cookie = await formLogin(server.url, "stop@example.com", "correct horse battery");
    await context.addCookies([{ name: SESSION_COOKIE, value: cookie.slice(SESSION_COOKIE.length + 1), url: server.url }]);
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await expect(page.locator("main.main")).toBeVisible();
    const status = page.locator("[data-sync]");
    await expect(status).toHaveAttribute("data-sync", "cloudDone");
    // Idle with the socket open: the first pull and the repair are done, nothing is on its way.
    await page.waitForLoadState("networkidle");
    await page.waitForTimeout(1000);

    await server.kill("SIGKILL");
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
    await server.kill("SIGKILL");
    rmSync(dataDir, { recursive: true, force: true });
  }
});
