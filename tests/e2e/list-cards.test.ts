/*
 * Checks the note list in a browser against a running server, with the notes pushed as sync
 * entities instead of being typed. Each test creates an account, signs in over HTTP for a cookie
 * to push with, and only then opens pages, so the notes are on the server before the first load.
 * One test changes the list on one device and reads the result there, after a reload and on a
 * second device. The other counts how many cards of a large account are in the page while it
 * scrolls. Positions and orders change with animation and sync, so most readings are polled.
 */
import type { Browser, BrowserContext, Locator, Page } from "@playwright/test";
import { SESSION_COOKIE } from "../../protocol/index.ts";
import type { RunningServer } from "../../server/src/index.ts";
import { pushEntities, seedEntities, seededRandom, signIn, type SeedEntity } from "../../scripts/seed.ts";
import { expect, test } from "./server-fixture.ts";

// The note list of the real screens against the real server: cards written through sync by the
// seed script, their buttons, a drag with the mouse, a reload and a second device.

const PASSWORD = "correct horse battery";

/**
 * The session made here is separate from the cookie that signIn returns for pushing. Each call has
 * its own context and storage, so two calls stand for two devices; the caller closes the context.
 */
async function device(browser: Browser, server: RunningServer, sub: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  await context.addCookies([{ name: SESSION_COOKIE, value: await server.admin.createSession(sub), url: server.url }]);
  const page = await context.newPage();
  await page.goto(`${server.url}/`);
  await expect(page.locator("html")).toHaveAttribute("data-ready", "1");
  return { context, page };
}

/**
 * Reads the titles in page order without waiting, and gives an empty list when the section is
 * absent, so callers wrap it in expect.poll.
 */
const titles = (page: Page, sec: string) => page.locator(`[data-sec=${sec}] .card[data-note] .title`).allTextContents();
const card = (page: Page, title: string) => page.locator(".card[data-note]", { hasText: title });
/** The box of a card once it has stopped sliding: cards glide to their new place after a relayout. */
async function settledBox(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  let last = "";
  let box: { x: number; y: number; width: number; height: number } | null = null;
  await expect
    .poll(async () => {
      // Two readings in a row, 100 ms apart, must agree. With y at 300, 240 and 240 the third one
      // ends the wait; the first can never match the empty start value, and a card without a box
      // does not count as settled.
      box = await locator.boundingBox();
      const now = JSON.stringify(box);
      const same = box !== null && now === last;
      last = now;
      return same;
    }, { intervals: [100] })
    .toBe(true);
  return box!;
}

/**
 * Waits until the page reports its changes as synced.
 */
const synced = (page: Page) => expect(page.locator("[data-sync]")).toHaveAttribute("data-sync", "cloudDone");

test("pin and archive move cards between sections; a drag reorders, survives a reload and reaches the second device", async ({ browser, server }) => {
  const user = await server.admin.createUser({ email: "list@example.com", name: "リスト", password: PASSWORD });
  // The order comes from u.order, whose letters rise from M to R for A to E. The created and
  // edited times are all equal, so they cannot decide it.
  const notes: SeedEntity[] = ["A", "B", "C", "D", "E"].map((t, i) => ({
    e: "note",
    k: `00000000-0000-4000-8000-00000000000${i + 1}`,
    set: { type: "text", title: `メモ${t}`, body: `本文${t}`, created: 1, edited: 1, color: "default", "u.order": ["M", "N", "P", "Q", "R"][i] },
  }));
  const cookie = await signIn(server.url, "list@example.com", PASSWORD);
  await pushEntities(server.url, cookie, notes, Date.now());

  const a = await device(browser, server, user.sub);
  const b = await device(browser, server, user.sub);
  try {
    await expect.poll(() => titles(a.page, "others")).toEqual(["メモA", "メモB", "メモC", "メモD", "メモE"]);
    // With nothing pinned the section is missing altogether, not just empty.
    await expect(a.page.locator("[data-sec=pinned]")).toHaveCount(0);

    await card(a.page, "メモC").hover();
    await card(a.page, "メモC").locator("[data-act=pin]").click();
    await expect.poll(() => titles(a.page, "pinned")).toEqual(["メモC"]);
    await expect(a.page.locator("[data-sec=pinned] .nsec-t")).toHaveText("固定済み");
    await expect(a.page.locator("[data-sec=others] .nsec-t")).toHaveText("その他");

    await card(a.page, "メモD").hover();
    await card(a.page, "メモD").locator("[data-act=archive]").click();
    await expect(a.page.getByText("メモをアーカイブしました")).toBeVisible();
    // Pinning took メモC out of this section and archiving took メモD, which leaves three cards to
    // drag among.
    await expect.poll(() => titles(a.page, "others")).toEqual(["メモA", "メモB", "メモE"]);

    // Drag メモE onto メモA with the mouse: it takes the first place.
    const from = await settledBox(a.page.locator('[data-sec=others] .cardw:has-text("メモE")'));
    const to = await settledBox(a.page.locator('[data-sec=others] .cardw:has-text("メモA")'));
    await a.page.mouse.move(from.x + from.width / 2, from.y + 30);
    await a.page.mouse.down();
    // A short move of 10 pixels starts the drag, and the next line confirms it before the card is
    // carried further.
    await a.page.mouse.move(from.x + from.width / 2 - 10, from.y + 30, { steps: 2 });
    await expect(a.page.locator("[data-sec=others] .grid")).toHaveClass(/drag-on/);
    // Twelve steps send move events along the way, as a real hand would, instead of one jump to
    // the target.
    await a.page.mouse.move(to.x + to.width / 2, to.y + to.height / 2, { steps: 12 });
    await a.page.mouse.up();
    await expect.poll(() => titles(a.page, "others")).toEqual(["メモE", "メモA", "メモB"]);
    // The click that ended the drag opened nothing.
    expect(new URL(a.page.url()).hash).not.toMatch(/^#note/);
    // The reload must not come before the new order has reached the server, or the checks on both
    // devices could see the old one.
    await synced(a.page);

    await a.page.reload();
    await expect.poll(() => titles(a.page, "others")).toEqual(["メモE", "メモA", "メモB"]);
    await expect.poll(() => titles(a.page, "pinned")).toEqual(["メモC"]);

    // B has been open since before the changes and is not reloaded, so the order must arrive by
    // sync.
    await expect.poll(() => titles(b.page, "others")).toEqual(["メモE", "メモA", "メモB"]);
    await expect.poll(() => titles(b.page, "pinned")).toEqual(["メモC"]);
    await b.page.goto(`${server.url}/#archive`);
    await expect(card(b.page, "メモD")).toBeVisible();
  } finally {
    await a.context.close();
    await b.context.close();
  }
});

test("a seeded account of 3,000 notes keeps only the cards near the viewport on the page while scrolling", async ({ browser, server }) => {
  const user = await server.admin.createUser({ email: "many@example.com", name: "たくさん", password: PASSWORD });
  const cookie = await signIn(server.url, "many@example.com", PASSWORD);
  // The fixed seed makes the random choices repeat from run to run; only the times follow the
  // clock.
  await pushEntities(server.url, cookie, seedEntities(3000, seededRandom(3), Date.now()), Date.now());
  const { context, page } = await device(browser, server, user.sub);
  try {
    const others = page.locator("[data-sec=others] .grid");
    // data-n counts the cards the grid has placed, not those in the page: 240 are placed at first,
    // while fewer than 120 may be drawn.
    await expect(others).toHaveAttribute("data-n", "240", { timeout: 20_000 });
    const drawn = () => page.locator(".cardw").count();
    expect(await drawn()).toBeLessThan(120);
    // Down to the end of the placed cards, however many columns the side bar leaves the grid.
    for (let i = 0; i < 20; i++) await page.mouse.wheel(0, 1500);
    // Scrolling towards the end must make the grid place more cards than the first 240.
    await expect.poll(async () => Number(await others.getAttribute("data-n"))).toBeGreaterThan(240);
    // Every drawn card of the others' grid overlaps the viewport's neighbourhood, once the list's
    // low-priority render has caught up with the scroll (on a busy machine it trails the wheel).
    const far = () =>
      page.evaluate(() => {
        // At the window height of 900, a card counts as far when it ends more than 1800 pixels
        // above the top edge or starts more than 3600 below it.
        const vh = window.innerHeight;
        return [...document.querySelectorAll<HTMLElement>("[data-sec=others] .cardw")].filter((w) => {
          const r = w.getBoundingClientRect();
          return r.bottom < -2 * vh || r.top > 4 * vh;
        }).length;
      });
    await expect.poll(far).toBe(0);
    // Counts the cards of all sections, so the total stays bounded even though more have been
    // placed.
    expect(await drawn()).toBeLessThan(150);
  } finally {
    await context.close();
  }
});
