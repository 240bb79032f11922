// Sharing between two real accounts in two browser contexts against the real server: adding by
// e-mail in the collaborators dialog, editing together, removal (also with the member's note open in
// a second tab), sharing again, leaving, and the owner's account deletion. Plus the dialog's rows
// (owner, person, AI account, one who left) in light and dark, scanned by axe.
import AxeBuilder from "@axe-core/playwright";
import type { Browser, BrowserContext, Page } from "@playwright/test";
import type { RunningServer } from "../../server/src/index.ts";
import { SESSION_COOKIE } from "../../protocol/index.ts";
import { expect, test } from "./server-fixture.ts";

const WIDE = { width: 1200, height: 900 };
const SHOTS = "test-results/sharing";
const PASSWORD = "correct horse battery";

let n = 0;
/**
 * Counter and random part together keep addresses unique. The address is returned with the user
 * because the tests find member rows by it and must send it to confirm an account's deletion. The
 * responsible field takes another account's address, as the AI account below shows.
 */
async function account(server: RunningServer, name: string, extra: { kind?: "ai"; responsible?: string } = {}) {
  const email = `share${++n}-${Math.random().toString(36).slice(2, 8)}@example.com`;
  const user = await server.admin.createUser({ email, name, password: PASSWORD, ...extra });
  return { ...user, email };
}

/**
 * The session cookie belongs to the context, not the page, so a further tab opened from the same
 * context is signed in as well and shares its local database.
 */
async function signedIn(browser: Browser, server: RunningServer, sub: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: WIDE });
  await context.addCookies([{ name: SESSION_COOKIE, value: await server.admin.createSession(sub), url: server.url }]);
  const page = await context.newPage();
  await open(page, server);
  return { context, page };
}

/**
 * Kept apart from signing in so that a second tab can load the app in an existing context.
 * Returning only after the ready mark keeps later clicks from reaching a page that is still
 * starting.
 */
async function open(page: Page, server: RunningServer) {
  await page.goto(`${server.url}/`);
  await expect(page.locator("html")).toHaveAttribute("data-ready", "1");
}

const card = (page: Page, text: string) => page.locator(".card[data-note]").filter({ hasText: text });
const shareDialog = (page: Page) => page.getByRole("dialog", { name: "共同編集者" });
const editor = (page: Page) => page.getByRole("dialog", { name: "メモの編集" });

/**
 * Creates the note through the composer as a user would, and waits for its card after closing. The
 * id read from the card is the one used in the share paths and, with a note: prefix, in the local
 * database.
 */
async function writeNote(page: Page, title: string): Promise<string> {
  await page.getByRole("button", { name: "メモを入力" }).click();
  await page.locator('[data-composer="open"] [data-field="title"]').fill(title);
  await page.locator('[data-composer="open"] [data-close="1"]').click();
  await expect(card(page, title)).toBeVisible();
  return (await card(page, title).getAttribute("data-note"))!;
}

/**
 * The pointer goes onto the card before its share button is clicked. Waiting for focus in the
 * address field means callers can type or press keys at once.
 */
async function openShare(page: Page, title: string) {
  await card(page, title).hover();
  await card(page, title).locator('[data-act="share"]').click();
  await expect(shareDialog(page)).toBeVisible();
  await expect(page.locator("#share-q")).toBeFocused();
}

/**
 * The row is looked up by address, so its appearance shows that the person was added and the field
 * can be used for the next one.
 */
async function addByEmail(page: Page, email: string) {
  await page.locator("#share-q").fill(email);
  await page.locator("#share-q").press("Enter");
  await expect(shareDialog(page).locator(`[data-member="${email}"]`)).toBeVisible();
}

/** The ids of the notes in the account's local database. */
async function storedNotes(page: Page, sub: string): Promise<string[]> {
  // Runs inside the page because the database belongs to that browser context and origin. The
  // database name is passed in, since the callback cannot see variables of the test.
  return await page.evaluate(async (dbName) => {
    // Opening without a version takes the database as it stands. It must already exist: a missing
    // one would be created empty, and the transaction below would then throw for want of its
    // store.
    const db = await new Promise<IDBDatabase>((res, rej) => {
      const r = indexedDB.open(dbName);
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    const keys = await new Promise<IDBValidKey[]>((res, rej) => {
      const r = db.transaction("ents").objectStore("ents").getAllKeys();
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    // An open connection could hold up a later upgrade or deletion of the database by the app.
    db.close();
    return keys.map(String).filter((k) => k.startsWith("note:"));
  }, `pomu-note:${sub}`);
}

/**
 * Sends the request from the page, so the session cookie goes along and the relative path resolves
 * against the server. The page must therefore already be on the server's origin. Only the status
 * comes back, and the content type is set only when there is a body.
 */
async function api(page: Page, method: string, path: string, body?: unknown): Promise<number> {
  return await page.evaluate(
    async ([m, p, b]) => (await fetch(p as string, { method: m as string, headers: b ? { "content-type": "application/json" } : {}, body: b ? JSON.stringify(b) : undefined })).status,
    [method, path, body] as const,
  );
}

/**
 * Returns readable strings instead of the raw result, so comparing with an empty list names the
 * failing rule and elements.
 */
async function axeSerious(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations.filter((v) => v.impact === "serious" || v.impact === "critical").map((v) => `${v.id} ${v.nodes.map((x) => x.target.join(" ")).join(", ")}`);
}

test("two accounts share a note: add, edit, remove across two tabs, share again, leave, delete the account", async ({ browser, server }) => {
  test.setTimeout(150_000);
  const ownerAcc = await account(server, "持ち主");
  const memberAcc = await account(server, "仲間");
  const a = await signedIn(browser, server, ownerAcc.sub);
  const b = await signedIn(browser, server, memberAcc.sub);
  try {
    const title = "いっしょのメモ";
    const key = await writeNote(a.page, title);

    // A adds B by address; B's card appears without a reload, with its member row.
    await openShare(a.page, title);
    await addByEmail(a.page, memberAcc.email);
    await a.page.keyboard.press("Escape");
    await expect(shareDialog(a.page)).toHaveCount(0);
    await expect(card(b.page, title)).toBeVisible();
    // Two people are on the note, yet both cards show 1.
    await expect(card(b.page, title).locator("[data-mem-count]")).toHaveAttribute("data-mem-count", "1");
    await expect(card(a.page, title).locator("[data-mem-count]")).toHaveAttribute("data-mem-count", "1");

    // B edits; A sees it.
    await card(b.page, title).locator(".content").click();
    // The edit is typed on B and read on A's card, without a reload on either side.
    await editor(b.page).locator('[data-field="body"]').fill("仲間が書いた");
    await b.page.keyboard.press("Escape");
    await expect(card(a.page, title)).toContainText("仲間が書いた");

    // A removes B: the note leaves B's screen and database.
    await openShare(a.page, title);
    await shareDialog(a.page).locator(`[data-member="${memberAcc.email}"]`).getByRole("button", { name: "削除" }).click();
    await expect(shareDialog(a.page).locator(`[data-member="${memberAcc.email}"]`)).toHaveCount(0);
    await a.page.keyboard.press("Escape");
    await expect(card(b.page, title)).toHaveCount(0);
    // The card can vanish before the database has been written, so the read is repeated until the
    // key is gone.
    await expect.poll(() => storedNotes(b.page, memberAcc.sub)).not.toContain(`note:${key}`);

    // B in two tabs, the note open in the second one.
    const tab2 = await b.context.newPage();
    await open(tab2, server);
    // From here sharing goes through the API, without the dialog. Adding takes the address in the
    // body, while removing below takes the member's sub in the path.
    expect(await api(a.page, "POST", `/api/notes/${key}/share`, { email: memberAcc.email })).toBe(200);
    await expect(card(b.page, title)).toBeVisible();
    await expect(card(tab2, title)).toBeVisible();
    await card(tab2, title).locator(".content").click();
    await expect(editor(tab2)).toBeVisible();
    expect(await api(a.page, "DELETE", `/api/notes/${key}/share/${memberAcc.sub}`)).toBe(200);
    await expect(card(b.page, title)).toHaveCount(0);
    // The open editor has to close by itself; nothing in this tab asks for it.
    await expect(editor(tab2)).toHaveCount(0);
    await expect(card(tab2, title)).toHaveCount(0);
    // Nothing brings it back: not the tab that had it open, not a reload.
    await b.page.waitForTimeout(1500);
    await expect.poll(() => storedNotes(b.page, memberAcc.sub)).not.toContain(`note:${key}`);
    // A reload starts the tab afresh from stored data, which would reveal a copy left behind.
    await tab2.reload();
    await expect(tab2.locator("html")).toHaveAttribute("data-ready", "1");
    await expect(card(tab2, title)).toHaveCount(0);
    // A share again brings it back to both.
    expect(await api(a.page, "POST", `/api/notes/${key}/share`, { email: memberAcc.email })).toBe(200);
    await expect(card(b.page, title)).toBeVisible();
    // The reloaded tab must get the note again as well, so an earlier removal may not block a
    // later share.
    await expect(card(tab2, title)).toBeVisible();
    await tab2.close();

    // B leaves from the note menu.
    await card(b.page, title).hover();
    await card(b.page, title).locator('[data-act="more"]').click();
    await b.page.getByRole("menuitem", { name: "共有から外れる" }).click();
    await expect(b.page.getByText("共有から外れました")).toBeVisible();
    await expect(card(b.page, title)).toHaveCount(0);
    // With nobody else left the count element is gone altogether; it does not stay with a zero.
    await expect(card(a.page, title).locator("[data-mem-count]")).toHaveCount(0);

    // Shared once more, then A deletes the account: the note leaves B's screen.
    expect(await api(a.page, "POST", `/api/notes/${key}/share`, { email: memberAcc.email })).toBe(200);
    await expect(card(b.page, title)).toBeVisible();
    // The account's own address is sent as confirmation. The owner goes, and the note must leave
    // the member's screen and database although the member did nothing.
    expect(await api(a.page, "POST", "/api/me/delete", { confirm: ownerAcc.email })).toBe(200);
    await expect(card(b.page, title)).toHaveCount(0);
    await expect.poll(() => storedNotes(b.page, memberAcc.sub)).not.toContain(`note:${key}`);
  } finally {
    await a.context.close();
    await b.context.close();
  }
});

test("the dialog's rows: owner, person, AI account and one who left; keyboard, focus and axe in light and dark", async ({ browser, server }) => {
  const ownerAcc = await account(server, "持ち主 花子");
  const person = await account(server, "山田 太郎");
  // The owner is named as responsible for the AI account, which is what its row in the dialog is
  // checked for below.
  const ai = await account(server, "メモ助手", { kind: "ai", responsible: ownerAcc.email });
  const gone = await account(server, "去った人");
  const a = await signedIn(browser, server, ownerAcc.sub);
  try {
    const title = "みんなのメモ";
    const key = await writeNote(a.page, title);
    await openShare(a.page, title);
    // The search offers the whole address of someone who is not a contact yet; Enter takes it.
    await a.page.locator("#share-q").fill(person.email);
    // Waits for the candidate before pressing Enter, so the suggestion itself is checked and not
    // just the row that results.
    await expect(shareDialog(a.page).locator(`[data-cand="${person.email}"]`)).toBeVisible();
    await a.page.locator("#share-q").press("Enter");
    await expect(shareDialog(a.page).locator(`[data-member="${person.email}"]`)).toBeVisible();
    await addByEmail(a.page, ai.email);
    await addByEmail(a.page, gone.email);
    await a.page.keyboard.press("Escape");
    // The one who left: the account is deleted and stays as a marker row.
    const goneCtx = await browser.newContext();
    await goneCtx.addCookies([{ name: SESSION_COOKIE, value: await server.admin.createSession(gone.sub), url: server.url }]);
    const gp = await goneCtx.newPage();
    // Any address on the server would do: the page only needs the right origin for the relative
    // request that follows. This one avoids starting the app.
    await gp.goto(`${server.url}/api/me`);
    expect(await api(gp, "POST", "/api/me/delete", { confirm: gone.email })).toBe(200);
    await goneCtx.close();
    // The deleted account still counts: person, AI account and the one who left make 3.
    await expect(card(a.page, title).locator("[data-mem-count]")).toHaveAttribute("data-mem-count", "3");

    await openShare(a.page, title);
    const dialog = shareDialog(a.page);
    // The same three plus the owner, who has a row here but is not in the card's count.
    await expect(dialog.locator("[data-member]")).toHaveCount(4);
    await expect(dialog.locator("[data-member]").first()).toContainText("持ち主 花子 (オーナー)");
    await expect(dialog.locator(`[data-member="${ai.email}"]`)).toContainText("責任者 持ち主 花子");
    await expect(dialog.locator(`[data-member="${ai.email}"] [data-kind="ai"]`)).toHaveCount(1);
    await expect(dialog.locator('[data-member=""] [data-avatar-deleted]')).toHaveCount(1);
    await expect(dialog.locator('[data-member=""]')).toContainText("Pomu Note をまだ使っていない人");
    // Keyboard: Tab stays inside the dialog.
    for (let i = 0; i < 8; i++) {
      await a.page.keyboard.press("Tab");
      expect(await a.page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null)).toBe(true);
    }
    for (const scheme of ["light", "dark"] as const) {
      await a.page.evaluate((d) => document.documentElement.setAttribute("data-theme", d), scheme);
      // The emulated system preference is set along with the page's own attribute, so styles that
      // follow either one agree in the image and the scan.
      await a.page.emulateMedia({ colorScheme: scheme });
      await a.page.screenshot({ path: `${SHOTS}/dialog-${scheme}.png` });
      expect(await axeSerious(a.page)).toEqual([]);
    }
    await a.page.keyboard.press("Escape");
    await expect(dialog).toHaveCount(0);
    // The last pass of the loop left the page dark, hence the file name.
    await a.page.screenshot({ path: `${SHOTS}/cards-dark.png` });

    // From the editor: the avatars row, the dialog over the editor; Escape closes the dialog first.
    await card(a.page, title).locator(".content").click();
    await expect(editor(a.page).locator("[data-mem-count]")).toHaveAttribute("data-mem-count", "3");
    await editor(a.page).locator("#ed-share").click();
    await expect(dialog).toBeVisible();
    await expect(a.page.locator("#share-q")).toBeFocused();
    // The first Escape may close only the upper dialog. The editor must survive it and close on
    // the second, so one key press may not reach both layers.
    await a.page.keyboard.press("Escape");
    await expect(dialog).toHaveCount(0);
    await expect(editor(a.page)).toBeVisible();
    await a.page.keyboard.press("Escape");
    await expect(editor(a.page)).toHaveCount(0);
    expect(key).toBeTruthy();
  } finally {
    await a.context.close();
  }
});
