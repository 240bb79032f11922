/*
 * Drives the note composer and editor in a real browser against a running server, and checks what
 * stays on screen, after a reload and on a second device. Each test creates its own user through
 * server.admin and signs a browser context in with a session cookie instead of the login form. It
 * then waits for data-ready on the html element before it touches the page. Contexts are closed in
 * finally blocks, so a failed expectation does not leave one open.
 */
import type { Browser, BrowserContext, Page } from "@playwright/test";
import type { RunningServer } from "../../server/src/index.ts";
import { SESSION_COOKIE } from "../../protocol/index.ts";
import { expect, test } from "./server-fixture.ts";

/**
 * Only createUser needs it here: sessions are made directly, so no test in these scenarios types
 * it.
 */
const PASSWORD = "correct horse battery";
/**
 * At this width a new note starts in the composer; at 390 pixels, in the phone test, it opens
 * straight in the editor dialog.
 */
const WIDE = { width: 1200, height: 900 };

/** A signed-in device of the account: its own browser storage, the main screen shown. */
async function device(browser: Browser, server: RunningServer, sub: string, init?: () => void): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: WIDE });
  // The cookie has to be in the context before goto, so that the very first request is already
  // signed in.
  await context.addCookies([{ name: SESSION_COOKIE, value: await server.admin.createSession(sub), url: server.url }]);
  const page = await context.newPage();
  // Init scripts must be registered before the navigation they should affect. They run ahead of
  // the page's own scripts, and again in every later document, a reload included.
  if (init) await page.addInitScript(init);
  await page.goto(`${server.url}/`);
  // goto returns on the load event, which does not prove that the app has finished starting; this
  // attribute is the signal to wait for.
  await expect(page.locator("html")).toHaveAttribute("data-ready", "1");
  return { context, page };
}

/**
 * Matches the composer in both states: the attribute's value is "open" or "closed", so tests
 * compare the value instead of checking presence.
 */
const composer = (page: Page) => page.locator("[data-composer]");
const editor = (page: Page) => page.getByRole("dialog", { name: "メモの編集" });
/**
 * hasText matches substrings, so the text must occur in one note only. With two matching cards a
 * click fails on Playwright's strictness rule.
 */
const card = (page: Page, text: string) => page.locator("[data-note]").filter({ hasText: text });

test("a formatted text note and an indented checklist survive a reload and reach a second device and the cards", async ({ browser, server }) => {
  const user = await server.admin.createUser({ email: "write@example.com", name: "書く人", password: PASSWORD });
  const a = await device(browser, server, user.sub);
  // Filled in late in the try block; it stays null when the test fails earlier, which the finally
  // block has to allow for.
  const b = { context: null as BrowserContext | null };
  try {
    const page = a.page;
    // A text note from the composer, then formatted in the editor.
    await page.getByRole("button", { name: "メモを入力" }).click();
    await expect(composer(page)).toHaveAttribute("data-composer", "open");
    await page.locator('[data-composer="open"] [data-field="title"]').fill("書式のメモ");
    await page.locator('[data-composer="open"] [data-field="body"]').fill("見出し\n太字の行");
    await page.locator('[data-composer="open"] [data-close="1"]').click();
    await expect(composer(page)).toHaveAttribute("data-composer", "closed");

    await card(page, "書式のメモ").click();
    await expect(editor(page)).toBeVisible();
    await page.locator("#ed-fmt").click();
    // Before the click on the format button the body is a plain field; the formatted one carries
    // "rich" instead, so this locator also waits for the switch.
    const area = editor(page).locator('[data-field="rich"]');
    await area.click();
    // Caret to the very start, then extend to the end of that line: the heading is applied to the
    // first line alone.
    await page.keyboard.press("Control+Home");
    await page.keyboard.press("Shift+End");
    await editor(page).locator('[data-fmt="h1"]').click();
    // Leaves the selected heading for the second line. Home before Shift+End makes the selection
    // cover the whole line, whatever column the caret landed in.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Home");
    await page.keyboard.press("Shift+End");
    await page.keyboard.press("Control+b");
    await expect(area.locator(".h1")).toHaveText("見出し");
    // The *= match accepts any data-m value containing "b", so the check does not depend on that
    // being the whole value.
    await expect(area.locator('[data-m*="b"]')).toHaveText("太字の行");
    await page.keyboard.press("Escape");
    await expect(editor(page)).toHaveCount(0);
    await expect(card(page, "書式のメモ").locator(".rich.view .h1")).toHaveText("見出し");

    // A checklist with a child item, typed in the composer.
    await page.locator("#new-list").click();
    await expect(page.locator('[data-composer="open"] [data-add="1"]')).toBeFocused();
    await page.locator('[data-composer="open"] [data-field="title"]').fill("買い物");
    // Filling the title moved the focus there, and keyboard.type writes to whatever is focused, so
    // the add row needs it back.
    await page.locator('[data-composer="open"] [data-add="1"]').focus();
    await page.keyboard.type("果物");
    // Enter starts the next item and Tab indents the one being typed: 果物 stays at the top level
    // and りんご becomes its child.
    await page.keyboard.press("Enter");
    await page.keyboard.type("りんご");
    await page.keyboard.press("Tab");
    await expect(page.locator('[data-composer="open"] .it.child textarea')).toHaveValue("りんご");
    await page.locator('[data-composer="open"] [data-close="1"]').click();
    await expect(card(page, "買い物").locator(".chk.child")).toHaveText("りんご");

    // Run once after the reload and once on the second device. Cards are compared first, then each
    // note is opened; the Escape in between removes the dialog so that the next card can be
    // clicked.
    const check = async (p: Page) => {
      await expect(card(p, "書式のメモ").locator(".rich.view .h1")).toHaveText("見出し");
      await expect(card(p, "書式のメモ").locator('.rich.view [data-m*="b"]')).toHaveText("太字の行");
      await expect(card(p, "買い物").locator(".chk.child")).toHaveText("りんご");
      await card(p, "買い物").click();
      // Leaving out child rows and the add row leaves one textarea, which toHaveValue requires.
      await expect(editor(p).locator('.it:not(.child):not(.add) textarea')).toHaveValue("果物");
      await expect(editor(p).locator(".it.child textarea")).toHaveValue("りんご");
      await p.keyboard.press("Escape");
      await card(p, "書式のメモ").click();
      await expect(editor(p).locator('[data-field="rich"] .h1')).toHaveText("見出し");
      await expect(editor(p).locator('[data-field="rich"] [data-m*="b"]')).toHaveText("太字の行");
      await p.keyboard.press("Escape");
    };

    await page.reload();
    await expect(page.locator("html")).toHaveAttribute("data-ready", "1");
    await check(page);

    // Created only now, with empty storage, so whatever it shows must have come from the server.
    const second = await device(browser, server, user.sub);
    b.context = second.context;
    await check(second.page);
  } finally {
    await a.context.close();
    await b.context?.close();
  }
});

test("an emptied note is discarded on close, also after a reload; undo and redo work across the editor", async ({ browser, server }) => {
  const user = await server.admin.createUser({ email: "empty@example.com", name: "空", password: PASSWORD });
  const { context, page } = await device(browser, server, user.sub);
  try {
    await page.getByRole("button", { name: "メモを入力" }).click();
    const body = page.locator('[data-composer="open"] [data-field="body"]');
    await expect(body).toBeFocused();
    // Typing and deleting a character makes this a note that was emptied, not one that was never
    // touched.
    await page.keyboard.type("a");
    await page.keyboard.press("Backspace");
    await page.keyboard.press("Escape");
    await expect(page.locator(".toast")).toContainText("空のメモを破棄しました");
    await expect(page.locator("[data-note]")).toHaveCount(0);
    // The toast and the missing card could be local effects only; after a reload the empty-list
    // text shows that nothing was kept.
    await page.reload();
    await expect(page.locator("main.main")).toContainText("追加したメモがここに表示されます");

    // Undo and redo of the editor's own history: a checkbox, with the focus outside text fields.
    await page.locator("#new-list").click();
    // Relies on the new-list button having moved the focus to the add row.
    await page.keyboard.type("牛乳");
    await page.locator('[data-composer="open"] [data-close="1"]').click();
    await card(page, "牛乳").click();
    await editor(page).getByRole("checkbox", { name: "チェックを付ける" }).click();
    // The checkbox is named after what a click would do, so チェックを外す means the item is checked now.
    await expect(editor(page).getByRole("checkbox", { name: "チェックを外す" })).toBeVisible();
    await page.keyboard.press("Control+z");
    await expect(editor(page).getByRole("checkbox", { name: "チェックを付ける" })).toBeVisible();
    await page.keyboard.press("Control+y");
    await expect(editor(page).getByRole("checkbox", { name: "チェックを外す" })).toBeVisible();
    // The button works on the same history as the keys: check, undo, redo, and this undo leave the
    // item unchecked.
    await editor(page).getByRole("button", { name: "元に戻す" }).click();
    await expect(editor(page).getByRole("checkbox", { name: "チェックを付ける" })).toBeVisible();
  } finally {
    await context.close();
  }
});

test("on a phone, a new note left with the back button is discarded like one closed with its own button", async ({ browser, server }) => {
  const user = await server.admin.createUser({ email: "back@example.com", name: "戻る", password: PASSWORD });
  // Built by hand because device() fixes the wide viewport and has no touch options.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  try {
    await context.addCookies([{ name: SESSION_COOKIE, value: await server.admin.createSession(user.sub), url: server.url }]);
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await expect(page.locator("html")).toHaveAttribute("data-ready", "1");
    // Narrow windows create the note at once and open it in the editor.
    await page.locator("#fab").click();
    await expect(editor(page)).toBeVisible();
    // The address has to carry the note before goBack, since the back step relies on the history
    // entry made by opening it.
    await expect(page).toHaveURL(/#note\//);
    await page.goBack();
    await expect(editor(page)).toHaveCount(0);
    await expect(page.locator(".toast")).toContainText("空のメモを破棄しました");
    await expect(page.locator("[data-note]")).toHaveCount(0);

    // A note with something in it stays when left the same way.
    await page.locator("#fab").click();
    await editor(page).locator('[data-field="body"]').fill("残るメモ");
    await page.goBack();
    await expect(editor(page)).toHaveCount(0);
    await expect(card(page, "残るメモ")).toBeVisible();
    await page.reload();
    await expect(page.locator("html")).toHaveAttribute("data-ready", "1");
    // Exactly one card after the reload: the filled note was stored and the discarded one did not
    // return.
    await expect(page.locator("[data-note]")).toHaveCount(1);
  } finally {
    await context.close();
  }
});

test("c, l and a pomu:new sent before the main screen exists each open the composer once", async ({ browser, server }) => {
  const user = await server.admin.createUser({ email: "keys@example.com", name: "キー", password: PASSWORD });
  // Playwright sends this function to the page as source text, so it cannot use variables from the
  // test. The detail "list" asks for a checklist, which is why the add row is expected to have the
  // focus below.
  const { context, page } = await device(browser, server, user.sub, () => {
    document.addEventListener("DOMContentLoaded", () => window.dispatchEvent(new CustomEvent("pomu:new", { detail: "list" })));
  });
  try {
    await expect(composer(page)).toHaveAttribute("data-composer", "open");
    await expect(page.locator('[data-composer="open"] [data-add="1"]')).toBeFocused();
    await page.keyboard.press("Escape");
    await expect(composer(page)).toHaveAttribute("data-composer", "closed");

    // Pressed on body, outside any text field, so that the letter acts as a shortcut and is not
    // typed.
    await page.locator("body").press("c");
    await expect(page.locator('[data-composer="open"] [data-field="body"]')).toBeFocused();
    await page.keyboard.press("Escape");
    await page.locator("body").press("l");
    await expect(page.locator('[data-composer="open"] [data-add="1"]')).toBeFocused();
    // A second composer element would show up here as a count of two.
    await expect(composer(page)).toHaveCount(1);
    await page.keyboard.press("Escape");
    await expect(composer(page)).toHaveAttribute("data-composer", "closed");
    // Reads the count once, without retrying, so it comes after the composer has been seen closed.
    expect(await page.locator("[data-note]").count()).toBe(0);
  } finally {
    await context.close();
  }
});

test("the address of a note the account cannot reach closes the editor once the server refuses it", async ({ browser, server }) => {
  const user = await server.admin.createUser({ email: "reach@example.com", name: "届かない", password: PASSWORD });
  const { context, page } = await device(browser, server, user.sub);
  try {
    // Only the fragment differs from the loaded address, so the document is not reloaded and the
    // app has to react to the hash change.
    await page.goto(`${server.url}/#note/00000000-0000-4000-8000-00000000dead`);
    await expect(page.locator("html")).toHaveAttribute("data-ready", "1");
    // Waited for first: an editor count of zero would also hold before the editor had opened at
    // all.
    await expect(page).toHaveURL(/#home$/);
    await expect(editor(page)).toHaveCount(0);
  } finally {
    await context.close();
  }
});

test("printing with a note open prints only the note, and the page comes back after printing", async ({ browser, server }) => {
  const user = await server.admin.createUser({ email: "print@example.com", name: "印刷", password: PASSWORD });
  // Replaces window.print with a counter, so the test can see the call without a print dialog.
  const { context, page } = await device(browser, server, user.sub, () => {
    (window as unknown as { printed: number }).printed = 0;
    window.print = () => void (window as unknown as { printed: number }).printed++;
  });
  try {
    await page.getByRole("button", { name: "メモを入力" }).click();
    await page.keyboard.type("印刷するメモ");
    await page.locator('[data-composer="open"] [data-close="1"]').click();
    await card(page, "印刷するメモ").click();
    await expect(editor(page)).toBeVisible();
    await page.evaluate(() => window.dispatchEvent(new Event("pomu:print", { cancelable: true })));
    // Polled, because the print call may come some time after the event was dispatched.
    await expect.poll(() => page.evaluate(() => (window as unknown as { printed: number }).printed)).toBe(1);
    await expect(page.locator("html")).toHaveClass(/print-note/);
    // Switches the page to its print styles, which together with the print-note class decide what
    // is hidden.
    await page.emulateMedia({ media: "print" });
    await expect(page.locator("main.main")).toBeHidden();
    await expect(editor(page)).toBeVisible();
    await expect(editor(page).locator(".tools")).toBeHidden();
    await page.emulateMedia({ media: "screen" });
    // With print replaced, the browser does not send afterprint itself, so the test sends it to
    // trigger the cleanup.
    await page.evaluate(() => window.dispatchEvent(new Event("afterprint")));
    await expect(page.locator("html")).not.toHaveClass(/print-note/);
  } finally {
    await context.close();
  }
});
