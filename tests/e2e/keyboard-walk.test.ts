import type { Page } from "@playwright/test";
import { expect, test } from "./server-fixture.ts";

// The whole road of a note by keyboard alone, from signing in to finding the focus back on the
// note's card: no click, no focus set by the test.

const PASSWORD = "correct horse battery";

/** Presses Tab (or Shift+Tab) until the focused element matches, failing after `max` presses. */
async function tabTo(page: Page, selector: string, { back = false, max = 60 } = {}): Promise<void> {
  for (let i = 0; i < max; i++) {
    if (await page.evaluate((sel) => document.activeElement?.matches(sel) === true, selector)) return;
    await page.keyboard.press(back ? "Shift+Tab" : "Tab");
  }
  throw new Error(`Tab never reached ${selector}`);
}

test("signing in, writing, opening, formatting, archiving with undo and closing, all by keyboard", async ({ browser, server }) => {
  await server.admin.createUser({ email: "keys@example.com", name: "キーボード", password: PASSWORD });
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  try {
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await expect(page.locator("#signin")).toBeVisible();
    await tabTo(page, "#signin");
    await page.keyboard.press("Enter");
    await expect(page.locator('input[name="email"]')).toBeVisible();
    await tabTo(page, 'input[name="email"]');
    await page.keyboard.type("keys@example.com");
    await tabTo(page, 'input[name="password"]');
    await page.keyboard.type(PASSWORD);
    await page.keyboard.press("Enter");
    await expect(page.locator("html")).toHaveAttribute("data-ready", "1");

    // The composer's invitation is a tab stop; Enter opens it with the body focused.
    await tabTo(page, '[data-composer="closed"] [role="button"][aria-label="メモを入力"]');
    await page.keyboard.press("Enter");
    await expect(page.locator('[data-composer="open"] [data-field="body"]')).toBeFocused();
    await page.keyboard.type("牛乳を買う");
    await page.keyboard.press("Escape");
    const card = page.locator(".card[data-note]", { hasText: "牛乳を買う" });
    await expect(card).toBeVisible();
    const id = (await card.getAttribute("data-note"))!;

    // The card's open action.
    await tabTo(page, `.card[data-note="${id}"] > .content`);
    await page.keyboard.press("Enter");
    const editor = page.getByRole("dialog", { name: "メモの編集" });
    await expect(editor).toBeVisible();
    await expect(editor.locator('[data-field="body"]')).toBeFocused();

    // Format bar on, back into the body, and the line becomes a bulleted item.
    await tabTo(page, "#ed-fmt");
    await page.keyboard.press("Enter");
    await expect(page.locator("#ed-fmt")).toHaveAttribute("aria-pressed", "true");
    await tabTo(page, '[data-field="rich"]', { back: true });
    await page.keyboard.press("Control+Shift+8");
    await expect(editor.locator('[data-field="rich"] .ul')).toHaveCount(1);

    // Archive from the tool row: the dialog closes and the focus waits on the toast's undo.
    await tabTo(page, '.editor .tools [aria-label="アーカイブ"]');
    await page.keyboard.press("Enter");
    await expect(editor).toHaveCount(0);
    await expect(page.locator(".toast")).toContainText("メモをアーカイブしました");
    await expect(page.locator(".toast .toast-action")).toBeFocused();
    await page.keyboard.press("Enter");
    await expect(card).toBeVisible();
    await expect(card.locator(".rich .ul")).toHaveCount(1);

    // Open it again from the list keys, close it, and the focus is back on its card.
    await page.keyboard.press("j");
    await page.keyboard.press("Enter");
    await expect(editor).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(editor).toHaveCount(0);
    await expect(card.locator(":scope > .content")).toBeFocused();
    await expect(page).not.toHaveURL(/#note\//);

    // The card's note menu by keys: its first item takes the focus, the arrows walk it, a choice
    // closes it and the focus is back on the card.
    await tabTo(page, `.card[data-note="${id}"] [data-act="more"]`);
    await page.keyboard.press("Enter");
    const menu = page.getByRole("menu", { name: "その他の操作" });
    await expect(menu.locator("#mi-image")).toBeFocused();
    // Up from the first item wraps to the last one, the note's address.
    await page.keyboard.press("ArrowUp");
    await expect(menu.locator("#mi-notelink")).toBeFocused();
    await page.keyboard.press("Home");
    await expect(menu.locator("#mi-image")).toBeFocused();
    await page.keyboard.press("ArrowDown");
    await expect(menu.locator("#mi-copy")).toBeFocused();
    await page.keyboard.press("Enter");
    await expect(menu).toHaveCount(0);
    await expect(page.locator(".card[data-note]", { hasText: "牛乳を買う" })).toHaveCount(2);
    expect(await page.evaluate(() => (document.activeElement?.closest(".card[data-note]") as HTMLElement | null)?.dataset.note)).toBe(id);
  } finally {
    await context.close();
  }
});
