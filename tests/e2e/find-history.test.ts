/*
 * Seeds notes under fixed ids with pushEntities, then drives signed-in pages and checks the
 * screen, text selections, the server's op log and raw HTTP answers. The find test walks the same
 * three notes once per colour scheme, each time in a new context. The history test depends on its
 * order: access is set up first, the collaborator's edits must reach the server before the owner
 * reads them, and the viewer and the refused accounts follow. Accessibility findings count only
 * when their impact is serious or critical.
 */
import type { Browser, BrowserContext, Page } from "@playwright/test";
import AxeBuilder from "@axe-core/playwright";
import Database from "better-sqlite3";
import { join } from "node:path";
import { SESSION_COOKIE } from "../../protocol/index.ts";
import type { RunningServer } from "../../server/src/index.ts";
import { pushEntities, signIn } from "../../scripts/seed.ts";
import { formatHash } from "../../web/src/editor/rich/format.ts";
import { expect, test } from "./server-fixture.ts";

// Find in note and the revision history on the real screens against the real server: the find bar
// over plain, formatted and checklist notes, and the versions a collaborator's edits leave, read
// by the owner, a viewer, and refused to a stranger and a removed collaborator.

const PASSWORD = "correct horse battery";
/**
 * Folder for screenshots. When unset, the pictures are skipped and the assertions stay the same.
 */
const SHOTS = process.env.POMU_NOTE_SHOTS;
/**
 * Fixed ids let a test find a card by its data-note value and use the same key in API paths and
 * SQL.
 */
const PLAIN = "00000000-0000-4000-8000-0000000000a1";
const RICH = "00000000-0000-4000-8000-0000000000a2";
const LIST = "00000000-0000-4000-8000-0000000000a3";
const SHARED = "00000000-0000-4000-8000-0000000000a4";

async function device(browser: Browser, server: RunningServer, sub: string, opts: { clock?: boolean; scheme?: "light" | "dark" } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, colorScheme: opts.scheme ?? "light" });
  await context.addCookies([{ name: SESSION_COOKIE, value: await server.admin.createSession(sub), url: server.url }]);
  const page = await context.newPage();
  // The fake clock must be installed before goto, so that the page's scripts start with it. It
  // begins at the real time, which keeps the page close to the server's clock until a test moves
  // it.
  if (opts.clock) await page.clock.install({ time: Date.now() });
  await page.goto(`${server.url}/`);
  await expect(page.locator("html")).toHaveAttribute("data-ready", "1");
  return { context, page };
}

const card = (page: Page, k: string) => page.locator(`.card[data-note="${k}"]`);
const editor = (page: Page) => page.getByRole("dialog", { name: "メモの編集" });
const count = (page: Page) => page.locator('[data-find="count"]');
// Screenshots after the dialogs' opening animations, so they show what stays.
const settled = (page: Page) => page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));

/**
 * Returns the findings as text instead of asserting, so that a caller can collect them. Each entry
 * gives the place, the rule id and the selectors of the elements concerned.
 */
async function serious(page: Page, where: string): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations.filter((v) => v.impact === "serious" || v.impact === "critical").map((v) => `${where}: ${v.id} ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

test("the find bar in plain, formatted and checklist notes: hits, steps, Escape selects the hit", async ({ browser, server }) => {
  await server.admin.createUser({ email: "find@example.com", name: "探す人", password: PASSWORD });
  const cookie = await signIn(server.url, "find@example.com", PASSWORD);
  // The first line has 8 characters, so the range [0, 8, "h1"] below covers exactly the heading.
  // The hash in fmt is computed from this same string, so body and format have to be changed
  // together.
  const rich = "見出しのカタカナ\n本文の かたかな と ｶﾀｶﾅ";
  // The plain note holds one hit in its title and two in its body, the last inside literal <b>
  // characters. In the checklist only the second item is written in kana, and it is checked.
  await pushEntities(
    server.url,
    cookie,
    [
      { e: "note", k: PLAIN, set: { type: "text", title: "カタカナの題", body: "ひらがな かたかな\n<b>ｶﾀｶﾅ</b>", created: 1, edited: 1, "u.order": "M1" } },
      { e: "note", k: RICH, set: { type: "text", title: "書式", body: rich, fmt: { h: formatHash(rich), r: [[0, 8, "h1"]] }, created: 2, edited: 2, "u.order": "M2" } },
      {
        e: "note",
        k: LIST,
        set: { type: "list", title: "買い物", created: 3, edited: 3, "u.order": "M3", "items.i1.text": "牛乳", "items.i1.order": "A", "items.i2.text": "ぎゅうにゅう", "items.i2.order": "B", "items.i2.checked": true },
      },
    ],
    Date.now(),
  );
  const user = (await server.storage.userByEmail("find@example.com"))!;
  // Collected across the loop and compared at the end, so an accessibility finding does not stop
  // the remaining find checks.
  const findings: string[] = [];
  for (const scheme of ["light", "dark"] as const) {
    const { context, page } = await device(browser, server, user.sub, { scheme });
    try {
      // Plain: from the note menu, then steps and the dialog's Escape.
      await card(page, PLAIN).locator(".content").click();
      await editor(page).locator("#ed-more").click();
      await page.getByRole("menuitem", { name: "メモの中を検索" }).click();
      // A locator is looked up again on each use, so this one also serves the bars opened later in
      // the other notes.
      const input = page.getByRole("search", { name: "メモの中を検索" }).getByRole("textbox", { name: "メモの中を検索" });
      await expect(input).toBeFocused();
      await input.fill("かたかな");
      // Matching ignores the kind of kana and its width: かたかな finds カタカナ in the title, then かたかな
      // and half-width ｶﾀｶﾅ in the body, which makes three.
      await expect(count(page)).toHaveText("1 / 3");
      await expect(page.locator(".find-overlay mark")).toHaveText(["カタカナ", "かたかな", "ｶﾀｶﾅ"]);
      // The body contains <b> as plain characters; a real b element here would mean the overlay
      // had treated note text as markup.
      await expect(page.locator(".find-overlay b")).toHaveCount(0);
      // Stepping wraps at both ends: back from 1 lands on 3, and forward from 3 lands on 1.
      await page.keyboard.press("Shift+Enter");
      await expect(count(page)).toHaveText("3 / 3");
      await page.keyboard.press("Enter");
      await expect(count(page)).toHaveText("1 / 3");
      // Two steps, 1 to 2 to 3, make the half-width hit current, and that is the text Escape must
      // select.
      await page.keyboard.press("Enter");
      await page.keyboard.press("Enter");
      await expect(page.locator(".find-overlay mark.cur")).toHaveText("ｶﾀｶﾅ");
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/find-plain-${scheme}.png` });
      if (scheme === "light") findings.push(...(await serious(page, "find bar")));
      // The first Escape closes only the bar, so the dialog is expected to be still there.
      await page.keyboard.press("Escape");
      await expect(page.getByRole("search", { name: "メモの中を検索" })).toHaveCount(0);
      await expect(editor(page)).toBeVisible();
      const body = editor(page).locator('[data-field="body"]');
      await expect(body).toBeFocused();
      expect(await body.evaluate((el: HTMLTextAreaElement) => el.value.slice(el.selectionStart, el.selectionEnd))).toBe("ｶﾀｶﾅ");
      // Without a selection Ctrl+F brings the last query back; with one it takes the selected text.
      await page.keyboard.press("End");
      await page.keyboard.press("Control+f");
      await expect(input).toHaveValue("かたかな");
      // Closing selected the first hit again (a new bar starts there), in the title.
      await page.keyboard.press("Escape");
      await expect(editor(page).locator('[data-field="title"]')).toBeFocused();
      await page.keyboard.press("Control+f");
      // The query now has the title's own spelling, カタカナ, which shows that it came from the
      // selection and not from the previous search.
      await expect(input).toHaveValue("カタカナ");
      // One Escape for the bar, a second for the editor.
      await page.keyboard.press("Escape");
      await page.keyboard.press("Escape");
      await expect(editor(page)).toHaveCount(0);

      // Formatted: boxes over the hits, the close button selects the range.
      await card(page, RICH).locator(".content").click();
      await page.keyboard.press("Control+f");
      await input.fill("カタカナ");
      // The title 書式 has no match; the three hits are the one in the heading and the two in the
      // second line.
      await expect(count(page)).toHaveText("1 / 3");
      // A lower bound, because a single hit may be drawn with more than one box.
      expect(await page.locator(".find-overlay .find-box").count()).toBeGreaterThanOrEqual(3);
      await page.keyboard.press("Enter");
      await expect(count(page)).toHaveText("2 / 3");
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/find-rich-${scheme}.png` });
      await page.locator('[data-find="close"]').click();
      await expect(page.getByRole("search", { name: "メモの中を検索" })).toHaveCount(0);
      // Formatted text is not a textarea, so the selection is read from the document. After one
      // step it is the second hit, かたかな.
      expect(await page.evaluate(() => document.getSelection()?.toString())).toBe("かたかな");
      await page.keyboard.press("Escape");
      await expect(editor(page)).toHaveCount(0);

      // Checklist: the checked item is found (its group opens), Escape selects it.
      await card(page, LIST).locator(".content").click();
      await page.keyboard.press("Control+f");
      // Katakana finds the hiragana item, while 牛乳 is not a hit although it is read the same: the
      // written characters are compared, not the reading.
      await input.fill("ギュウニュウ");
      await expect(count(page)).toHaveText("1 / 1");
      await expect(page.locator(".find-overlay mark")).toHaveText(["ぎゅうにゅう"]);
      await input.fill("パン");
      await expect(count(page)).toHaveText("見つかりません");
      await expect(page.locator('[data-find="next"]')).toBeDisabled();
      // Returns to a query with a hit, so that closing the bar has something to select.
      await input.fill("ぎゅう");
      await expect(count(page)).toHaveText("1 / 1");
      await page.keyboard.press("Escape");
      const item = editor(page).locator('[data-item="i2"] textarea');
      await expect(item).toBeFocused();
      // ぎゅう is three characters at the start of the item, hence the selection from 0 to 3.
      expect(await item.evaluate((el: HTMLTextAreaElement) => [el.selectionStart, el.selectionEnd])).toEqual([0, 3]);
    } finally {
      await context.close();
    }
  }
  expect(findings).toEqual([]);
});

test("revision history: a collaborator's edits after a pause, restore and undo, a viewer reads, others get 404, offline", async ({ browser, server }) => {
  const owner = await server.admin.createUser({ email: "owner@example.com", name: "持ち主", password: PASSWORD });
  const editorUser = await server.admin.createUser({ email: "helper@example.com", name: "手伝う人", password: PASSWORD });
  const viewer = await server.admin.createUser({ email: "viewer@example.com", name: "見る人", password: PASSWORD });
  const stranger = await server.admin.createUser({ email: "stranger@example.com", name: "他人", password: PASSWORD });
  const removed = await server.admin.createUser({ email: "removed@example.com", name: "外された人", password: PASSWORD });
  const ownerCookie = await signIn(server.url, "owner@example.com", PASSWORD);
  await pushEntities(server.url, ownerCookie, [{ e: "note", k: SHARED, set: { type: "text", title: "はじめの題", body: "はじめの本文", created: 1, edited: 1, "u.order": "M" } }], Date.now());
  // Fails at once when sharing is refused, since the later steps need these accounts to have had
  // access.
  const share = async (email: string) => {
    const r = await fetch(`${server.url}/api/notes/${SHARED}/share`, { method: "POST", headers: { cookie: ownerCookie, "content-type": "application/json" }, body: JSON.stringify({ email }) });
    expect(r.status).toBe(200);
  };
  for (const email of ["helper@example.com", "viewer@example.com", "removed@example.com"]) await share(email);
  // This account had access and lost it, unlike the stranger, who never had any; both are tried at
  // the end.
  const gone = await fetch(`${server.url}/api/notes/${SHARED}/share/${removed.sub}`, { method: "DELETE", headers: { cookie: ownerCookie } });
  expect(gone.status).toBe(200);
  // No route makes a viewer: the row is set as the sharing of a drive would.
  const db = new Database(join(server.dataDir, "pomu-note.db"));
  // Limited to one account and one note, so the collaborator keeps the right to edit. The database
  // calls are synchronous, so the role is set before any page opens.
  db.prepare("UPDATE entity_access SET role = 'viewer' WHERE sub = ? AND ent_id = (SELECT id FROM entities WHERE k = ?)").run(viewer.sub, SHARED);
  db.close();

  // The length of an account's op log on the server; growth after an edit shows that the edit has
  // arrived.
  const logged = async (sub: string) => (await server.storage.opLog(sub)).length;
  // Only the collaborator's page gets the fake clock, because only its time is moved forward.
  const b = await device(browser, server, editorUser.sub, { clock: true });
  const a = await device(browser, server, owner.sub);
  try {
    // The collaborator edits the title, then, 11 minutes on by the page's clock, the body.
    await card(b.page, SHARED).locator(".content").click();
    const title = editor(b.page).locator('[data-field="title"]');
    // Read before the edit, so that any growth afterwards can be put down to it.
    const start = await logged(editorUser.sub);
    await title.fill("手伝いの題");
    // The title has to reach the server before the clock jumps, so that it is not sent together
    // with the body and the two edits stay apart.
    await expect.poll(() => logged(editorUser.sub)).toBeGreaterThan(start);
    const titled = await logged(editorUser.sub);
    await b.page.clock.fastForward(11 * 60_000);
    const body = editor(b.page).locator('[data-field="body"]');
    await body.fill("手伝いの本文");
    await expect.poll(() => logged(editorUser.sub)).toBeGreaterThan(titled);
    await b.page.keyboard.press("Escape");

    // The owner's history: the collaborator's version after the pause, then the owner's own.
    await expect(card(a.page, SHARED)).toContainText("手伝いの本文");
    // The owner's card already shows the new body, so the edits are known to have arrived when the
    // history is opened.
    await card(a.page, SHARED).locator(".content").click();
    await editor(a.page).locator("#ed-more").click();
    await a.page.getByRole("menuitem", { name: "版の履歴" }).click();
    const hist = a.page.getByRole("dialog", { name: "版の履歴" });
    await expect(hist).toHaveAttribute("data-history", "");
    const rows = hist.getByRole("listbox", { name: "版" }).getByRole("option");
    // The rows hold text that later edits replaced, newest first: the body はじめの本文 in the first row
    // and the title はじめの題 in the second. The current text has no row of its own.
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(0)).toContainText("手伝う人 ・ はじめの本文");
    await expect(rows.nth(1)).toContainText("持ち主 ・ 題: はじめの題");
    await expect(rows.nth(0)).toHaveAttribute("aria-selected", "true");
    await expect(rows.nth(0)).toBeFocused();
    await a.page.keyboard.press("ArrowDown");
    await expect(rows.nth(1)).toHaveAttribute("aria-selected", "true");
    // The preview follows the selected row, so moving down shows the old title. This selection is
    // also the one restored below.
    await expect(hist.locator("[data-hist-view]")).toHaveText("はじめの題");
    if (SHOTS) await settled(a.page);
    if (SHOTS) await a.page.screenshot({ path: `${SHOTS}/history-light.png` });
    expect(await serious(a.page, "history")).toEqual([]);
    // Tab stays inside the history.
    for (let i = 0; i < 4; i++) {
      await a.page.keyboard.press("Tab");
      expect(await a.page.evaluate(() => document.activeElement?.closest("[data-history]") !== null)).toBe(true);
    }

    // Restoring the title version changes only the title; the toast's undo brings it back.
    await hist.locator("[data-hist-restore]").click();
    await expect(hist).toHaveCount(0);
    await expect(editor(a.page).locator('[data-field="title"]')).toHaveValue("はじめの題");
    await expect(editor(a.page).locator('[data-field="body"]')).toHaveValue("手伝いの本文");
    // Looked up inside the toast because the editor has an undo button with the same name.
    await a.page.locator(".toast").getByRole("button", { name: "元に戻す" }).click();
    await expect(editor(a.page).locator('[data-field="title"]')).toHaveValue("手伝いの題");

    // Escape closes only the history.
    await editor(a.page).locator("#ed-more").click();
    await a.page.getByRole("menuitem", { name: "版の履歴" }).click();
    // Waits until the versions have loaded, so that Escape is tried on a filled dialog.
    await expect(rows).not.toHaveCount(0);
    await a.page.keyboard.press("Escape");
    await expect(hist).toHaveCount(0);
    await expect(editor(a.page)).toBeVisible();

    // Offline: the error text, nothing to restore.
    await a.context.setOffline(true);
    await editor(a.page).locator("#ed-more").click();
    await a.page.getByRole("menuitem", { name: "版の履歴" }).click();
    await expect(hist).toContainText("版の履歴はオンラインのときに見られます");
    await expect(hist.locator("[data-hist-restore]")).toBeDisabled();
    await a.page.keyboard.press("Escape");
    await a.context.setOffline(false);
  } finally {
    await a.context.close();
    await b.context.close();
  }

  // Opened after the edits, so there are versions to read. The dark scheme also runs the
  // accessibility check on the history with the other colours.
  const v = await device(browser, server, viewer.sub, { scheme: "dark" });
  try {
    await card(v.page, SHARED).locator(".content").click();
    await editor(v.page).locator("#ed-more").click();
    await v.page.getByRole("menuitem", { name: "版の履歴" }).click();
    const hist = v.page.getByRole("dialog", { name: "版の履歴" });
    // Waits for the rows before the restore button is checked; the button is then disabled with
    // versions listed, unlike in the offline case, where none could be fetched.
    await expect(hist.getByRole("option")).not.toHaveCount(0);
    await expect(hist.locator("[data-hist-view]")).not.toBeEmpty();
    await expect(hist.locator("[data-hist-restore]")).toBeDisabled();
    if (SHOTS) await settled(v.page);
    if (SHOTS) await v.page.screenshot({ path: `${SHOTS}/history-dark.png` });
    expect(await serious(v.page, "history, dark")).toEqual([]);
  } finally {
    await v.context.close();
  }

  // Both accounts must get the same answer, a 404 with not_found, which does not tell them whether
  // the note exists.
  for (const who of [stranger, removed]) {
    // No page is opened for these accounts, so the session cookie is put into the request header
    // by hand.
    const r = await fetch(`${server.url}/api/notes/${SHARED}/revisions`, { headers: { cookie: `${SESSION_COOKIE}=${await server.admin.createSession(who.sub)}` } });
    expect(r.status).toBe(404);
    expect((await r.json()).error).toBe("not_found");
  }
});
