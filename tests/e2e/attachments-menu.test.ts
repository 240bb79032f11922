// "画像を追加" in a card's note menu, by mouse and by keyboard, on the real screens against the real
// server: the chooser's pictures go onto that card's note, reach the server and a second device.
// The editor has its own button, so its menu does not offer the item.
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { SESSION_COOKIE } from "../../protocol/index.ts";
import type { RunningServer } from "../../server/src/index.ts";
import { pushEntities, signIn } from "../../scripts/seed.ts";
import { expect, test } from "./server-fixture.ts";

const PASSWORD = "correct horse battery";
const NOTE = "00000000-0000-4000-8000-0000000000f1";
const OTHER = "00000000-0000-4000-8000-0000000000f2";

async function device(browser: Browser, server: RunningServer, sub: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  await context.addCookies([{ name: SESSION_COOKIE, value: await server.admin.createSession(sub), url: server.url }]);
  const page = await context.newPage();
  await page.goto(`${server.url}/`);
  await expect(page.locator("html")).toHaveAttribute("data-ready", "1");
  return { context, page };
}

/** A small PNG made by the page's canvas (kept byte for byte when added). */
async function png(page: Page, w: number, h: number, color: string): Promise<Buffer> {
  const b64 = await page.evaluate(
    async ([w, h, color]) => {
      const c = new OffscreenCanvas(w as number, h as number);
      const ctx = c.getContext("2d")!;
      ctx.fillStyle = color as string;
      ctx.fillRect(0, 0, w as number, h as number);
      const bytes = new Uint8Array(await (await c.convertToBlob({ type: "image/png" })).arrayBuffer());
      let s = "";
      for (const b of bytes) s += String.fromCharCode(b);
      return btoa(s);
    },
    [w, h, color] as const,
  );
  return Buffer.from(b64, "base64");
}

const card = (page: Page, k: string) => page.locator(`.card[data-note="${k}"]`);
const menu = (page: Page) => page.getByRole("menu", { name: "その他の操作" });

test("画像を追加 from a card's menu by mouse and by keyboard adds the chosen pictures to that note, on the server and the second device", async ({ browser, server }) => {
  const user = await server.admin.createUser({ email: "mi-image@example.com", name: "画像", password: PASSWORD });
  const cookie = await signIn(server.url, "mi-image@example.com", PASSWORD);
  await pushEntities(
    server.url,
    cookie,
    [
      { e: "note", k: NOTE, set: { type: "text", title: "旅行", body: "写真を貼る", created: 2, edited: 2, color: "default", "u.order": "M" } },
      { e: "note", k: OTHER, set: { type: "text", title: "別のメモ", body: "そのまま", created: 1, edited: 1, color: "default", "u.order": "N" } },
    ],
    Date.now(),
  );
  const a = await device(browser, server, user.sub);
  const b = await device(browser, server, user.sub);
  try {
    const page = a.page;
    await expect(card(page, NOTE)).toBeVisible();

    // By mouse: the menu's first item opens the chooser; the picture lands on this card only.
    const first = await png(page, 300, 200, "#1a73e8");
    await card(page, NOTE).hover();
    await card(page, NOTE).locator("[data-act=more]").click();
    await expect(menu(page).getByRole("menuitem").first()).toHaveAttribute("id", "mi-image");
    const chooser = page.waitForEvent("filechooser");
    await menu(page).getByRole("menuitem", { name: "画像を追加" }).click();
    const fc = await chooser;
    expect(fc.isMultiple()).toBe(true);
    expect(await fc.element().getAttribute("accept")).toBe("image/*");
    await fc.setFiles([{ name: "a.png", mimeType: "image/png", buffer: first }]);
    await expect(menu(page)).toHaveCount(0);
    await expect(card(page, NOTE).locator(".img-strip .tile")).toHaveCount(1);
    await expect(card(page, OTHER).locator(".img-strip .tile")).toHaveCount(0);

    // By keyboard: Enter on the menu button, the item has the focus, Enter opens the chooser.
    await card(page, NOTE).locator("[data-act=more]").focus();
    await page.keyboard.press("Enter");
    await expect(menu(page).locator("#mi-image")).toBeFocused();
    const again = page.waitForEvent("filechooser");
    await page.keyboard.press("Enter");
    await (await again).setFiles([
      { name: "b.png", mimeType: "image/png", buffer: await png(page, 200, 200, "#d93025") },
      { name: "c.png", mimeType: "image/png", buffer: await png(page, 100, 200, "#188038") },
    ]);
    await expect(card(page, NOTE).locator(".img-strip .tile")).toHaveCount(3);

    // The second device shows them from the server, the first one byte for byte.
    await expect(card(b.page, NOTE).locator(".img-strip .tile img")).toHaveCount(3);
    const src = await card(b.page, NOTE).locator(".img-strip .tile img").first().getAttribute("src");
    expect(src).toMatch(/^\/api\/blobs\/[0-9a-f]{32}$/);
    const res = await b.page.request.get(`${server.url}${src}`);
    expect(res.status()).toBe(200);
    expect(res.headers()["content-type"]).toBe("image/png");
    expect((await res.body()).equals(first)).toBe(true);

    // The editor's own menu does not offer it: the editor has its button.
    await card(page, NOTE).locator(".content").click();
    const editor = page.getByRole("dialog", { name: "メモの編集" });
    await editor.locator("#ed-more").click();
    await expect(menu(page).getByRole("menuitem", { name: "コピーを作成" })).toBeVisible();
    await expect(menu(page).locator("#mi-image")).toHaveCount(0);
  } finally {
    await a.context.close();
    await b.context.close();
  }
});
