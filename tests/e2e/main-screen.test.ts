/*
 * Browser tests that drive the notes app end to end. Each test creates its own account through
 * server.admin, opens one or two browser contexts on server.url and checks what the page shows and
 * what it stores locally. Signing in goes through the form once; elsewhere a session cookie is
 * planted before the page opens. Notes are written through the composer, and the data-sync
 * attribute tells a test whether changes have reached the server, so steps that depend on this
 * wait for it first. Contexts are closed in finally blocks, so a failed expectation does not leave
 * them open.
 */
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { SESSION_COOKIE } from "../../protocol/index.ts";
import type { RunningServer } from "../../server/src/index.ts";
import { expect, test } from "./server-fixture.ts";

// The main screen against the real server: two devices of one account, each a browser context of
// its own storage, and signing out.

const PASSWORD = "correct horse battery";

/**
 * The session is created on the server and its cookie is in the context before any page exists, so
 * the first navigation is already signed in. Each call makes a new session, which is how two
 * contexts of the same sub act as two devices. The caller must close the context.
 */
async function signedInContext(browser: Browser, server: RunningServer, sub: string): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  await context.addCookies([{ name: SESSION_COOKIE, value: await server.admin.createSession(sub), url: server.url }]);
  return context;
}

/**
 * Writes a note with a title and no body. Returning means the card is on this page, not that the
 * server has the note; wait for data-sync to be cloudDone for that. The title is matched as a
 * substring and must match one card only, so titles on one page must not contain each other.
 */
async function writeNote(page: Page, title: string): Promise<void> {
  await page.locator(".composer .bar").click();
  await page.getByPlaceholder("タイトル").fill(title);
  await page.locator(".composer [data-close]").click();
  await expect(page.locator(".card[data-note]", { hasText: title })).toBeVisible();
}

/**
 * IndexedDB is kept per origin, so the page must be on the server's origin when this is called.
 */
const databases = (page: Page) => page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name));

test("signed in through the sign-in page, the main screen shows a note written on a second device by itself", async ({ browser, server }) => {
  const user = await server.admin.createUser({ email: "two@example.com", name: "ふたり", password: PASSWORD });
  // This context gets no cookie, so its first visit has to go through the sign-in page.
  const first = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  const second = await signedInContext(browser, server, user.sub);
  try {
    const a = await first.newPage();
    await a.goto(`${server.url}/`);
    await a.locator("#signin").click();
    await a.locator('input[name="email"]').fill("two@example.com");
    await a.locator('input[name="password"]').fill(PASSWORD);
    await a.locator('button[type="submit"]').click();
    await expect(a.locator("main.main")).toBeVisible();
    await expect(a.locator("html")).toHaveAttribute("data-ready", "1");
    await expect(a.locator("[data-empty=home]")).toHaveText("追加したメモがここに表示されます");
    await expect(a.locator("#acct-btn")).toHaveAttribute("aria-label", "Mirune アカウント: ふたり");
    await expect(a.locator("[data-sync]")).toHaveAttribute("data-sync", "cloudDone");
    // A marker that a reload would lose.
    await a.evaluate(() => ((window as unknown as { kept: number }).kept = 1));

    const b = await second.newPage();
    await b.goto(`${server.url}/`);
    await expect(b.locator("main.main")).toBeVisible();
    await writeNote(b, "二台目から");
    await expect(b.locator("[data-sync]")).toHaveAttribute("data-sync", "cloudDone");

    // Page a is not touched after b writes, so the card can appear here only if the change is
    // delivered to it. The expectation retries until that happens or it times out.
    await expect(a.locator("[data-sec=others] .card[data-note]", { hasText: "二台目から" })).toBeVisible();
    await expect(a.locator("[data-empty]")).toHaveCount(0);
    // The marker lives on the window object. Still reading 1 means the note arrived in the same
    // page load.
    expect(await a.evaluate(() => (window as unknown as { kept?: number }).kept)).toBe(1);
  } finally {
    await first.close();
    await second.close();
  }
});

test("signing out tells the server and leaves no local database, attachment cache or cached account", async ({ browser, server }) => {
  const user = await server.admin.createUser({ email: "out@example.com", name: "アウト", password: PASSWORD });
  const context = await signedInContext(browser, server, user.sub);
  try {
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await writeNote(page, "消えるメモ");
    await expect(page.locator("[data-sync]")).toHaveAttribute("data-sync", "cloudDone");
    // Nothing in this test uploads an attachment, so the cache is made by hand. Opening it creates
    // it; without this, the check after signing out could pass with nothing to delete.
    await page.evaluate(async () => void (await caches.open("pomu-note-blobs")).put("/api/blobs/x", new Response("x")));
    // The database name carries the account's sub. Seeing it here gives meaning to its absence
    // after signing out.
    expect(await databases(page)).toContain(`pomu-note:${user.sub}`);

    await page.locator("#acct-btn").click();
    await expect(page.locator(".acct-pop")).toContainText("out@example.com");
    await page.locator("#logout").click();

    // The checks below read once and do not retry, so this wait for the sign-in button is what
    // places them after the sign-out.
    await expect(page.locator("#signin")).toBeVisible();
    expect(new URL(page.url()).pathname).toBe("/");
    expect(await databases(page)).not.toContain(`pomu-note:${user.sub}`);
    expect(await page.evaluate(() => caches.has("pomu-note-blobs"))).toBe(false);
    expect(await page.evaluate(() => [localStorage.getItem("pomu-note:account"), localStorage.getItem("pomu-note:env")])).toEqual([null, null]);
    // page.request shares the context's cookies, so a 401 means this browser holds no session that
    // the server still accepts.
    expect((await page.request.get(`${server.url}/api/me`)).status()).toBe(401);
  } finally {
    await context.close();
  }
});

test("signing out offline with unsent changes asks first, then wipes the device all the same", async ({ browser, server }) => {
  const user = await server.admin.createUser({ email: "offline@example.com", name: "オフ", password: PASSWORD });
  const context = await signedInContext(browser, server, user.sub);
  try {
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    // Everything earlier must be sent before the network goes, or the count of unsent changes in
    // the dialog would not be the note's alone.
    await expect(page.locator("[data-sync]")).toHaveAttribute("data-sync", "cloudDone");
    // An active worker does not yet have to control this page, so both are awaited. Once offline,
    // a page load can be answered only by a controlling worker.
    await page.waitForFunction(async () => (await navigator.serviceWorker.ready) && navigator.serviceWorker.controller !== null);
    await context.setOffline(true);
    await writeNote(page, "送れていないメモ");
    await expect(page.locator("[data-sync]")).toHaveAttribute("data-sync", "cloudOff");

    await page.locator("#acct-btn").click();
    await page.locator("#logout").click();
    const dialog = page.getByRole("dialog");
    await expect(dialog).toContainText("ログアウトしますか?");
    // Two waiting ops: the note's creation, and the typed title (a write that does not cover the
    // waiting op's paths starts an op of its own).
    await expect(dialog).toContainText("まだ送れていない変更が 2 件あります。ログアウトすると、この変更は失われます。");
    await page.locator("#confirm-ok").click();

    // Nothing is cached any more and the server cannot be reached: the offline card.
    await expect(page.getByTestId("login-card")).toContainText("インターネットに接続してください。");
    expect(await databases(page)).not.toContain(`pomu-note:${user.sub}`);
    expect(await page.evaluate(() => localStorage.getItem("pomu-note:account"))).toBeNull();
  } finally {
    await context.close();
  }
});

test("keys on the main screen: focus, pin with a flash, archive with its undo, and a new note in the composer", async ({ browser, server }) => {
  const user = await server.admin.createUser({ email: "keys@example.com", name: "キー", password: PASSWORD });
  const context = await signedInContext(browser, server, user.sub);
  try {
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    // The newest note comes first in the list, so writing them in the order three, two, one puts
    // 一番目 on top.
    for (const title of ["三番目", "二番目", "一番目"]) await writeNote(page, title);
    const others = page.locator("[data-sec=others] .card[data-note]");
    await expect(others).toHaveCount(3);
    await expect(others.first()).toContainText("一番目");
    // A click near the corner of the main area, away from the composer's fields, so that the keys
    // below are not typed into a field.
    await page.locator("main.main").click({ position: { x: 5, y: 5 } });

    // The first j focuses the top card and the second moves to the next, which is index 1, 二番目.
    await page.keyboard.press("j");
    await page.keyboard.press("j");
    // The id is kept because the card moves between sections below, where its position no longer
    // identifies it.
    const second = await others.nth(1).getAttribute("data-note");
    expect(await page.evaluate(() => document.querySelector(".card.focus")?.getAttribute("data-note") ?? null)).toBe(second);

    await page.keyboard.press("f");
    // An array of one pattern also requires that exactly one card is pinned.
    await expect(page.locator("[data-sec=pinned] .card[data-note]")).toHaveText([/二番目/]);
    await expect(page.locator("[data-sec=pinned] .nsec-t")).toHaveText("固定済み");
    await expect(page.locator("[data-sec=others] .nsec-t")).toHaveText("その他");
    // Unpinning moves it back and flashes it.
    await page.keyboard.press("f");
    await expect(page.locator("[data-sec=pinned]")).toHaveCount(0);
    await expect(page.locator(`.card.flash[data-note="${second}"]`)).toBeVisible();

    // The focus is still on the same card after unpinning, so e archives it: three cards become
    // two, and the toast's action brings the third back.
    await page.keyboard.press("e");
    await expect(page.locator(".toast")).toContainText("メモをアーカイブしました");
    await expect(others).toHaveCount(2);
    await page.locator(".toast-action").click();
    await expect(others).toHaveCount(3);

    await page.keyboard.press("c");
    await expect(page.locator(".composer.open")).toBeVisible();
  } finally {
    await context.close();
  }
});

test("a sign-in that ran out shows the expired strip and the error status, and keeps writing on the device", async ({ browser, server }) => {
  const user = await server.admin.createUser({ email: "expired@example.com", name: "期限", password: PASSWORD });
  const context = await signedInContext(browser, server, user.sub);
  try {
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await expect(page.locator("[data-sync]")).toHaveAttribute("data-sync", "cloudDone");
    // Only the browser loses the session. The page stays loaded and finds out at its next request,
    // while writeNote still succeeds because the card does not need the server.
    await context.clearCookies();
    await writeNote(page, "期限切れのあと");

    const strip = page.locator("[data-strip=expired]");
    await expect(strip).toContainText("ログインの有効期限が切れました。変更はこの端末に保存されています。");
    const status = page.locator("[data-sync]");
    await expect(status).toHaveAttribute("data-sync", "error");
    await expect(status).toHaveAttribute("aria-label", "保存できませんでした(もう一度)");
    await expect(status).toHaveAttribute("data-tip", "ログインの有効期限が切れています。ログインし直すと保存できます");
    await strip.getByRole("button", { name: "ログイン" }).click();
    // The next parameter is the encoded path /, the page the user was on.
    await expect(page).toHaveURL(/\/auth\/login\?next=%2F/);
  } finally {
    await context.close();
  }
});
