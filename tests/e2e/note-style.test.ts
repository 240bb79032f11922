/*
 * The tests seed or compose a note, choose a background or font in one context and read computed
 * styles, not just data attributes, to see that the choice is really drawn. Each context also
 * records the responses for background and font paths, which lets a test tell a picture or font
 * that is merely named in a style from one that arrived. Where a second context is opened, it
 * belongs to the same account and is never reloaded, so what it shows later came to it while it
 * was open.
 */
import type { Browser, BrowserContext, Page, Response } from "@playwright/test";
import { SESSION_COOKIE } from "../../protocol/index.ts";
import type { RunningServer } from "../../server/src/index.ts";
import { pushEntities, signIn } from "../../scripts/seed.ts";
import { expect, test } from "./server-fixture.ts";

// Note backgrounds and fonts on the real screens against the real server: the pictures and the font
// files must really arrive, and a second device must follow without a reload.

const PASSWORD = "correct horse battery";
const NOTE = "00000000-0000-4000-8000-0000000000f1";
/**
 * Used as the seeded title and again as the sample text of the font check, so the check asks about
 * the very characters the editor draws.
 */
const TITLE = "明朝の手紙 拝啓 春の候";

/**
 * Opens a signed-in context and returns, besides the page, a live array that keeps growing as
 * matching responses come in. The colour scheme is set per context, so two devices of one account
 * can differ in theme.
 */
async function device(browser: Browser, server: RunningServer, sub: string, colorScheme: "light" | "dark" = "light"): Promise<{ context: BrowserContext; page: Page; answers: Response[] }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, colorScheme });
  await context.addCookies([{ name: SESSION_COOKIE, value: await server.admin.createSession(sub), url: server.url }]);
  const page = await context.newPage();
  const answers: Response[] = [];
  // Attached before goto, or the responses of the first load would be missed. Only the path is
  // tested, so a query string can neither cause nor prevent a match: /bg/travel-light.webp is
  // kept, a script elsewhere is not.
  page.on("response", (r) => {
    if (/\/(bg|fonts)\//.test(new URL(r.url()).pathname)) answers.push(r);
  });
  await page.goto(`${server.url}/`);
  await expect(page.locator("html")).toHaveAttribute("data-ready", "1");
  return { context, page, answers };
}

/**
 * Creates the account and its one note, and hands back the sub that device() needs for a session.
 * Run it before device(), so that the note is there on first load.
 */
async function seed(server: RunningServer, email: string): Promise<string> {
  const user = await server.admin.createUser({ email, name: "スタイル", password: PASSWORD });
  const cookie = await signIn(server.url, email, PASSWORD);
  await pushEntities(server.url, cookie, [{ e: "note", k: NOTE, set: { type: "text", title: TITLE, body: "桜の花が咲きました。", created: 1, edited: 1, color: "default", "u.order": "M" } }], Date.now());
  return user.sub;
}

const card = (page: Page) => page.locator(`.card[data-note="${NOTE}"]`);
/**
 * Reads once, without retrying, so callers wrap it in expect.poll. The browser reports the picture
 * as a full url(...) with the host, which is why the tests look for the path inside it.
 */
const backgroundImage = (page: Page) => card(page).evaluate((el) => getComputedStyle(el).backgroundImage);

test("a background chosen on the card paints it here and on the other device, each in its theme", async ({ browser, server }) => {
  const sub = await seed(server, "bg@example.com");
  const a = await device(browser, server, sub);
  // Same account, dark system scheme: the choice is shared, the picture and colour must follow
  // each device.
  const b = await device(browser, server, sub, "dark");
  try {
    await card(a.page).hover();
    await card(a.page).locator("[data-act=color]").click();
    // Role names match on a part by default; exact keeps out a group whose name merely contains
    // 背景.
    const row = a.page.getByRole("radiogroup", { name: "背景", exact: true });
    // The ten include 背景なし, the choice that takes the background away again.
    await expect(row.getByRole("radio")).toHaveCount(10);
    await row.getByRole("radio", { name: "旅行" }).click();
    await expect(row.getByRole("radio", { name: "旅行" })).toHaveAttribute("aria-checked", "true");
    await expect(card(a.page)).toHaveAttribute("data-bg", "travel");
    await expect.poll(() => backgroundImage(a.page)).toContain("/bg/travel-light.webp");
    expect(await card(a.page).evaluate((el) => getComputedStyle(el).backgroundColor)).toBe("rgb(251, 248, 241)");
    await a.page.keyboard.press("Escape");

    await expect(card(b.page)).toHaveAttribute("data-bg", "travel");
    await expect.poll(() => backgroundImage(b.page)).toContain("/bg/travel-dark.webp");
    expect(await card(b.page).evaluate((el) => getComputedStyle(el).backgroundColor)).toBe("rgb(43, 44, 47)");
    // The box is measured after layout, padding and borders included.
    expect(await card(b.page).evaluate((el) => el.getBoundingClientRect().height)).toBeGreaterThanOrEqual(168);

    // The pictures really arrived: the swatches' and the cards'.
    await expect.poll(() => a.answers.some((r) => r.url().endsWith("/bg/travel-light.webp") && r.status() === 200)).toBe(true);
    // A computed style names its picture even when loading failed, so the recorded answers have to
    // show a 200 as well.
    await expect.poll(() => b.answers.some((r) => r.url().endsWith("/bg/travel-dark.webp") && r.status() === 200)).toBe(true);
    expect(a.answers.filter((r) => r.url().includes("/bg/") && r.status() >= 400)).toEqual([]);

    // Back to no background: the picture goes on both devices.
    await card(a.page).hover();
    await card(a.page).locator("[data-act=color]").click();
    await a.page.getByRole("radiogroup", { name: "背景", exact: true }).getByRole("radio", { name: "背景なし" }).click();
    await a.page.keyboard.press("Escape");
    await expect(card(b.page)).toHaveAttribute("data-bg", "");
    // "none" is what the browser computes when no picture applies.
    await expect.poll(() => backgroundImage(b.page)).toBe("none");
  } finally {
    await a.context.close();
    await b.context.close();
  }
});

test("a font chosen in the editor loads its slices and draws the title in it, here and on the other device", async ({ browser, server }) => {
  const sub = await seed(server, "font@example.com");
  const a = await device(browser, server, sub);
  const b = await device(browser, server, sub);
  try {
    await card(a.page).locator(".content").click();
    const editor = a.page.getByRole("dialog", { name: "メモの編集" });
    await editor.locator("#ed-font").click();
    // Looked up on the page and resolved at each use, so the same locator serves when the picker
    // is opened a second time below.
    const list = a.page.getByRole("radiogroup", { name: "フォント" });
    await expect(list.getByRole("radio")).toHaveCount(6);
    await expect(list.locator('[data-font-opt="mincho"]')).toHaveAttribute("title", "BIZ UDP明朝");
    await list.locator('[data-font-opt="mincho"]').click();
    await expect(editor).toHaveAttribute("data-font", "mincho");
    await expect(list.locator('[data-font-opt="mincho"]')).toHaveAttribute("aria-checked", "true");

    const title = editor.locator('[data-field="title"]');
    // Anchored at the start: the chosen family must come first in the list, while fallbacks may
    // follow it.
    await expect.poll(() => title.evaluate((el) => getComputedStyle(el).fontFamily)).toMatch(/^"POMUN Mincho"/);
    // The callback runs in the page and cannot see this file's constants, so TITLE goes in as an
    // argument. Waiting for fonts.ready lets pending loads finish before the faces are counted.
    // Quotes are stripped because a face may report its family with or without them.
    const state = await a.page.evaluate(async (text) => {
      await document.fonts.ready;
      const faces = [...document.fonts].filter((f) => f.family.replace(/"/g, "") === "POMUN Mincho");
      return { check: document.fonts.check('16px "POMUN Mincho"', text), loaded: faces.filter((f) => f.status === "loaded").length, faces: faces.length };
    }, TITLE);
    // check() is also true for a family with no faces at all, so the faces must exist and have loaded.
    expect(state.faces).toBeGreaterThan(20);
    // Some faces are enough here, since a slice is fetched only when its characters are used.
    expect(state.loaded).toBeGreaterThan(0);
    expect(state.check).toBe(true);

    // Keeps the hex-named font files and leaves out the style sheets, which the recorder also
    // collected.
    const slices = a.answers.filter((r) => /\/fonts\/1\/f\/[0-9a-f]+\.woff2$/.test(r.url()));
    // Without this the next check would pass on an empty list.
    expect(slices.length).toBeGreaterThan(0);
    expect(slices.filter((r) => r.status() !== 200)).toEqual([]);
    expect(a.answers.some((r) => r.url().endsWith("/fonts/1/mincho.css") && r.status() === 200)).toBe(true);
    // The picker drew its option names from names.css, not from the whole faces.
    expect(a.answers.some((r) => r.url().endsWith("/fonts/1/names.css") && r.status() === 200)).toBe(true);
    // Only the slices the note's characters need: far fewer than the face has.
    expect(slices.length).toBeLessThan(state.faces);

    // Closes the picker but not the editor, so b has to follow while the note is still being
    // edited on a.
    await a.page.keyboard.press("Escape");
    await expect(card(b.page)).toHaveAttribute("data-font", "mincho");
    await expect.poll(() => card(b.page).locator(".title").evaluate((el) => getComputedStyle(el).fontFamily)).toMatch(/^"POMUN Mincho"/);

    // The standard font takes the marker off again.
    await editor.locator("#ed-font").click();
    await list.locator('[data-font-opt="standard"]').click();
    // The pattern needs at least one character, so both a missing and an empty attribute count as
    // no font.
    await expect(editor).not.toHaveAttribute("data-font", /./);
    await a.page.keyboard.press("Escape");
    // One Escape for the picker, one for the editor.
    await a.page.keyboard.press("Escape");
    await expect(editor).toHaveCount(0);
    await expect(card(a.page)).not.toHaveAttribute("data-font", /./);
    await expect(card(b.page)).not.toHaveAttribute("data-font", /./);
  } finally {
    await a.context.close();
    await b.context.close();
  }
});

test("the composer's font button picks the pending font of the note it creates", async ({ browser, server }) => {
  const user = await server.admin.createUser({ email: "cfont@example.com", name: "作成", password: PASSWORD });
  const a = await device(browser, server, user.sub);
  try {
    await a.page.getByRole("button", { name: "メモを入力" }).click();
    const composer = a.page.locator('[data-composer="open"]');
    await composer.locator("[data-composer-font]").click();
    await a.page.locator('[data-font-opt="klee"]').click();
    await a.page.keyboard.press("Escape");
    // The choice is held by the composer itself at this point; no note exists until it is closed.
    await expect(composer).toHaveAttribute("data-font", "klee");
    await composer.locator('[data-field="title"]').fill("手書きのメモ");
    await composer.locator("[data-close]").click();
    // The new note's id is not known here, so its title identifies it.
    const made = a.page.locator(".card[data-note]", { hasText: "手書きのメモ" });
    await expect(made).toHaveAttribute("data-font", "klee");
  } finally {
    await a.context.close();
  }
});
