// The Google Keep import end to end: a Takeout archive built from the shared Keep samples (plus a
// picture and a recording), chosen through the dialog's own button on one device against the real
// server, and the notes with their data seen on a second device; the same archive again adds
// nothing; hostile archives write nothing; the drop zone's refusal; the dialog by keyboard and axe.
import AxeBuilder from "@axe-core/playwright";
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { RunningServer } from "../../server/src/index.ts";
import { SESSION_COOKIE } from "../../protocol/index.ts";
import { writeZip } from "../../web/src/transfer/zip/index.ts";
import { keepSamples } from "../keep-samples.ts";
import { expect, test } from "./server-fixture.ts";

/**
 * Shared by the accounts newUser creates. No test here types it, because device signs in by
 * cookie.
 */
const PASSWORD = "correct horse battery";
const WIDE = { width: 1280, height: 860 };
/**
 * A folder for screenshots, taken from the environment. When it is unset, each screenshot step is
 * skipped and the assertions run the same.
 */
const SHOTS = process.env.POMU_NOTE_SHOTS;
/**
 * A fixed clock handed to writeZip, so the time it is given for the entries does not depend on
 * when the tests run.
 */
const NOW = Date.UTC(2025, 0, 1);
/**
 * Made once when the module loads and shared by the tests below, so archive names in it must
 * differ or one would overwrite another.
 */
const dir = mkdtempSync(join(tmpdir(), "pomu-keep-e2e-"));
const enc = new TextEncoder();

/**
 * Opens a signed-in page without the sign-in form: the session is created straight through
 * server.admin and planted as a cookie before the first load. Each call gets its own browser
 * context with separate storage, so two calls with the same sub behave as two devices of one user.
 * It returns only once the page has set data-ready to 1, and the caller must close the context.
 */
async function device(browser: Browser, server: RunningServer, sub: string, scheme: "light" | "dark" = "light"): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: WIDE, colorScheme: scheme });
  await context.addCookies([{ name: SESSION_COOKIE, value: await server.admin.createSession(sub), url: server.url }]);
  const page = await context.newPage();
  await page.goto(`${server.url}/`);
  await expect(page.locator("html")).toHaveAttribute("data-ready", "1");
  return { context, page };
}

/**
 * The random address keeps accounts apart when several are created on one server.
 */
const newUser = (server: RunningServer) => server.admin.createUser({ email: `k${Math.random().toString(36).slice(2)}@example.com`, name: "移る人", password: PASSWORD });
const dialog = (page: Page) => page.getByRole("dialog", { name: "Google Keep から取り込む" });
/**
 * Matches by substring anywhere in the card, so the text must occur on one card only: a visibility
 * check on a locator that matches two elements fails.
 */
const card = (page: Page, text: string) => page.locator(".card[data-note]").filter({ hasText: text });

/** A picture made by the page's canvas. */
async function picture(page: Page): Promise<Uint8Array> {
  // The image bytes travel from the page to Node as base64 text. Each byte becomes one character
  // with a code from 0 to 255, the range btoa accepts; a higher code would make it throw.
  const b64 = await page.evaluate(async () => {
    const c = new OffscreenCanvas(40, 30);
    const ctx = c.getContext("2d")!;
    ctx.fillStyle = "#3a7";
    ctx.fillRect(0, 0, 40, 30);
    const bytes = new Uint8Array(await (await c.convertToBlob({ type: "image/png" })).arrayBuffer());
    let s = "";
    for (const b of bytes) s += String.fromCharCode(b);
    return btoa(s);
  });
  return new Uint8Array(Buffer.from(b64, "base64"));
}

// The leading box of a 3GPP recording as Keep's recorder writes it.
const RECORDING = new Uint8Array([0, 0, 0, 24, ...enc.encode("ftyp3gp4"), 0, 0, 0, 0, ...enc.encode("isom3gp4"), ...new Uint8Array(200).fill(7)]);

/**
 * Writes the entries as a ZIP under dir and returns its path, since the file chooser is given a
 * path rather than bytes.
 */
async function archive(name: string, entries: Array<[string, Uint8Array]>): Promise<string> {
  const path = join(dir, name);
  writeFileSync(path, await writeZip(entries, { now: () => NOW }));
  return path;
}

/**
 * Builds the archive that the first test imports on both devices. The added note names its two
 * attachments by bare file name, and the files lie beside it in Takeout/Keep. Its times are in
 * microseconds, with the edit 100 seconds after the creation. A page is needed because the picture
 * is drawn in the browser; its bytes are returned too, so the test can compare them with what the
 * server sends back.
 */
async function takeout(page: Page): Promise<{ path: string; png: Uint8Array }> {
  const png = await picture(page);
  // The samples come as name and bytes, and the folder is put in front here: a.json becomes
  // Takeout/Keep/a.json.
  const entries: Array<[string, Uint8Array]> = [...keepSamples()].map(([n, b]) => [`Takeout/Keep/${n}`, b]);
  entries.push(
    [
      "Takeout/Keep/写真と録音.json",
      enc.encode(
        JSON.stringify({
          title: "写真と録音",
          textContent: "庭で",
          color: "GREEN",
          isTrashed: false,
          isPinned: false,
          isArchived: false,
          createdTimestampUsec: 1_700_000_000_000_000,
          userEditedTimestampUsec: 1_700_000_100_000_000,
          attachments: [
            { filePath: "niwa.png", mimetype: "image/png" },
            { filePath: "koe.3gp", mimetype: "audio/3gp" },
          ],
        }),
      ),
    ],
    ["Takeout/Keep/niwa.png", png],
    ["Takeout/Keep/koe.3gp", RECORDING],
    ["Takeout/Keep/Labels.txt", enc.encode("旅行\n")],
  );
  return { path: await archive("takeout-001.zip", entries), png };
}

/**
 * Needs the import dialog to be open already, because #import-zip is one of its buttons.
 */
async function chooseZip(page: Page, path: string): Promise<void> {
  // The wait is set up before the click and awaited after it; set up later, it could miss the
  // event and hang until the timeout.
  const chooser = page.waitForEvent("filechooser");
  await page.locator("#import-zip").click();
  await (await chooser).setFiles(path);
}

/**
 * Goes through the settings menu as a user would, so it works only while no other dialog covers
 * the settings button.
 */
async function openDialog(page: Page): Promise<void> {
  await page.locator("#settings-btn").click();
  await page.locator("#m-import").click();
  await expect(dialog(page)).toBeVisible();
  // Screenshots wait for the dialog's entrance to finish.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
}

test("a Takeout archive through #import-zip: notes, pictures and recordings reach a second device; again adds nothing", async ({ browser, server }) => {
  const user = await newUser(server);
  // Both devices belong to the same user and are open before the import, so B has to receive the
  // notes while it is running.
  const a = await device(browser, server, user.sub);
  const b = await device(browser, server, user.sub);
  try {
    const { path, png } = await takeout(a.page);
    await openDialog(a.page);
    if (SHOTS) await a.page.screenshot({ path: `${SHOTS}/keep-import-before-light.png` });
    await chooseZip(a.page, path);
    const result = dialog(a.page).locator("[data-import-result]");
    // These totals follow from what keepSamples returns and what takeout adds; a change to either
    // one moves the numbers here, in the toast and in the repeat import further down.
    await expect(result).toContainText("メモ 14 件・画像 1 枚・音声 1 件・新しいラベル 12 個を取り込みました。");
    // The box for importing trashed notes is left unticked, so the one trashed note is reported
    // here and is not among the 14.
    await expect(result).toContainText("取り込み済みのため飛ばしたメモ 0 件・ゴミ箱のメモ 1 件");
    await expect(result.locator("summary").filter({ hasText: "取り込めなかったもの 6 件" })).toBeVisible();
    if (SHOTS) {
      await result.locator("summary").click();
      await a.page.screenshot({ path: `${SHOTS}/keep-import-finished-light.png` });
    }
    // The selector covers both toasts and status regions, and the same message may sit in more
    // than one; first() keeps the check from failing on several matches.
    await expect(a.page.locator(".toast, [role=status]").filter({ hasText: "Google Keep からメモを 14 件取り込みました" }).first()).toBeVisible();
    await dialog(a.page).getByRole("button", { name: "完了" }).click();
    await expect(dialog(a.page)).toHaveCount(0);

    // The second device: the notes arrive, the picture shows from the server.
    await expect(card(b.page, "Checklist note")).toBeVisible({ timeout: 20_000 });
    await expect(card(b.page, "写真と録音")).toBeVisible({ timeout: 20_000 });
    await expect(card(b.page, "写真と録音").locator("img")).toHaveCount(1, { timeout: 20_000 });
    // Pictures and recordings come back from the server byte for byte, as their types.
    const pulled = await b.context.request.get(`${server.url}/api/sync?since=0&limit=500`);
    // Reading from since=0 asks for the account's changes from the beginning, so the imported note
    // can be found by its title among them.
    const changes = ((await pulled.json()) as { ch: Array<{ e: string; doc?: Record<string, unknown> }> }).ch;
    const doc = changes.find((c) => c.e === "note" && c.doc?.title === "写真と録音")!.doc!;
    // Attachments are stored as an object, not a list; only the values matter here, and each one's
    // blob is the id used in the requests below.
    const atts = Object.values(doc.att as Record<string, { kind: string; blob: string; mime: string }>);
    // Sorted so that the order of the attachments does not matter. The recording was declared as
    // audio/3gp in the archive and is expected under audio/3gpp.
    expect(atts.map((x) => [x.kind, x.mime]).sort()).toEqual([
      ["audio", "audio/3gpp"],
      ["image", "image/png"],
    ]);
    // The note's change can be there before its recording is, so the blob is polled until it
    // answers 200 and only then read.
    await expect
      .poll(async () => (await b.context.request.get(`${server.url}/api/blobs/${atts.find((x) => x.kind === "audio")!.blob}`)).status(), { timeout: 20_000 })
      .toBe(200);
    const audio = await b.context.request.get(`${server.url}/api/blobs/${atts.find((x) => x.kind === "audio")!.blob}`);
    expect(audio.headers()["content-type"]).toContain("audio/3gpp");
    // The recording is 224 bytes, a 24-byte leading box and 200 filler bytes, so a cut or
    // re-encoded copy would not compare equal.
    expect(new Uint8Array(await audio.body())).toEqual(RECORDING);
    const image = await b.context.request.get(`${server.url}/api/blobs/${atts.find((x) => x.kind === "image")!.blob}`);
    expect(image.headers()["content-type"]).toContain("image/png");
    expect(new Uint8Array(await image.body())).toEqual(png);

    // The same archive on the second device adds nothing. First B holds every card A shows (the
    // pull may still be bringing the last ones when the two above are drawn).
    const before = await a.page.locator(".card[data-note]").count();
    // Without this wait B could start importing while some notes were still on their way, and the
    // count of 14 skipped notes would depend on timing.
    await expect(b.page.locator(".card[data-note]")).toHaveCount(before, { timeout: 20_000 });
    await openDialog(b.page);
    await chooseZip(b.page, path);
    await expect(dialog(b.page).locator("[data-import-result]")).toContainText("メモ 0 件・画像 0 枚・音声 0 件・新しいラベル 0 個を取り込みました。");
    // B has its own storage and has run no import before, so it must recognise the 14 notes from
    // what sync brought it.
    await expect(dialog(b.page).locator("[data-import-result]")).toContainText("取り込み済みのため飛ばしたメモ 14 件・ゴミ箱のメモ 1 件");
    await dialog(b.page).getByRole("button", { name: "完了" }).click();
    // The summary alone could be wrong; the unchanged number of cards shows that no duplicates
    // were drawn.
    await expect(b.page.locator(".card[data-note]")).toHaveCount(before);
  } finally {
    await a.context.close();
    await b.context.close();
  }
});

test("hostile archives write nothing and show the not-a-ZIP message; the drop zone refuses a PDF", async ({ browser, server }) => {
  const user = await newUser(server);
  const { context, page } = await device(browser, server, user.sub);
  try {
    // One valid archive is the base of the two damaged ones, so each differs from a readable file
    // only by its damage.
    const good = await writeZip([["Takeout/Keep/a.json", enc.encode(JSON.stringify({ title: "悪い", textContent: "x", createdTimestampUsec: 1 }))]], { now: () => NOW });
    // The same archive with its entry's name turned into one that climbs out of its folder.
    const climbing = good.slice();
    const at = Buffer.from(climbing).lastIndexOf("Takeout/Keep/a.json");
    climbing.set(enc.encode("../../../../Keep/a.json"), at - 4);
    // The closing record of a ZIP without a comment is 22 bytes long, so cutting 30 removes it
    // whole along with the end of the directory before it.
    const truncated = good.slice(0, good.length - 30);
    await openDialog(page);
    for (const [name, bytes] of [["climbing.zip", climbing], ["truncated.zip", truncated], ["text.zip", enc.encode("not an archive at all")]] as const) {
      const path = join(dir, name);
      writeFileSync(path, bytes);
      // The dialog stays open through the loop, so a refused archive must leave the button usable
      // for the next one.
      await chooseZip(page, path);
      await expect(dialog(page).getByRole("alert")).toHaveText("ZIP ファイルとして読めませんでした。Google Takeout から届いた ZIP ファイル(.zip)を選んでください。");
    }
    // A drop of a PDF (or a folder, which arrives without a .zip name).
    await page.evaluate(() => {
      // DataTransfer and File objects exist only in the page, so the drag is built there and
      // dispatched as events on the drop zone.
      const dt = new DataTransfer();
      dt.items.add(new File(["%PDF-1.4"], "memo.pdf", { type: "application/pdf" }));
      const zone = document.querySelector(".keep-import")!;
      zone.dispatchEvent(new DragEvent("dragover", { dataTransfer: dt, bubbles: true, cancelable: true }));
    });
    // Dragging over the zone marks it with data-drop, before anything is dropped.
    await expect(page.locator(".keep-import[data-drop]")).toHaveCount(1);
    await page.evaluate(() => {
      // Built anew because the object from the previous evaluate call stayed inside that call.
      const dt = new DataTransfer();
      dt.items.add(new File(["%PDF-1.4"], "memo.pdf", { type: "application/pdf" }));
      document.querySelector(".keep-import")!.dispatchEvent(new DragEvent("drop", { dataTransfer: dt, bubbles: true, cancelable: true }));
    });
    // The wording differs from the message in the loop, so an alert left over from there cannot
    // satisfy this check.
    await expect(dialog(page).getByRole("alert")).toHaveText("ZIP ファイル(.zip)を落としてください。");
    await expect(page.locator(".keep-import[data-drop]")).toHaveCount(0);
    await page.keyboard.press("Escape");
    // The account is new and holds no notes, so a single card here would have come from one of the
    // refused files.
    await expect(page.locator(".card[data-note]")).toHaveCount(0);
    const stored = await page.evaluate(async () => {
      const dbs = await indexedDB.databases();
      return dbs.length;
    });
    expect(stored).toBeGreaterThan(0);
  } finally {
    await context.close();
  }
});

test("5,000 notes: the progress moves, a click during the import takes effect before it ends", async ({ browser, server }) => {
  // Covers both colour schemes, which together import 10,000 notes.
  test.setTimeout(180_000);
  const user = await newUser(server);
  // Both rounds use the same account. The scheme is part of each file name and title, so the dark
  // round's notes are not repeats of the light round's and all 5000 must count as imported again.
  for (const scheme of ["light", "dark"] as const) {
    const { context, page } = await device(browser, server, user.sub, scheme);
    try {
      const entries: Array<[string, Uint8Array]> = [];
      for (let i = 0; i < 5000; i++) {
        // The times rise by one microsecond per note, so no two notes in an archive share title or
        // time.
        entries.push([`Takeout/Keep/${scheme}-${i}.json`, enc.encode(JSON.stringify({ title: `${scheme} ${i}`, textContent: "本文 ".repeat(20), createdTimestampUsec: 1_600_000_000_000_000 + i, userEditedTimestampUsec: 1_600_000_000_000_000 + i }))]);
      }
      const path = await archive(`many-${scheme}.zip`, entries);
      await openDialog(page);
      if (SHOTS && scheme === "dark") await page.screenshot({ path: `${SHOTS}/keep-import-before-dark.png` });
      await chooseZip(page, path);
      const status = dialog(page).getByRole("status");
      await expect(status).toContainText(/取り込んでいます… \d+ \/ 5000 件/, { timeout: 60_000 });
      const first = Number(/(\d+) \/ 5000/.exec((await status.textContent()) ?? "")![1]);
      // If the counter text has gone, the value falls back to -1, which is never greater than the
      // first reading. Only a real advance passes, for example from 120 to 480.
      await expect.poll(async () => Number(/(\d+) \/ 5000/.exec((await status.textContent()) ?? "")?.[1] ?? -1), { timeout: 60_000 }).toBeGreaterThan(first);
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/keep-import-running-${scheme}.png` });
      // The page answers a click while the import goes on.
      const box = dialog(page).getByRole("checkbox", { name: "ゴミ箱のメモも取り込む(7 日後に削除されます)" });
      await box.click();
      await expect(box).toBeChecked();
      // The status line is still there after the click, which shows that the box changed while the
      // import was running and not after it.
      await expect(status).toBeVisible();
      // None of the entries is marked as trashed, so ticking the box midway leaves the expected
      // 5000 as it is.
      await expect(dialog(page).locator("[data-import-result]")).toContainText(`メモ 5000 件`, { timeout: 120_000 });
      if (SHOTS && scheme === "dark") await page.screenshot({ path: `${SHOTS}/keep-import-finished-dark.png` });
    } finally {
      await context.close();
    }
  }
});

test("the dialog by keyboard, with no serious axe finding", async ({ browser, server }) => {
  const user = await newUser(server);
  const { context, page } = await device(browser, server, user.sub);
  try {
    await page.locator("#settings-btn").focus();
    await page.keyboard.press("Enter");
    await expect(page.locator("#m-import")).toBeVisible();
    // Presses the down arrow only until the import item has the focus, at most six times, so the
    // test does not depend on the item's exact place. If it is not reached, Enter acts on
    // something else and the dialog check below fails.
    for (let i = 0; i < 6 && !(await page.locator("#m-import").evaluate((el) => el === document.activeElement)); i++) await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await expect(dialog(page)).toBeVisible();
    const reached = new Set<string>();
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press("Tab");
      // Records the element's id, or its trimmed text when it has none, which is why the expected
      // list mixes ids with visible labels.
      reached.add(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.id || document.activeElement?.textContent?.trim() || ""));
      // Checked after each of the eight Tabs, so the focus may wrap around inside the dialog but
      // must not leave it.
      expect(await page.evaluate(() => !!document.activeElement?.closest("[role=dialog]"))).toBe(true);
    }
    // Further stops are allowed and the order is not checked; these four must be among those
    // reached.
    expect([...reached]).toEqual(expect.arrayContaining(["Google Takeout", "import-zip", "import-dir", "閉じる"]));
    // The checkbox by Space.
    const box = dialog(page).getByRole("checkbox");
    await box.focus();
    await page.keyboard.press("Space");
    await expect(box).toBeChecked();
    const result = await new AxeBuilder({ page }).include("[role=dialog]").analyze();
    // Lower impacts are let through. Mapping to rule ids makes a failure print the names of the
    // broken rules.
    expect(result.violations.filter((v) => v.impact === "serious" || v.impact === "critical").map((v) => v.id)).toEqual([]);
    await page.keyboard.press("Escape");
    await expect(dialog(page)).toHaveCount(0);
    // The focus returns to the settings button that opened the menu, so a keyboard user goes on
    // from where they started.
    await expect(page.locator("#settings-btn")).toBeFocused();
  } finally {
    await context.close();
  }
});
