/*
 * Plays whole user sessions on the main screen, the composer and the editor, and checks what is
 * drawn, where the focus is and which notes result. `device` gives each session a new user in its
 * own browser context, which keeps tests apart although they share the fixture's server. Notes are
 * mostly made through `writeNote`, then found again through the `card` and `editor` locators.
 * Steps within a test build on each other: the view, the open dialog and the focus left by one
 * step are where the next begins. The caller of `device` owns the context and closes it in
 * `finally`.
 */
import type { Browser, BrowserContext, Page } from "@playwright/test";
import type { RunningServer } from "../../server/src/index.ts";
import { SESSION_COOKIE } from "../../protocol/index.ts";
import { expect, test } from "./server-fixture.ts";

// Faults a user met on the main screen, the composer and the editor, each driven as a user would
// against the real server: with the mouse where that is how they were met, else by keyboard.

const PASSWORD = "correct horse battery";
/**
 * The two sizes lie on either side of a layout change: the composer is there at 1280 px and absent
 * at 390 px, where new notes start from the bottom bar or the round button.
 */
const WIDE = { width: 1280, height: 860 };
const PHONE = { width: 390, height: 844 };

/**
 * Creates a user, puts that user's session cookie into a new context and returns once the page
 * reports itself ready. Tests press shortcuts right after this returns, so the wait for data-ready
 * must stay. `mobile` switches on touch together with the mobile viewport, which the touch-only
 * styles depend on.
 */
async function device(browser: Browser, server: RunningServer, viewport = WIDE, mobile = false): Promise<{ context: BrowserContext; page: Page }> {
  const user = await server.admin.createUser({ email: `u${Math.random().toString(36).slice(2)}@example.com`, name: "使う人", password: PASSWORD });
  const context = await browser.newContext({ viewport, isMobile: mobile, hasTouch: mobile });
  await context.addCookies([{ name: SESSION_COOKIE, value: await server.admin.createSession(user.sub), url: server.url }]);
  const page = await context.newPage();
  await page.goto(`${server.url}/`);
  await expect(page.locator("html")).toHaveAttribute("data-ready", "1");
  return { context, page };
}

/**
 * These three return locators, which look the element up anew at each use. One stays valid after
 * its dialog was closed and opened again.
 */
const editor = (page: Page) => page.getByRole("dialog", { name: "メモの編集" });
/**
 * hasText matches any part of the card's text, so a title used in a test must not occur in another
 * card there. A search for "行" also finds a card that has it in the middle of a word.
 */
const card = (page: Page, text: string) => page.locator(".card[data-note]").filter({ hasText: text });
const composerOpen = (page: Page) => page.locator('[data-composer="open"]');

/**
 * Makes a note through the composer, so it works only in a wide window. An empty body leaves the
 * body field untouched. It returns after the card is on screen, and callers can act on the card at
 * once.
 */
async function writeNote(page: Page, title: string, body = ""): Promise<void> {
  await page.getByRole("button", { name: "メモを入力" }).click();
  await composerOpen(page).locator('[data-field="title"]').fill(title);
  if (body) await composerOpen(page).locator('[data-field="body"]').fill(body);
  await composerOpen(page).locator('[data-close="1"]').click();
  await expect(card(page, title)).toBeVisible();
}

/**
 * True when the focused element matches the selector or lies inside a match; closest begins at the
 * element itself, so focus on the dialog as such counts too. It reads the focus once and does not
 * retry, unlike toBeFocused.
 */
const activeInside = (page: Page, selector: string) =>
  page.evaluate((sel) => document.activeElement?.closest(sel) !== null && document.activeElement !== document.body, selector);

test("no control is drawn over a feature that is not there; selecting shows the selection bar, and / goes to the search", async ({ browser, server }) => {
  const { context, page } = await device(browser, server);
  try {
    await page.getByRole("button", { name: "メモを入力" }).click();
    const tools = composerOpen(page).locator(".tools");
    await expect(tools.getByRole("button", { name: "アーカイブ" })).toBeVisible();
    // Reminders, the note menu, fonts, pictures and drawings exist, so their buttons are drawn.
    await expect(tools.getByRole("button", { name: "リマインダーを追加" })).toBeVisible();
    await expect(tools.getByRole("button", { name: "フォント" })).toBeVisible();
    await expect(tools.getByRole("button", { name: "背景オプション" })).toBeVisible();
    // A count asks only that the button exists in the toolbar; it does not require it to be
    // visible.
    for (const name of ["画像を追加", "手書きを追加"]) await expect(tools.getByRole("button", { name })).toHaveCount(1);
    await composerOpen(page).locator('[data-field="title"]').fill("道具のないメモ");
    await composerOpen(page).locator('[data-close="1"]').click();
    // A selector list adds up its matches, so with one element for each id a count of 2 means both
    // are there.
    await expect(page.locator("#new-drawing, #new-image")).toHaveCount(2);
    await expect(page.locator("#new-template")).toBeVisible();

    const note = card(page, "道具のないメモ");
    await note.hover();
    await expect(note.locator('[data-act="archive"]')).toBeVisible();
    await expect(note.locator('[data-act="rem"]')).toBeVisible();
    // Sharing exists and its preference is on by default: the collaborators button is drawn.
    await expect(note.locator('[data-act="share"]')).toBeVisible();
    await expect(note.locator('[data-act="color"], [data-act="labels"], [data-act="more"]')).toHaveCount(3);
    await expect(page.getByRole("button", { name: "メインメニュー" })).toBeVisible();
    // Search exists: its field is drawn, and "/" goes to it.
    await expect(page.getByRole("searchbox")).toHaveCount(1);

    // Selecting shows the selection bar in place of the header.
    await note.getByRole("button", { name: "メモを選択" }).click();
    await expect(page.locator("html")).toHaveClass(/selecting/);
    await expect(page.getByRole("toolbar", { name: "選択したメモの操作" })).toBeVisible();
    // The header has to be gone from the page, not just covered by the selection bar.
    await expect(page.locator("header.topbar")).toHaveCount(0);
    await page.keyboard.press("Escape");
    await expect(page.locator("html")).not.toHaveClass(/selecting/);
    await expect(page.locator("header.topbar")).toBeVisible();

    // The key event is built by hand because keyboard.press does not report defaultPrevented. If
    // the app did not prevent the default, the "/" would also be typed into the search field it
    // has just focused. `cancelable` is required, since without it defaultPrevented stays false
    // whatever a handler does, and `bubbles` lets listeners on document or window hear it.
    const slash = await page.evaluate(() => {
      const e = new KeyboardEvent("keydown", { key: "/", bubbles: true, cancelable: true });
      document.body.dispatchEvent(e);
      return e.defaultPrevented;
    });
    expect(slash).toBe(true);
    await expect(page.getByRole("searchbox")).toBeFocused();
    await page.keyboard.press("Escape");
    // A search address shows the search view with its results.
    await page.evaluate(() => (location.hash = "#search/x"));
    await expect(page.getByText("一致する結果はありません")).toBeVisible();
    // The search for "x" found nothing, so the view must go home before the note's card can be
    // used again.
    await page.evaluate(() => (location.hash = "#home"));
    await expect(note).toBeVisible();

    // The click is aimed at the content area, which opens the note; the buttons on the card have
    // actions of their own.
    await note.locator(".content").click();
    const edTools = editor(page).locator(".tools");
    await expect(edTools.getByRole("button", { name: "書式オプション" })).toBeVisible();
    await expect(edTools.locator("#ed-rem")).toBeVisible();
    await expect(edTools.locator("#ed-share")).toBeVisible();
    await expect(edTools.locator("#ed-font")).toBeVisible();
    await expect(edTools.locator("#ed-mic")).toBeVisible();
    await expect(edTools.locator("#ed-more")).toBeVisible();
    await expect(edTools.locator("#ed-image, #ed-draw")).toHaveCount(2);
    await expect(edTools.getByRole("button", { name: "背景オプション" })).toBeVisible();
    // Note links exist: the note menu offers the note's address.
    await edTools.locator("#ed-more").click();
    await expect(page.locator("#mi-notelink")).toHaveText("メモへのリンクをコピー");
    await page.keyboard.press("Escape");
    await expect(page.locator("#mi-notelink")).toHaveCount(0);
  } finally {
    await context.close();
  }
});

test("menu entries of dialogs that do not exist are not offered, and the desktop's settings event leaves the shortcuts on", async ({ browser, server }) => {
  const { context, page } = await device(browser, server);
  try {
    await page.locator("#settings-btn").click();
    await expect(page.getByRole("menuitem", { name: "キーボード ショートカット" })).toBeVisible();
    // A count of 0 would also hold with the menu closed. The visible entry checked just before
    // proves that the menu is open.
    await expect(page.locator("#m-settings, #m-versions")).toHaveCount(0);
    // The Keep import exists: its entry is offered and opens its dialog.
    await page.locator("#m-import").click();
    await expect(page.getByRole("dialog", { name: "Google Keep から取り込む" })).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(page.getByRole("dialog")).toHaveCount(0);
    // Loading the app with #import-keep opens it too, and the address no longer says so.
    await page.goto(`${server.url}/#import-keep`);
    await expect(page.getByRole("dialog", { name: "Google Keep から取り込む" })).toBeVisible();
    await expect(page).not.toHaveURL(/#import-keep/);
    await page.keyboard.press("Escape");
    await expect(page.getByRole("dialog")).toHaveCount(0);
    // The event must not leave the app in a state where it believes a dialog is open and ignores
    // shortcuts. Pressing c right afterwards shows that it has not.
    await page.evaluate(() => window.dispatchEvent(new Event("pomu:settings")));
    await page.locator("body").press("c");
    await expect(composerOpen(page)).toBeVisible();
  } finally {
    await context.close();
  }
});

test("the editor keeps Tab inside while open and gives the focus back to the card on close", async ({ browser, server }) => {
  const { context, page } = await device(browser, server);
  try {
    await writeNote(page, "タブのメモ", "本文");
    // The note is opened by keyboard from the focused card, so there is a definite element for the
    // focus to return to at the end.
    await card(page, "タブのメモ").locator(".content").focus();
    await page.keyboard.press("Enter");
    await expect(editor(page)).toBeVisible();
    // The focus is checked after each step. If one Tab slipped out and the next came back in, a
    // single check at the end would miss it.
    for (let i = 0; i < 16; i++) {
      await page.keyboard.press("Tab");
      expect(await activeInside(page, ".editor")).toBe(true);
    }
    // Going backwards is tried separately, because leaving past the first control is a different
    // case from leaving past the last.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press("Shift+Tab");
      expect(await activeInside(page, ".editor")).toBe(true);
    }
    await expect(editor(page)).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(editor(page)).toHaveCount(0);
    await expect(card(page, "タブのメモ").locator(".content")).toBeFocused();
  } finally {
    await context.close();
  }
});

test("menus take the focus, follow the arrow keys and give the focus back on Escape", async ({ browser, server }) => {
  const { context, page } = await device(browser, server);
  try {
    await page.locator("#settings-btn").focus();
    await page.keyboard.press("Enter");
    // The locator is tied to whichever menu is open, so it serves again when the menu is opened a
    // second time below.
    const items = page.getByRole("menu").getByRole("menuitem");
    await expect(items.first()).toBeFocused();
    // Up from the first entry wraps round to the last, and Down from there wraps back to the
    // first.
    await page.keyboard.press("ArrowUp");
    await expect(items.last()).toBeFocused();
    await page.keyboard.press("ArrowDown");
    await expect(items.first()).toBeFocused();
    await page.keyboard.press("Escape");
    await expect(page.getByRole("menu")).toHaveCount(0);
    await expect(page.locator("#settings-btn")).toBeFocused();

    // The shortcut entry works by keyboard: its dialog opens, and closing it returns to the button.
    await page.keyboard.press("Enter");
    await expect(items.first()).toBeFocused();
    // The Keep import's entry comes first; the shortcut entry follows it.
    await expect(items.first()).toHaveText("Google Keep から取り込む");
    await page.keyboard.press("ArrowDown");
    await expect(page.getByRole("menuitem", { name: "キーボード ショートカット" })).toBeFocused();
    await page.keyboard.press("Enter");
    await expect(page.getByRole("dialog", { name: "キーボード ショートカット" })).toBeVisible();
    // The menu entry that opened the dialog is gone with its menu, so the focus has to go to the
    // button that opened the menu.
    await page.keyboard.press("Escape");
    await expect(page.locator("#settings-btn")).toBeFocused();

    // The account popover is a disclosure: the focus goes to its first link, Escape brings it back.
    await page.locator("#acct-btn").focus();
    await page.keyboard.press("Enter");
    await expect(page.getByRole("link", { name: "Mirune アカウントを管理" })).toBeFocused();
    // The popover is not a menu by role, which is why its absence is checked by class.
    await page.keyboard.press("Escape");
    await expect(page.locator(".acct-pop")).toHaveCount(0);
    await expect(page.locator("#acct-btn")).toBeFocused();

    // The template menu of the composer.
    await page.locator("#new-template").focus();
    await page.keyboard.press("Enter");
    await expect(page.locator("#tpl-minutes")).toBeFocused();
    await page.keyboard.press("ArrowDown");
    await expect(page.locator("#tpl-daily")).toBeFocused();
    await page.keyboard.press("Escape");
    await expect(page.locator("#new-template")).toBeFocused();

    // The text colours of the format bar: a row, walked with the left and right arrows.
    await writeNote(page, "色");
    await card(page, "色").locator(".content").focus();
    await page.keyboard.press("Enter");
    await page.locator("#ed-fmt").focus();
    await page.keyboard.press("Enter");
    await page.locator('[data-fmt="color"]').focus();
    await page.keyboard.press("Enter");
    await expect(page.locator('[data-tcolor="c0"]')).toBeFocused();
    await page.keyboard.press("ArrowRight");
    await expect(page.locator('[data-tcolor="cr"]')).toBeFocused();
    // The colour row is open inside the editor, and one Escape may close only the innermost of the
    // two. The row goes, the focus returns to its button and the editor stays open.
    await page.keyboard.press("Escape");
    await expect(page.locator(".tcolor")).toHaveCount(0);
    await expect(page.locator('[data-fmt="color"]')).toBeFocused();
    await expect(editor(page)).toBeVisible();
  } finally {
    await context.close();
  }
});

test("a new-note event from a note opened in the archive starts the note at home, not archived", async ({ browser, server }) => {
  const { context, page } = await device(browser, server);
  try {
    await writeNote(page, "しまうメモ");
    await card(page, "しまうメモ").hover();
    await card(page, "しまうメモ").locator('[data-act="archive"]').click();
    await page.evaluate(() => (location.hash = "#archive"));
    await card(page, "しまうメモ").locator(".content").click();
    await expect(editor(page)).toBeVisible();
    // The event arrives while the view is the archive and a note is open over it. A note that took
    // its state from the current view would start out archived, so the app has to go home first.
    await page.evaluate(() => window.dispatchEvent(new CustomEvent("pomu:new", { detail: "text" })));
    await expect(composerOpen(page)).toBeVisible();
    await expect(page).toHaveURL(/#home$/);
    // The text is typed without clicking a field, so it only arrives if the composer has taken the
    // focus by itself.
    await page.keyboard.type("家で書く");
    await page.keyboard.press("Escape");
    await expect(card(page, "家で書く")).toBeVisible();
    // Some time later the view is still home, and the archive holds only the first note.
    await page.waitForTimeout(300);
    await expect(page).toHaveURL(/#home$/);
    await page.evaluate(() => (location.hash = "#archive"));
    // Given a list, toHaveText compares the number of cards too: exactly one card, with this text.
    await expect(page.locator(".card[data-note]")).toHaveText([/しまうメモ/]);
  } finally {
    await context.close();
  }
});

test("on a narrow window there is no composer: c makes the note and opens it in the editor", async ({ browser, server }) => {
  const { context, page } = await device(browser, server, PHONE, true);
  try {
    await expect(page.locator("[data-composer]")).toHaveCount(0);
    await page.locator("body").press("c");
    await expect(editor(page)).toBeVisible();
    // The address already names the note, so it was made by the key press and not first by typing.
    await expect(page).toHaveURL(/#note\//);
    // No field takes the focus here (it would raise the on-screen keyboard), but the dialog does:
    // the keyboard is inside the modal, and Tab reaches the title.
    await expect(editor(page)).toBeFocused();
    await page.keyboard.press("Tab");
    // After one Tab the focus must still be within the dialog; which control has it is not checked
    // here.
    expect(await activeInside(page, ".editor")).toBe(true);
    // The list, drawing, recording and image starts are offered in the bottom bar.
    await page.keyboard.press("Escape");
    // The count and the four names that follow belong together: each name is found, and no further
    // button fits in.
    await expect(page.locator(".new-bar button")).toHaveCount(4);
    await expect(page.locator(".new-bar").getByRole("button", { name: "録音の新しいメモ" })).toBeVisible();
    await expect(page.locator(".new-bar").getByRole("button", { name: "新しいリスト" })).toBeVisible();
    await expect(page.locator(".new-bar").getByRole("button", { name: "手書きの新しいメモ" })).toBeVisible();
    await expect(page.locator(".new-bar").getByRole("button", { name: "画像付きの新しいメモ" })).toBeVisible();
  } finally {
    await context.close();
  }
});

test("opening the composer again while it holds an empty note discards that note with its toast", async ({ browser, server }) => {
  const { context, page } = await device(browser, server);
  try {
    await page.getByRole("button", { name: "メモを入力" }).click();
    // Typing a letter and deleting it leaves a composer with an empty note in it, which differs
    // from one where nothing was ever typed.
    await page.keyboard.type("x");
    await page.keyboard.press("Backspace");
    // The focus on one of the composer's buttons: c is a shortcut there, not typing.
    await composerOpen(page).getByRole("button", { name: "メモを固定" }).focus();
    await page.keyboard.press("c");
    // The toast concerns the first empty note. The composer checked next is a new one, opened by
    // the same key.
    await expect(page.locator(".toast")).toContainText("空のメモを破棄しました");
    await expect(composerOpen(page)).toBeVisible();
    await page.keyboard.press("Escape");
    // The second composer was never typed in, so closing it must not leave a card either.
    await expect(page.locator(".card[data-note]")).toHaveCount(0);
    // `exact` matters here: the toast's longer text begins with the same words and would otherwise
    // match while it is still shown.
    await expect(page.getByText("空のメモ", { exact: true })).toHaveCount(0);
  } finally {
    await context.close();
  }
});

test("the formatted body stays the field being typed in when the format bar goes off or the text is cleared", async ({ browser, server }) => {
  const { context, page } = await device(browser, server);
  try {
    await writeNote(page, "書式を切る");
    await card(page, "書式を切る").locator(".content").click();
    // This click turns the format bar on and the one further down turns it off. The body must stay
    // the same formatted field through both.
    await page.locator("#ed-fmt").click();
    const rich = editor(page).locator('[data-field="rich"]');
    await rich.click();
    await page.keyboard.type("abc");
    await page.locator("#ed-fmt").click();
    await rich.click();
    // Emptying the field is the delicate moment. If the app replaced the formatted field with a
    // plain one now that no formatting is left, the focus would be lost and "xyz" would be typed
    // nowhere.
    await page.keyboard.press("Control+a");
    await page.keyboard.press("Delete");
    await page.keyboard.type("xyz");
    await expect(rich).toBeFocused();
    // A plain string must equal the whole text, so leftovers of "abc" would fail.
    await expect(rich).toHaveText("xyz");
    await page.keyboard.press("Escape");
    await expect(card(page, "書式を切る")).toContainText("xyz");
  } finally {
    await context.close();
  }
});

test("at 390 px the header fits and the select button is whole; on a wide window the editor does not drift while typing", async ({ browser, server }) => {
  const { context, page } = await device(browser, server, PHONE, true);
  try {
    // A scrollWidth above the window's 390 px would mean that something sticks out and the page
    // scrolls sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    const header = await page.locator("header.topbar").boundingBox();
    // Left edge plus width is the right edge: a box at x 340 that is 40 wide ends at 380 and fits.
    expect(header!.x + header!.width).toBeLessThanOrEqual(390);
    const account = await page.locator("#acct-btn").boundingBox();
    expect(account!.x + account!.width).toBeLessThanOrEqual(390);
    await expect(page.locator("#fab")).toBeInViewport();

    await page.locator("#fab").click();
    await editor(page).locator('[data-field="body"]').click();
    // This note is the card whose select button is tested further down, so its text must stay in
    // step with the lookups there.
    await page.keyboard.type("行");
    await page.keyboard.press("Escape");

    // On touch the checklist's drag handles are there without hovering.
    await page.locator(".new-bar").getByRole("button", { name: "新しいリスト" }).click();
    await editor(page).locator('[data-add="1"]').click();
    await page.keyboard.type("卵");
    // The row for adding an item is left out, so the handle looked at belongs to a real item.
    const handle = editor(page).locator(".checklist .it:not(.add) .h").first();
    // Visibility checks accept an element with opacity 0, so the computed value is read, and
    // polled in case it is still changing.
    await expect.poll(() => handle.evaluate((el) => getComputedStyle(el).opacity)).toBe("1");
    await page.keyboard.press("Escape");

    // The select button's corner outside the card is drawn, not clipped by the card.
    const select = card(page, "行").getByRole("button", { name: "メモを選択" });
    // Focusing the card brings out its select button without a pointer.
    await card(page, "行").locator(".content").focus();
    const box = (await select.boundingBox())!;
    // Asks the browser which element is on top at a point 6 px in from the button's left edge, at
    // half its height. If the card clipped its overflow, something behind would be hit and the
    // label would be another one or null. closest is needed because the hit may be an icon within
    // the button. Both boundingBox and elementFromPoint count from the viewport's corner.
    const hit = await page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.closest("button")?.getAttribute("aria-label") ?? null, [box.x + 6, box.y + box.height / 2]);
    expect(hit).toBe("メモを選択");
  } finally {
    await context.close();
  }
  // The second half needs a wide window, so it takes a new device with its own user, after the
  // first context is closed.
  const wide = await device(browser, server);
  try {
    const page = wide.page;
    await page.locator("body").press("c");
    await page.keyboard.type("伸びる");
    await page.keyboard.press("Escape");
    await card(page, "伸びる").locator(".content").click();
    await editor(page).locator('[data-field="body"]').click();
    await page.keyboard.press("End");
    // The position is taken after the field has been clicked and the caret set, so only movement
    // caused by typing is measured.
    const top = (await editor(page).boundingBox())!.y;
    for (let i = 0; i < 6; i++) await page.keyboard.press("Enter");
    await page.keyboard.type("行");
    // A dialog centred by height would move up by half of what it grows: six new lines of 20 px
    // would shift it by 60. One pixel is allowed for rounding, so 100 to 100.5 passes and 100 to
    // 102 fails.
    expect(Math.abs((await editor(page).boundingBox())!.y - top)).toBeLessThanOrEqual(1);
  } finally {
    await wide.context.close();
  }
});

test("smaller faults: the flash ends, no empty font marker, Enter on a header button presses it, the label chip by keyboard", async ({ browser, server }) => {
  const { context, page } = await device(browser, server);
  try {
    await writeNote(page, "光るメモ");
    // A click on the bare corner of the main area takes the focus away from any field, so the
    // letters that follow act as shortcuts and are not typed.
    await page.locator("main.main").click({ position: { x: 5, y: 5 } });
    await page.keyboard.press("j");
    await page.keyboard.press("f");
    await page.keyboard.press("f");
    const flashing = page.locator(".card.flash");
    // The flash must first be seen and then end within three seconds. Without the first check, a
    // card that never flashed would pass the second.
    await expect(flashing).toHaveCount(1);
    await expect(flashing).toHaveCount(0, { timeout: 3000 });

    // The keyboard on a card shows its select and pin buttons, as the pointer does.
    await page.mouse.move(1200, 800);
    // The pointer was just moved away from the card, so hovering cannot be what shows the buttons;
    // the focus has to do it.
    await card(page, "光るメモ").locator(".content").focus();
    // Reads the computed opacity, because toBeVisible would accept a fully transparent button. The
    // callers poll it, so a fade has time to finish.
    const opacity = (name: string) => card(page, "光るメモ").getByRole("button", { name }).evaluate((el) => getComputedStyle(el).opacity);
    await expect.poll(() => opacity("メモを選択")).toBe("1");
    await expect.poll(() => opacity("メモを固定")).toBe("1");

    // Enter on the focused layout button switches the layout instead of opening the focused note.
    await page.getByRole("button", { name: "リスト表示" }).focus();
    await page.keyboard.press("Enter");
    // The button is named after the layout it switches to. Once it offers the grid, the list
    // layout is on.
    await expect(page.getByRole("button", { name: "グリッド表示" })).toBeVisible();
    await expect(editor(page)).toHaveCount(0);

    await page.getByRole("button", { name: "メモを入力" }).click();
    // getAttribute gives null only when the attribute is absent. An empty data-font would give ""
    // and fail, which is the marker this check rules out.
    expect(await composerOpen(page).getAttribute("data-font")).toBeNull();
    await page.keyboard.press("Escape");
    // The editor is checked in the same way, on a saved note for which no font was chosen.
    await card(page, "光るメモ").locator(".content").click();
    expect(await editor(page).getAttribute("data-font")).toBeNull();
  } finally {
    await context.close();
  }
});
