// Search and the selection bar on the real server: hiragana typed in the header finds katakana and
// half-width notes, the filter tiles and chip, and bulk actions seen from a second device.
import { randomUUID } from "node:crypto";
import AxeBuilder from "@axe-core/playwright";
import type { Browser, Page } from "@playwright/test";
import type { RunningServer } from "../../server/src/index.ts";
import { SESSION_COOKIE, formatStamp } from "../../protocol/index.ts";
import { expect, test } from "./server-fixture.ts";

const WIDE = { width: 1200, height: 900 };
const SHOTS = "test-results/search";
const PASSWORD = "correct horse battery";

/**
 * The random part of the address keeps accounts on one server apart. The password is only stored
 * with the user and never typed, because sessions are made straight from the returned sub.
 */
async function account(server: RunningServer): Promise<string> {
  const user = await server.admin.createUser({ email: `s${Math.random().toString(36).slice(2)}@example.com`, name: "探す人", password: PASSWORD });
  return user.sub;
}

/**
 * Plants a session cookie instead of going through a sign-in form. The cookie must be in the
 * context before the first load, or the page would open signed out. Each call makes its own
 * context and session, so two calls with one sub behave as two devices that share only the server.
 * The caller closes the context.
 */
async function device(browser: Browser, server: RunningServer, sub: string) {
  const context = await browser.newContext({ viewport: WIDE });
  await context.addCookies([{ name: SESSION_COOKIE, value: await server.admin.createSession(sub), url: server.url }]);
  const page = await context.newPage();
  await page.goto(`${server.url}/`);
  await expect(page.locator("html")).toHaveAttribute("data-ready", "1");
  return { context, page };
}

/**
 * Shared by note and push. A note takes its number for its order key when it is built, before push
 * numbers the operations: in the first test the four notes take 0 to 3 and the five operations 4
 * to 8. Operations stamped in the same millisecond therefore still differ.
 */
let seq = 0;
/** Writes as another device would, through /api/sync. */
async function push(server: RunningServer, sub: string, ops: { e?: string; k: string; set: Record<string, unknown> }[]) {
  // Fetch in Node keeps no cookies, so the session goes into the header by hand, and each push has
  // a session of its own.
  const cookie = `${SESSION_COOKIE}=${await server.admin.createSession(sub)}`;
  // The entity kind falls back to note, so what the note helper returns can be passed unchanged,
  // while a label has to name its kind.
  const body = { ops: ops.map((o) => ({ id: randomUUID(), e: o.e ?? "note", k: o.k, t: formatStamp(Date.now(), seq++, "phone0001-abc"), set: o.set })) };
  const res = await fetch(`${server.url}/api/sync`, { method: "POST", headers: { "content-type": "application/json", cookie }, body: JSON.stringify(body) });
  // A refused batch stops the test here instead of showing up later as a card that never appears.
  expect(res.status).toBe(200);
}

/**
 * Extra fields are spread last, so they replace defaults (color red over default) or add dotted
 * keys such as u.archived. The order number is padded to four digits because the keys are strings:
 * a0007 sorts before a0012, while a7 would sort after a12.
 */
const note = (title: string, extra: Record<string, unknown> = {}) => ({
  k: randomUUID(),
  set: { type: "text", title, body: "", color: "default", created: Date.now(), edited: Date.now(), "u.order": `a${String(seq++).padStart(4, "0")}`, ...extra },
});

/**
 * Matches a substring of the whole card, body and items included, so seeded texts must stay
 * distinct for a lookup to hit one card.
 */
const card = (page: Page, text: string) => page.locator(".card[data-note]").filter({ hasText: text });
const searchField = (page: Page) => page.getByRole("searchbox", { name: "検索" });

/**
 * Minor and moderate findings are dropped. Each string holds the rule and the selectors of its
 * elements, so a failed comparison with an empty list prints what broke and where.
 */
async function axeSerious(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations.filter((v) => v.impact === "serious" || v.impact === "critical").map((v) => `${v.id} ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

/**
 * Writes one image per theme and leaves the page in light, whatever it had before, so the steps
 * that follow run in a known theme.
 */
async function shots(page: Page, name: string) {
  for (const dark of [false, true]) {
    // The callback runs in the browser and cannot see the loop variable, so the value is passed in
    // as an argument.
    await page.evaluate((d) => document.documentElement.setAttribute("data-theme", d ? "dark" : "light"), dark);
    await page.screenshot({ path: `${SHOTS}/${name}-${dark ? "dark" : "light"}.png` });
  }
  await page.evaluate(() => document.documentElement.setAttribute("data-theme", "light"));
}

test("hiragana typed in the header finds katakana and half-width notes; the tiles and the chip narrow the search", async ({ browser, server }) => {
  const sub = await account(server);
  const label = randomUUID();
  await push(server, sub, [
    { e: "label", k: label, set: { name: "カイモノ", created: 1 } },
    note("カタカナのメモ", { color: "red" }),
    note("ﾊﾝｶｸ ﾒﾓ"),
    note("関係ない話", { body: "https://a.example/page を見る" }),
    note("週末の用意", { type: "list", "items.i1.text": "牛乳", "items.i1.checked": false, "items.i1.order": "a", [`u.labels.${label}`]: true, color: "blue" }),
  ]);
  const { context, page } = await device(browser, server, sub);
  try {
    await expect(card(page, "カタカナのメモ")).toBeVisible();
    await searchField(page).click();
    await expect(page).toHaveURL(/#search$/);
    // Nothing typed: tiles from what the notes contain.
    const tiles = page.locator('[data-filters="tiles"]');
    await expect(tiles.getByRole("heading", { name: "種類" })).toBeVisible();
    // An array here fixes the number and order of the tiles too. The list note with an unchecked
    // item accounts for the first two, the address in a body for URL, and the label for the last.
    await expect(tiles.locator(".filter-tile")).toHaveText(["リスト", "未完了の To Do", "URL", "カイモノ"]);
    await expect(tiles.getByRole("button", { name: "コーラル" })).toBeVisible();
    await expect(tiles.getByRole("button", { name: "フォグ" })).toBeVisible();
    await expect(tiles.getByRole("button", { name: "デフォルト" })).toBeVisible();
    expect(await axeSerious(page)).toEqual([]);
    await shots(page, "tiles");

    // Types into whatever has focus, so this relies on the search field keeping the focus it got
    // from the click.
    await page.keyboard.type("めも");
    await expect(card(page, "カタカナのメモ")).toBeVisible();
    await expect(card(page, "ﾊﾝｶｸ ﾒﾓ")).toBeVisible();
    // Only two of the four seeded notes contain the word, one in full-width and one in half-width
    // katakana.
    await expect(page.locator(".card[data-note]")).toHaveCount(2);
    await expect(tiles).toHaveCount(0);
    await shots(page, "results");

    // A label's name finds its notes; no hit shows the empty state.
    await searchField(page).fill("かいもの");
    // The word is stored only as the label's name, in katakana, and not in the note's title or
    // item.
    await expect(page.locator(".card[data-note]")).toHaveCount(1);
    await expect(card(page, "週末の用意")).toBeVisible();
    await searchField(page).fill("ありえない言葉");
    await expect(page.getByText("一致する結果はありません")).toBeVisible();

    // A tile by keyboard sets the filter; the chip stays while a query is typed.
    await searchField(page).fill("");
    // The tiles return once the field is empty, and the locator waits for that before focusing.
    await tiles.locator('[data-tile="todo"]').focus();
    await page.keyboard.press("Enter");
    const chip = page.locator("[data-filter-chip]");
    await expect(chip).toContainText("未完了の To Do");
    await expect(page.locator(".card[data-note]")).toHaveCount(1);
    // The item is stored in kanji as 牛乳 and the query is its reading in kana, so the match has to
    // cross the two writings.
    await searchField(page).fill("ぎゅうにゅう");
    await expect(chip).toBeVisible();
    await expect(card(page, "週末の用意")).toBeVisible();
    // Two notes match this word but neither has an open item, so filter and query together leave
    // nothing.
    await searchField(page).fill("めも");
    await expect(page.getByText("一致する結果はありません")).toBeVisible();
    expect(await axeSerious(page)).toEqual([]);
    await chip.getByRole("button", { name: "絞り込みを解除" }).click();
    await expect(chip).toHaveCount(0);
    // The query is still in the field, so dropping the filter brings back its two hits.
    await expect(page.locator(".card[data-note]")).toHaveCount(2);

    // The URL filter, and archived results in their own section.
    await searchField(page).fill("");
    await tiles.locator('[data-tile="url"]').click();
    await expect(page.locator(".card[data-note]")).toHaveCount(1);
    await expect(card(page, "関係ない話")).toBeVisible();

    // The clear button empties the filter and goes home.
    await page.getByRole("button", { name: "検索をクリア" }).click();
    await expect(page).toHaveURL(/#home$/);
    await expect(page.locator(".card[data-note]")).toHaveCount(4);
  } finally {
    await context.close();
  }
});

test("the selection bar: an archive on one device moves both notes on the other; undo gives each its own flag back; the trash view's bar", async ({ browser, server }) => {
  const sub = await account(server);
  const live = note("エラブ いち");
  const arch = note("エラブ に", { "u.archived": true });
  await push(server, sub, [live, arch, note("残るメモ")]);
  // Both devices belong to the same account, so whatever b shows of a's actions has come through
  // the server.
  const a = await device(browser, server, sub);
  const b = await device(browser, server, sub);
  try {
    await expect(card(b.page, "エラブ いち")).toBeVisible();
    // Both notes in one view: the search shows the live one and the archived one in its section.
    await searchField(a.page).click();
    await a.page.keyboard.type("えらぶ");
    await expect(a.page.getByRole("heading", { name: "アーカイブ" })).toBeVisible();
    await expect(a.page.locator(".card[data-note]")).toHaveCount(2);
    await card(a.page, "エラブ いち").getByRole("button", { name: "メモを選択" }).click();
    await card(a.page, "エラブ に").getByRole("button", { name: "メモを選択" }).click();
    const bar = a.page.getByRole("toolbar", { name: "選択したメモの操作" });
    await expect(bar).toBeVisible();
    await expect(a.page.locator("header.topbar")).toHaveCount(0);
    await expect(bar).toContainText("2 件を選択中");
    // Names match as substrings by default; exact keeps out any button whose name merely contains
    // this word.
    await expect(bar.getByRole("button", { name: "アーカイブ", exact: true })).toBeVisible();
    expect(await axeSerious(a.page)).toEqual([]);
    await shots(a.page, "selection-bar");

    // Keyboard: the archive button is reached and pressed without the mouse.
    await bar.getByRole("button", { name: "アーカイブ", exact: true }).focus();
    await a.page.keyboard.press("Enter");
    await expect(bar).toHaveCount(0);
    // The message counts both selected notes, including the one that was archived already.
    await expect(a.page.getByText("2 件のメモをアーカイブしました")).toBeVisible();
    await b.page.goto(`${server.url}/#archive`);
    await expect(card(b.page, "エラブ いち")).toBeVisible();
    await expect(card(b.page, "エラブ に")).toBeVisible();

    await a.page.getByRole("button", { name: "元に戻す" }).click();
    // Each note gets its own flag back: the first leaves the archive, the second stays.
    await expect(card(b.page, "エラブ いち")).toHaveCount(0);
    // This note was archived before the bulk action, so an undo that simply unarchived everything
    // would fail here.
    await expect(card(b.page, "エラブ に")).toBeVisible();
    await b.page.goto(`${server.url}/#home`);
    await expect(card(b.page, "エラブ いち")).toBeVisible();

    // The trash view's bar offers deleting for good and restoring only.
    await a.page.getByRole("button", { name: "検索をクリア" }).click();
    const first = card(a.page, "エラブ いち");
    await first.getByRole("button", { name: "メモを選択" }).click();
    await card(a.page, "残るメモ").getByRole("button", { name: "メモを選択" }).click();
    // The bar is a new one after the earlier selection ended; the locator still works because it
    // is resolved again at each use.
    await bar.getByRole("button", { name: "その他の操作" }).click();
    await a.page.getByRole("menuitem", { name: "メモを削除" }).click();
    await expect(a.page.getByText("2 件のメモをゴミ箱に移動しました")).toBeVisible();
    await a.page.goto(`${server.url}/#trash`);
    await card(a.page, "残るメモ").getByRole("button", { name: "メモを選択" }).click();
    await expect(bar.getByRole("button", { name: "完全に削除" })).toBeVisible();
    await expect(bar.getByRole("button", { name: "固定" })).toHaveCount(0);
    // Without exact, this rules out every button whose name contains the word.
    await expect(bar.getByRole("button", { name: "アーカイブ" })).toHaveCount(0);
    expect(await axeSerious(a.page)).toEqual([]);
    await shots(a.page, "selection-bar-trash");
    await bar.getByRole("button", { name: "復元" }).click();
    await expect(a.page.getByText("1 件のメモを復元しました")).toBeVisible();
    await expect(card(a.page, "残るメモ")).toHaveCount(0);
    await expect(card(b.page, "残るメモ")).toBeVisible();
    // Only one of the two trashed notes was selected for restoring, so the other must stay away
    // from b's home view.
    await expect(card(b.page, "エラブ いち")).toHaveCount(0);
  } finally {
    await a.context.close();
    await b.context.close();
  }
});
