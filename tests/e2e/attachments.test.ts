// Pictures and drawings end to end: chosen, pasted and dropped in the editor, reduced and stored on
// the device, uploaded to the real server and shown on a second device; the lightbox by keyboard;
// a drawing made with the mouse, reopened and replaced; removal.
import type { Browser, BrowserContext, Page } from "@playwright/test";
import type { RunningServer } from "../../server/src/index.ts";
import { SESSION_COOKIE } from "../../protocol/index.ts";
import { expect, test } from "./server-fixture.ts";

const PASSWORD = "correct horse battery";
const WIDE = { width: 1200, height: 900 };
/**
 * Left unset, this skips every screenshot and also the extra lightbox and drawing steps of the
 * layout tests; when set, it is the folder the image paths are built on.
 */
const SHOTS = process.env.POMU_NOTE_SHOTS;

/**
 * Each call opens its own browser context, with cookies and storage apart from the others, so two
 * calls for one `sub` act as two devices of the same user. The session comes straight from
 * `server.admin`, without the sign-in screen. The caller owns the returned context and must close
 * it.
 */
async function device(browser: Browser, server: RunningServer, sub: string, scheme: "light" | "dark" = "light"): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: WIDE, colorScheme: scheme });
  // The cookie has to be in place before the first `goto`, or the page would load without a
  // session.
  await context.addCookies([{ name: SESSION_COOKIE, value: await server.admin.createSession(sub), url: server.url }]);
  const page = await context.newPage();
  await page.goto(`${server.url}/`);
  // Holds the caller back until the page marks itself ready, so that the first click does not come
  // before that.
  await expect(page.locator("html")).toHaveAttribute("data-ready", "1");
  return { context, page };
}

/**
 * A locator is looked up again at each use, so the same helper serves to find the open editor and,
 * with a count of 0, to prove that it has closed.
 */
const editor = (page: Page) => page.getByRole("dialog", { name: "メモの編集" });
/**
 * `hasText` matches any part of the text, so the titles within one test must not contain each
 * other: "5枚" would also find a note called "15枚".
 */
const card = (page: Page, text: string) => page.locator("[data-note]").filter({ hasText: text });

/** A picture made by the page's canvas, as a file's bytes. */
async function picture(page: Page, w: number, h: number, color: string, type = "image/png"): Promise<Buffer> {
  // The callback runs in the browser, where the canvas is, and its result has to be serialized to
  // get back to Node. The bytes therefore travel as base64 text and become a Buffer again at the
  // end.
  const b64 = await page.evaluate(
    async ([w, h, color, type]) => {
      const c = new OffscreenCanvas(w as number, h as number);
      const ctx = c.getContext("2d")!;
      ctx.fillStyle = color as string;
      ctx.fillRect(0, 0, w as number, h as number);
      ctx.fillStyle = "#fff";
      ctx.fillRect(4, 4, 8, 8);
      // `quality` matters to lossy types such as JPEG; PNG ignores it.
      const bytes = new Uint8Array(await (await c.convertToBlob({ type: type as string, quality: 0.9 })).arrayBuffer());
      let s = "";
      // One character per byte, as `btoa` needs codes from 0 to 255. Going byte by byte also
      // avoids passing a large picture's bytes as call arguments, which can exceed the engine's
      // limit.
      for (const b of bytes) s += String.fromCharCode(b);
      return btoa(s);
    },
    [w, h, color, type] as const,
  );
  return Buffer.from(b64, "base64");
}

/** Pastes or drops files onto an element, as the platform hands them over. */
async function handFiles(page: Page, selector: string, how: "paste" | "dragover" | "drop", files: { name: string; type: string; b64: string }[]) {
  // The events are built by script inside the page, so neither the system clipboard nor a real
  // drag takes part. Each call makes a new DataTransfer, so a dragover and the drop after it carry
  // equal but separate files.
  await page.evaluate(
    ([selector, how, files]) => {
      const dt = new DataTransfer();
      for (const f of files as { name: string; type: string; b64: string }[]) {
        const bin = atob(f.b64);
        const bytes = new Uint8Array(bin.length);
        // `atob` gives one character per byte, and its code is the byte's value, so the File holds
        // exactly the bytes the test made.
        for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
        dt.items.add(new File([bytes], f.name, { type: f.type }));
      }
      // This is the page's own `querySelector`, so the selector must be plain CSS, not a
      // Playwright one. It takes the first match; with no match the dispatch throws and the test
      // fails here.
      const el = document.querySelector(selector as string)!;
      if (how === "paste") {
        // The event must bubble, because the tests fire it on the title field while the editor
        // around it reacts. `cancelable` lets a handler call `preventDefault`, as with a real
        // paste.
        el.dispatchEvent(new ClipboardEvent("paste", { clipboardData: dt, bubbles: true, cancelable: true }));
      } else {
        // `how` is itself the event's type here, either "dragover" or "drop".
        el.dispatchEvent(new DragEvent(how as string, { dataTransfer: dt, bubbles: true, cancelable: true }));
      }
    },
    [selector, how, files] as const,
  );
}

/**
 * Uploads run in the background, so this asks again until the blob is there: up to 50 waits of 200
 * ms, about 10 seconds plus the requests. `page.request` shares the context's cookies, so the
 * session goes along.
 */
async function uploaded(page: Page, blob: string): Promise<{ type: string; body: Buffer }> {
  let res = await page.request.get(`${new URL(page.url()).origin}/api/blobs/${blob}`);
  for (let i = 0; i < 50 && res.status() !== 200; i++) {
    await page.waitForTimeout(200);
    res = await page.request.get(`${new URL(page.url()).origin}/api/blobs/${blob}`);
  }
  // Checked after the loop, so running out of tries fails here with the last status received.
  expect(res.status()).toBe(200);
  return { type: res.headers()["content-type"]!, body: await res.body() };
}

/**
 * Reads the `src` property, which the browser resolves to a full address, unlike `getAttribute`.
 * `evaluateAll` does not wait and gives an empty list when nothing matches, so wait for the tiles
 * first.
 */
const tileBlobs = (page: Page, scope: ReturnType<Page["locator"]>) =>
  scope.locator(".img-strip .tile img").evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));

/**
 * Draws one stroke; `from` and `to` count from the canvas's top left corner, not from the page's.
 */
async function drawWithMouse(page: Page, from: [number, number], to: [number, number]) {
  // The position is read once, so the canvas must stay where it is during the stroke.
  const box = (await page.locator(".drawing canvas").boundingBox())!;
  await page.mouse.move(box.x + from[0], box.y + from[1]);
  await page.mouse.down();
  // Eight even steps make a real path rather than one jump: from [100, 100] to [300, 200], the
  // first move goes to (125, 112.5) and the eighth to (300, 200).
  for (let i = 1; i <= 8; i++) await page.mouse.move(box.x + from[0] + ((to[0] - from[0]) * i) / 8, box.y + from[1] + ((to[1] - from[1]) * i) / 8);
  await page.mouse.up();
}

// The steps build on one note and its running count: three pictures, a drawing as the fourth, then
// two removals that leave two. A step added or taken out shifts the numbers expected after it.
test("pictures by the chooser, paste and drop reach the server and a second device; the lightbox by keyboard; drawings; removal", async ({ browser, server }) => {
  const user = await server.admin.createUser({ email: "pic@example.com", name: "写す人", password: PASSWORD });
  const a = await device(browser, server, user.sub);
  // Opened only midway, so it stays null if an earlier step fails, and the cleanup has to allow
  // for that.
  let b: { context: BrowserContext; page: Page } | null = null;
  try {
    const page = a.page;
    await page.getByRole("button", { name: "メモを入力" }).click();
    await page.locator('[data-composer="open"] [data-field="title"]').fill("写真のメモ");
    // Closing the composer keeps the note, which then appears as a card; the pictures are added
    // afterwards in the editor.
    await page.locator('[data-composer="open"] [data-close="1"]').click();
    await card(page, "写真のメモ").click();
    await expect(editor(page)).toBeVisible();

    // The chooser: a small PNG is stored byte for byte.
    const small = await picture(page, 400, 300, "#1a73e8");
    const chooser = page.waitForEvent("filechooser");
    // The wait for the chooser is started before this click and awaited after it; begun later, it
    // could miss the event.
    await page.locator("#ed-image").click();
    await (await chooser).setFiles([{ name: "a.png", mimeType: "image/png", buffer: small }]);
    await expect(editor(page).locator(".img-strip .tile")).toHaveCount(1);
    // A `blob:` address shows that the picture comes from this device's own copy, not from the
    // server.
    await expect(editor(page).locator(".img-strip .tile img")).toHaveAttribute("src", /^blob:/);

    // A paste of a large JPEG (reduced) and a PDF (ignored).
    const big = await picture(page, 3000, 2000, "#d93025", "image/jpeg");
    await handFiles(page, '[role="dialog"][aria-label="メモの編集"] [data-field="title"]', "paste", [
      { name: "b.jpg", type: "image/jpeg", b64: big.toString("base64") },
      { name: "c.pdf", type: "application/pdf", b64: Buffer.from("%PDF-1.4").toString("base64") },
    ]);
    // Two files were pasted but the count rises by one only, from 1 to 2.
    await expect(editor(page).locator(".img-strip .tile")).toHaveCount(2);

    // A drop, with the drop zone shown while the files are over the editor.
    const third = await picture(page, 200, 400, "#188038");
    const dropped = [{ name: "d.png", type: "image/png", b64: third.toString("base64") }];
    await handFiles(page, '[role="dialog"][aria-label="メモの編集"] [data-field="title"]', "dragover", dropped);
    // Dragover and drop are sent in separate calls so that the zone can be seen between them and
    // seen gone afterwards.
    await expect(page.locator(".editor.dropzone")).toHaveCount(1);
    await handFiles(page, '[role="dialog"][aria-label="メモの編集"] [data-field="title"]', "drop", dropped);
    await expect(page.locator(".editor.dropzone")).toHaveCount(0);
    await expect(editor(page).locator(".img-strip .tile")).toHaveCount(3);
    await expect(editor(page).locator(".img-strip .img-row")).toHaveCount(1);

    // The lightbox by keyboard: Enter on a tile, arrows, Escape back to the same tile.
    const second = editor(page).locator(".img-strip .tile-open").nth(1);
    // `nth` counts from zero, so this is the second tile, and the lightbox should open at "2 / 3".
    await second.focus();
    await page.keyboard.press("Enter");
    const lb = page.getByRole("dialog", { name: "画像" });
    await expect(lb).toBeVisible();
    await expect(lb.locator(".lb-pos")).toHaveText("2 / 3");
    await page.keyboard.press("ArrowRight");
    await expect(lb.locator(".lb-pos")).toHaveText("3 / 3");
    // Already at the last picture: another step right stays at "3 / 3" and does not wrap to the
    // first.
    await page.keyboard.press("ArrowRight");
    await expect(lb.locator(".lb-pos")).toHaveText("3 / 3");
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowLeft");
    // Three steps left from 3 go to 2, then 1, and the last one stays at 1, so the start does not
    // wrap either.
    await page.keyboard.press("ArrowLeft");
    await expect(lb.locator(".lb-pos")).toHaveText("1 / 3");
    const download = lb.getByRole("link", { name: "ダウンロード" });
    // The extension follows the picture shown, here the chooser's PNG.
    await expect(download).toHaveAttribute("download", /^pomu-note-[a-z0-9]{8}\.png$/);
    await page.keyboard.press("Tab");
    // Tab must keep the focus inside the lightbox; if it fell to the page body, `closest` would
    // give null and this would fail.
    expect(await page.evaluate(() => document.activeElement?.closest(".lightbox") !== null)).toBe(true);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/lightbox-light.png` });
    await page.keyboard.press("Escape");
    await expect(lb).toHaveCount(0);
    await expect(editor(page)).toBeVisible();
    // Escape closed the lightbox alone: the editor is still open and the focus is back on the tile
    // that was left.
    await expect(second).toBeFocused();

    // The stored bytes: the chooser's PNG exactly, the JPEG reduced to 2560 wide.
    const srcs = await tileBlobs(page, editor(page));
    // Only the number is checked here; the bytes are compared further down, once the server has
    // them.
    expect(srcs).toHaveLength(3);
    const atts = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('[aria-label="メモの編集"] .img-strip .tile')].map((t) => t.dataset.att!),
    );
    // Each tile has an attachment id of its own. The replaced drawing is recognised by such an id
    // later.
    expect(new Set(atts).size).toBe(3);
    await page.keyboard.press("Escape");
    await expect(editor(page)).toHaveCount(0);
    await expect(card(page, "写真のメモ").locator(".img-strip .tile")).toHaveCount(3);

    // A drawing made with the mouse.
    await card(page, "写真のメモ").click();
    await page.locator("#ed-draw").click();
    await expect(page.locator(".drawing canvas")).toBeVisible();
    await drawWithMouse(page, [100, 100], [300, 200]);
    // Undo becoming available shows that the mouse stroke was registered.
    await expect(page.getByRole("dialog", { name: "手書き" }).getByRole("button", { name: "元に戻す" })).toBeEnabled();
    // The editor's own keys stay off while the drawing lies over it (Ctrl+Enter would close the editor).
    await page.keyboard.press("Control+Enter");
    // The canvas is visible already, so without this pause the next check would pass before a
    // wrong close had time to happen.
    await page.waitForTimeout(200);
    await expect(page.locator(".drawing canvas")).toBeVisible();
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/drawing-light.png` });
    await page.locator("#dr-done").click();
    // Waits until the dialog is gone, since the Escape further down is meant for the editor.
    await expect(page.locator(".drawing")).toHaveCount(0);
    const drawingTile = editor(page).locator('.img-strip .tile[data-kind="drawing"]');
    await expect(drawingTile).toHaveCount(1);
    await expect(drawingTile.locator("img")).toHaveAttribute("alt", "手書き");
    // The id and the picture address are kept for the replacement step: the first must stay the
    // same, the second must change.
    const drawingId = await drawingTile.getAttribute("data-att");
    const firstSrc = await drawingTile.locator("img").getAttribute("src");
    await page.keyboard.press("Escape");

    // The second device gets all four from the server.
    b = await device(browser, server, user.sub);
    const other = b.page;
    // This device's context is new and holds no local copies, so four tiles here mean that the
    // note and its attachments came through the server.
    await expect(card(other, "写真のメモ").locator(".img-strip .tile img")).toHaveCount(4, { timeout: 15000 });
    await expect(card(other, "写真のメモ").locator('.img-strip .tile img[alt="手書き"]')).toHaveCount(1);
    // The raw attribute is needed: the `src` property would start with the origin and not match
    // `/api/blobs/`.
    const remote = await card(other, "写真のメモ").locator(".img-strip .tile img").evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).getAttribute("src")!));
    for (const src of remote) expect(src).toMatch(/^\/api\/blobs\/[0-9a-f]{32}$/);
    // An image that is still loading or broken has a `naturalWidth` of 0, so this proves that the
    // pictures decode, which the tile count alone does not.
    await expect
      .poll(() => card(other, "写真のメモ").locator(".img-strip .tile img").evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)))
      .toBe(true);
    // The tiles keep the order in which they were added, so index 0 is the chooser's PNG and index
    // 1 the pasted JPEG. The last part of the path is the blob's id.
    const kept = await uploaded(other, remote[0]!.split("/").pop()!);
    expect(kept.type).toBe("image/png");
    expect(kept.body.equals(small)).toBe(true);
    const reduced = await uploaded(other, remote[1]!.split("/").pop()!);
    expect(reduced.type).toBe("image/jpeg");
    // The width is measured by decoding the served file itself, so it does not depend on how large
    // the tile is drawn: 3000 pixels went in and 2560 come out.
    const width = await other.evaluate(async (src) => (await createImageBitmap(await (await fetch(src)).blob())).width, remote[1]!);
    expect(width).toBe(2560);

    // Reopened and replaced: the same attachment, a new picture.
    await card(page, "写真のメモ").click();
    // Opening a drawing's tile leads back to the canvas, where a picture's tile opens the
    // lightbox.
    await drawingTile.locator(".tile-open").click();
    await expect(page.locator(".drawing canvas")).toBeVisible();
    await drawWithMouse(page, [50, 250], [250, 260]);
    await page.locator("#dr-done").click();
    await expect(page.locator(".drawing")).toHaveCount(0);
    await expect(drawingTile).toHaveAttribute("data-att", drawingId!);
    // Retries until the address differs from the one kept earlier; with the same id and still four
    // tiles, the drawing was replaced and not added a second time.
    await expect(drawingTile.locator("img")).not.toHaveAttribute("src", firstSrc!);
    await expect(editor(page).locator(".img-strip .tile")).toHaveCount(4);

    // Removal: from the lightbox (the first stays the first), then from a tile.
    await editor(page).locator(".img-strip .tile-open").first().click();
    await expect(lb.locator(".lb-pos")).toHaveText("1 / 4");
    await lb.getByRole("button", { name: "画像を削除" }).click();
    // With the first of four deleted, the next one takes its place, so the position reads "1 / 3"
    // and the lightbox stays open.
    await expect(lb.locator(".lb-pos")).toHaveText("1 / 3");
    await page.keyboard.press("Escape");
    await editor(page).locator(".img-strip .tile").first().hover();
    await editor(page).locator(".img-strip .tile").first().getByRole("button", { name: "画像を削除" }).click();
    // The PNG went in the lightbox and the JPEG by its tile, which leaves the dropped picture and
    // the drawing.
    await expect(editor(page).locator(".img-strip .tile")).toHaveCount(2);
    await page.keyboard.press("Escape");
    // The second device has stayed open without a reload, so the removals must reach it by
    // themselves.
    await expect(card(other, "写真のメモ").locator(".img-strip .tile")).toHaveCount(2, { timeout: 15000 });
  } finally {
    await b?.context.close();
    await a.context.close();
  }
});

// The user's address carries the scheme, so the two runs never ask for the same account.
for (const scheme of ["light", "dark"] as const) {
  test(`[${scheme}] cards lay out 1, 2, 5, 7 and 9 pictures in rows, at most six`, async ({ browser, server }) => {
    const user = await server.admin.createUser({ email: `rows-${scheme}@example.com`, name: "並べる人", password: PASSWORD });
    const a = await device(browser, server, user.sub, scheme);
    try {
      const page = a.page;
      const colors = ["#1a73e8", "#d93025", "#188038", "#f29900", "#a142f4", "#e52592", "#5f6368", "#fbbc04", "#202124"];
      // The shapes differ on purpose of the row checks: wide, tall and square pictures have to
      // share rows.
      const sizes: [number, number][] = [[400, 300], [300, 400], [500, 250], [300, 300], [640, 360], [360, 640], [400, 300], [300, 300], [200, 100]];
      const files = [];
      // The nine files are made once, and each note takes the first n of them.
      for (let i = 0; i < 9; i++) files.push({ name: `p${i}.png`, mimeType: "image/png", buffer: await picture(page, sizes[i]![0], sizes[i]![1], colors[i]!) });
      for (const n of [9, 7, 5, 2, 1]) {
        await page.getByRole("button", { name: "メモを入力" }).click();
        await page.locator('[data-composer="open"] [data-field="title"]').fill(`${n}枚`);
        await page.locator('[data-composer="open"] [data-close="1"]').click();
        await card(page, `${n}枚`).click();
        const chooser = page.waitForEvent("filechooser");
        await page.locator("#ed-image").click();
        await (await chooser).setFiles(files.slice(0, n));
        await expect(editor(page).locator(".img-strip .tile")).toHaveCount(n);
        if (n === 7) {
          // The editor leaves nothing out, so seven pictures make rows of 3, 3 and 1, while the
          // card of the same note stops at 3 and 3.
          const inEditor = await editor(page).locator(".img-row").evaluateAll((rs) => rs.map((r) => r.querySelectorAll(".tile").length));
          expect(inEditor).toEqual([3, 3, 1]);
        }
        await page.keyboard.press("Escape");
        await expect(editor(page)).toHaveCount(0);
      }
      // Gives the number of tiles in each row, from top to bottom. It reads the page once without
      // retrying, so the editor must be closed and the cards drawn by then.
      const rows = (n: number) =>
        card(page, `${n}枚`).locator(".img-strip .img-row").evaluateAll((rs) => rs.map((r) => r.querySelectorAll(".tile").length));
      expect(await rows(1)).toEqual([1]);
      expect(await rows(2)).toEqual([2]);
      // Five split as 2 and 3, with the shorter row on top.
      expect(await rows(5)).toEqual([2, 3]);
      // A card shows the first six; the editor shows them all.
      expect(await rows(7)).toEqual([3, 3]);
      expect(await rows(9)).toEqual([3, 3]);
      // The tiles of a row end up equally tall.
      const heights = await card(page, "5枚").locator(".img-row").nth(1).locator(".tile").evaluateAll((ts) => ts.map((t) => Math.round(t.getBoundingClientRect().height)));
      // The second row of five holds the 500×250, 300×300 and 640×360 pictures, so equal heights
      // come from the layout and not from equal shapes. Rounding absorbs fractions of a pixel.
      expect(new Set(heights).size).toBe(1);
      await expect(card(page, "9枚").locator(".img-strip .tile img").first()).toHaveAttribute("loading", "lazy");
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/cards-${scheme}.png`, fullPage: true });
      if (SHOTS) {
        await card(page, "5枚").click();
        await editor(page).locator(".img-strip .tile-open").nth(2).click();
        await page.screenshot({ path: `${SHOTS}/lightbox-${scheme}.png` });
        // Closes the lightbox first, as it lies over the editor's drawing button.
        await page.keyboard.press("Escape");
        await page.locator("#ed-draw").click();
        await drawWithMouse(page, [100, 100], [400, 300]);
        await page.screenshot({ path: `${SHOTS}/drawing-${scheme}.png` });
        await page.keyboard.press("Escape");
      }
    } finally {
      await a.context.close();
    }
  });
}

// One page is used throughout: it starts wide, visits the trash, and is then made narrow without a
// reload.
test("the composer's picture and drawing starts, the bottom bar's on a narrow window, and a trashed note ignores a paste", async ({ browser, server }) => {
  const user = await server.admin.createUser({ email: "starts@example.com", name: "始める人", password: PASSWORD });
  const a = await device(browser, server, user.sub);
  try {
    const page = a.page;
    const png = await picture(page, 300, 200, "#a142f4");
    // The closed composer's "画像付きの新しいメモ": the chosen picture starts a text note.
    const chooser = page.waitForEvent("filechooser");
    await page.locator("#new-image").click();
    await (await chooser).setFiles([{ name: "a.png", mimeType: "image/png", buffer: png }]);
    await expect(page.locator('[data-composer="open"] .img-strip .tile')).toHaveCount(1);
    await page.locator('[data-composer="open"] [data-field="title"]').fill("画像から");
    await page.locator('[data-composer="open"] [data-close="1"]').click();
    await expect(card(page, "画像から").locator(".img-strip .tile")).toHaveCount(1);

    // "手書きの新しいメモ": the drawing, once saved, is in a new note.
    await page.locator("#new-drawing").click();
    // No separate wait for the canvas is needed, since reading its box waits until the element is
    // there.
    await drawWithMouse(page, [60, 60], [200, 120]);
    await page.locator("#dr-done").click();
    await expect(page.locator('[data-composer="open"] .img-strip .tile[data-kind="drawing"]')).toHaveCount(1);
    // The tile can appear before the dialog has closed, so both are awaited before the title is
    // typed.
    await expect(page.locator(".drawing")).toHaveCount(0);
    await page.locator('[data-composer="open"] [data-field="title"]').fill("手書きから");
    await page.locator('[data-composer="open"] [data-close="1"]').click();
    await expect(card(page, "手書きから").locator('.img-strip img[alt="手書き"]')).toHaveCount(1);

    // A trashed note is read-only: a paste adds nothing.
    await card(page, "画像から").hover();
    await card(page, "画像から").locator('[data-act="trash"]').click();
    // Changing the hash moves to the trash view inside the running page, and the same card is then
    // looked up there.
    await page.evaluate(() => (location.hash = "#trash"));
    await card(page, "画像から").locator(".content").click();
    await expect(editor(page)).toBeVisible();
    // Aimed at the dialog itself, so the step does not depend on a title field in a read-only
    // note.
    await handFiles(page, '[role="dialog"][aria-label="メモの編集"]', "paste", [{ name: "b.png", type: "image/png", b64: png.toString("base64") }]);
    // The count is 1 before the paste as well, so time has to pass for a wrongly added second tile
    // to show up.
    await page.waitForTimeout(300);
    await expect(editor(page).locator(".img-strip .tile")).toHaveCount(1);
    // Read-only also means that the tiles offer no delete button.
    await expect(editor(page).locator(".img-strip .tile-del")).toHaveCount(0);
    await page.keyboard.press("Escape");

    // Narrow: the bottom bar's drawing start opens the editor with the drawing dialog at once.
    await page.evaluate(() => (location.hash = "#home"));
    await page.setViewportSize({ width: 390, height: 844 });
    // Searched for within the bar, because the composer's own start for a drawing goes by the same
    // name.
    await page.locator(".new-bar").getByRole("button", { name: "手書きの新しいメモ" }).click();
    await expect(page.locator(".drawing canvas")).toBeVisible();
    await drawWithMouse(page, [40, 40], [120, 90]);
    await page.locator("#dr-done").click();
    await expect(editor(page).locator('.img-strip .tile[data-kind="drawing"]')).toHaveCount(1);
    // The dialog closes once the save is done; until then it takes Escape itself.
    await expect(page.locator(".drawing")).toHaveCount(0);
    await page.keyboard.press("Escape");
    await expect(editor(page)).toHaveCount(0);
    // The image start opens the file chooser at once.
    const narrowChooser = page.waitForEvent("filechooser");
    await page.locator(".new-bar").getByRole("button", { name: "画像付きの新しいメモ" }).click();
    await (await narrowChooser).setFiles([{ name: "c.png", mimeType: "image/png", buffer: png }]);
    await expect(editor(page).locator(".img-strip .tile")).toHaveCount(1);
  } finally {
    await a.context.close();
  }
});

// Both devices are open from the start: one goes offline and back, while the other stays online
// and shows what the server has.
test("a picture pasted offline shows at once and reaches the server, byte for byte, after reconnecting", async ({ browser, server }) => {
  const user = await server.admin.createUser({ email: "offline@example.com", name: "離れる人", password: PASSWORD });
  const a = await device(browser, server, user.sub);
  const b = await device(browser, server, user.sub);
  try {
    const page = a.page;
    await page.getByRole("button", { name: "メモを入力" }).click();
    await page.locator('[data-composer="open"] [data-field="title"]').fill("圏外のメモ");
    await page.locator('[data-composer="open"] [data-close="1"]').click();
    // The note itself has reached the other device before this one goes offline.
    await expect(card(b.page, "圏外のメモ")).toBeVisible({ timeout: 15000 });
    const png = await picture(page, 320, 240, "#e52592");
    // Only the first device's context loses the network.
    await a.context.setOffline(true);
    await card(page, "圏外のメモ").click();
    await handFiles(page, '[role="dialog"][aria-label="メモの編集"] [data-field="title"]', "paste", [{ name: "a.png", type: "image/png", b64: png.toString("base64") }]);
    const img = editor(page).locator(".img-strip .tile img");
    await expect(img).toHaveAttribute("src", /^blob:/);
    // A width of 320, that of the picture made above, shows that it was really decoded from the
    // local copy without the server.
    await expect.poll(() => img.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(320);
    // The id lets the other device's tile be matched to this very attachment.
    const att = (await editor(page).locator(".img-strip .tile").getAttribute("data-att"))!;
    await page.keyboard.press("Escape");

    // Nothing of it is on the server while offline.
    await page.waitForTimeout(1500);
    // Zero tiles is true at once, so the pause before it gives a wrong early delivery time to
    // appear.
    await expect(card(b.page, "圏外のメモ").locator(".img-strip .tile")).toHaveCount(0);

    await a.context.setOffline(false);
    // Dispatched by hand so that the page gets an `online` event at this point, whatever the
    // context switch itself sends.
    await page.evaluate(() => window.dispatchEvent(new Event("online")));
    const tile = card(b.page, "圏外のメモ").locator(`.img-strip .tile[data-att="${att}"] img`);
    // The longer limit leaves room for the upload and the sync that follow the reconnect.
    await expect(tile).toHaveCount(1, { timeout: 20000 });
    const src = (await tile.getAttribute("src"))!;
    expect(src).toMatch(/^\/api\/blobs\/[0-9a-f]{32}$/);
    // Node's `fetch` knows nothing of the browser's cookies, so the second device's session is
    // copied into the header.
    const cookie = (await b.context.cookies()).find((c) => c.name === SESSION_COOKIE)!;
    const res = await fetch(`${server.url}${src}`, { headers: { cookie: `${SESSION_COOKIE}=${cookie.value}` } });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/png");
    // Compares the whole content, so the picture went through local storage and upload without
    // being encoded again.
    expect(Buffer.from(await res.arrayBuffer()).equals(png)).toBe(true);
    await expect.poll(() => tile.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(320);
  } finally {
    await b.context.close();
    await a.context.close();
  }
});
