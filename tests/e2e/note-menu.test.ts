/*
 * Each test creates its own account through server.admin, opens browser contexts that already hold
 * a session cookie for it, and waits for the page to report ready. The first test pushes a note
 * under a fixed id before a context opens, works the menus in context a and reads the outcome in
 * context b of the same account. The second starts with no seeded note, so it finds the one the
 * composer creates by its title. Contexts are closed in finally blocks, so a failed expectation
 * does not leave them open.
 */
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { SESSION_COOKIE } from "../../protocol/index.ts";
import type { RunningServer } from "../../server/src/index.ts";
import { pushEntities, signIn } from "../../scripts/seed.ts";
import { expect, test } from "./server-fixture.ts";

// The note menu's pickers on the real screens against the real server, with a second device that
// must see what the first one chose without a reload.

const PASSWORD = "correct horse battery";
/**
 * The seeded note's id, shared by the push and by card(), so that both devices are asked about the
 * same note.
 */
const NOTE = "00000000-0000-4000-8000-0000000000e1";

/**
 * Signs in without the login form: a session for sub is put in the cookie jar of a new context.
 * Calling it twice with one sub gives two isolated browsers on one account. The caller owns the
 * context and must close it.
 */
async function device(browser: Browser, server: RunningServer, sub: string, width = 1280): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width, height: 900 } });
  // Must come before goto, so that the very first request already carries the session.
  await context.addCookies([{ name: SESSION_COOKIE, value: await server.admin.createSession(sub), url: server.url }]);
  const page = await context.newPage();
  await page.goto(`${server.url}/`);
  await expect(page.locator("html")).toHaveAttribute("data-ready", "1");
  return { context, page };
}

/**
 * A locator is resolved again at each use, so it still works after the card has been redrawn.
 */
const card = (page: Page) => page.locator(`.card[data-note="${NOTE}"]`);

test("a colour from the card and from the editor, and a label made in the picker, reach the second device", async ({ browser, server }) => {
  const user = await server.admin.createUser({ email: "menu@example.com", name: "メニュー", password: PASSWORD });
  const cookie = await signIn(server.url, "menu@example.com", PASSWORD);
  // Pushed before the devices open; its color "default" is the starting value the first
  // expectation checks on b.
  await pushEntities(server.url, cookie, [{ e: "note", k: NOTE, set: { type: "text", title: "色のメモ", body: "本文", created: 1, edited: 1, color: "default", "u.order": "M" } }], Date.now());
  const a = await device(browser, server, user.sub);
  const b = await device(browser, server, user.sub);
  try {
    await expect(card(b.page)).toHaveAttribute("data-color", "default");

    // The card's palette: a swatch paints the card here and on the other device.
    await card(a.page).hover();
    await card(a.page).locator("[data-act=color]").click();
    await a.page.getByRole("radio", { name: "ミント" }).click();
    await expect(card(a.page)).toHaveAttribute("data-color", "green");
    // Read while the palette is still open; the Escape further down closes it.
    await expect(a.page.getByRole("radio", { name: "ミント" })).toHaveAttribute("aria-checked", "true");
    // The attribute alone would pass without a matching style rule, so the computed colour is
    // compared too.
    const painted = await card(a.page).evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(painted).toBe("rgb(226, 246, 211)");
    await a.page.keyboard.press("Escape");
    await expect(card(b.page)).toHaveAttribute("data-color", "green");

    // The editor's palette, and the dialog takes the colour too.
    await card(a.page).locator(".content").click();
    const editor = a.page.getByRole("dialog", { name: "メモの編集" });
    await editor.locator('.tools [aria-label="背景オプション"]').click();
    await a.page.getByRole("radio", { name: "ダスク" }).click();
    await expect(editor).toHaveAttribute("data-color", "purple");
    // Closes the palette only: the editor is used again in the next step.
    await a.page.keyboard.press("Escape");

    // The label picker from the editor's note menu: a new label made from the query.
    await editor.locator("#ed-more").click();
    await a.page.getByRole("menuitem", { name: "ラベルを追加" }).click();
    const query = a.page.getByRole("textbox", { name: "ラベル名を入力" });
    await expect(query).toBeFocused();
    await query.fill("旅の計画");
    // Waiting for the create item makes sure the menu has caught up with the query before Enter
    // acts on it.
    await expect(a.page.getByRole("menuitem", { name: "「旅の計画」を作成" })).toBeVisible();
    await a.page.keyboard.press("Enter");
    // Checked at once, so creating the label also put it on this note.
    await expect(a.page.getByRole("menuitemcheckbox", { name: /旅の計画/ })).toHaveAttribute("aria-checked", "true");
    await a.page.keyboard.press("Escape");
    await expect(editor.locator(".chip", { hasText: "旅の計画" })).toBeVisible();
    // The previous Escape left the editor open with its new chip; this one closes it.
    await a.page.keyboard.press("Escape");
    await expect(editor).toHaveCount(0);

    await expect(card(b.page)).toHaveAttribute("data-color", "purple");
    await expect(card(b.page).locator(".chip", { hasText: "旅の計画" })).toBeVisible();

    // The card's note menu: a copy of the note.
    await card(a.page).hover();
    await card(a.page).locator("[data-act=more]").click();
    await a.page.getByRole("menuitem", { name: "コピーを作成" }).click();
    // Counted by title, because card() is tied to the seeded id and would not find the copy.
    await expect(b.page.locator(".card[data-note]", { hasText: "色のメモ" })).toHaveCount(2);
  } finally {
    await a.context.close();
    await b.context.close();
  }
});

test("the composer's pending colour and labels reach the note it creates", async ({ browser, server }) => {
  const user = await server.admin.createUser({ email: "pend@example.com", name: "作成", password: PASSWORD });
  const a = await device(browser, server, user.sub);
  try {
    await a.page.getByRole("button", { name: "メモを入力" }).click();
    const composer = a.page.locator('[data-composer="open"]');
    await composer.locator('.tools [aria-label="背景オプション"]').click();
    await a.page.getByRole("radio", { name: "コーラル" }).click();
    await a.page.keyboard.press("Escape");
    await expect(composer).toHaveAttribute("data-color", "red");
    await composer.locator('.tools [aria-label="その他の操作"]').click();
    await a.page.getByRole("menuitem", { name: "ラベルを追加" }).click();
    await a.page.locator('[data-stdtag="重要"]').click();
    await a.page.keyboard.press("Escape");
    await expect(composer.locator(".chip", { hasText: "重要" })).toBeVisible();
    await composer.locator('[data-field="title"]').fill("予定");
    // Closing the composer is what turns the pending colour, label and title into a note.
    await composer.locator("[data-close]").click();
    const made = a.page.locator(".card[data-note]", { hasText: "予定" });
    await expect(made).toHaveAttribute("data-color", "red");
    await expect(made.locator(".chip", { hasText: "重要" })).toBeVisible();
  } finally {
    await a.context.close();
  }
});
