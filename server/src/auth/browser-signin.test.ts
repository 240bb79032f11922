// The sign-in pages in real Chromium: the form posts under the pages' policy, and the desktop
// sign-in's chain (form, /auth/app's consent, loopback callback) is not stopped by it.
import { createServer } from "node:http";
import { afterAll, beforeAll, expect, test } from "vitest";
import { chromium, type Browser } from "playwright-core";
import { CHROMIUM_ARGS, CHROMIUM_SANDBOX, findChromium } from "../../../scripts/chromium.ts";
import { startBackendServer, usePg, type TestServer } from "../testing/fixtures.ts";

const executable = findChromium();
// Thrown while the module loads, so that a CI run without Chromium fails instead of passing with
// its only test skipped.
if (!executable && process.env.CI === "true") throw new Error("Chromium is required under CI=true");

const pg = usePg();
let s: TestServer;
let browser: Browser;
beforeAll(async () => {
  // Without Chromium nothing is started and both variables stay unset, which is why the clean-up
  // below uses `?.`.
  if (!executable) return;
  s = await startBackendServer("sqlite", pg);
  browser = await chromium.launch({ executablePath: executable, args: CHROMIUM_ARGS, chromiumSandbox: CHROMIUM_SANDBOX, headless: true });
});
afterAll(async () => {
  await browser?.close();
  await s?.close();
});

test.skipIf(!executable)("sign up in the browser, then the desktop sign-in reaches the loopback callback", { timeout: 60_000 }, async () => {
  const page = await browser.newPage();
  const blocked: string[] = [];
  // Attached before the first page is opened, so that no message is missed. A blocked resource
  // shows up in the console and need not stop the test by itself.
  page.on("console", (m) => {
    if (/Content Security Policy/i.test(m.text())) blocked.push(m.text());
  });
  await page.goto(`${s.url}/auth/signup?next=%2Fauth%2Faccount`);
  // The computed value proves that the stylesheet was applied; had the policy blocked it, the
  // radius would be the default 0px.
  expect(await page.locator("main").evaluate((el) => getComputedStyle(el).borderRadius)).toBe("12px");
  await page.fill("#f-name", "ブラウザ");
  await page.fill("#f-email", "browser@example.jp");
  await page.fill("#f-password", "browser-pass");
  // The wait starts together with the click, so even a very fast navigation cannot slip past it.
  await Promise.all([page.waitForURL(`${s.url}/auth/account`), page.click("button[type=submit]")]);
  expect(await page.locator("main").textContent()).toContain("browser@example.jp");

  let hit: URL | null = null;
  const cb = createServer((req, res) => {
    // Only the callback counts: the browser may also ask for /favicon.ico right after it.
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (url.pathname === "/callback") hit = url;
    res.writeHead(200, { "content-type": "text/plain" }).end("ok");
  });
  await new Promise<void>((r) => cb.listen(0, "127.0.0.1", r));
  try {
    const port = (cb.address() as { port: number }).port;
    // `prompt` forces the login form although the page is signed in from the first half. The
    // challenge can be a constant because the code is not exchanged here.
    const q = new URLSearchParams({
      redirect_uri: `http://127.0.0.1:${port}/callback`,
      code_challenge: "E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM",
      code_challenge_method: "S256",
      state: "state-1234567890",
      platform: "linux",
      device: "box",
      prompt: "login",
    });
    await page.goto(`${s.url}/auth/app?${q}`);
    await page.fill("#f-email", "browser@example.jp");
    await page.fill("#f-password", "browser-pass");
    await Promise.all([page.waitForURL((u) => u.pathname === "/auth/app"), page.click("button[type=submit]")]);
    expect(await page.locator("h1").textContent()).toBe("Pomu Note デスクトップ版にログインしますか");
    // Chromium applies a policy's `form-action` to the redirects after a form post too, so this
    // click fails if the policy leaves out the loopback address.
    await Promise.all([page.waitForURL(/^http:\/\/127\.0\.0\.1:\d+\/callback\?/), page.click("button[type=submit]")]);
    expect(hit!.searchParams.get("state")).toBe("state-1234567890");
    expect(hit!.searchParams.get("code")).toMatch(/^pnc_/);
  } finally {
    cb.close();
  }
  // Checked last, so that it covers sign-up, login and consent together.
  expect(blocked).toEqual([]);
});
