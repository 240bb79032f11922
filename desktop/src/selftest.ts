// The self-check mode: the shell starts as usual, waits until the screens have settled,
// inspects the page and itself, drives a few features inside the window by their public
// markers, writes the findings (JSON and a screenshot) and exits with 0 when the screens
// opened. Every probe step is guarded: a failing step is recorded and the check goes on.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { APP_VERSION, bgColor, validTheme } from "./config.ts";
import type { ShellContext } from "./context.ts";
import { safeFileName } from "./downloads.ts";
import type { DownloadDone, HostWindow } from "./host/types.ts";
import * as page from "./selftest-page.ts";
import { feedVersion } from "./updates.ts";

/**
 * Limit for the whole check up to the start of finish(), which clears the timer; the hold time
 * after the first writing is not part of it.
 */
export const LIMIT_MS = 90_000;
export const FIRST_POLL_MS = 300;
export const POLL_MS = 500;
/**
 * Counted from the start of the check, not from when the main screen appeared. It lets an account
 * without notes settle.
 */
export const SETTLE_EMPTY_MS = 25_000;
/**
 * Pause between a settled page and the collecting of results, so that the screens have time to
 * paint.
 */
export const PAINT_MS = 1200;
const ERROR_CHARS = 300;

/**
 * What PAGE_REPORT returns. The index signature lets the members not named here, such as theme or
 * microphone, pass into the result unread.
 */
export interface PageReport {
  url: string;
  title: string;
  ready: boolean;
  signin: boolean;
  offline: boolean;
  cards: string[];
  [member: string]: unknown;
}

/** Whether the page has settled: guidance page, sign-in, or the main screen with a card text (or after 25 s). */
export function settled(report: PageReport, elapsedMs: number): boolean {
  // Neither of these pages shows note cards, so there is nothing further to wait for.
  if (report.offline || report.signin) return true;
  // Elapsed time does not help here: a page that never becomes ready is polled until LIMIT_MS ends
  // the check.
  if (!report.ready) return false;
  // One card with text is enough: ["", "Milk"] settles at once, while [""] or [] waits until more
  // than 25,000 ms have passed.
  return report.cards.some((c) => c.trim() !== "") || elapsedMs > SETTLE_EMPTY_MS;
}

/** The error's own line: a page script's error comes with the page's stack after it. */
const message = (err: unknown, max = ERROR_CHARS) =>
  (err instanceof Error ? err.message : String(err))
    .split("\n")[0]!
    .replace(/^Error: /, "")
    .slice(0, max);

/**
 * Turns a failure into data, so that one broken step costs only its own member of the result.
 * Callers get either the value or an object with error, for example { error: "no editor" }.
 */
async function guarded<T>(run: () => Promise<T>, max = ERROR_CHARS): Promise<T | { error: string }> {
  try {
    // The await has to stay inside the try; returning the bare promise would let its rejection
    // pass the catch.
    return await run();
  } catch (err) {
    return { error: message(err, max) };
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The same modifier in the two forms pressKey needs: a list for the window's sendKey and flags for
 * the page's key event. It is Command on a Mac and Control elsewhere.
 */
function modKey(shell: ShellContext): { modifiers: ("meta" | "control")[]; dom: { meta?: boolean; ctrl?: boolean } } {
  return shell.host.platform === "mac" ? { modifiers: ["meta"], dom: { meta: true } } : { modifiers: ["control"], dom: { ctrl: true } };
}

/** Sends a key to the window; when it does not arrive (the condition stays false) the same key is dispatched in the page. */
async function pressKey(win: HostWindow, key: string, modifiers: ("meta" | "control")[], dom: { meta?: boolean; ctrl?: boolean }, arrived: string, waitKeyMs: number, waitDomMs: number): Promise<"key" | "dom" | null> {
  // A rejected send is ignored because the condition tested next decides whether the key arrived.
  await win.sendKey({ key, modifiers }).catch(() => undefined);
  // The condition is pasted into the script as source code, so it has to be an expression and may
  // use helpers such as $.
  if (await win.executeInPage<boolean>(page.pageScript(`return !!(await until(() => ${arrived}, ${waitKeyMs}));`))) return "key";
  // Runs only after the first wait has run out, so a key that took effect in time is not pressed a
  // second time.
  await win.executeInPage(page.dispatchKey(key, dom));
  if (await win.executeInPage<boolean>(page.pageScript(`return !!(await until(() => ${arrived}, ${waitDomMs}));`))) return "dom";
  return null;
}

/** Find in note and the text export of one note. */
export async function probeNote(shell: ShellContext, win: HostWindow, dir: string): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  // Not guarded here: without an open note no later step makes sense, so the error goes up and
  // becomes the result of the whole probe.
  await win.executeInPage(page.OPEN_FIRST_CARD);
  const { modifiers, dom } = modKey(shell);
  out.find = await guarded(async () => {
    const way = await pressKey(win, "f", modifiers, dom, `$('[data-find="input"]')`, 2500, 2000);
    if (!way) throw new Error("no find bar");
    const focus = await win.executeInPage<string | null>(page.FOCUSED_FIND);
    await win.sendKey({ key: "Escape" }).catch(() => undefined);
    let closed = await win.executeInPage<boolean>(page.pageScript(`return !!(await until(() => !$('[data-find="input"]') && $(".editor"), 2500));`));
    if (!closed) {
      // The click may fail because the bar has gone meanwhile; that is ignored, and the wait after
      // it gives the answer.
      await win.executeInPage(page.click('[data-find="close"]', 500)).catch(() => undefined);
      closed = await win.executeInPage<boolean>(page.waitGone('[data-find="input"]', 1000));
    }
    return { way, focus, closed };
  });
  out.export = await guarded(() => exportText(shell, win, dir));
  // Guarded apart from find and export, so the editor is closed even when both failed and the next
  // probe starts from the list.
  out.close = await guarded(() => win.executeInPage(page.CLOSE_EDITOR));
  return out;
}

/**
 * Needs an open editor. It sends downloads to an export folder beside the result, clicks through
 * menu, dialog and text format, then waits for the download's end event. Expected failures come
 * back as ok: false with a reason; a script that throws is recorded by the caller's guard.
 */
async function exportText(shell: ShellContext, win: HostWindow, dir: string): Promise<Record<string, unknown>> {
  const partition = shell.partition;
  if (!partition) throw new Error("no partition");
  const folder = join(dir, "export");
  mkdirSync(folder, { recursive: true });
  let done: DownloadDone | null = null;
  // Target and listener are set before any click, so the download cannot start or end before they
  // are in place.
  partition.downloads.setTargetHandler((d) => join(folder, safeFileName(d.suggestedName)));
  const stop = partition.downloads.onDone((d) => (done = d));
  try {
    await win.executeInPage(page.click("#ed-more"));
    if (!(await win.executeInPage<boolean>(page.waitFor("#mi-export", 2500)))) return { ok: false, error: "no export dialog" };
    await win.executeInPage(page.click("#mi-export"));
    if (!(await win.executeInPage<boolean>(page.waitFor('[data-export="txt"]', 2500)))) return { ok: false, error: "no export dialog" };
    await win.executeInPage(page.click('[data-export="txt"]'));
    const end = Date.now() + 8000;
    // The callback sets done between sleeps; the loop gives up after about 8 s.
    while (!done && Date.now() < end) await sleep(150);
    // The cast is for the type checker, which does not follow the assignment made in the callback
    // and would treat done as still null.
    const got = done as DownloadDone | null;
    if (!got) return { ok: false, error: "no download" };
    // A download can end without a path; that is reported as failed with the download's own error,
    // apart from "no download" for one that never ended.
    if (!got.path) return { ok: false, state: "failed", error: got.error };
    return { ok: true, state: "completed", file: got.path.slice(folder.length + 1), size: readFileSync(got.path).length };
  } finally {
    // Runs on the early returns as well, so no listener or target handler of the check stays on
    // the shared partition.
    stop();
    partition.downloads.setTargetHandler(null);
  }
}

/** Note fonts: choose Mincho (Gothic when the note has Mincho), check it loads, then choose the old font again. */
export async function probeFont(_shell: ShellContext, win: HostWindow, dir: string): Promise<Record<string, unknown>> {
  await win.executeInPage(page.OPEN_FIRST_CARD);
  try {
    const before = await win.executeInPage<{ font: string; tip: string | null }>(page.FONT_STATE);
    // The choice has to differ from the current font, because fontChoose detects success by a
    // changed attribute.
    const chosen = before.font === "mincho" ? "gothic" : "mincho";
    const pick = await win.executeInPage<{ options: string; changed: boolean }>(page.fontChoose(chosen));
    // fontLoaded matches the start of the computed family, so these names must agree with the ones
    // the page's styles use.
    const family = chosen === "mincho" ? "Noto Serif JP" : "Noto Sans JP";
    const loaded = await win.executeInPage<Record<string, unknown>>(page.fontLoaded(family));
    await sleep(300);
    await saveShot(win, join(dir, "font.png"));
    // Puts the note's font back. It is guarded so that a failure here is recorded without losing
    // the findings above; an empty name, meaning no font was set, goes back as "standard".
    const back = await guarded(() => win.executeInPage<{ changed: boolean }>(page.fontChoose(before.font || "standard")));
    return { before, chosen, ...pick, loaded, back };
  } finally {
    // A failed close is ignored so that it does not replace the probe's result or its first error.
    await win.executeInPage(page.CLOSE_EDITOR).catch(() => undefined);
  }
}

/** The AI section of the settings; a consent already given is never touched. */
export async function probeAi(_shell: ShellContext, win: HostWindow, dir: string): Promise<Record<string, unknown>> {
  await win.executeInPage(page.OPEN_SETTINGS);
  try {
    const section = await win.executeInPage<{ usage: string | null; ocr: boolean | null; stt: boolean | null }>(page.AI_SECTION);
    await saveShot(win, join(dir, "ai-settings.png"));
    const out: Record<string, unknown> = { ...section };
    // Only a box that exists and is off goes on: null means there is no box and true means consent
    // was given, and in both cases the dialog stays unopened.
    if (section.ocr === false) {
      out.consent = await guarded(async () => {
        const dialog = await win.executeInPage<Record<string, unknown>>(page.AI_CONSENT_DIALOG);
        // Has to come between the two scripts, while the dialog is still open.
        await saveShot(win, join(dir, "ai-consent.png"));
        const after = await win.executeInPage<{ ocr: boolean }>(page.AI_CONSENT_NO);
        return { ...dialog, stillOff: after.ocr === false };
      });
    }
    return out;
  } finally {
    await win.executeInPage(page.CLOSE_SETTINGS).catch(() => undefined);
  }
}

/** The note lock's availability, copy as Markdown, and note links: each part guarded on its own. */
export async function probeV26(_shell: ShellContext, win: HostWindow, dir: string): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  // Settings are closed again before the next part, which needs the note list. Errors in these
  // parts are cut at 200 characters.
  out.lock = await guarded(async () => {
    const availability = await win.executeInPage<string>(page.LOCK_AVAILABILITY);
    await win.executeInPage(page.OPEN_SETTINGS);
    try {
      const row = await win.executeInPage<Record<string, unknown>>(page.LOCK_ROW);
      await saveShot(win, join(dir, "lock-settings.png"));
      return { availability, ...row };
    } finally {
      await win.executeInPage(page.CLOSE_SETTINGS).catch(() => undefined);
    }
  }, 200);
  out.markdown = await guarded(async () => {
    // The note is left open on purpose: the links part below uses the same editor.
    await win.executeInPage(page.OPEN_FIRST_CARD);
    return win.executeInPage<Record<string, unknown>>(page.COPY_MARKDOWN);
  }, 200);
  out.notelinks = await guarded(async () => {
    // Opens a note only when the copy part left none open, for instance because it failed early.
    if (!(await win.executeInPage<boolean>(page.waitFor(".editor", 100)))) await win.executeInPage(page.OPEN_FIRST_CARD);
    const state = await win.executeInPage<{ text: string } | null>(page.BODY_STATE);
    if (!state) throw new Error("no body field");
    // Sent through the window like real text input. The text read just before is the baseline for
    // finding out whether it arrived and for removing it.
    await win.insertText("[[");
    let how: "ime" | "dom" = "ime";
    let shown = await win.executeInPage<Record<string, unknown>>(page.NOTE_LINKS("ime"));
    if (!shown.shown) {
      // Text input that did not arrive is typed by the page's editing command instead.
      const arrived = await win.executeInPage<{ text: string } | null>(page.BODY_STATE);
      // An unchanged text proves that nothing was typed. If the brackets are there but no list
      // came, typing again would only leave "[[[[", so the result stays shown: false.
      if (arrived && arrived.text === state.text) {
        how = "dom";
        shown = await win.executeInPage<Record<string, unknown>>(page.NOTE_LINKS("dom"));
      }
    }
    await sleep(250);
    await saveShot(win, join(dir, "notelinks.png"));
    // Runs whether or not the list appeared, since the brackets may be in the note either way. It
    // deletes only when the old text is intact and nothing but opening brackets follows it.
    const removed = await win.executeInPage<Record<string, unknown>>(page.removeBrackets(state.text));
    // A list that outlives the brackets is dismissed, so that it does not get in the way of
    // closing the editor.
    if (!(await win.executeInPage<boolean>(page.waitGone("[data-notelinks]", 2000)))) await win.sendKey({ key: "Escape" }).catch(() => undefined);
    return { how, ...shown, ...removed };
  }, 200);
  await win.executeInPage(page.CLOSE_EDITOR).catch(() => undefined);
  return out;
}

/**
 * A failed capture or write throws, so it ends the step that asked for the picture and shows up as
 * that step's error.
 */
async function saveShot(win: HostWindow, path: string): Promise<void> {
  writeFileSync(path, await win.capture());
}

/**
 * Reads ui.json from the interface folder; a missing file and invalid JSON both give null.
 */
function uiInfo(shell: ShellContext): unknown {
  try {
    return JSON.parse(readFileSync(join(shell.config.uiDir, "ui.json"), "utf8"));
  } catch {
    return null;
  }
}

/** The shell's own members of the result. */
export function shellMembers(shell: ShellContext, win: HostWindow | null): Record<string, unknown> {
  const { host } = shell;
  let loginItem = false;
  try {
    // On Windows the entry is looked up with the --hidden argument, elsewhere without arguments. A
    // host that throws is reported as no login item, so the other members still get through.
    loginItem = host.loginItem(host.platform === "windows" ? ["--hidden"] : []);
  } catch {
    loginItem = false;
  }
  return {
    base: shell.config.BASE,
    version: APP_VERSION,
    localUI: shell.localUI,
    hostVersion: host.platformVersion(),
    packaged: host.isPackaged(),
    themeSource: validTheme(shell.state.theme),
    background: bgColor(host),
    bounds: win && !win.isDestroyed() ? win.bounds() : null,
    scale: win && !win.isDestroyed() ? win.scaleFactor() : null,
    mediaSourceId: win && !win.isDestroyed() ? win.mediaSourceId() : null,
    hwnd: win && !win.isDestroyed() ? win.nativeHandle() : null,
    pid: process.pid,
    tray: shell.hasTray,
    globalShortcut: shell.globalOk,
    loginItem,
    micAccess: host.microphoneStatus(),
    notificationSupported: host.notificationSupported(),
  };
}

export { uiInfo };

/** Starts the self-check; it ends the program when it has written its result. */
export function startSelftest(shell: ShellContext, now: () => number = () => Date.now()): void {
  // A relative path is taken from the shell's working directory. The file's folder also receives
  // the probes' screenshots and the export folder.
  const path = resolve(shell.deps.cwd, shell.config.selftest);
  const dir = dirname(path);
  // The clock can be passed in and serves for the elapsed times only; sleeps and the time limit
  // use real timers.
  const started = now();
  // Starts as false, so an end before the page has settled gives exit code 1. The steps below all
  // add to this one object.
  const result: Record<string, unknown> = { ok: false };
  // Shared by the time limit and the run: the first to call finish() wins, and the polling and
  // probe loops stop when they see it.
  let finished = false;

  const write = () => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(path, `${JSON.stringify(result, null, 2)}\n`);
  };

  // Takes the final screenshot, writes the result, holds the window open, writes again and exits.
  // A failed screenshot or writing does not stop it from reaching the exit.
  const finish = async () => {
    if (finished) return;
    finished = true;
    clearTimeout(limit);
    const win = shell.window;
    result.png = `${path}.png`;
    try {
      if (!win || win.isDestroyed()) throw new Error("no window");
      writeFileSync(`${path}.png`, await win.capture());
    } catch (err) {
      // Recorded beside the result; a missing picture does not change ok.
      result.pngError = message(err);
    }
    result.ms = now() - started;
    result.notifications = [...shell.notices];
    try {
      write();
    } catch (err) {
      console.error("[selftest] could not write the result", err);
    }
    // Notices raised during this hold are picked up by the second writing. The first is already on
    // disk in case the process is ended meanwhile.
    await sleep(shell.config.selftestHoldMs);
    result.notifications = [...shell.notices];
    // Lets a reader of the file tell the second writing from the first.
    result.final = true;
    try {
      write();
    } catch {
      // The second writing is best effort; the exit code is decided by ok alone.
    }
    shell.host.exit(result.ok === true ? 0 : 1);
  };

  // A probe that hangs cannot be cancelled; finish() goes ahead beside it and the exit ends it.
  // Findings made so far are kept, but ok is set back to false.
  const limit = setTimeout(() => {
    result.ok = false;
    result.error = "timeout";
    result.url = shell.window?.url() ?? "";
    void finish();
  }, LIMIT_MS);

  const run = async () => {
    await sleep(FIRST_POLL_MS);
    let report: PageReport | null = null;
    for (;;) {
      if (finished) return;
      // Read anew on each pass, because the window may not exist yet.
      const win = shell.window;
      if (win && !win.isDestroyed()) {
        try {
          const loaded = await win.executeInPage<string>("document.readyState");
          // A blank first page is also "complete", so the address has to be a web or file address
          // before the report is asked for.
          if (loaded === "complete" && /^(https?|file):/.test(win.url())) {
            report = await win.executeInPage<PageReport>(page.PAGE_REPORT);
            if (settled(report, now() - started)) break;
          }
        } catch {
          // Between two pages: ask again.
        }
      }
      await sleep(POLL_MS);
    }
    await sleep(PAINT_MS);
    const win = shell.window;
    if (finished || !win) return;
    // Decided by the page alone. Errors from the probes below appear under their own names and do
    // not lower it.
    result.ok = report.ready || report.signin || report.offline;
    result.page = report;
    Object.assign(result, shellMembers(shell, win));
    if (shell.host.isPackaged()) {
      // A failed feed request becomes an entry with ok: false instead of ending the run.
      result.update = await feedVersion(shell).then(
        (v) => ({ ok: true, feedVersion: v }),
        (err: unknown) => ({ ok: false, error: message(err) }),
      );
    }
    const cards = report.ready && report.cards.some((c) => c.trim() !== "");
    // Member name, condition and probe. Those that open a note need a card with text; the AI
    // settings need only the main screen.
    const probes: [string, boolean, typeof probeNote][] = [
      ["probe", cards, probeNote],
      ["font", cards, probeFont],
      ["ai", report.ready, probeAi],
      ["v26", cards, probeV26],
    ];
    // One after the other, since the probes share the window and each expects the one before to
    // have closed its editor or dialog. A probe that was not run has no member at all, unlike a
    // failed one, which has an error.
    for (const [member, when, probe] of probes) {
      if (!when || finished) continue;
      result[member] = await guarded(() => probe(shell, win, dir));
    }
    // The same first twelve cards, shortened in the same way as page.cards, so the two lists can
    // be compared to see whether the probes changed a note.
    if (report.ready) result.cardsAfter = await guarded(() => win.executeInPage<string[]>(page.NOTE_TEXTS));
    await finish();
  };
  // Catches what no guard covers, such as a failure while collecting the shell's members, and
  // still writes a result and exits.
  void run().catch((err: unknown) => {
    result.error = message(err);
    void finish();
  });
}

/**
 * Passes the shell alone, so the check started this way runs on the real clock.
 */
export const SELFTEST_EXTENSIONS = {
  startSelftest: (shell: ShellContext) => startSelftest(shell),
} as const;
