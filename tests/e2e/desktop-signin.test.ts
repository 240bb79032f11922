/*
 * Checks how the shell treats navigations that must not happen in its own window: sign-in
 * addresses and redirects to other origins. In place of the system browser, the shell writes the
 * address it would open to a log file, and the tests read that file. For the full sign-in, the
 * test's own browser page then opens the logged address, signs in on the server and confirms,
 * after which the shell's partition must hold a session of its own. The shell and the log's
 * directory are shared between the tests and the hooks around them.
 */
import { existsSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import { expect, test } from "./server-fixture.ts";
import { SCREENS, launchShell, removeDir, tempDir, type RunningShell } from "./desktop-shell.ts";

/**
 * Held outside the tests so that the hook below can end the shell even when an expectation fails
 * halfway.
 */
let shell: RunningShell | null = null;
let dir = "";
test.beforeEach(() => {
  dir = tempDir("pn-signin-");
});
// The shell quits before its profile is removed, since it works in that directory while it runs.
// Setting it to null keeps a later test that fails before its launch from quitting this one again.
test.afterEach(async () => {
  await shell?.quit();
  if (shell) removeDir(shell.profile);
  shell = null;
  removeDir(dir);
});

const openLog = () => join(dir, "open.log");
/**
 * The addresses opened so far, one per line. A missing file counts as none, and filter drops the
 * empty string that split leaves after the last line break.
 */
const opened = () => (existsSync(openLog()) ? readFileSync(openLog(), "utf8").split("\n").filter(Boolean) : []);

test("the browser sign-in: the system browser signs in on the server, the shell gets its cookie and reloads", async ({ server, page: browser }) => {
  await server.admin.createUser({ email: "desk@example.org", name: "Desk", password: "correct horse battery" });
  shell = await launchShell({ base: server.url, env: { POMU_NOTE_TEST_OPEN_LOG: openLog() } });
  const { page, host } = shell;
  await expect(page.locator(SCREENS).first()).toBeVisible();
  expect(await page.evaluate(async () => (await fetch("/api/me")).status)).toBe(401);

  // The screens send the window to the sign-in address; the shell keeps the window where it is.
  await page.evaluate(() => (location.href = "/auth/login?next=%23%2Fsearch"));
  await expect.poll(opened).toHaveLength(1);
  // The address was handed outside, and the window did not move.
  expect(page.url()).toBe(`${server.url}/`);
  const auth = new URL(opened()[0]!);
  expect(`${auth.origin}${auth.pathname}`).toBe(`${server.url}/auth/app`);
  // The answer is to come back to a loopback listener. Its port is not fixed, so the pattern
  // accepts any number.
  expect(auth.searchParams.get("redirect_uri")).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback$/);
  expect(auth.searchParams.get("platform")).toBe("linux");
  // The next parameter of the screens' address is not passed on to the browser.
  expect(auth.searchParams.has("next")).toBe(false);

  // The "system browser": another Chromium context opens that address and signs in there.
  await browser.goto(auth.href);
  await browser.locator("#f-email").fill("desk@example.org");
  await browser.locator("#f-password").fill("correct horse battery");
  await browser.getByRole("button", { name: "ログイン" }).click();
  // Signed in, the browser asks whether this application may sign in; its one button says yes.
  await expect(browser.getByRole("heading", { name: "Pomu Note デスクトップ版にログインしますか" })).toBeVisible();
  await expect(browser.locator("main")).toContainText("desk@example.org");
  await expect(browser.locator("main")).toContainText("(Linux)");
  await browser.getByRole("button", { name: "ログインする" }).click();
  await expect(browser.getByRole("heading", { name: "ログインしました" })).toBeVisible();
  // The closing page comes from the callback's origin and not from the server, so the browser
  // really was sent back to the address given in redirect_uri.
  expect(new URL(browser.url()).origin).toBe(new URL(auth.searchParams.get("redirect_uri")!).origin);

  // The cookie arrives some time after the browser's page, hence the poll. Until it exists the
  // empty string stands in, which the pattern rejects.
  await expect.poll(async () => (await host.context!.cookies(server.url)).find((c) => c.name === "pn_sid")?.value ?? "").toMatch(/^pns_/);
  const sid = (await host.context!.cookies(server.url)).find((c) => c.name === "pn_sid")!;
  expect(sid).toMatchObject({ domain: "127.0.0.1", path: "/", httpOnly: true, secure: false, sameSite: "Lax" });
  // expires is in seconds and Date.now() in milliseconds. With 34,560,000 seconds left, dividing
  // by 86,400 gives 400 days; the bound leaves room for the time since it was set.
  expect((sid.expires - Date.now() / 1000) / 86400).toBeGreaterThan(399.9);
  // The browser's own session cookie is not the shell's: the exchange made a new session.
  const browserSid = (await browser.context().cookies(server.url)).find((c) => c.name === "pn_sid");
  expect(browserSid?.value).not.toBe(sid.value);

  // The same request gave 401 at the start of the test; now it carries the new cookie.
  await expect.poll(async () => page.evaluate(async () => (await fetch("/api/me")).status)).toBe(200);
  expect(page.url()).toBe(`${server.url}/`);
});

test("a main-frame redirect to the sign-in address starts the sign-in instead", async ({ server }) => {
  shell = await launchShell({ base: server.url, env: { POMU_NOTE_TEST_OPEN_LOG: openLog() } });
  await expect(shell.page.locator(SCREENS).first()).toBeVisible();
  // Signed out, the account page redirects to /auth/login.
  await shell.page.evaluate(() => (location.href = "/auth/account"));
  // The link itself is no sign-in address, so the shell has to act on the redirect's target and
  // not just on the first address.
  await expect.poll(opened).toHaveLength(1);
  expect(new URL(opened()[0]!).pathname).toBe("/auth/app");
  expect(shell.page.url()).toBe(`${server.url}/`);
});

test("a main-frame redirect to a foreign origin is cancelled and opened outside", async () => {
  // A stand-in origin whose download path redirects away (the real server has no such page).
  const away: Server = createServer((req, res) => {
    if (req.url === "/download/elsewhere") res.writeHead(302, { location: "https://example.org/away" }).end();
    else res.writeHead(404).end();
  });
  await new Promise<void>((r) => away.listen(0, "127.0.0.1", r));
  const base = `http://127.0.0.1:${(away.address() as { port: number }).port}`;
  try {
    shell = await launchShell({ base, env: { POMU_NOTE_TEST_OPEN_LOG: openLog() } });
    await expect(shell.page.locator(SCREENS).first()).toBeVisible();
    await shell.page.evaluate(() => (location.href = "/download/elsewhere"));
    // The log holds the target of the redirect, not the /download address that led to it. An exact
    // list also rules out a second opening.
    await expect.poll(opened).toEqual(["https://example.org/away"]);
    expect(shell.page.url()).toBe(`${base}/`);
  } finally {
    // close() calls back once all connections have ended. The shell is still running here and may
    // keep some alive, so they are cut first.
    away.closeAllConnections();
    await new Promise((r) => away.close(r));
  }
});
