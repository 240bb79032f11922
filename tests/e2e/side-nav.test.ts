/*
 * Drives the navigation menu of one account against a real server, with labels, notes and folders
 * written through the sync helpers rather than the screen. A wide page comes first: it checks the
 * counts in the entries, opens a label's view, then receives a second write that turns the flat
 * list into a tree, and ends with the folded rail. A narrow page of the same account follows and
 * checks the drawer. The order matters, because the tree checks rely on the label opened before
 * the second write.
 */
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { SESSION_COOKIE } from "../../protocol/index.ts";
import type { RunningServer } from "../../server/src/index.ts";
import { pushEntities, signIn, type SeedEntity } from "../../scripts/seed.ts";
import { expect, test } from "./server-fixture.ts";

// The navigation menu on the real screens: counted label entries, the label view, a tree layout
// and folders written by another device, and the narrow drawer.

const PASSWORD = "correct horse battery";
/**
 * The number is padded to two digits to complete a fixed-length id, so it must stay between 0 and
 * 99: note 1 ends in 01. Each label id becomes a field of its own, set to true, and extra fields
 * come last so that they win.
 */
const note = (n: number, title: string, labels: string[], extra: Record<string, unknown> = {}): SeedEntity => ({
  e: "note",
  k: `00000000-0000-4000-8000-0000000000${String(n).padStart(2, "0")}`,
  set: { type: "text", title, body: "", created: 1, edited: 1, color: "default", "u.order": `M${n}`, ...Object.fromEntries(labels.map((l) => [`u.labels.${l}`, true])), ...extra },
});
/**
 * Label and folder ids are fixed so that the second write can refer to what the first one created.
 */
const L1 = "10000000-0000-4000-8000-000000000001";
const L2 = "10000000-0000-4000-8000-000000000002";
const F1 = "20000000-0000-4000-8000-000000000001";
const F2 = "20000000-0000-4000-8000-000000000002";

async function device(browser: Browser, server: RunningServer, sub: string, width = 1280): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width, height: 860 } });
  await context.addCookies([{ name: SESSION_COOKIE, value: await server.admin.createSession(sub), url: server.url }]);
  const page = await context.newPage();
  await page.goto(`${server.url}/`);
  await expect(page.locator("html")).toHaveAttribute("data-ready", "1");
  return { context, page };
}

test("a label's counted entry opens its view; a tree with folders from another device; the narrow drawer", async ({ browser, server }) => {
  const user = await server.admin.createUser({ email: "nav@example.com", name: "ナビ", password: PASSWORD });
  // This sign-in serves only the writes; the browser gets a session of its own, so the writes
  // count as another device.
  const cookie = await signIn(server.url, "nav@example.com", PASSWORD);
  await pushEntities(
    server.url,
    cookie,
    [
      { e: "label", k: L1, set: { name: "旅行", created: 1 } },
      { e: "label", k: L2, set: { name: "会議", created: 1 } },
      note(1, "京都の宿", [L1]),
      note(2, "切符", [L1], { "u.archived": true }),
      note(3, "札幌", [L1]),
      note(4, "議題", [L2]),
      note(5, "ラベルなし", []),
    ],
    Date.now(),
  );
  const a = await device(browser, server, user.sub);
  try {
    const nav = a.page.getByRole("navigation", { name: "メインメニュー" });
    // Counts sit in the accessible name, so finding the button checks them too. Five notes are
    // seeded and one is archived, which leaves 4.
    await expect(nav.getByRole("button", { name: "メモ。メモ 4 件" })).toHaveAttribute("aria-current", "page");
    const travel = nav.getByRole("button", { name: "旅行。メモ 2 件、アーカイブ 1 件" });
    await travel.click();
    // The address carries the label's name, percent-encoded as UTF-8, and not its id.
    await expect(a.page).toHaveURL(/#label\/%E6%97%85%E8%A1%8C$/);
    await expect(travel).toHaveAttribute("aria-current", "page");
    // The first two may come in either order, but the archived note has to be last. The array also
    // fixes the count at three.
    await expect(a.page.locator(".card[data-note]")).toHaveText([/京都の宿|札幌/, /京都の宿|札幌/, /切符/]);
    await expect(a.page.locator(".card[data-note]", { hasText: "議題" })).toHaveCount(0);

    // Another device files 旅行 under 個人 > 趣味 and asks for the tree layout with folders closed.
    await pushEntities(
      server.url,
      cookie,
      [
        { e: "folder", k: F1, set: { name: "個人", parent: "", created: 1 } },
        { e: "folder", k: F2, set: { name: "趣味", parent: F1, created: 1 } },
        { e: "label", k: L1, set: { folder: F2 } },
        { e: "prefs", k: "me", set: { labelView: "tree", labelTreeOpen: false } },
      ],
      Date.now() + 1000,
    );
    // The active label's folders stand open; the uncategorized group is closed.
    await expect(nav.getByRole("button", { name: /^個人/ })).toHaveAttribute("aria-expanded", "true");
    // The preference asks for closed folders, but 旅行 is the open view and sits in this folder
    // inside 個人, so both have to be open to show it.
    await expect(nav.getByRole("button", { name: /^趣味/ })).toHaveAttribute("aria-expanded", "true");
    await expect(nav.getByRole("button", { name: /^未分類/ })).toHaveAttribute("aria-expanded", "false");
    // The label has no folder, so it belongs to the closed group and has no entry until that group
    // is opened.
    await expect(nav.getByRole("button", { name: /^会議/ })).toHaveCount(0);
    await nav.getByRole("button", { name: /^未分類/ }).click();
    await expect(nav.getByRole("button", { name: "会議。メモ 1 件" })).toBeVisible();
    await a.page.screenshot({ path: "test-results/side-nav-tree-1280.png" });

    // The header's button folds the side bar to a rail of icons, which peeks open under the pointer.
    await a.page.getByRole("button", { name: "メインメニュー" }).click();
    await expect(nav).toHaveClass(/\brail\b/);
    await expect(nav.getByRole("button", { name: "ゴミ箱" })).toHaveAttribute("data-tip", "ゴミ箱");
    await a.page.screenshot({ path: "test-results/side-nav-rail-1280.png" });
    await nav.hover();
    await expect(nav).toHaveClass(/\bpeek\b/);
    // The tip stands in for the text while only icons show, and goes once the bar peeks open.
    await expect(nav.getByRole("button", { name: "ゴミ箱" })).not.toHaveAttribute("data-tip");
    await a.page.screenshot({ path: "test-results/side-nav-peek-1280.png" });
    // Moves the pointer well away from the bar, which ends the peek.
    await a.page.mouse.move(900, 500);
    await expect(nav).not.toHaveClass(/\bpeek\b/);
  } finally {
    await a.context.close();
  }

  const narrow = await device(browser, server, user.sub, 390);
  try {
    // On a narrow screen the menu is not in the page at all until its button is pressed.
    await expect(narrow.page.getByRole("navigation", { name: "メインメニュー" })).toHaveCount(0);
    await narrow.page.getByRole("button", { name: "メインメニュー" }).click();
    const nav = narrow.page.getByRole("navigation", { name: "メインメニュー" });
    await expect(nav).toBeFocused();
    await narrow.page.screenshot({ path: "test-results/side-nav-drawer-390.png" });
    await narrow.page.keyboard.press("Escape");
    await expect(nav).toHaveCount(0);
    await narrow.page.getByRole("button", { name: "メインメニュー" }).click();
    // Only the start of the name is matched, since a count can follow it. Choosing an entry must
    // both change the view and close the drawer.
    await nav.getByRole("button", { name: /^アーカイブ/ }).click();
    await expect(narrow.page).toHaveURL(/#archive$/);
    await expect(nav).toHaveCount(0);
  } finally {
    await narrow.context.close();
  }
});
