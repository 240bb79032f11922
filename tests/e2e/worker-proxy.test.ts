// The browser's worker behind a proxy: when the proxy answers with its own error page (a load
// balancer's 503) or a captive portal's 200 page, a reload still opens the app from the page the
// worker kept, and neither page replaces it.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, request, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { SESSION_COOKIE } from "../../protocol/index.ts";
import { startServer, type RunningServer } from "../../server/src/index.ts";
import { expect, test } from "./server-fixture.ts";

/** "precache-503" fails only the worker's own fetch of the page, not the page's loads. */
type Mode = "pass" | "503" | "portal" | "precache-503";

/** A reverse proxy on its own port in front of the server, which can be told how to answer. */
async function startProxy(): Promise<{ url: string; server: Server; target: { port: number }; mode: Mode; refused: number }> {
  // The handler reads this one object on every request, so a test can change mode or target while
  // the proxy runs. The target port starts at 0 because the proxy has to exist first: its URL is
  // passed to the real server as origin, and the server's own port is known after that.
  const state = { url: "", server: null as unknown as Server, target: { port: 0 }, mode: "pass" as Mode, refused: 0 };
  state.server = createServer((req, res) => {
    // Browsers send "empty" as the destination of a fetch() and "document" for a navigation, so
    // this matches a script's fetch of the page but not a load of it.
    const precache = req.url === "/" && req.headers["sec-fetch-dest"] === "empty";
    if (state.mode === "503" || (state.mode === "precache-503" && precache)) {
      // Counts the answers of both 503 modes; the precache test polls it to know that the worker's
      // fetch has really been turned away.
      state.refused++;
      res.writeHead(503, { "content-type": "text/html" }).end("<h1>503 Service Temporarily Unavailable</h1>");
      return;
    }
    if (state.mode === "portal") {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end("<h1>Wi-Fi にログインしてください</h1>");
      return;
    }
    // Method, path, headers and body go through unchanged, so cookies and the browser's Host
    // header reach the server as they were sent.
    const up = request({ host: "127.0.0.1", port: state.target.port, method: req.method, path: req.url, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    up.on("error", () => res.writeHead(502).end());
    req.pipe(up);
  });
  await new Promise<void>((r) => state.server.listen(0, "127.0.0.1", r));
  state.url = `http://127.0.0.1:${(state.server.address() as { port: number }).port}`;
  return state;
}

async function controlledByWorker(page: Page): Promise<void> {
  // A ready registration has an active worker, but that worker need not control this page yet. A
  // reload is answered from the cache only under control, so the controller is checked as well.
  await page.waitForFunction(async () => {
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  });
}

test("behind a proxy that answers 503, and then a portal's page, the reload opens the main screen", async ({ browser }) => {
  const proxy = await startProxy();
  const dataDir = mkdtempSync(join(tmpdir(), "pomu-e2e-proxy-"));
  let running: RunningServer | null = null;
  const context = await browser.newContext();
  try {
    running = await startServer({ host: "127.0.0.1", port: 0, dataDir, databaseUrl: null, origin: proxy.url });
    proxy.target.port = Number(new URL(running.url).port);
    const user = await running.admin.createUser({ email: "proxy@example.com", name: "プロキシ", password: "correct horse battery" });
    await context.addCookies([{ name: SESSION_COOKIE, value: await running.admin.createSession(user.sub), url: proxy.url }]);
    const page = await context.newPage();
    await page.goto(`${proxy.url}/`);
    await expect(page.locator("main.main")).toBeVisible();
    await controlledByWorker(page);
    // The account's database must exist before the proxy starts failing, since the main screen
    // then has to open without the server.
    await expect.poll(() => page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name))).toContain(`pomu-note:${user.sub}`);

    for (const mode of ["503", "portal"] as const) {
      proxy.mode = mode;
      const response = await page.reload();
      // In "503" mode a 200 can only come from the worker, as the proxy would have answered 503.
      // In "portal" mode the network would say 200 too, so there the main screen and the kept page
      // decide.
      expect(response!.status(), mode).toBe(200);
      await expect(page.locator("main.main")).toBeVisible();
      const kept = await page.evaluate(async () => (await (await caches.open("pomu-note-page-v1")).match("/"))?.text());
      expect(kept, mode).toContain('<div id="root">');
      expect(kept, mode).not.toMatch(/503|Wi-Fi/);
    }
  } finally {
    await context.close();
    await running?.close();
    // close() waits for open connections to end, so those still open are cut first; otherwise the
    // teardown could hang.
    proxy.server.closeAllConnections();
    await new Promise((r) => proxy.server.close(r));
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test("a failed precache fails the install, and the next load installs the worker", async ({ browser }) => {
  const proxy = await startProxy();
  const dataDir = mkdtempSync(join(tmpdir(), "pomu-e2e-precache-"));
  let running: RunningServer | null = null;
  const context = await browser.newContext();
  try {
    running = await startServer({ host: "127.0.0.1", port: 0, dataDir, databaseUrl: null, origin: proxy.url });
    proxy.target.port = Number(new URL(running.url).port);
    // Set before the first load, so the very first install meets the failure while the page itself
    // still loads.
    proxy.mode = "precache-503";
    const page = await context.newPage();
    await page.goto(`${proxy.url}/`);
    await expect.poll(() => proxy.refused).toBeGreaterThan(0);
    // The install has failed: no worker runs that would open an empty cache offline.
    await expect
      .poll(() => page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.active), { timeout: 3000 })
      .toBe(false);
    // The poll above also passes while an install is still under way, because nothing is active
    // then. Looking again after a pause catches a worker that activates late.
    await page.waitForTimeout(500);
    expect(await page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.active)).toBe(false);

    proxy.mode = "pass";
    await page.reload();
    await controlledByWorker(page);
    // Control alone does not show that the page was kept, so the cache entry is checked too.
    expect(await page.evaluate(async () => !!(await (await caches.open("pomu-note-page-v1")).match("/")))).toBe(true);
  } finally {
    await context.close();
    await running?.close();
    proxy.server.closeAllConnections();
    await new Promise((r) => proxy.server.close(r));
    rmSync(dataDir, { recursive: true, force: true });
  }
});
