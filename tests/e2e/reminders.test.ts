// Reminders on the real server: the popup and its chips on two devices, a local notification on
// Playwright's clock, a push delivered to the worker, and the desktop shell's local route.
import { randomUUID } from "node:crypto";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Browser, BrowserContext, Page } from "@playwright/test";
import type { RunningServer } from "../../server/src/index.ts";
import { SESSION_COOKIE, formatStamp, reminderNotice, reminderPushPayload } from "../../protocol/index.ts";
import { expect, test } from "./server-fixture.ts";
import { launchShell, removeDir, tempDir } from "./desktop-shell.ts";

const WIDE = { width: 1200, height: 900 };
/**
 * The screenshots are only written here for looking at; no expectation compares them.
 */
const SHOTS = "test-results/reminders";

/**
 * Opens a signed-in page for sub. The before hook runs once the page exists but before it loads
 * anything, which is the moment for permissions, a fake clock and init scripts: installed after
 * goto, they would miss the page's own start-up. The caller closes the context.
 */
async function device(browser: Browser, server: RunningServer, sub: string, before?: (c: BrowserContext, p: Page) => Promise<void>) {
  const context = await browser.newContext({ viewport: WIDE });
  await context.addCookies([{ name: SESSION_COOKIE, value: await server.admin.createSession(sub), url: server.url }]);
  const page = await context.newPage();
  if (before) await before(context, page);
  await page.goto(`${server.url}/`);
  await expect(page.locator("html")).toHaveAttribute("data-ready", "1");
  return { context, page };
}

/**
 * One counter for two uses: the order key of a built note and the sequence part of a pushed stamp.
 * Starting from 0, two notes built and then pushed together take a0 and a1 as order keys, and 2
 * and 3 in their stamps. It never goes back, so changes made in the same millisecond still get
 * different stamps.
 */
let seq = 0;
/** Writes notes as another device would, through /api/sync. */
async function pushNotes(server: RunningServer, sub: string, notes: { k: string; set: Record<string, unknown> }[]) {
  // A separate session sent as a plain header, so no browser is needed for this device.
  const cookie = `${SESSION_COOKIE}=${await server.admin.createSession(sub)}`;
  // Each note becomes one operation with its own random id; k is the note's id and set holds the
  // fields to write.
  const ops = notes.map((n) => ({ id: randomUUID(), e: "note", k: n.k, t: formatStamp(Date.now(), seq++, "phone0001-abc"), set: n.set }));
  const res = await fetch(`${server.url}/api/sync`, { method: "POST", headers: { "content-type": "application/json", cookie }, body: JSON.stringify({ ops }) });
  // A refused push fails here rather than later as a card that never appears.
  expect(res.status).toBe(200);
}

/**
 * Builds a text note with a fresh id. The reminder fields are flat keys with a dot in the name,
 * such as "rem.at", and are spread last, so they would win over a default of the same name.
 */
const textNote = (title: string, rem: Record<string, unknown>, body = "") => ({
  k: randomUUID(),
  set: { type: "text", title, body, color: "default", created: Date.now(), edited: Date.now(), "u.order": `a${seq++}`, ...rem },
});

/**
 * Matches on contained text, so the titles within one account must not contain one another.
 */
const card = (page: Page, text: string) => page.locator("[data-note]").filter({ hasText: text });
const editor = (page: Page) => page.getByRole("dialog", { name: "メモの編集" });
/**
 * The attribute's value tells which face is showing: "menu" for the presets, "form" for date, time
 * and repeat.
 */
const popup = (page: Page) => page.locator("[data-reminder-pop]");

/** Serious and critical axe findings of what is on the page now. */
async function axeSerious(page: Page): Promise<string[]> {
  // Returns readable strings instead of a count, so a failed comparison with [] prints the rule
  // and the elements concerned. Findings of lower impact are dropped.
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations.filter((v) => v.impact === "serious" || v.impact === "critical").map((v) => `${v.id} ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

/**
 * Sets the attribute on the open document only, so the same screen can be looked at in both themes
 * without a reload.
 */
async function theme(page: Page, dark: boolean) {
  await page.evaluate((d) => document.documentElement.setAttribute("data-theme", d ? "dark" : "light"), dark);
}

test("presets, the form and the chips on card, editor, composer and a second device", async ({ browser, server }) => {
  const user = await server.admin.createUser({ email: "rem@example.com", name: "リマ", password: "correct horse battery" });
  const a = await device(browser, server, user.sub);
  const page = a.page;
  try {
    // The composer's bell: a pending reminder before the note exists.
    await page.getByRole("button", { name: "メモを入力" }).click();
    await page.locator('[data-composer="open"] [data-field="title"]').fill("歯医者");
    await page.locator('[data-composer="open"]').getByRole("button", { name: "リマインダーを追加" }).click();
    // A note without a reminder starts at the presets; one that has a time opens straight in the
    // form, as the editor steps below check.
    await expect(popup(page)).toHaveAttribute("data-reminder-pop", "menu");
    await page.screenshot({ path: `${SHOTS}/popup-menu-light.png` });
    await popup(page).locator("[data-rem=tomorrow]").click();
    await expect(page.locator('[data-composer="open"] [data-rem-chip]')).toHaveText(/明日 8:00/);
    // Closing creates the note, and the pending reminder must move with it to the card.
    await page.locator('[data-composer="open"] [data-close="1"]').click();
    await expect(card(page, "歯医者").locator("[data-rem-chip]")).toHaveText(/明日 8:00/);

    // The card's bell on another note, then the form from the chip in the editor.
    await page.getByRole("button", { name: "メモを入力" }).click();
    await page.locator('[data-composer="open"] [data-field="title"]').fill("ゴミ出し");
    await page.locator('[data-composer="open"] [data-close="1"]').click();
    await card(page, "ゴミ出し").hover();
    await card(page, "ゴミ出し").locator('[data-act="rem"]').click();
    await popup(page).locator("[data-rem=custom]").click();
    await expect(popup(page)).toHaveAttribute("data-reminder-pop", "form");
    const save = popup(page).locator("[data-rem-save]");
    // An emptied date must block saving; the fixed date that follows makes the form valid again.
    await popup(page).locator("[data-rem-date]").fill("");
    await expect(save).toBeDisabled();
    // A fixed date gives a fixed label, year included: 2030-01-05 with the 18:00 preset reads
    // 2030年1月5日 18:00.
    await popup(page).locator("[data-rem-date]").fill("2030-01-05");
    await popup(page).getByText("夜 18:00").click();
    await popup(page).locator("[data-rem-repeat]").selectOption("week");
    await page.screenshot({ path: `${SHOTS}/popup-form-light.png` });
    await save.click();
    await expect(popup(page)).toHaveCount(0);
    const chip = card(page, "ゴミ出し").locator("[data-rem-chip]");
    await expect(chip).toHaveText(/2030年1月5日 18:00/);
    // The repeat is read from the chip's tip, not its text: the option "week" becomes 毎週.
    await expect(chip).toHaveAttribute("data-tip", "毎週");

    await card(page, "ゴミ出し").locator(".content").click();
    await expect(editor(page)).toBeVisible();
    // A chip holds separate parts: this one opens the popup, while a button in it removes the
    // reminder.
    await editor(page).locator("[data-rem-chip] .chip-open").click();
    await expect(popup(page)).toHaveAttribute("data-reminder-pop", "form");
    // The form must start from the stored time, not from a default.
    await expect(popup(page).locator("[data-rem-time]")).toHaveValue("18:00");
    // Only the time changes, so the date has to survive the save; the label drops the leading
    // zero, 07:15 becoming 7:15.
    await popup(page).locator("[data-rem-time]").fill("07:15");
    await popup(page).locator("[data-rem-save]").click();
    await expect(editor(page).locator("[data-rem-chip]")).toHaveText(/2030年1月5日 7:15/);
    // The editor's own bell opens the same popup.
    await page.locator("#ed-rem").click();
    await expect(popup(page)).toHaveAttribute("data-reminder-pop", "form");
    // Escape goes to the topmost layer: the first closes the popup and leaves the editor, the
    // second closes the editor. The counts in between keep the two apart.
    await page.keyboard.press("Escape");
    await expect(popup(page)).toHaveCount(0);
    await page.keyboard.press("Escape");
    await expect(editor(page)).toHaveCount(0);

    // A second device of the account sees both reminders.
    const b = await device(browser, server, user.sub);
    try {
      await expect(card(b.page, "ゴミ出し").locator("[data-rem-chip]")).toHaveText(/2030年1月5日 7:15/);
      await expect(card(b.page, "ゴミ出し").locator("[data-rem-chip]")).toHaveAttribute("data-tip", "毎週");
      await expect(card(b.page, "歯医者").locator("[data-rem-chip]")).toHaveText(/明日 8:00/);
      // Removing on the second device reaches the first.
      await card(b.page, "歯医者").hover();
      await card(b.page, "歯医者").getByRole("button", { name: "リマインダーを削除" }).click();
      // The first page was open all along, so the removal has to reach it without a reload.
      await expect(card(page, "歯医者").locator("[data-rem-chip]")).toHaveCount(0);
    } finally {
      await b.context.close();
    }

    // Chips of every kind, from another device: a repeat, a past one-off, a place; light and dark.
    await pushNotes(server, user.sub, [
      textNote("過ぎた予定", { "rem.at": Date.now() - 3_600_000, "rem.done": false, "rem.tz": "Asia/Tokyo" }),
      textNote("駅で", { "rem.place": { name: "渋谷駅", addr: "東京都渋谷区", on: "arrive", by: user.sub, lat: 35.65, lng: 139.7 } }),
    ]);
    // Its time lies 3,600,000 ms, one hour, in the past and it is not done, which the chip shows
    // as struck through.
    await expect(card(page, "過ぎた予定").locator("[data-rem-chip].struck")).toBeVisible();
    // The chip is made of the place's parts: on "arrive" gives 着いたとき, followed by the name; the
    // address goes into the tip.
    await expect(card(page, "駅で").locator("[data-place-chip]")).toHaveText(/着いたとき: 渋谷駅/);
    await expect(card(page, "駅で").locator("[data-place-chip]")).toHaveAttribute("data-tip", "東京都渋谷区");
    await page.screenshot({ path: `${SHOTS}/chips-light.png` });
    // Run before the theme changes and again after it, since contrast can fail in one theme alone.
    expect(await axeSerious(page)).toEqual([]);
    await theme(page, true);
    await page.screenshot({ path: `${SHOTS}/chips-dark.png` });
    await card(page, "駅で").locator("[data-place-chip] .chip-open").click();
    // From a place chip the popup shows the place with its address.
    await expect(popup(page).locator("[data-rem-place]")).toContainText("東京都渋谷区");
    await page.screenshot({ path: `${SHOTS}/popup-place-dark.png` });
    expect(await axeSerious(page)).toEqual([]);
    await popup(page).locator("[data-rem=custom]").click();
    await page.screenshot({ path: `${SHOTS}/popup-form-dark.png` });
    expect(await axeSerious(page)).toEqual([]);
    await page.keyboard.press("Escape");
    await card(page, "駅で").hover();
    // The place has its own button name. Names match on a part, so the shorter リマインダーを削除 used
    // earlier would match this button too.
    await card(page, "駅で").getByRole("button", { name: "場所のリマインダーを削除" }).click();
    await expect(card(page, "駅で").locator("[data-place-chip]")).toHaveCount(0);
  } finally {
    await a.context.close();
  }
});

test("a local notification falls due on the page's clock and opens its note", async ({ browser, server }) => {
  const user = await server.admin.createUser({ email: "local@example.com", name: "ローカル", password: "correct horse battery" });
  // Ten minutes ahead, or 600,000 ms: far enough to check that nothing is shown early.
  const due = Date.now() + 10 * 60_000;
  const note = textNote("薬を飲む", { "rem.at": due, "rem.done": false, "rem.tz": "Asia/Tokyo" }, "食後に一錠\n水で");
  await pushNotes(server, user.sub, [note]);
  const { context, page } = await device(browser, server, user.sub, async (c, p) => {
    // Granted before the page loads, so the page finds the permission in place when it starts.
    await c.grantPermissions(["notifications"], { origin: server.url });
    // Timers the page sets from now on hang on this clock, so minutes can pass at once through
    // runFor.
    await p.clock.install({ time: Date.now() });
    // Records what the page hands to the Notification constructor (the desktop shell's wrapper sees the same).
    await p.addInitScript(() => {
      const shown: { title: string; tag?: string; body?: string; n: Notification }[] = [];
      // Kept on window because later evaluate calls run in the page and can reach the list only
      // through a global.
      (window as unknown as { __shown: typeof shown }).__shown = shown;
      const Real = window.Notification;
      // Extends the real class, so a notification is still created and the page gets a genuine
      // object back. The entry is added after super(), before which this may not be used; keeping
      // the object lets the test fire its click handler.
      class Recorded extends Real {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options);
          shown.push({ title, tag: options?.tag, body: options?.body, n: this });
        }
      }
      // An init script runs before the page's own scripts, so they already find the recording
      // class here.
      window.Notification = Recorded as typeof Notification;
    });
  });
  const pushRequests: string[] = [];
  page.on("request", (r) => {
    if (new URL(r.url()).pathname.startsWith("/api/push/")) pushRequests.push(r.url());
  });
  try {
    await expect(card(page, "薬を飲む")).toBeVisible();
    // Copies plain fields only, since a Notification object cannot be carried out of the page.
    const shown = () => page.evaluate(() => (window as unknown as { __shown: { title: string; tag?: string; body?: string }[] }).__shown.map(({ title, tag, body }) => ({ title, tag, body })));
    // 540,000 ms pass here and 61,000 in the next step, 601,000 together: first short of the due
    // time, then just over it.
    await page.clock.runFor(9 * 60_000);
    expect(await shown()).toEqual([]);
    await page.clock.runFor(60_000 + 1000);
    // Comparing the whole list also rules out a second notification. The tag is built from the
    // note's id, and the line break in the body must survive.
    await expect.poll(shown).toEqual([{ title: "薬を飲む", tag: `rem-${note.k}`, body: "食後に一錠\n水で" }]);
    await page.evaluate(() => {
      // Calls the handler the page put on the object, since a click on a system notification
      // cannot be made from here.
      const { n } = (window as unknown as { __shown: { n: Notification }[] }).__shown[0]!;
      n.onclick?.(new Event("click"));
    });
    await expect(editor(page)).toBeVisible();
    await expect(editor(page).locator('[data-field="title"]')).toHaveValue("薬を飲む");
    // Over plain HTTP the page takes the local route and never asks our server for push.
    expect(pushRequests).toEqual([]);
  } finally {
    await context.close();
  }
});

test("the server's push payload shows in the worker, and a click on it opens the editor", async ({ browser, server }) => {
  const user = await server.admin.createUser({ email: "push@example.com", name: "プッシュ", password: "correct horse battery" });
  const note = textNote("会議の準備", { "rem.at": Date.now() + 3_600_000, "rem.done": false, "rem.tz": "Asia/Tokyo" }, "資料を印刷");
  await pushNotes(server, user.sub, [note]);
  const { context, page } = await device(browser, server, user.sub, async (c) => {
    await c.grantPermissions(["notifications"], { origin: server.url });
  });
  try {
    // ready resolves once a worker is active, which does not yet mean it controls this page; the
    // second half waits for that.
    await page.waitForFunction(async () => (await navigator.serviceWorker.ready) && navigator.serviceWorker.controller !== null);
    const cdp = await context.newCDPSession(page);
    // The id of the worker's registration is needed to address the push and comes only through
    // this event. The listener is attached before ServiceWorker.enable, or the first report could
    // pass unheard. Deleted registrations are skipped.
    const registration = new Promise<string>((resolve) => {
      cdp.on("ServiceWorker.workerRegistrationUpdated", (e: { registrations: { registrationId: string; isDeleted: boolean }[] }) => {
        const live = e.registrations.find((r) => !r.isDeleted);
        if (live) resolve(live.registrationId);
      });
    });
    await cdp.send("ServiceWorker.enable");
    const registrationId = await registration;
    // What the server would send for this note: the same protocol functions build it.
    const text = reminderNotice({ title: "会議の準備", type: "text", body: "資料を印刷", items: [], locked: false });
    const data = reminderPushPayload(note.k, Date.now(), text);
    // Hands the payload straight to the worker without a push service in between. The origin is
    // taken from the parsed URL, so a path or trailing slash cannot get into it.
    await cdp.send("ServiceWorker.deliverPushMessage", { origin: new URL(server.url).origin, registrationId, data });
    // Asks the registration, not the page, because the worker is the one that shows this
    // notification. The tag limits the list to this note, and plain copies are returned, as in the
    // local test.
    const listed = () =>
      page.evaluate(async (tag) => {
        const reg = await navigator.serviceWorker.ready;
        return (await reg.getNotifications({ tag })).map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
      }, `rem-${note.k}`);
    await expect.poll(listed).toEqual([{ title: "会議の準備", body: "資料を印刷", tag: `rem-${note.k}` }]);

    // A click on it, dispatched in the worker, posts the open message; the main screen opens the editor.
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker"));
    const clicked = await worker.evaluate(async (tag) => {
      // Runs in the worker; its globals are not in this file's types.
      const sw = self as unknown as {
        registration: { getNotifications(o: { tag: string }): Promise<unknown[]> };
        dispatchEvent(e: Event): boolean;
      };
      const [notification] = await sw.registration.getNotifications({ tag });
      // The event must carry a real notification object, which is why the one on display was
      // fetched first.
      const Click = (globalThis as unknown as { NotificationEvent: new (type: string, init: { notification: unknown }) => Event }).NotificationEvent;
      const event = new Click("notificationclick", { notification });
      const waits: Promise<unknown>[] = [];
      // An own property covers the built-in waitUntil, which does not accept a call on an event
      // made by script, and collects the promises instead.
      Object.defineProperty(event, "waitUntil", { value: (p: Promise<unknown>) => waits.push(p) });
      sw.dispatchEvent(event);
      // Waits for the handler's work, as the browser would, before the test looks at the page.
      await Promise.all(waits);
      return waits.length;
    }, `rem-${note.k}`);
    // The handler must have registered its work exactly once; 0 would mean that it ignored the
    // click.
    expect(clicked).toBe(1);
    await expect(editor(page)).toBeVisible();
    await expect(editor(page).locator('[data-field="title"]')).toHaveValue("会議の準備");
  } finally {
    await context.close();
  }
});

test("in the desktop shell a reminder is shown by the page itself and no push is set up", async ({ server }) => {
  const user = await server.admin.createUser({ email: "desk-rem@example.com", name: "デスク", password: "correct horse battery" });
  // Eight seconds of real time, since no fake clock is installed in the shell: it has to start and
  // load the note while the reminder is still ahead.
  const note = textNote("デスクの予定", { "rem.at": Date.now() + 8000, "rem.done": false, "rem.tz": "Asia/Tokyo" }, "本文");
  await pushNotes(server, user.sub, [note]);
  const dir = tempDir("pn-rem-token-");
  const tokenFile = join(dir, "token");
  // The shell signs in from a file named in its environment, so the file must be written before
  // the launch.
  writeFileSync(tokenFile, `${await server.admin.createSession(user.sub)}\n`);
  const shell = await launchShell({ base: server.url, env: { POMU_NOTE_TEST_TOKEN_FILE: tokenFile } });
  const pushRequests: string[] = [];
  shell.host.context!.on("request", (r) => {
    if (new URL(r.url()).pathname.startsWith("/api/push/")) pushRequests.push(r.url());
  });
  try {
    await expect(card(shell.page, "デスクの予定")).toBeVisible();
    // Other kinds of notice are filtered out, and the list must hold this one tag alone. The 20
    // seconds cover the eight until it is due plus a slow start.
    await expect.poll(() => shell.shell.notices.filter((n) => n.ev === "new").map((n) => n.tag), { timeout: 20_000 }).toEqual([`rem-${note.k}`]);
    expect(shell.shell.notices.find((n) => n.ev === "new")).toMatchObject({ title: "デスクの予定" });
    expect(pushRequests).toEqual([]);
  } finally {
    // The shell ends first, so that its directories are no longer in use when they are removed.
    await shell.quit();
    removeDir(shell.profile);
    removeDir(dir);
  }
});
