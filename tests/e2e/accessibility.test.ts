/*
 * Drives the real pages in a browser, brings each screen into a chosen state and runs axe-core on
 * what is rendered at that moment. Most tests get an account and a page from signedIn, fill it
 * with someNotes, then alternate between opening something and calling scan, whose result must be
 * an empty list. The order inside a test matters: each popup is closed before the next opens, and
 * the notes made earlier are what the later steps click on. Every test opens its own browser
 * contexts and closes them in a finally block, so a failed scan leaves none open.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Browser, BrowserContext, Page } from "@playwright/test";
import type { RunningServer } from "../../server/src/index.ts";
import { createHash, randomBytes } from "node:crypto";
import { SESSION_COOKIE } from "../../protocol/index.ts";
import { expect, test } from "./server-fixture.ts";

// axe-core over the screens as a user meets them: no serious or critical finding anywhere. Moderate
// and minor findings are printed, so that a new one is seen in the run's output.

const PASSWORD = "correct horse battery";
/**
 * signedIn compares viewports by identity, so pass these constants themselves: a copy of PHONE
 * with the same numbers would get the narrow size without touch or mobile emulation.
 */
const WIDE = { width: 1280, height: 860 };
const PHONE = { width: 390, height: 844 };

/**
 * The part of an axe violation worth reading in a failed assertion: the rule, its impact and where
 * it was found.
 */
interface Finding {
  id: string;
  impact: string | null | undefined;
  targets: string[];
}

/**
 * Scans the page as it stands, without waiting for anything, so callers first wait for the state
 * they mean to check. `where` only labels the printed line. Returning the findings rather than a
 * boolean makes a failing toEqual([]) show the rule and its elements.
 */
async function scan(page: Page, where: string): Promise<Finding[]> {
  const result = await new AxeBuilder({ page }).analyze();
  // At most five elements per rule are kept: a rule broken by 40 cards still gives one finding,
  // with five targets. A target can have several selector parts, which are joined by spaces.
  const findings = result.violations.map((v) => ({ id: v.id, impact: v.impact, targets: v.nodes.slice(0, 5).map((n) => n.target.join(" ")) }));
  // Defined as the complement of the returned set, so a finding with no impact at all is printed
  // rather than lost.
  const minor = findings.filter((f) => f.impact !== "serious" && f.impact !== "critical");
  if (minor.length > 0) console.log(`axe, ${where}: ${minor.map((f) => `${f.id} (${f.impact}) ${f.targets.join(", ")}`).join("; ")}`);
  return findings.filter((f) => f.impact === "serious" || f.impact === "critical");
}

/**
 * Makes a new account for each call, so its page starts without notes and the card counts in the
 * tests hold.
 */
async function signedIn(browser: Browser, server: RunningServer, viewport = WIDE, scheme: "light" | "dark" = "light"): Promise<{ context: BrowserContext; page: Page }> {
  // The random part keeps addresses apart when several tests make accounts on one server.
  const user = await server.admin.createUser({ email: `a${Math.random().toString(36).slice(2)}@example.com`, name: "見る人", password: PASSWORD });
  const context = await browser.newContext({ viewport, colorScheme: scheme, isMobile: viewport === PHONE, hasTouch: viewport === PHONE });
  // The session is created through the admin interface and set before the first navigation, so the
  // app opens signed in and the sign-in form is never involved.
  await context.addCookies([{ name: SESSION_COOKIE, value: await server.admin.createSession(user.sub), url: server.url }]);
  const page = await context.newPage();
  await page.goto(`${server.url}/`);
  // The app's own mark that it has started; clicks made earlier could reach controls that do not
  // respond yet.
  await expect(page.locator("html")).toHaveAttribute("data-ready", "1");
  return { context, page };
}

/**
 * Leaves exactly three notes: one with a title and a link, one list and one with only a body, the
 * first card then being pinned. It needs an account without notes, since the count of three would
 * otherwise fail. Later tests find the first note by its title 買い物.
 */
async function someNotes(page: Page): Promise<void> {
  await page.getByRole("button", { name: "メモを入力" }).click();
  await page.locator('[data-composer="open"] [data-field="title"]').fill("買い物");
  await page.locator('[data-composer="open"] [data-field="body"]').fill("牛乳とパン https://example.com/a");
  await page.locator('[data-composer="open"] [data-close="1"]').click();
  // The list's first item is typed through the keyboard, so it relies on this click having moved
  // the focus there.
  await page.locator("#new-list").click();
  await page.keyboard.type("卵");
  await page.keyboard.press("Escape");
  await page.getByRole("button", { name: "メモを入力" }).click();
  await page.locator('[data-composer="open"] [data-field="body"]').fill("短いメモ");
  await page.keyboard.press("Escape");
  // Waits until all three notes are shown as cards, so the pinning below does not act on a grid
  // that is still filling.
  await expect(page.locator(".card[data-note]")).toHaveCount(3);
  // One pinned, so both section headings show.
  await page.locator(".card[data-note]").first().hover();
  await page.locator(".card[data-note]").first().getByRole("button", { name: "メモを固定" }).click();
  // Waits for the card to move to the pinned section, so that a following scan sees the final
  // layout.
  await expect(page.locator("[data-sec=pinned] .card[data-note]")).toHaveCount(1);
}

test("the sign-in card and the server's sign-in page", async ({ browser, server }) => {
  // No session cookie is added, which is what makes the app show its sign-in card.
  const context = await browser.newContext({ viewport: WIDE });
  try {
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await expect(page.locator("#signin")).toBeVisible();
    expect(await scan(page, "sign-in card")).toEqual([]);
    await page.goto(`${server.url}/auth/login`);
    await expect(page.locator('input[name="email"]')).toBeVisible();
    expect(await scan(page, "/auth/login")).toEqual([]);
  } finally {
    await context.close();
  }
});

// The tests are registered once per colour scheme because contrast depends on the colours in use:
// a pair that passes in light can fail in dark.
for (const scheme of ["light", "dark"] as const) {
  test(`the desktop sign-in's consent page, ${scheme}`, async ({ browser, server }) => {
    const user = await server.admin.createUser({ email: `c${Math.random().toString(36).slice(2)}@example.com`, name: "見る人", password: PASSWORD });
    const context = await browser.newContext({ viewport: WIDE, colorScheme: scheme });
    try {
      await context.addCookies([{ name: SESSION_COOKIE, value: await server.admin.createSession(user.sub), url: server.url }]);
      // The challenge has the form PKCE expects: 48 random bytes give a 64-character verifier, and
      // its SHA-256 gives 43 characters. The verifier is not kept, as no code is ever exchanged.
      const query = new URLSearchParams({
        // Nothing listens there: the page is only looked at, its button never pressed.
        redirect_uri: "http://127.0.0.1:9/callback",
        code_challenge: createHash("sha256").update(randomBytes(48).toString("base64url")).digest("base64url"),
        code_challenge_method: "S256",
        state: "axe-scan-state",
        platform: "linux",
        device: "机の上のパソコン",
      });
      const page = await context.newPage();
      await page.goto(`${server.url}/auth/app?${query}`);
      // The heading and the button are awaited first, so an error page cannot pass the scan in
      // place of the consent page.
      await expect(page.getByRole("heading", { name: "Pomu Note デスクトップ版にログインしますか" })).toBeVisible();
      await expect(page.getByRole("button", { name: "ログインする" })).toBeVisible();
      expect(await scan(page, `consent page, ${scheme}`)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test(`the note menu and its pickers open, coloured cards, and the navigation menu, ${scheme}`, async ({ browser, server }) => {
    const { context, page } = await signedIn(browser, server, WIDE, scheme);
    try {
      await someNotes(page);
      // A locator is looked up again at each use, so this means whichever card is first at that
      // moment, not one fixed element.
      const first = page.locator(".card[data-note]").first();
      await first.hover();
      await first.locator("[data-act=color]").click();
      // The colour is applied before the scan, so the picker is checked with a choice made, and
      // the card keeps the colour for the last scan of this test.
      await page.getByRole("radio", { name: "ストーム" }).click();
      expect(await scan(page, `colour picker, ${scheme}`)).toEqual([]);
      await page.screenshot({ path: `test-results/picker-color-${scheme}.png` });
      await page.keyboard.press("Escape");
      await first.hover();
      await first.locator("[data-act=labels]").click();
      // Scanned with the text typed but not yet confirmed; Enter comes after the scan.
      await page.getByRole("textbox", { name: "ラベル名を入力" }).fill("家");
      expect(await scan(page, `label picker, ${scheme}`)).toEqual([]);
      await page.keyboard.press("Enter");
      await page.screenshot({ path: `test-results/picker-labels-${scheme}.png` });
      await page.keyboard.press("Escape");
      await first.hover();
      await first.locator("[data-act=more]").click();
      await expect(page.getByRole("menu", { name: "その他の操作" })).toBeVisible();
      expect(await scan(page, `note menu, ${scheme}`)).toEqual([]);
      await page.screenshot({ path: `test-results/picker-menu-${scheme}.png` });
      await page.keyboard.press("Escape");
      // Moves the pointer off the card it last hovered, so the final scan sees the cards at rest.
      await page.mouse.move(700, 800);
      expect(await scan(page, `coloured card and navigation menu, ${scheme}`)).toEqual([]);
    } finally {
      await context.close();
    }
  });
}

for (const scheme of ["light", "dark"] as const) {
  test(`the main screen with notes in the grid and the list, ${scheme}`, async ({ browser, server }) => {
    const { context, page } = await signedIn(browser, server, WIDE, scheme);
    try {
      await someNotes(page);
      // The left edge of the window, away from the cards, so the grid is scanned without hover
      // tools; the list below is scanned with them.
      await page.mouse.move(2, 600);
      expect(await scan(page, `grid, ${scheme}`)).toEqual([]);
      await page.getByRole("button", { name: "リスト表示" }).click();
      await expect(page.locator(".grid.list").first()).toBeVisible();
      // A card with its tools showing, as under the pointer.
      await page.locator(".card[data-note]").first().hover();
      expect(await scan(page, `list, ${scheme}`)).toEqual([]);

      // Highlighted and coloured text, in the editor and on its card.
      await page.locator(".card[data-note]", { hasText: "買い物" }).locator(".title").click();
      await page.locator("#ed-fmt").click();
      await page.locator('[data-field="rich"]').click();
      // The highlight shortcut acts on the selection, so the whole body is selected first.
      await page.keyboard.press("Control+a");
      await page.keyboard.press("Control+Alt+h");
      // Waits for at least one highlighted element; without it the scan could pass on an editor
      // where the shortcut had done nothing.
      await expect(page.locator('[data-field="rich"] [data-hl]')).not.toHaveCount(0);
      expect(await scan(page, `editor with a highlight, ${scheme}`)).toEqual([]);
      await page.keyboard.press("Escape");
      // The card is drawn separately from the editor, so the highlight is awaited there too before
      // the cards are scanned.
      await expect(page.locator(".card[data-note] .rich [data-hl]")).not.toHaveCount(0);
      await page.mouse.move(2, 600);
      expect(await scan(page, `cards with a highlight, ${scheme}`)).toEqual([]);
    } finally {
      await context.close();
    }
  });
}

test("the open editor with its format bar, an open menu, and the narrow layout", async ({ browser, server }) => {
  const wide = await signedIn(browser, server);
  try {
    const page = wide.page;
    await someNotes(page);
    await page.locator(".card[data-note]", { hasText: "買い物" }).locator(".title").click();
    await expect(page.getByRole("dialog", { name: "メモの編集" })).toBeVisible();
    await page.locator("#ed-fmt").click();
    expect(await scan(page, "editor")).toEqual([]);
    // The editor has to be closed before the settings button behind it can be clicked; the
    // settings menu is likewise closed before the account menu.
    await page.keyboard.press("Escape");
    await page.locator("#settings-btn").click();
    await expect(page.getByRole("menu")).toBeVisible();
    expect(await scan(page, "settings menu")).toEqual([]);
    await page.keyboard.press("Escape");
    await page.locator("#acct-btn").click();
    await expect(page.locator(".acct-pop")).toBeVisible();
    expect(await scan(page, "account menu")).toEqual([]);
  } finally {
    await wide.context.close();
  }
  // A second account, so the narrow page starts empty and exactly one card is expected after the
  // note is typed.
  const narrow = await signedIn(browser, server, PHONE);
  try {
    await narrow.page.locator("#fab").click();
    await narrow.page.locator('[data-field="body"]').click();
    await narrow.page.keyboard.type("電話で書く");
    await narrow.page.keyboard.press("Escape");
    // The card appearing shows that Escape closed the editor and kept the note, so the scan covers
    // the narrow main screen.
    await expect(narrow.page.locator(".card[data-note]")).toHaveCount(1);
    expect(await scan(narrow.page, "narrow")).toEqual([]);
  } finally {
    await narrow.context.close();
  }
});
