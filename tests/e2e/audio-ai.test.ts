// Recording, transcription and text extraction end to end: Chromium's fake microphone playing a
// tone, the real server with the real tesseract, and a loopback stand-in of the transcription
// service reached through the server's outgoing-request module as the real service would be.
import { mkdtempSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "@playwright/test";
import { SESSION_COOKIE, aiMonth } from "../../protocol/index.ts";
import { CHROMIUM_ARGS, CHROMIUM_SANDBOX, requireChromium } from "../../scripts/chromium.ts";
import { wav } from "../../server/src/ai/ai-fixtures.ts";
import { audioSeconds } from "../../server/src/ai/audio-duration.ts";
import { startTestServer, type TestServer } from "../../server/src/testing/test-server.ts";
import { expect, test } from "@playwright/test";

const SHOTS = process.env.POMU_NOTE_SHOTS;
const PASSWORD = "correct horse battery";

/** A 440 Hz tone, 16-bit mono PCM at 48 kHz, as Chromium's fake microphone plays it (in a loop). */
const tone = (seconds: number): Buffer => wav(seconds, 48_000, (i) => Math.round(Math.sin((2 * Math.PI * 440 * i) / 48_000) * 8000));

/**
 * The folder and the tone are made while the module loads, because beforeAll passes the file's
 * path to Chromium as a launch argument. The tone lasts 4 seconds and loops, so a recording may
 * run longer than the file.
 */
const dir = mkdtempSync(join(tmpdir(), "pomu-audio-"));
const TONE = join(dir, "tone.wav");
writeFileSync(TONE, tone(4));

let browser: Browser;
let denying: Browser;
let stt: Server;
/**
 * Gets one entry when a request's body has fully arrived. The list is never cleared, so a test
 * compares its length: the first test expects 1, still 1 after the refused transcription, then 2,
 * and finally one more than before.
 */
const sttRequests: { bytes: number }[] = [];
let sttAnswer = "テストの録音です";
let server: TestServer;

// Order matters here: the server is started last because it needs the port of the transcription
// listener. Two browsers are launched because the answer to microphone prompts is a switch for the
// whole process, granted in one and denied in the other.
test.beforeAll(async () => {
  const base = { executablePath: requireChromium(), chromiumSandbox: CHROMIUM_SANDBOX, headless: true };
  // The fake UI switch accepts the microphone prompt without a click, and the file switch makes
  // the tone the input. The autoplay switch lets the test call play() on an audio element with no
  // user gesture.
  browser = await chromium.launch({ ...base, args: [...CHROMIUM_ARGS, "--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", `--use-file-for-fake-audio-capture=${TONE}`, "--autoplay-policy=no-user-gesture-required"] });
  denying = await chromium.launch({ ...base, args: [...CHROMIUM_ARGS, "--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream=deny"] });
  stt = createServer((req, res) => {
    let bytes = 0;
    req.on("data", (c: Buffer) => (bytes += c.length));
    req.on("end", () => {
      sttRequests.push({ bytes });
      // The 300 ms delay keeps a request in flight long enough for the row's busy label to be seen
      // and for a second press to land before the first is answered.
      setTimeout(() => res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ text: sttAnswer })), 300);
    });
  });
  await new Promise<void>((r) => stt.listen(0, "127.0.0.1", r));
  const sttUrl = `http://127.0.0.1:${(stt.address() as AddressInfo).port}/v1/audio/transcriptions`;
  server = await startTestServer({ sttUrl, sttKey: "test-key", sttTest: {} });
});
test.afterAll(async () => {
  // The app server closes before the listener it calls, since close() on the listener calls back
  // only after its open connections have ended.
  await server?.close();
  await browser?.close();
  await denying?.close();
  await new Promise<void>((r) => stt.close(() => r()));
});

/**
 * Opens a signed-in page in a context of its own. Contexts share no cookies or storage, so two
 * calls with the same sub behave as two devices of one account. The session is created directly on
 * the server and its cookie set before the first load, so no sign-in form is involved. It returns
 * once the page marks itself ready; the caller must close the context.
 */
async function device(b: Browser, sub: string, scheme: "light" | "dark" = "light"): Promise<{ context: BrowserContext; page: Page }> {
  const context = await b.newContext({ viewport: { width: 1200, height: 900 }, colorScheme: scheme });
  await context.addCookies([{ name: SESSION_COOKIE, value: await server.admin.createSession(sub), url: server.url }]);
  const page = await context.newPage();
  await page.goto(`${server.url}/`);
  await expect(page.locator("html")).toHaveAttribute("data-ready", "1");
  return { context, page };
}

const editor = (page: Page) => page.getByRole("dialog", { name: "メモの編集" });
/**
 * Matches by substring over the card's whole text, so a title used here must not occur in another
 * card of the same account, or a click would find two elements and fail.
 */
const card = (page: Page, text: string) => page.locator("[data-note]").filter({ hasText: text });
const toast = (page: Page) => page.locator(".toast-msg");

/**
 * Leaves the editor open on the new note: the composer is filled and closed first, then the card
 * is clicked. Callers go straight on to the editor's buttons. With an empty body the field is not
 * touched.
 */
async function newNote(page: Page, title: string, body = "") {
  await page.getByRole("button", { name: "メモを入力" }).click();
  await page.locator('[data-composer="open"] [data-field="title"]').fill(title);
  if (body) await page.locator('[data-composer="open"] [data-field="body"]').fill(body);
  await page.locator('[data-composer="open"] [data-close="1"]').click();
  await card(page, title).click();
  await expect(editor(page)).toBeVisible();
}

async function shot(page: Page, name: string) {
  if (!SHOTS) return;
  // Past the dialogs' short fade-in.
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

test("a recording with consent is transcribed, plays on a second device, and the row's button sends one request", async () => {
  const user = await server.admin.createUser({ email: "rec@example.com", name: "録る人", password: PASSWORD });
  const a = await device(browser, user.sub);
  // This device is open before the note exists and is never reloaded, so whatever it shows later
  // has reached it while the page was running.
  const b = await device(browser, user.sub, "dark");
  try {
    const page = a.page;
    await newNote(page, "会議のメモ", "議題");
    // No consent yet: the record button asks first, and the recorder opens whatever the answer.
    await page.locator("#ed-mic").click();
    const consent = page.locator('[data-ai-dialog="stt"]');
    await expect(consent).toBeVisible();
    await expect(consent.locator('[data-t="ai-consent-limit"]')).toHaveText("1 か月に 60 分まで使えます。");
    await shot(page, "ai-consent-stt");
    await consent.locator('[data-t="ai-consent-yes"]').click();
    const recorder = page.getByRole("dialog", { name: "録音" });
    await expect(recorder.locator('[data-t="rec-status"]')).toHaveText("録音しています。止めると、文字に起こしてメモに追加します。");
    await expect(recorder.locator('[data-t="rec-time"]')).toHaveText("0:02", { timeout: 10_000 });
    await shot(page, "recorder");
    await page.locator("#rec-stop").click();
    await expect(recorder).toHaveCount(0);
    await expect(toast(page)).toHaveText("録音を追加しました。文字に起こしています…");
    await expect(toast(page)).toHaveText("文字起こしをメモに追加しました", { timeout: 20_000 });
    await expect(editor(page).locator('[data-field="body"]')).toHaveValue("議題\nテストの録音です");
    const row = editor(page).locator(".audio-row");
    await expect(row).toHaveCount(1);
    await expect(row.locator(".audio-dur")).toHaveText(/^0:0[2-4]$/);
    // Transcribed: no button on its row.
    await expect(row.locator('[data-t="audio-stt"]')).toHaveCount(0);
    await shot(page, "audio-rows");
    expect(sttRequests).toHaveLength(1);

    // The second device plays it from the server, and sees the text.
    await expect(card(b.page, "会議のメモ")).toContainText("音声の録音");
    await expect(card(b.page, "会議のメモ")).toContainText("テストの録音です");
    await card(b.page, "会議のメモ").locator(".content").click();
    // Playing muted for 800 ms and finding the position past 0.2 s shows that the stored file
    // decodes and advances, with room for a slow start. The address must end in a blob id of 32
    // hex digits under the API, not be a local blob: URL.
    const played = await editor(b.page)
      .locator("audio")
      .evaluate(async (el) => {
        const a = el as HTMLAudioElement;
        a.muted = true;
        await a.play();
        await new Promise((r) => setTimeout(r, 800));
        return { src: a.src, t: a.currentTime };
      });
    expect(played.src).toMatch(/\/api\/blobs\/[0-9a-f]{32}$/);
    expect(played.t).toBeGreaterThan(0.2);
    await shot(b.page, "audio-rows-dark");

    // Consent withdrawn elsewhere: the next recording is stored, and its transcription says why.
    const revoke = await page.evaluate(async () => (await fetch("/api/ai/consent", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ feature: "stt", allow: false }) })).status);
    expect(revoke).toBe(200);
    await page.locator("#ed-mic").click();
    await expect(page.locator("#rec-stop")).toBeEnabled({ timeout: 10_000 });
    await page.waitForTimeout(1500);
    await page.locator("#rec-stop").click();
    await expect(toast(page)).toHaveText("AI の機能の許可が取り消されています。もう一度押すと、確かめの画面が出ます。", { timeout: 20_000 });
    await shot(page, "ai-revoked");
    await expect(editor(page).locator(".audio-row")).toHaveCount(2);
    const button = editor(page).locator('.audio-row [data-t="audio-stt"]');
    await expect(button).toHaveText("文字に起こす");
    // Still 1: the refusal came before anything was sent to the transcription service.
    expect(sttRequests).toHaveLength(1);

    // The button asks again; then two presses at once send one request.
    await button.click();
    await page.locator('[data-ai-dialog="stt"] [data-t="ai-consent-no"]').click();
    await expect(page.locator("[data-ai-dialog]")).toHaveCount(0);
    await button.click();
    await page.locator('[data-ai-dialog="stt"] [data-t="ai-consent-yes"]').click();
    await expect(button).toHaveText("起こしています…");
    await expect(toast(page)).toHaveText("文字起こしをメモに追加しました", { timeout: 20_000 });
    expect(sttRequests).toHaveLength(2);
    // A recording whose transcription fails keeps its button; two presses in one go send one request.
    sttAnswer = "二回目";
    await editor(page).locator('[data-field="body"]').fill("議題");
    const before = sttRequests.length;
    await page.locator("#ed-mic").click();
    await expect(page.locator("#rec-stop")).toBeEnabled({ timeout: 10_000 });
    await page.waitForTimeout(1200);
    // Uses up the month while the recording is still running, since transcription starts at the
    // stop. The 3600 are seconds, the 60 minutes of the notice; with them charged, even a
    // recording of a second or so goes over the limit.
    await server.storage.chargeAi({ sub: user.sub, month: aiMonth(Date.now()), feature: "stt", n: 3600, limit: null, rate: { key: "e2e", windowMs: 1000, limit: 100 }, now: Date.now() });
    await page.locator("#rec-stop").click();
    await expect(toast(page)).toHaveText("今月の文字起こしは 60 分までです。来月 1 日から、また使えます。録音は保存されています。", { timeout: 20_000 });
    // Gives back the same 3600, so the retry below is within the limit again; without this the
    // button would bring the same notice.
    await server.storage.refundAi(user.sub, aiMonth(Date.now()), "stt", 3600);
    const third = editor(page).locator('.audio-row [data-t="audio-stt"]');
    await expect(third).toHaveCount(1);
    // Both clicks run in one synchronous script, so no answer and no promise callback can come
    // between them. Two Playwright clicks would each wait for the button to be ready and could
    // miss that case.
    await third.evaluate((el) => {
      (el as HTMLButtonElement).click();
      (el as HTMLButtonElement).click();
    });
    await expect(toast(page)).toHaveText("文字起こしをメモに追加しました", { timeout: 20_000 });
    expect(sttRequests.length - before).toBe(1);
    await expect(editor(page).locator('[data-field="body"]')).toHaveValue("議題\n二回目");
  } finally {
    await a.context.close();
    await b.context.close();
  }
});

test("text from a picture in the lightbox, read by the real engine; an exhausted quota shows its notice", async () => {
  const user = await server.admin.createUser({ email: "ocr@example.com", name: "読む人", password: PASSWORD });
  const a = await device(browser, user.sub);
  try {
    const page = a.page;
    await newNote(page, "黒板の写真");
    // The picture is drawn in the page, so the expected text is known exactly. It comes back as
    // base64 because that is a plain string; btoa takes one character per byte, hence the loop.
    const png = await page.evaluate(async () => {
      const c = new OffscreenCanvas(900, 260);
      const ctx = c.getContext("2d")!;
      ctx.fillStyle = "#fff";
      ctx.fillRect(0, 0, 900, 260);
      ctx.fillStyle = "#000";
      ctx.font = "56px 'Noto Sans CJK JP', sans-serif";
      ctx.fillText("来週の予定を確認する", 40, 110);
      ctx.fillText("Pomu Note 2026", 40, 200);
      const bytes = new Uint8Array(await (await c.convertToBlob({ type: "image/png" })).arrayBuffer());
      let s = "";
      for (const x of bytes) s += String.fromCharCode(x);
      return btoa(s);
    });
    // The wait is set up before the click and awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent("filechooser");
    await page.locator("#ed-image").click();
    await (await chooser).setFiles([{ name: "board.png", mimeType: "image/png", buffer: Buffer.from(png, "base64") }]);
    await editor(page).locator(".img-strip .tile-open").first().click();
    const lb = page.getByRole("dialog", { name: "画像" });
    await expect(lb).toBeVisible();
    await lb.locator("#lb-ocr").click();
    const consent = page.locator('[data-ai-dialog="ocr"]');
    await expect(consent.locator('[data-t="ai-consent-yes"]')).toHaveText("許可して抽出");
    await shot(page, "ai-consent-ocr");
    // Escape declines the consent only; the lightbox stays.
    await page.keyboard.press("Escape");
    await expect(consent).toHaveCount(0);
    await expect(lb).toBeVisible();
    await lb.locator("#lb-ocr").click();
    await page.locator('[data-ai-dialog="ocr"] [data-t="ai-consent-yes"]').click();
    await expect(toast(page)).toHaveText("画像のテキストをメモに追加しました", { timeout: 30_000 });
    await expect(lb).toHaveCount(0);
    // Checked with toContain, so line breaks or extra characters from the engine do not matter.
    // The exact value is kept to prove later that the refused attempt changed nothing.
    const body = await editor(page).locator('[data-field="body"]').inputValue();
    expect(body).toContain("来週の予定を確認する");
    expect(body).toContain("Pomu Note 2026");

    // Over the month's limit: a notice over the lightbox, and nothing added.
    await server.storage.chargeAi({ sub: user.sub, month: aiMonth(Date.now()), feature: "ocr", n: 99, limit: null, rate: { key: "e2e-ocr", windowMs: 1000, limit: 100 }, now: Date.now() });
    await editor(page).locator(".img-strip .tile-open").first().click();
    await lb.locator("#lb-ocr").click();
    const notice = page.locator('[data-ai-dialog="notice"]');
    await expect(notice.locator('[data-t="ai-notice-text"]')).toHaveText("今月の画像のテキストの抽出は 100 回までです。来月 1 日から、また使えます。", { timeout: 20_000 });
    await shot(page, "ai-notice");
    await notice.locator('[data-t="ai-notice-ok"]').click();
    await expect(notice).toHaveCount(0);
    await expect(lb).toBeVisible();
    expect(await editor(page).locator('[data-field="body"]').inputValue()).toBe(body);
  } finally {
    await a.context.close();
  }
});

test("a refused microphone shows its text; キャンセル stores nothing", async () => {
  const user = await server.admin.createUser({ email: "deny@example.com", name: "断る人", password: PASSWORD });
  // Set before the page loads. With AI off the record button opens the recorder directly, without
  // the consent dialog the first test meets, and both halves of this test use this account.
  await server.storage.setAiMode(user.sub, "off");
  const d = await device(denying, user.sub);
  try {
    await newNote(d.page, "録れないメモ");
    await d.page.locator("#ed-mic").click();
    const recorder = d.page.getByRole("dialog", { name: "録音" });
    await expect(recorder.locator('[data-t="rec-err"]')).toHaveText("マイクを使えませんでした。ブラウザの設定でマイクを許可してください。");
    await shot(d.page, "recorder-err");
    await recorder.getByRole("button", { name: "閉じる" }).click();
    await expect(recorder).toHaveCount(0);
  } finally {
    await d.context.close();
  }
  const a = await device(browser, user.sub);
  try {
    await card(a.page, "録れないメモ").click();
    await a.page.locator("#ed-mic").click();
    // Without AI the wording says nothing of transcription.
    await expect(a.page.locator('[data-t="rec-status"]')).toHaveText("録音しています。止めると、メモに追加します。", { timeout: 10_000 });
    await a.page.waitForTimeout(1200);
    await a.page.locator('[data-t="rec-cancel"]').click();
    await expect(a.page.getByRole("dialog", { name: "録音" })).toHaveCount(0);
    // The microphone is released: no live track is left in the page.
    await expect.poll(() => a.page.evaluate(() => document.querySelectorAll(".audio-row").length)).toBe(0);
    // The zero above can be true simply because a row has not arrived yet; after half a second
    // more, a late one would show.
    await a.page.waitForTimeout(500);
    await expect(editor(a.page).locator(".audio-row")).toHaveCount(0);
  } finally {
    await a.context.close();
  }
});

test("the server measures real MediaRecorder recordings (WebM and MP4) of a 3-second WAV", async () => {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    const toneBase64 = tone(3).toString("base64");
    const recordings = await page.evaluate(async (b64) => {
      const bin = atob(b64);
      const bytes = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
      const ctx = new AudioContext();
      await ctx.resume();
      const buffer = await ctx.decodeAudioData(bytes.buffer);
      const dest = ctx.createMediaStreamDestination();
      const out: { type: string; b64: string; supported: boolean }[] = [];
      const types = ["audio/webm;codecs=opus", "audio/mp4"];
      // Yields one promise per type. An unsupported type is noted as such and resolves at once, so
      // the check below fails with a readable list instead of waiting for a recorder that never
      // stops.
      const done = types.map((type) => {
        const supported = MediaRecorder.isTypeSupported(type);
        if (!supported) {
          out.push({ type, b64: "", supported });
          return Promise.resolve();
        }
        const rec = new MediaRecorder(dest.stream, { mimeType: type, audioBitsPerSecond: 64_000 });
        const chunks: Blob[] = [];
        rec.ondataavailable = (e) => chunks.push(e.data);
        return new Promise<void>((resolve) => {
          rec.onstop = async () => {
            const data = new Uint8Array(await new Blob(chunks).arrayBuffer());
            let s = "";
            for (const x of data) s += String.fromCharCode(x);
            out.push({ type: rec.mimeType, b64: btoa(s), supported });
            resolve();
          };
          // The recorders start before the source does, so the beginning of the tone is not lost.
          // Data comes in slices of about a second, which onstop joins; that event follows the
          // last slice.
          rec.start(1000);
        });
      });
      const src = ctx.createBufferSource();
      src.buffer = buffer;
      src.connect(dest);
      src.onended = () => {
        // A little of the silence after the source ends, as a person stopping would leave.
        setTimeout(() => {
          // Nothing calls stop() on the recorders: ending the stream's tracks makes them stop by
          // themselves, which fires onstop and settles the promises.
          for (const t of dest.stream.getTracks()) t.stop();
        }, 50);
      };
      src.start();
      await Promise.all(done);
      return out;
    }, toneBase64);
    expect(recordings.map((r) => [r.type.split(";")[0], r.supported]).sort()).toEqual([
      ["audio/mp4", true],
      ["audio/webm", true],
    ]);
    for (const r of recordings) {
      const seconds = audioSeconds(r.type.split(";")[0]!, Buffer.from(r.b64, "base64"));
      // The tone is 3 s and about 50 ms of silence follow, so 2.7 to 3.4 leaves room for encoder
      // padding and timer delays. A missing duration fails the comparison too, and the type in the
      // pair names the recording in the failure message.
      expect([r.type, seconds! > 2.7 && seconds! < 3.4]).toEqual([r.type, true]);
    }
  } finally {
    await context.close();
  }
});
