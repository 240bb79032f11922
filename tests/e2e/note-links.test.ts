// Note links, backlinks, link previews and hashtags on the real server: the popup in each kind of
// field, the lists in the editor, previews fetched by the real /api/link from a loopback stand-in
// page through the server's test allowance (no other address is reached), and labels made from a
// hashtag. Screenshots of each in light and dark go to test-results/links.
import { randomUUID } from "node:crypto";
import AxeBuilder from "@axe-core/playwright";
import { test as base, expect, type Browser, type BrowserContext, type Page } from "@playwright/test";
import { SESSION_COOKIE, formatStamp } from "../../protocol/index.ts";
import { startLinkSite, type LinkSite } from "../../server/src/testing/link-site.ts";
import { startTestServer, type TestServer } from "../../server/src/testing/test-server.ts";

const WIDE = { width: 1200, height: 900 };
const SHOTS = "test-results/links";

/** A real server whose link fetcher may reach exactly one loopback stand-in site. */
const test = base.extend<{ site: LinkSite; server: TestServer }>({
  // Code before use runs before the test and the finally block after it, also when the test fails.
  site: async ({}, use) => {
    const site = await startLinkSite();
    try {
      await use(site);
    } finally {
      await site.close();
    }
  },
  // Depends on site because the allowed origin is known only once the site is listening.
  // Playwright tears fixtures down in reverse, so the server closes before the site it may fetch
  // from. A test that asks only for server still gets a site through this dependency.
  server: async ({ site }, use) => {
    const server = await startTestServer({ testLinkOrigins: [site.origin] });
    try {
      await use(server);
    } finally {
      await server.close();
    }
  },
});

/**
 * Opens a signed-in page and returns once the app reports data-ready. The before callback runs
 * while the context has no page yet, so routes added there see the very first request. The caller
 * closes the context.
 */
async function device(browser: Browser, server: TestServer, sub: string, before?: (c: BrowserContext) => Promise<void>): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: WIDE });
  if (before) await before(context);
  await context.addCookies([{ name: SESSION_COOKIE, value: await server.admin.createSession(sub), url: server.url }]);
  const page = await context.newPage();
  await page.goto(`${server.url}/`);
  await expect(page.locator("html")).toHaveAttribute("data-ready", "1");
  return { context, page };
}

/**
 * One counter for the whole module, used for both operation stamps and note order. It is never
 * reset, so ops built within the same millisecond still get different stamp arguments.
 */
let seq = 0;
/** Writes entities as another device would, through /api/sync. */
async function push(server: TestServer, sub: string, ents: { e?: string; k: string; set: Record<string, unknown> }[]) {
  // A session of its own, separate from the one the page uses, so the write comes from outside the
  // browser under test.
  const cookie = `${SESSION_COOKIE}=${await server.admin.createSession(sub)}`;
  const ops = ents.map((n) => ({ id: randomUUID(), e: n.e ?? "note", k: n.k, t: formatStamp(Date.now(), seq++, "phone0001-abc"), set: n.set }));
  const res = await fetch(`${server.url}/api/sync`, { method: "POST", headers: { "content-type": "application/json", cookie }, body: JSON.stringify({ ops }) });
  // Checks the HTTP status only; the body, with whatever it says about single ops, is not read.
  expect(res.status).toBe(200);
}

/** The server's copy of a note's document. */
async function serverDoc(server: TestServer, sub: string, k: string): Promise<Record<string, unknown> | undefined> {
  const cookie = `${SESSION_COOKIE}=${await server.admin.createSession(sub)}`;
  // Reads the changes from the beginning, up to 500 entries. A key that is not among them gives
  // undefined, which the polling caller relies on.
  const res = await fetch(`${server.url}/api/sync?since=0&limit=500`, { headers: { cookie } });
  const body = (await res.json()) as { ch: { k: string; doc: Record<string, unknown> }[] };
  return body.ch.find((c) => c.k === k)?.doc;
}

/**
 * Builds an entry for push with a fresh random key. The given set is spread last, so it overrides
 * the defaults: type "list" replaces "text", for example. Dotted keys such as items.i1.text
 * address one nested field each. The created time equals the edited time unless set says
 * otherwise.
 */
const note = (title: string, set: Record<string, unknown> = {}, edited = Date.now()) => ({
  k: randomUUID(),
  set: { type: "text", title, body: "", color: "default", created: edited, edited, "u.order": `a${seq++}`, ...set },
});

const editor = (page: Page) => page.getByRole("dialog", { name: "メモの編集" });
/**
 * Matches text anywhere in the card, title or body. Actions on the result need a single match, so
 * the text passed must occur on one card only.
 */
const card = (page: Page, text: string) => page.locator(".card[data-note]").filter({ hasText: text });
const linkPopup = (page: Page) => page.locator(".lp.nlp");
const toast = (page: Page) => page.locator(".toast");

/**
 * Returns one string per serious or critical finding, the rule's id followed by the selectors of
 * its elements. Comparing with an empty list then prints what failed and where. Findings of lower
 * impact are dropped.
 */
async function axeSerious(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations.filter((v) => v.impact === "serious" || v.impact === "critical").map((v) => `${v.id} ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

/** Screenshots of a part of the page in the light and the dark theme. */
async function shots(page: Page, name: string, target?: () => ReturnType<Page["locator"]>) {
  // Both themes are forced through the attribute on the root element, so the account's own theme
  // setting is not changed.
  for (const theme of ["light", "dark"]) {
    await page.evaluate((t) => document.documentElement.setAttribute("data-theme", t), theme);
    // A short pause for the page to settle in the new theme before the picture is taken.
    await page.waitForTimeout(80);
    const path = `${SHOTS}/${name}-${theme}.png`;
    // A popup hangs outside its surface's box: those are taken of the window.
    if (target) await target().screenshot({ path });
    else await page.screenshot({ path });
  }
  // Leaves the page in the light theme whatever it had before, so later steps start from a known
  // state.
  await page.evaluate(() => document.documentElement.setAttribute("data-theme", "light"));
}

/**
 * Clicks the title itself, since a card can also hold links and previews that react to a click in
 * their own way. The note must have a title.
 */
async function openNote(page: Page, title: string) {
  await card(page, title).locator(".content .title").click();
  await expect(editor(page)).toBeVisible();
}

/**
 * One Escape has to be enough, so no popup may be open: it would take the key and the dialog would
 * stay. The editor must not have been reached from another note either, because closing then
 * returns to that note.
 */
async function closeEditor(page: Page) {
  await page.keyboard.press("Escape");
  await expect(editor(page)).toHaveCount(0);
}

test("[[ in the plain body, the formatted body and a checklist item links notes; the lists, Escape and a trashed target", async ({ browser, server }) => {
  const user = await server.admin.createUser({ email: `l${randomUUID()}@example.com`, name: "リンク", password: "correct horse battery" });
  // Starts a minute in the past, and the offsets below stay under that. The notes get a fixed edit
  // order, and whatever the test itself edits is newer than all of them.
  const t0 = Date.now() - 60_000;
  const target = note("旅行の計画", { body: "京都へ行く" }, t0 + 5000);
  // Has no title on purpose: the popup is expected to name it by the text of its item.
  const list = note("", { type: "list", "items.i1.text": "買い物の品", "items.i1.order": "a" }, t0 + 4000);
  // The title contains the word searched for below and the body does not, which separates the two
  // kinds of match.
  const locked = note("鍵付きの旅行", { body: "秘密", "u.locked": true }, t0 + 3000);
  // Edited recently enough to rank fourth in the popup, so its absence there comes from being
  // trashed and not from its age.
  const trashed = note("捨てたメモ", { trashed: true, trashedAt: t0 }, t0 + 2000);
  const plain = note("本文のメモ", { body: "" }, t0 + 1000);
  const rich = note("書式のメモ", { body: "" }, t0 + 900);
  const check = note("チェックのメモ", { type: "list", "items.c1.text": "", "items.c1.order": "a" }, t0 + 800);
  // The only note here that holds a link from the start. It points at the trashed note, so it does
  // not add to the target's backlinks.
  const pointer = note("ゴミ箱を指すメモ", { body: `${server.url}/n/${trashed.k}` }, t0 + 700);
  // Sent in one request before the page opens, so the notes are on the server at the first load.
  await push(server, user.sub, [target, list, locked, trashed, plain, rich, check, pointer]);
  const { context, page } = await device(browser, server, user.sub);
  try {
    const url = `${server.url}/n/${target.k}`;

    // The plain body: [[ opens the most recently edited named notes, locked ones among them.
    await openNote(page, "本文のメモ");
    const body = editor(page).locator('[data-field="body"]');
    await body.click();
    await page.keyboard.type("見て[[");
    await expect(linkPopup(page)).toBeVisible();
    await expect(linkPopup(page).locator(".h")).toHaveText("メモへのリンク");
    const names = await linkPopup(page).locator("[data-cand] .n").allTextContents();
    // Newest edit first: the offsets 5000, 4000 and 3000 give this order.
    expect(names.slice(0, 3)).toEqual(["旅行の計画", "買い物の品", "鍵付きの旅行"]);
    expect(names).not.toContain("捨てたメモ");
    // The note being edited is not offered as a target for its own link.
    expect(names).not.toContain("本文のメモ");
    await expect(linkPopup(page).locator(`[data-cand="${locked.k}"]`)).toHaveAttribute("data-locked", "1");
    // The field points at the list and its current option.
    const listId = await linkPopup(page).getByRole("listbox").getAttribute("id");
    await expect(body).toHaveAttribute("aria-controls", listId!);
    // Option ids are the list's id plus a position counted from zero, so the first option ends in
    // -0 and ArrowDown moves to -1.
    await expect(body).toHaveAttribute("aria-activedescendant", `${listId}-0`);
    await page.keyboard.press("ArrowDown");
    await expect(linkPopup(page).getByRole("option").nth(1)).toHaveAttribute("aria-selected", "true");
    await expect(body).toHaveAttribute("aria-activedescendant", `${listId}-1`);
    // Goes back to the first option, so the selection is where it was before the query is typed.
    await page.keyboard.press("ArrowUp");
    await page.keyboard.type("旅行");
    // The locked note is found by its title, never by its body.
    await expect(linkPopup(page).locator("[data-cand]")).toHaveCount(2);
    await expect(linkPopup(page)).toHaveAttribute("data-notelinks", "2");
    await shots(page, "popup");
    expect(await axeSerious(page)).toEqual([]);

    // Escape dismisses it for this trigger, without closing the dialog; another [[ brings it back.
    await page.keyboard.press("Escape");
    await expect(linkPopup(page)).toHaveCount(0);
    await expect(editor(page)).toBeVisible();
    // Adding to the dismissed query must not reopen the popup; it stays closed until a new trigger
    // is typed.
    await page.keyboard.type("の");
    await expect(linkPopup(page)).toHaveCount(0);
    // The text typed since 見て is five characters, [[ and 旅行の, each one code unit, so the length
    // equals the number of key presses needed.
    for (let i = 0; i < "[[旅行の".length; i++) await page.keyboard.press("Backspace");
    await expect(body).toHaveValue("見て");
    await page.keyboard.type("[[旅行の");
    // With の added, only 旅行の計画 still matches. 鍵付きの旅行 has its の before the word, so the count drops
    // from two to one.
    await expect(linkPopup(page).locator("[data-cand]")).toHaveCount(1);
    // Enter replaces the trigger and the query with the address and a space, and adds no line
    // break.
    await page.keyboard.press("Enter");
    await expect(linkPopup(page)).toHaveCount(0);
    // After a Japanese character, no space before the address.
    await expect(body).toHaveValue(`見て${url} `);
    // The editor lists the linked note by its title, although the body holds only the address.
    await expect(editor(page).locator(`[data-noteref="${target.k}"]`)).toContainText("旅行の計画");
    await page.keyboard.type("と[[ない");
    await expect(linkPopup(page).locator('[data-t="notelinks-none"]')).toHaveText("一致するメモはありません");
    await page.keyboard.press("Escape");
    // Removes the unfinished trigger, so that only the finished link stays in the body.
    for (let i = 0; i < "と[[ない".length; i++) await page.keyboard.press("Backspace");
    await closeEditor(page);

    // The formatted body: Tab chooses.
    await openNote(page, "書式のメモ");
    // Switches the note to the formatted body, which is a different field from the plain one used
    // above.
    await editor(page).locator("#ed-fmt").click();
    const area = editor(page).locator('[data-field="rich"]');
    await area.click();
    await page.keyboard.type("abc[[旅行の");
    await expect(linkPopup(page).locator("[data-cand]")).toHaveCount(1);
    await page.keyboard.press("Tab");
    // After a Latin letter, a space first.
    await expect.poll(() => area.evaluate((el) => el.textContent?.replace(/\u00a0/g, " "))).toBe(`abc ${url} `);
    await expect(editor(page).locator(`[data-noteref="${target.k}"]`)).toBeVisible();
    await closeEditor(page);

    // A checklist item: a click on the row chooses.
    await openNote(page, "チェックのメモ");
    const row = editor(page).locator('.it[data-item="c1"] textarea');
    await row.click();
    // The brackets here are the full-width ones a Japanese keyboard produces; they trigger the
    // popup just like [[.
    await page.keyboard.type("memo［［旅行の");
    await expect(linkPopup(page).locator("[data-cand]")).toHaveCount(1);
    await linkPopup(page).locator(`[data-cand="${target.k}"]`).click();
    await expect(row).toHaveValue(`memo ${url} `);
    // Clicking in the popup must not cost the field its focus, so the user can go on typing.
    await expect(row).toBeFocused();
    await closeEditor(page);

    // The target lists the three notes that link to it.
    await openNote(page, "旅行の計画");
    const back = editor(page).locator("[data-backlinks]");
    // One link each from the plain body, the formatted body and the checklist item.
    await expect(back).toHaveAttribute("data-backlinks", "3");
    await expect(back.getByRole("heading", { level: 3 })).toHaveText("このメモへのリンク(3)");
    await expect(back.locator("[data-backlink]")).toHaveCount(3);
    await shots(page, "backlinks", () => back);
    expect(await axeSerious(page)).toEqual([]);
    await back.locator(`[data-backlink="${check.k}"]`).click();
    await expect(page).toHaveURL(new RegExp(`#note/${check.k}$`));
    await expect(editor(page).locator('.it[data-item="c1"] textarea')).toHaveValue(`memo ${url} `);
    // Closing goes back through the history: to the note the link was followed from, then the list.
    await page.keyboard.press("Escape");
    await expect(page).toHaveURL(new RegExp(`#note/${target.k}$`));
    // This time the editor was opened from the list, so a single Escape closes it.
    await closeEditor(page);

    // A link to a trashed note shows its name and a toast instead of opening.
    await openNote(page, "ゴミ箱を指すメモ");
    const ref = editor(page).locator(`[data-noteref="${trashed.k}"]`);
    await expect(ref).toContainText("捨てたメモ");
    await shots(page, "noterefs", () => editor(page).locator("[data-noterefs]"));
    await ref.click();
    await expect(toast(page)).toContainText("このメモはゴミ箱にあります");
    // The address still names the pointing note, so the click opened nothing.
    await expect(page).toHaveURL(new RegExp(`#note/${pointer.k}$`));
  } finally {
    await context.close();
  }
});

test("the note menu copies the note's address, which opens the note", async ({ browser, server }) => {
  const user = await server.admin.createUser({ email: `m${randomUUID()}@example.com`, name: "メニュー", password: "correct horse battery" });
  const n = note("住所のメモ", { body: "中身" });
  await push(server, user.sub, [n]);
  const { context, page } = await device(browser, server, user.sub);
  try {
    // Reading the clipboard from a script needs this permission; without it readText below would
    // be refused.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: server.url });
    await openNote(page, "住所のメモ");
    await editor(page).locator("#ed-more").click();
    await page.locator("#mi-notelink").click();
    await expect(toast(page)).toContainText("メモへのリンクをコピーしました。ほかのメモに貼ると、押して開けます");
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toBe(`${server.url}/n/${n.k}`);
    await closeEditor(page);
    // A full page load of the copied address, not a click inside the app, so it also covers
    // opening a link from outside.
    await page.goto(copied);
    await expect(editor(page).locator('[data-field="body"]')).toHaveValue("中身");
  } finally {
    await context.close();
  }
});

test("previews through the allowance on a card and in the editor; a removal lasts past a reload; one row per address; https images only", async ({ browser, server, site }) => {
  const user = await server.admin.createUser({ email: `p${randomUUID()}@example.com`, name: "プレビュー", password: "correct horse battery" });
  const page1 = `${site.origin}/page`;
  const page2 = `${site.origin}/plain-title`;
  // Records another device stored: two of one address, and images of every kind.
  const synced = note("同期されたプレビュー", {
    body: `https://twice.pomu.test/a https://img.pomu.test/ok http://img.pomu.test/plain https://path.pomu.test/`,
    "links.r1.url": "https://twice.pomu.test/a",
    "links.r1.title": "一つ目の記録",
    "links.r2.url": "https://twice.pomu.test/a",
    "links.r2.title": "二つ目の記録",
    "links.r3.url": "https://img.pomu.test/ok",
    "links.r3.title": "画像あり",
    "links.r3.image": "https://img.pomu.test/pic.png",
    "links.r4.url": "http://img.pomu.test/plain",
    "links.r4.title": "http の画像",
    "links.r4.image": "http://img.pomu.test/pic.png",
    "links.r5.url": "https://path.pomu.test/",
    "links.r5.title": "同じオリジンの画像",
    "links.r5.image": "/api/blobs/0000",
  });
  await push(server, user.sub, [synced]);
  // Collects each request to an address other than the server and the site, whether it is answered
  // or aborted.
  const asked: string[] = [];
  // Only the server and the loopback site are reached; the one https image is answered here, before the page asks.
  const { context, page } = await device(browser, server, user.sub, async (c) => {
    // The route is set on the context before its page exists. Set any later, the images of the
    // synced note could be requested before it applies.
    await c.route("**/*", (route) => {
      const u = new URL(route.request().url());
      if (u.origin === server.url || u.origin === site.origin) return route.continue();
      asked.push(u.href);
      if (u.href === "https://img.pomu.test/pic.png") {
        return route.fulfill({ status: 200, contentType: "image/png", body: Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNk+A8AAQUBAScY42YAAAAASUVORK5CYII=", "base64") });
      }
      // Aborted rather than let through, so the test does not depend on the network; the address
      // has already been noted.
      return route.abort();
    });
  });
  try {
    // One row per address, the first record's; only an https image is drawn.
    const syncedCard = card(page, "同期されたプレビュー");
    // Five records, of which r1 and r2 share an address, make four rows.
    await expect(syncedCard.locator("[data-link]")).toHaveCount(4);
    await expect(syncedCard.locator('[data-link="https://twice.pomu.test/a"]')).toContainText("一つ目の記録");
    await expect(syncedCard.locator("img.lpv-img")).toHaveCount(1);
    await expect(syncedCard.locator('[data-link="https://img.pomu.test/ok"] img')).toHaveAttribute("src", "https://img.pomu.test/pic.png");
    // The attribute alone would not show that the picture loaded. A natural width of 1, that of
    // the image served above, means it was decoded.
    await expect(syncedCard.locator('[data-link="https://img.pomu.test/ok"] img')).toHaveJSProperty("naturalWidth", 1);
    // The other three rows get a placeholder: one has no image, one has an http image and one a
    // path on the app's own origin.
    await expect(syncedCard.locator(".lpv-img.ph")).toHaveCount(3);
    // Neither the http image nor any of the linked pages was requested from the browser.
    expect(asked.filter((a) => a !== "https://img.pomu.test/pic.png")).toEqual([]);

    // A new note with an address: the composer's fetcher asks the server, which reads the stand-in page.
    await page.getByRole("button", { name: "メモを入力" }).click();
    await page.locator('[data-composer="open"] [data-field="title"]').fill("ページのメモ");
    // The same address twice in one body should lead to one request and one row, which the hit
    // count and the row count below check.
    await page.locator('[data-composer="open"] [data-field="body"]').fill(`読む ${page1} と ${page1}`);
    // The composer is still open here, so the preview is fetched while writing. Before the first
    // hit the map has no entry, which counts as 0.
    await expect.poll(() => site.hits.get("/page") ?? 0, { timeout: 8000 }).toBe(1);
    await page.locator('[data-composer="open"] [data-close="1"]').click();
    const pageCard = card(page, "ページのメモ");
    const row1 = pageCard.locator(`[data-link="${page1}"]`);
    await expect(row1).toContainText("ポム & ノート");
    await expect(row1).toContainText("ポムのサイト");
    await expect(row1).toHaveAttribute("target", "_blank");
    // With noreferrer, the opened site is not told which page the visitor came from.
    await expect(row1).toHaveAttribute("rel", /noreferrer/);
    await expect(pageCard.locator("[data-link]")).toHaveCount(1);
    await shots(page, "card-previews", () => syncedCard);
    expect(await axeSerious(page)).toEqual([]);

    // In the editor: a second address gets its preview; the rows can be removed.
    await openNote(page, "ページのメモ");
    const body = editor(page).locator('[data-field="body"]');
    await body.click();
    // The click can put the caret anywhere in the text; this moves it to the end before the second
    // address is added.
    await page.keyboard.press("Control+End");
    await page.keyboard.type(` ${page2}`);
    await expect(editor(page).locator(`[data-link="${page2}"]`)).toContainText("題名 だけ", { timeout: 8000 });
    expect(site.hits.get("/plain-title")).toBe(1);
    await shots(page, "editor-previews", () => editor(page).locator(".lpvs"));
    expect(await axeSerious(page)).toEqual([]);
    // The remove button sits beside the link within the row, so the row is found by the link it
    // contains.
    await editor(page).locator(".lpv").filter({ has: page.locator(`[data-link="${page1}"]`) }).getByRole("button", { name: "プレビューを削除" }).click();
    // The address is still in the body. The row stays away because the removal is stored, not
    // because the text changed.
    await expect(editor(page).locator(`[data-link="${page1}"]`)).toHaveCount(0);
    // Deleting the address hides its preview; typing it again shows the stored one without asking.
    await body.fill(`読む ${page1} と ${page1} `);
    await expect(editor(page).locator(`[data-link="${page2}"]`)).toHaveCount(0);
    // The hit counts at the end of the test confirm that this brings back the stored preview
    // without a second fetch.
    await body.fill(`読む ${page1} と ${page1} ${page2}`);
    await expect(editor(page).locator(`[data-link="${page2}"]`)).toBeVisible();
    await closeEditor(page);

    // Removing the row of the address with two records marks both removed.
    await openNote(page, "同期されたプレビュー");
    // The row shows only the first record's title, yet the removal has to cover r2 as well, or the
    // second record would take its place.
    await editor(page).locator(".lpv").filter({ hasText: "一つ目の記録" }).getByRole("button", { name: "プレビューを削除" }).click();
    await expect(editor(page).locator('[data-link="https://twice.pomu.test/a"]')).toHaveCount(0);
    await closeEditor(page);
    await expect
      .poll(async () => {
        // The removal travels by sync, so the server may not have it yet. The optional chaining
        // then gives undefined and the poll goes on.
        const links = (await serverDoc(server, user.sub, synced.k))?.links as Record<string, { del?: boolean }> | undefined;
        return [links?.r1?.del, links?.r2?.del];
      })
      .toEqual([true, true]);

    // After a reload: the removed preview stays away and is not asked for again.
    await page.waitForTimeout(500);
    await page.reload();
    await expect(page.locator("html")).toHaveAttribute("data-ready", "1");
    await openNote(page, "ページのメモ");
    await expect(editor(page).locator(`[data-link="${page2}"]`)).toBeVisible();
    await expect(editor(page).locator(`[data-link="${page1}"]`)).toHaveCount(0);
    // That something does not happen cannot be awaited, so the test leaves time for a late request
    // before it reads the counts.
    await page.waitForTimeout(1800);
    // Still the single fetches from before the reload, since the site counts for the whole test.
    expect([site.hits.get("/page"), site.hits.get("/plain-title")]).toEqual([1, 1]);
    await closeEditor(page);
    await expect(card(page, "同期されたプレビュー").locator('[data-link="https://twice.pomu.test/a"]')).toHaveCount(0);
  } finally {
    await context.close();
  }
});

test("with linkPreview off no request is sent and no preview is drawn", async ({ browser, server, site }) => {
  const user = await server.admin.createUser({ email: `o${randomUUID()}@example.com`, name: "オフ", password: "correct horse battery" });
  const stored = note("記録のあるメモ", { body: `${site.origin}/page`, "links.s1.url": `${site.origin}/page`, "links.s1.title": "保存済み" });
  // The preference is stored together with the note before the page opens, so it can apply from
  // the first load. The note carries a stored preview, which must stay hidden too.
  await push(server, user.sub, [stored, { e: "prefs", k: "me", set: { linkPreview: false } }]);
  const { context, page } = await device(browser, server, user.sub);
  // Counts requests from this point on. The site's own hits, checked at the end, cover the whole
  // test including the first load.
  let apiLinks = 0;
  page.on("request", (r) => {
    if (new URL(r.url()).pathname === "/api/link") apiLinks++;
  });
  try {
    await expect(card(page, "記録のあるメモ")).toBeVisible();
    await expect(page.locator("[data-link]")).toHaveCount(0);
    await page.getByRole("button", { name: "メモを入力" }).click();
    await page.locator('[data-composer="open"] [data-field="title"]').fill("オフのメモ");
    // An address without a stored record, so with previews on it would have to be fetched.
    await page.locator('[data-composer="open"] [data-field="body"]').fill(`${site.origin}/headers`);
    // Time for a delayed fetch to start while the composer is still open.
    await page.waitForTimeout(2000);
    await page.locator('[data-composer="open"] [data-close="1"]').click();
    await openNote(page, "記録のあるメモ");
    await page.keyboard.press("Control+End");
    await expect(editor(page).locator("[data-link]")).toHaveCount(0);
    await page.waitForTimeout(1800);
    expect(apiLinks).toBe(0);
    // No path of the site was requested, so the server fetched nothing from it either.
    expect(site.hits.size).toBe(0);
  } finally {
    await context.close();
  }
});

test("a hashtag in the composer creates and attaches a label; in the editor it completes an existing one", async ({ browser, server }) => {
  const user = await server.admin.createUser({ email: `h${randomUUID()}@example.com`, name: "タグ", password: "correct horse battery" });
  const food = randomUUID();
  // The label exists before the page opens, so the popup has something to complete.
  await push(server, user.sub, [{ e: "label", k: food, set: { name: "食料品", created: Date.now() } }]);
  const { context, page } = await device(browser, server, user.sub);
  try {
    await page.getByRole("button", { name: "メモを入力" }).click();
    const body = page.locator('[data-composer="open"] [data-field="body"]');
    await body.click();
    // A # right after a letter is not a hashtag.
    await page.keyboard.type("abc#");
    await expect(page.locator("[data-hashtag]")).toHaveCount(0);
    // A space comes before this #, so it starts a hashtag, unlike the one after abc.
    await page.keyboard.type(" 週末 #旅");
    const pop = page.locator("[data-hashtag]");
    // The array must match the whole list: no existing label fits 旅, so creating it is the only
    // choice.
    await expect(pop.getByRole("option")).toHaveText(["「旅」を作成"]);
    await page.keyboard.press("Enter");
    await expect(pop).toHaveCount(0);
    await expect(body).toHaveValue("abc# 週末 #旅");
    // The hashtag stays in the text, and the label is attached to the note as well.
    await expect(page.locator('[data-composer="open"] .chip').filter({ hasText: "旅" })).toBeVisible();
    await expect(body).toBeFocused();
    // The caret is put after the name 40 ms after choosing; typing starts after that.
    await page.waitForTimeout(100);
    await page.keyboard.type(" #食");
    // 食 is the beginning of 食料品 but not the name of a label, so both completing and creating are
    // offered, with the existing label first.
    await expect(pop.getByRole("option")).toHaveText(["食料品", "「食」を作成"]);
    await shots(page, "hashtag");
    expect(await axeSerious(page)).toEqual([]);
    await page.keyboard.press("Escape");
    await expect(pop).toHaveCount(0);
    await expect(page.locator('[data-composer="open"]')).toBeVisible();
    // Unlike the link popup, this one returns when the dismissed word is extended.
    await page.keyboard.type("料");
    await expect(pop.getByRole("option")).toHaveText(["食料品", "「食料」を作成"]);
    // Down and up again end on the first option, so Tab takes the existing label and replaces 食料
    // with its full name.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("Tab");
    await expect(body).toHaveValue("abc# 週末 #旅 #食料品");
    await page.locator('[data-composer="open"] [data-close="1"]').click();
    const c = card(page, "週末");
    await expect(c.locator(".chips")).toContainText("旅");
    await expect(c.locator(".chips")).toContainText("食料品");
    // The editor's plain body: a label that exists is completed, without an offer to create it again.
    await c.locator(".content").click();
    const edBody = editor(page).locator('[data-field="body"]');
    await edBody.click();
    await page.keyboard.press("Control+End");
    await page.keyboard.type(" #旅");
    // The name matches a label exactly, the one created in the composer above.
    await expect(pop.getByRole("option")).toHaveText(["旅"]);
    // Deletes 旅 and keeps the #, so the next character starts another word at the same place.
    await page.keyboard.press("Backspace");
    await page.keyboard.type("食");
    await expect(pop.getByRole("option")).toHaveText(["食料品", "「食」を作成"]);
    await pop.getByRole("option", { name: "食料品" }).click();
    // Choosing a label the note already has still completes the text, so the hashtag now stands
    // there twice.
    await expect(edBody).toHaveValue("abc# 週末 #旅 #食料品 #食料品");
    await closeEditor(page);
    // The new label reached the server once.
    await expect
      .poll(async () => {
        const cookie = `${SESSION_COOKIE}=${await server.admin.createSession(user.sub)}`;
        const all = (await (await fetch(`${server.url}/api/sync?since=0&limit=500`, { headers: { cookie } })).json()) as { ch: { e: string; doc: { name?: string } }[] };
        // Each label appears as one entry, so a second label made for 旅 would show up as a
        // repeated name. Sorting makes the result independent of the order the server returns.
        return all.ch.filter((c) => c.e === "label").map((c) => c.doc.name).sort();
      })
      .toEqual(["旅", "食料品"]);
  } finally {
    await context.close();
  }
});
