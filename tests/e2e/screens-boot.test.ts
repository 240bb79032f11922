/*
 * Starts the app in a real browser against a running server and checks what a page load leads to:
 * sign-in, the cached account, the worker's kept page, the theme, note links, the offline card and
 * requests sent during boot. Tests that stop the server start their own on a temporary data
 * directory; the others share the one from the `server` fixture. What lasts between page loads
 * (cookies, localStorage, caches, IndexedDB) belongs to the browser context, so each test stays in
 * one context and reads that state back from inside the page. A server may be stopped only after
 * controlledByWorker has returned, because a worker answers the reload only once it is in place.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { SESSION_COOKIE } from "../../protocol/index.ts";
import { startServer } from "../../server/src/index.ts";
import { expect, test } from "./server-fixture.ts";

const PASSWORD = "correct horse battery";

/**
 * Waits until a worker is active and has also taken over this very page. The two are not the same:
 * `ready` resolves when the registration has an active worker, while `controller` stays null on a
 * page that loaded before any worker claimed it. The check is repeated until it gives true, so a
 * late claim is still seen.
 */
async function controlledByWorker(page: Page): Promise<void> {
  await page.waitForFunction(async () => {
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  });
}

test("a new browser is sent to sign in and comes back signed in, with the account cached", async ({ page, server }) => {
  const user = await server.admin.createUser({ email: "pomu@example.com", name: "ぽむ", password: PASSWORD });
  await page.goto(`${server.url}/`);
  const card = page.getByTestId("login-card");
  await expect(card).toContainText("Mirune アカウントでログインしてください");
  await expect(card).toContainText("Pomu Note");
  // `next` holds the encoded "/", the address opened above, so signing in leads back to where the
  // visit began.
  await expect(page.locator("#signin")).toHaveAttribute("href", "/auth/login?next=%2F");

  await page.locator("#signin").click();
  await expect(page).toHaveURL(`${server.url}/auth/login?next=%2F`);
  await page.locator('input[name="email"]').fill("pomu@example.com");
  await page.locator('input[name="password"]').fill(PASSWORD);
  await page.locator('button[type="submit"]').click();
  await expect(page).toHaveURL(`${server.url}/`);
  await expect(page.locator("main.main")).toBeVisible();
  await expect(page.locator("main.main")).toContainText("追加したメモがここに表示されます");
  // Only these two fields are compared, so the cached account may hold more. A missing entry is
  // parsed as null and fails the match.
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem("pomu-note:account") ?? "null") as unknown)).toMatchObject({ sub: user.sub, name: "ぽむ" });
  expect(await page.evaluate(() => localStorage.getItem("pomu-note:env"))).toBeTruthy();
});

test("signed in once, a reload with the server stopped opens the main screen from the cached account through the worker", async ({ browser }) => {
  const dataDir = mkdtempSync(join(tmpdir(), "pomu-e2e-cached-"));
  // Port 0 lets the system pick a free port, and running.url then tells which. The test needs a
  // server of its own because it closes it halfway.
  const running = await startServer({ host: "127.0.0.1", port: 0, dataDir, databaseUrl: null });
  const context = await browser.newContext();
  try {
    const user = await running.admin.createUser({ email: "cached@example.com", name: "キャッシュ", password: PASSWORD });
    // The session is made on the server and put in as a cookie, which skips the sign-in form.
    await context.addCookies([{ name: SESSION_COOKIE, value: await running.admin.createSession(user.sub), url: running.url }]);
    const page = await context.newPage();
    await page.goto(`${running.url}/`);
    await expect(page.locator("main.main")).toBeVisible();
    await controlledByWorker(page);
    // The local database exists once the store has opened it.
    await expect.poll(() => page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name))).toContain(`pomu-note:${user.sub}`);

    await running.close();
    // A theme chosen meanwhile (the cookie) is put on the kept page by the worker before it paints.
    await context.addCookies([{ name: "pomu_theme", value: "dark", url: running.url }]);
    // The server is closed, so this answer comes from the worker. Its text is the HTML before any
    // script touched it, which is why the theme is looked for here and not in the live page.
    const response = await page.reload();
    expect(await response!.text()).toContain('<html lang="ja" data-theme="dark">');
    await expect(page.locator("main.main")).toBeVisible();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  } finally {
    await context.close();
    // On the passing path the server was closed above already; this call matters when an earlier
    // step failed. The data directory goes last, after the server that uses it.
    await running.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test("a signed-out note link goes straight to sign-in, but only once in ten minutes per tab", async ({ page, server }) => {
  const id = "Ab3_dE-9xY";
  await page.goto(`${server.url}/n/${id}`);
  // The note's address is encoded whole, "#" included: `next` becomes %2F%23note%2FAb3_dE-9xY.
  // Left bare, the "#" would end the query and the note would be lost.
  await expect(page).toHaveURL(`${server.url}/auth/login?next=${encodeURIComponent(`/#note/${id}`)}`);
  // The second visit follows at once in the same tab, so it falls inside the ten minutes. This
  // time the app stays and shows the sign-in card, whose link still carries the note.
  await page.goto(`${server.url}/n/${id}`);
  await expect(page.locator("#signin")).toHaveAttribute("href", `/auth/login?next=${encodeURIComponent(`/#note/${id}`)}`);
  expect(page.url()).toBe(`${server.url}/?app#note/${id}`);
});

test("a stored theme becomes the cookie and is on the page before it paints after a reload", async ({ browser, server }) => {
  // An own context, closed before the server stops: the worker this page installs must not hold a
  // connection open while the server closes.
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await expect(page.locator("html")).toHaveAttribute("data-theme", "light");
    // Writing localStorage from the page raises no storage event in that same page, so it is the
    // reload that makes the app read the value.
    await page.evaluate(() => localStorage.setItem("pomu-note:theme", "dark"));
    await page.reload();
    await expect(page.locator("html")).toHaveAttribute("data-theme", "dark");
    expect((await page.context().cookies()).find((c) => c.name === "pomu_theme")).toMatchObject({ value: "dark", path: "/", sameSite: "Lax" });
    // Two reloads are needed. The first lets the page read localStorage and write the cookie; the
    // request of the second is the first page request to carry that cookie, so only now can the
    // HTML arrive with the theme in it.
    const response = await page.reload();
    // The server put the theme on <html> itself: no script had run when this text was sent.
    expect(await response!.text()).toContain('<html lang="ja" data-theme="dark">');
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute("content", "#202124");
  } finally {
    await context.close();
  }
});

test("no worker inside the desktop shell's local screens, and one left from before is removed", async ({ browser, server }) => {
  // An own context, closed before the server stops, so no worker connection outlives the test.
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await controlledByWorker(page);
    // Closing the page leaves its worker registered in the context. That is the leftover the next
    // page has to remove.
    await page.close();

    const shell = await context.newPage();
    // An init script runs before the page's own scripts, so the app finds the bridge from its
    // first step. It is added to this page alone; the page before it had to install a worker as a
    // plain browser does.
    await shell.addInitScript(() => {
      Object.defineProperty(window, "pomuNoteDesktop", {
        value: Object.freeze({ platform: "linux", version: "0.2.26", localUI: "0.3.66+test", setTheme: () => {} }),
      });
    });
    await shell.goto(`${server.url}/`);
    await expect(shell.getByTestId("login-card")).toBeVisible();
    // Unregistering is asynchronous and may end after the card is drawn, hence the poll.
    await expect.poll(() => shell.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
  } finally {
    await context.close();
  }
});

test("with the server stopped a tab opens through the worker, shows the offline card, and boots again when the network is back", async ({ browser }) => {
  const dataDir = mkdtempSync(join(tmpdir(), "pomu-e2e-offline-"));
  let running = await startServer({ host: "127.0.0.1", port: 0, dataDir, databaseUrl: null });
  // The port is part of the origin. The server started again below must take the same one, or the
  // open page and its worker would not reach it.
  const port = new URL(running.url).port;
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`${running.url}/`);
    await expect(page.getByTestId("login-card")).toContainText("ログインしてください");
    await controlledByWorker(page);
    // Gathers the path of each request in each cache of this origin, whatever the caches are
    // named.
    const kept = await page.evaluate(async () => {
      const paths: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
      }
      return paths;
    });
    // The page and at least one script must be kept for a start without the server. Nothing under
    // /api/ or /auth/ may be, as a kept answer could outlive the session it was given for.
    expect(kept).toContain("/");
    expect(kept.some((p) => /^\/assets\/.+\.js$/.test(p))).toBe(true);
    expect(kept.filter((p) => /^\/(api|auth)\//.test(p))).toEqual([]);

    await running.close();
    await page.reload();
    await expect(page.getByTestId("login-card")).toContainText("インターネットに接続してください。");
    await expect(page.getByTestId("login-retry")).toHaveText("もう一度試す");
    // The card's picture came from the worker's cache as well.
    await expect.poll(() => page.locator("img.login-icon.light-only").evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    // `running` is assigned anew so that the cleanup closes this second server.
    running = await startServer({ host: "127.0.0.1", port: Number(port), dataDir, databaseUrl: null });
    // Only the server was gone; the browser itself never counted as offline, so no `online` event
    // would come by itself. Going offline and back makes the browser fire one.
    await context.setOffline(true);
    await context.setOffline(false);
    await expect(page.locator("#signin")).toBeVisible();
  } finally {
    await context.close();
    await running.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test("the re-sign-in window tells the other instances, shows only its message and leaves the address at home", async ({ browser, server }) => {
  const context = await browser.newContext();
  try {
    const app = await context.newPage();
    await app.goto(`${server.url}/`);
    // A BroadcastChannel delivers only to listeners that already exist, so this one is set up
    // before the popup opens. The list hangs on `window` so that a later evaluate can read it.
    await app.evaluate(() => {
      const w = window as unknown as { heard: unknown[] };
      w.heard = [];
      new BroadcastChannel("pomu-note:relogin").onmessage = (e) => w.heard.push(e.data);
    });
    const popup = await context.newPage();
    await popup.goto(`${server.url}/#lock-relogin`);
    await expect(popup.locator("#root")).toHaveText("ログインしました。この窓を閉じて、Pomu Note に戻ってください。");
    expect(popup.url()).toBe(`${server.url}/?app#home`);
    // The whole list is compared, so a message sent twice would fail as well.
    await expect.poll(() => app.evaluate(() => (window as unknown as { heard: unknown[] }).heard)).toEqual([{ t: "pomu-note:relogin" }]);
  } finally {
    await context.close();
  }
});

test("new-note requests sent while booting start one note, of the last kind, once the main screen is there", async ({ browser, server }) => {
  const user = await server.admin.createUser({ email: "queue@example.com", name: "キュー", password: PASSWORD });
  // A narrow window creates the note at once and opens it, which the address shows.
  const context = await browser.newContext({ viewport: { width: 600, height: 800 } });
  try {
    await context.addCookies([{ name: SESSION_COOKIE, value: await server.admin.createSession(user.sub), url: server.url }]);
    const page = await context.newPage();
    // Both events are sent at DOMContentLoaded, without waiting for the main screen, so the app
    // must already be listening and hold them until it can act. They go out in order, "text" and
    // then "list", which makes "list" the last kind.
    await page.addInitScript(() => {
      document.addEventListener("DOMContentLoaded", () => {
        for (const detail of ["text", "list"]) window.dispatchEvent(new CustomEvent("pomu:new", { detail }));
      });
    });
    await page.goto(`${server.url}/`);
    await expect(page.locator("html")).toHaveAttribute("data-ready", "1");
    await expect(page).toHaveURL(/#note\/[0-9a-f-]{36}$/);
    // Reads the notes from the local database itself, so a second note hidden behind the opened
    // one would be found. Opening without a version takes the existing database as it is.
    const notes = await page.evaluate(async (sub) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(`pomu-note:${sub}`);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const all = await new Promise<{ id: string; doc: { type?: string } }[]>((resolve) => {
        const req = db.transaction("ents").objectStore("ents").getAll();
        req.onsuccess = () => resolve(req.result as { id: string; doc: { type?: string } }[]);
      });
      db.close();
      return all.filter((e) => e.id.startsWith("note:")).map((e) => e.doc.type);
    }, user.sub);
    // One entry means one note was made from two requests, and its type shows that the later
    // request won.
    expect(notes).toEqual(["list"]);
  } finally {
    await context.close();
  }
});

test("the sign-up and sign-in pages name an icon the server has, so the browser asks for no missing favicon", async ({ page, server }) => {
  for (const path of ["/auth/signup", "/auth/login"]) {
    await page.goto(`${server.url}${path}`);
    // getAttribute waits for the element to appear. The short timeout lets a page without the icon
    // link fail after a second.
    const href = await page.locator('head link[rel="icon"]').getAttribute("href", { timeout: 1000 });
    expect(href, path).not.toBeNull();
    // The href may be relative, so it is resolved against the page's address before the request.
    const icon = await page.request.get(new URL(href!, page.url()).href);
    expect(icon.status(), path).toBe(200);
    expect(icon.headers()["content-type"], path).toMatch(/^image\//);
  }
});
