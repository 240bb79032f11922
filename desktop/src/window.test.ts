/*
 * Drives the main window and its page bridge through a FakeHost, with no real window, network or
 * disk write. The setup function builds a shell whose outside effects (opened addresses, sign-ins,
 * state writes) land in arrays and a counter, and open creates the window and returns its fake.
 * Tests then raise events on that fake, such as a navigation, a close or a bridge message, and
 * read the outcome from the fake, the shell's state and the recorded effects. Delays are tested on
 * a fake clock that has to be installed before the window is opened.
 */
import { join } from "node:path";
import { afterEach, describe, expect, test, vi } from "vitest";
import { BRIDGE_CHANNEL, mainWorldScript } from "./bridge.ts";
import { APP_DIR, resolveConfig } from "./config.ts";
import type { ShellContext, ShellDeps, ShellExtensions } from "./context.ts";
import { FakeHost, type FakeWindow } from "./host/fake/index.ts";
import type { Bounds, BridgeMessage, ContextMenuParams, HostPlatform } from "./host/types.ts";
import { createContext } from "./main.ts";
import { OFFLINE_PAGE, createWindow, isBase, isLogin, openOutside, pageEvent, showWindow, usableBounds } from "./window.ts";

const BASE = "http://127.0.0.1:8787";

function setup(options: { platform?: HostPlatform; argv?: string[]; env?: Record<string, string>; ext?: ShellExtensions } = {}) {
  const host = new FakeHost(options.platform ?? "other");
  const appended: { path: string; text: string }[] = [];
  const deps: ShellDeps = {
    // A fixed clock, so that the time stamped on a notice can be compared exactly.
    now: () => 1_800_000_000_000,
    appendFile: async (path, text) => {
      appended.push({ path, text });
    },
    readFile: async () => "",
    fetch: async () => Response.json({}),
    cwd: "/",
  };
  // The caller's env is spread last, so a test can replace the open log path. While that path is
  // set, outside addresses are appended to the log and do not reach the host.
  const config = resolveConfig([`--base=${BASE}`, ...(options.argv ?? [])], { POMU_NOTE_TEST_OPEN_LOG: "/tmp/open.log", ...options.env });
  const shell = createContext(host, config, deps, options.ext ?? {});
  shell.partition = host.partition("pomu-note");
  const logins: string[] = [];
  // Replaced once the context exists, so a sign-in is recorded here and no login flow starts.
  shell.startLogin = (url) => logins.push(url);
  let writes = 0;
  shell.writeState = () => writes++;
  // The counter is handed out as a function because a plain number would be copied now and stay 0.
  return { host, shell, appended, logins, writes: () => writes };
}

function open(shell: ShellContext, host: FakeHost): FakeWindow {
  createWindow(shell);
  return host.window!;
}

/**
 * Builds a message that passes the sender checks: right channel, JSON text as payload, top frame,
 * address under BASE. A test overrides one property at a time, so a refusal can be traced to that
 * property.
 */
const message = (payload: unknown, frame: Partial<BridgeMessage["frame"]> = {}): BridgeMessage => ({
  channel: BRIDGE_CHANNEL,
  payload: JSON.stringify(payload),
  frame: { isTop: true, url: `${BASE}/n/1`, ...frame },
});

// Runs after failed tests too, so a fake clock cannot leak into the next test.
afterEach(() => vi.useRealTimers());

describe("usableBounds", () => {
  const area = () => ({ x: 0, y: 0, width: 1920, height: 1050 });
  // Size and place are judged separately: a bad place is dropped while the size stays, and a small
  // size is raised to 360 by 480. On the left, x -900 with width 950 leaves 50 pixels in view and
  // loses its place, while -800 with 900 leaves 100 and keeps it. The top may be 10 pixels above
  // the area but not 11. At y 970 only 80 of the 1050 pixels remain below the window's top, which
  // is too few.
  test.each<[string, Partial<Bounds> | undefined, object]>([
    ["missing", undefined, { width: 1200, height: 820 }],
    ["no width", { x: 1, y: 1, height: 600 }, { width: 1200, height: 820 }],
    ["infinite height", { x: 1, y: 1, width: 800, height: Infinity }, { width: 1200, height: 820 }],
    ["visible", { x: 100, y: 50, width: 900, height: 700 }, { x: 100, y: 50, width: 900, height: 700 }],
    ["too small", { x: 100, y: 50, width: 200, height: 300 }, { x: 100, y: 50, width: 360, height: 480 }],
    ["no place", { width: 900, height: 700 }, { width: 900, height: 700 }],
    ["NaN place", { x: NaN, y: 5, width: 900, height: 700 }, { width: 900, height: 700 }],
    ["on a display that is gone", { x: 2500, y: 100, width: 900, height: 700 }, { width: 900, height: 700 }],
    ["off to the left", { x: -900, y: 100, width: 950, height: 700 }, { width: 950, height: 700 }],
    ["just inside on the left", { x: -800, y: 100, width: 900, height: 700 }, { x: -800, y: 100, width: 900, height: 700 }],
    ["above the area", { x: 10, y: -11, width: 900, height: 700 }, { width: 900, height: 700 }],
    ["title bar slightly above", { x: 10, y: -10, width: 900, height: 700 }, { x: 10, y: -10, width: 900, height: 700 }],
    ["below the area", { x: 10, y: 970, width: 900, height: 700 }, { width: 900, height: 700 }],
  ])("%s", (_name, stored, want) => {
    expect(usableBounds(stored, area)).toEqual(want);
  });
});

describe("addresses", () => {
  test.each([
    [`${BASE}/auth/login`, true, true],
    [`${BASE}/auth/login/`, true, true],
    [`${BASE}/auth/login?next=%23%2Fsearch&prompt=login`, true, true],
    // Percent-encoded, dotted or doubled forms of the same path reach the same server page.
    [`${BASE}/auth/%6Cogin`, true, true],
    [`${BASE}/auth/%6c%6F%67%69%6E?next=%2F`, true, true],
    [`${BASE}/%61uth%2Flogin`, true, true],
    [`${BASE}/x/../auth/./login`, true, true],
    [`${BASE}/x/%2e%2e/auth/login`, true, true],
    [`${BASE}/auth//login`, true, true],
    [`${BASE}/auth/%6Cogin%3Fx`, false, true],
    [`${BASE}/auth/%E0%A4%A`, false, true],
    [`${BASE}/auth/loginx`, false, true],
    [`${BASE}/auth/logout`, false, true],
    ["http://localhost:8787/auth/login", false, false],
    ["https://evil.example/auth/login", false, false],
    ["not a url", false, false],
  ])("%s: login %s, base %s", (url, login, base) => {
    expect(isLogin(BASE, url)).toBe(login);
    expect(isBase(BASE, url)).toBe(base);
  });

  // Only http, https and mailto get out. Other schemes and unparsable text are dropped without an
  // error.
  test.each([
    ["https://example.org/a?b#c", true],
    ["http://example.org/", true],
    ["mailto:someone@example.org", true],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
    ["pomu-note://x", false],
    ["::nonsense", false],
  ])("openOutside %s: %s", async (url, opened) => {
    const t = setup();
    await openOutside(t.shell, url);
    expect(t.appended).toEqual(opened ? [{ path: "/tmp/open.log", text: `${url}\n` }] : []);
    // Stays empty even for the accepted addresses, because the test log takes the place of the
    // system handler.
    expect(t.host.opened).toEqual([]);
  });

  test("without the test open log the system handler opens it", async () => {
    const t = setup({ env: { POMU_NOTE_TEST_OPEN_LOG: "" } });
    await openOutside(t.shell, "https://example.org/");
    expect(t.host.opened).toEqual(["https://example.org/"]);
  });
});

describe("the window", () => {
  test("is created with its options, maximised as stored, and loads BASE", () => {
    // The icon and the menu bar depend on the platform: macOS gets no window icon, and only
    // Windows hides the menu bar automatically.
    for (const [platform, icon, autoHide] of [
      ["other", join(APP_DIR, "icon.png"), false],
      ["windows", join(APP_DIR, "icon.png"), true],
      ["mac", null, false],
    ] as const) {
      const t = setup({ platform });
      // The stored width of 300 is below the minimum, so the window is expected at 360, while the
      // height of 900 is kept.
      t.shell.state = { bounds: { x: 10, y: 20, width: 300, height: 900 }, maximized: true };
      t.shell.localUI = "0.3.66+abc";
      // With no theme stored, the dark system setting decides the background colour the window is
      // created with.
      t.host.systemDark = true;
      const win = open(t.shell, t.host);
      expect(win.options).toMatchObject({
        bounds: { x: 10, y: 20, width: 360, height: 900 },
        minWidth: 360,
        minHeight: 480,
        title: "Pomu Note",
        backgroundColor: "#202124",
        icon,
        autoHideMenuBar: autoHide,
        bridge: { platform: platform === "other" ? "linux" : platform, version: "0.2.26", localUI: "0.3.66+abc" },
      });
      expect(win.maximized).toBe(true);
      // The window starts hidden even when it is maximised; showing it is a separate, later step.
      expect(win.visible).toBe(false);
      expect(win.loads).toEqual([`${BASE}/`]);
    }
  });

  test("is revealed when ready, or after 4 s; never with --hidden; without focus in self-check mode", () => {
    // The fallback timer starts when the window is created, so the clock is faked before open.
    vi.useFakeTimers();
    const t = setup();
    const win = open(t.shell, t.host);
    win.emit("ready-to-show");
    expect(win.visible).toBe(true);

    const slow = setup();
    const w2 = open(slow.shell, slow.host);
    // No ready-to-show is sent here. The window is still hidden at 3999 ms and appears at 4000.
    vi.advanceTimersByTime(3999);
    expect(w2.visible).toBe(false);
    vi.advanceTimersByTime(1);
    expect(w2.visible).toBe(true);

    // Both ways of revealing are tried, the event and the timer (5000 ms is past its 4000), and
    // neither may show the window.
    const hidden = setup({ argv: ["--hidden"] });
    const w3 = open(hidden.shell, hidden.host);
    w3.emit("ready-to-show");
    vi.advanceTimersByTime(5000);
    expect(w3.visible).toBe(false);

    const selfStarted: ShellContext[] = [];
    const self = setup({ env: { POMU_NOTE_SELFTEST: "/tmp/self.json" }, ext: { startSelftest: (s) => selfStarted.push(s) } });
    const w4 = open(self.shell, self.host);
    w4.emit("ready-to-show");
    expect(w4.visible).toBe(true);
    // A self-check run shows its window without taking the focus, and the self-check is started
    // once.
    expect(w4.focused).toBe(0);
    expect(selfStarted).toHaveLength(1);
  });

  test("navigation: sign-in goes to startLogin, foreign addresses outside, BASE and sub-frames proceed", async () => {
    const t = setup();
    const win = open(t.shell, t.host);
    // The result of navigate tells whether the navigation may go on; false means the shell stopped
    // it and dealt with the address itself.
    expect(win.navigate(`${BASE}/n/abc`)).toBe(true);
    expect(win.navigate(`${BASE}/auth/login?next=%23%2F`)).toBe(false);
    // The whole address is handed over, query included, so the place to return to after sign-in is
    // not lost.
    expect(t.logins).toEqual([`${BASE}/auth/login?next=%23%2F`]);
    expect(win.navigate("https://example.org/page")).toBe(false);
    // A redirect of the main frame follows the same rule; a sub-frame is not touched.
    expect(win.navigate("https://other.example/", true)).toBe(false);
    // The second argument marks a redirect, and the third is false for a sub-frame. The same kind
    // of address that was sent outside above is left alone here.
    expect(win.navigate("https://frame.example/", true, false)).toBe(true);
    // Opening an address outside is asynchronous, so the test yields before it reads the log.
    await Promise.resolve();
    expect(t.appended.map((a) => a.text)).toEqual(["https://example.org/page\n", "https://other.example/\n"]);
  });

  test("new windows are refused and routed", async () => {
    const t = setup();
    const win = open(t.shell, t.host);
    win.openWindow("https://example.org/link");
    win.openWindow(`${BASE}/auth/login?prompt=login`);
    // This one must appear in neither list: its scheme is not allowed outside and it is not a
    // sign-in.
    win.openWindow("javascript:void 0");
    await Promise.resolve();
    expect(t.appended.map((a) => a.text)).toEqual(["https://example.org/link\n"]);
    expect(t.logins).toEqual([`${BASE}/auth/login?prompt=login`]);
  });

  test("a failed load of BASE shows the guidance page; aborted, sub-frame and foreign failures do not", () => {
    const t = setup();
    const win = open(t.shell, t.host);
    // Each of these three failures has a single reason to be ignored: aborted, not the main frame,
    // or not under BASE.
    win.failLoad({ url: `${BASE}/n/1`, isMainFrame: true, aborted: true });
    win.failLoad({ url: `${BASE}/x`, isMainFrame: false, aborted: false });
    win.failLoad({ url: "https://example.org/", isMainFrame: true, aborted: false });
    expect(win.files).toEqual([]);
    win.failLoad({ url: `${BASE}/download/desktop`, isMainFrame: true, aborted: false });
    // The page is given the exact address that failed, path included, and not merely BASE.
    expect(win.files).toEqual([{ path: OFFLINE_PAGE, query: { to: `${BASE}/download/desktop` } }]);
  });

  test("a renderer that dies reloads BASE one second later; a clean exit does not", () => {
    vi.useFakeTimers();
    const t = setup();
    const win = open(t.shell, t.host);
    win.rendererGone("clean-exit");
    win.rendererGone("crashed");
    vi.advanceTimersByTime(999);
    // The first entry is the load made at creation. Had the clean exit also set a timer, two more
    // loads would follow at 1000 ms; exactly one does.
    expect(win.loads).toEqual([`${BASE}/`]);
    vi.advanceTimersByTime(1);
    expect(win.loads).toEqual([`${BASE}/`, `${BASE}/`]);
    // The window is closed while this reload is still pending. The count stays at 2, so the timer
    // must not act on a window that has gone.
    win.rendererGone("oom");
    win.userClose();
    vi.advanceTimersByTime(1000);
    expect(win.loads).toHaveLength(2);
  });

  test("context menus go to the menu part with the request's parameters", () => {
    const menus: ContextMenuParams[] = [];
    const t = setup({ ext: { contextMenu: (_s, params) => menus.push(params) } });
    const request: ContextMenuParams = {
      x: 3,
      y: 4,
      misspelledWord: "teh",
      dictionarySuggestions: ["the"],
      linkURL: "https://example.com/",
      isEditable: true,
      editFlags: { canCut: true, canCopy: true, canPaste: false, canSelectAll: true },
      selectionText: "teh",
    };
    open(t.shell, t.host).contextMenu(request);
    expect(menus).toEqual([request]);
  });
});

describe("closing and bounds", () => {
  // On macOS closing hides the window even without a tray. Elsewhere it hides only if there is a
  // tray to bring it back from; otherwise the close is real.
  test.each<[HostPlatform, boolean, boolean]>([
    ["mac", false, false],
    ["windows", true, false],
    ["windows", false, true],
    ["other", false, true],
  ])("%s with tray %s: really closes %s", (platform, tray, closes) => {
    const hints: number[] = [];
    const t = setup({ platform, ext: { trayHint: () => hints.push(1) } });
    t.shell.hasTray = tray;
    const win = open(t.shell, t.host);
    win.show();
    expect(win.userClose()).toBe(closes);
    // A real close must clear the shell's reference, since showWindow relies on it to know that a
    // new window is needed. A hidden window stays referenced.
    expect(t.shell.window).toBe(closes ? null : win);
    if (!closes) expect(win.visible).toBe(false);
    // The tray hint belongs to Windows alone, and only to a close that hid the window.
    expect(hints).toHaveLength(platform === "windows" && !closes ? 1 : 0);
  });

  test("quitting closes for real; full screen is left before hiding", () => {
    const t = setup({ platform: "mac" });
    const win = open(t.shell, t.host);
    win.show();
    win.fullScreen = true;
    expect(win.userClose()).toBe(false);
    expect(win.fullScreen).toBe(false);
    expect(win.visible).toBe(false);
    // The quitting flag overrides the macOS rule of hiding. installUpdate sets the same flag
    // before it restarts, so that the window does not hold up the exit.
    t.shell.quitting = true;
    expect(win.userClose()).toBe(true);
  });

  test("moves and resizes store the bounds 600 ms after the last one; full screen and minimised are not stored", () => {
    vi.useFakeTimers();
    const t = setup();
    const win = open(t.shell, t.host);
    win.setBounds({ x: 1, y: 2, width: 800, height: 600 });
    // The second change at 300 ms restarts the wait. Nothing is written by 899 ms, and the single
    // write comes at 900 with the later bounds.
    vi.advanceTimersByTime(300);
    win.setBounds({ x: 5, y: 6, width: 810, height: 610 });
    vi.advanceTimersByTime(599);
    expect(t.writes()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(t.writes()).toBe(1);
    expect(t.shell.state).toMatchObject({ bounds: { x: 5, y: 6, width: 810, height: 610 }, maximized: false });

    win.fullScreen = true;
    // The fake's flags are set by hand, so the event is raised by hand too. Each state lasts for
    // the full 600 ms, and the write count below must still be 1.
    win.emit("resize");
    vi.advanceTimersByTime(600);
    win.fullScreen = false;
    win.minimized = true;
    win.emit("move");
    vi.advanceTimersByTime(600);
    expect(t.writes()).toBe(1);
    expect(t.shell.state.bounds).toEqual({ x: 5, y: 6, width: 810, height: 610 });

    // A maximised window keeps its normal bounds with the flag.
    win.minimized = false;
    win.maximized = true;
    win.emit("resize");
    vi.advanceTimersByTime(600);
    expect(t.shell.state).toMatchObject({ bounds: { x: 5, y: 6, width: 810, height: 610 }, maximized: true });
  });

  test("showWindow creates a missing window, restores a minimised one and focuses (the app too on macOS)", () => {
    const t = setup({ platform: "mac" });
    // No window exists yet, so this call has to create it as well as show and focus it.
    showWindow(t.shell);
    const win = t.host.window!;
    expect(win.visible).toBe(true);
    expect(win.focused).toBe(1);
    expect(t.host.appFocused).toBe(1);
    win.minimized = true;
    showWindow(t.shell);
    expect(win.minimized).toBe(false);
    // Without this flag the macOS close would merely hide the window, and the next showWindow
    // would reuse it. The list of windows keeps closed ones, hence 2.
    t.shell.quitting = true;
    win.userClose();
    showWindow(t.shell);
    expect(t.host.windows).toHaveLength(2);
  });
});

describe("page events", () => {
  // The page cancels the event to say that it handled it. The shell prints by itself only if a
  // fallback was asked for and the event was not cancelled, which is true of the second row alone.
  test.each([
    ["pomu:print", true, true, 0],
    ["pomu:print", true, false, 1],
    ["pomu:settings", false, false, 0],
  ])("%s with fallbackPrint %s, cancelled %s: prints %d times", async (name, fallback, cancelled, prints) => {
    const t = setup();
    const win = open(t.shell, t.host);
    // Stands in for the script's result. dispatchEvent returns false for a cancelled event and the
    // script negates it, so true means cancelled.
    win.pageResult = () => cancelled;
    await pageEvent(t.shell, name, fallback);
    expect(win.printed).toBe(prints);
    expect(win.visible).toBe(true);
    // The name goes into the script as a JSON string literal, so its quoting cannot break the
    // code.
    expect(win.scripts).toEqual([`!window.dispatchEvent(new CustomEvent(${JSON.stringify(name)}, { cancelable: true }))`]);
  });

  test("pomu:new carries its detail; a failing page is ignored", async () => {
    const t = setup();
    const win = open(t.shell, t.host);
    await pageEvent(t.shell, "pomu:new", false, "list");
    expect(win.scripts.at(-1)).toContain('detail: "list"');
    // An error from the page is not read as "not cancelled": the call resolves and nothing is
    // printed, although the fallback was requested.
    win.pageResult = () => {
      throw new Error("page gone");
    };
    await expect(pageEvent(t.shell, "pomu:print", true)).resolves.toBeUndefined();
    expect(win.printed).toBe(0);
  });
});

describe("bridge messages", () => {
  test("the theme is applied and stored once; wrong frame, origin or name is refused", () => {
    const t = setup();
    const win = open(t.shell, t.host);
    // Six messages follow, each wrong in one way: a sub-frame, a foreign origin, an unknown theme,
    // another outer channel, a payload that is JSON but no object, and a payload that does not
    // parse. None may change the theme or cause a write.
    win.message(message({ channel: "theme", theme: "dark" }, { isTop: false }));
    win.message(message({ channel: "theme", theme: "dark" }, { url: "https://evil.example/" }));
    win.message(message({ channel: "theme", theme: "sepia" }));
    win.message({ ...message({ channel: "theme", theme: "dark" }), channel: "other" });
    win.message(message("not an object"));
    win.message({ ...message({}), payload: "{broken" });
    expect(t.host.schemeSource).toBe("system");
    expect(t.writes()).toBe(0);
    win.message(message({ channel: "theme", theme: "dark" }));
    expect(t.host.schemeSource).toBe("dark");
    expect(win.background).toBe("#202124");
    expect(t.shell.state.theme).toBe("dark");
    // Repeating the current theme must not write the state again, so the count stays at 1 until
    // the theme really changes.
    win.message(message({ channel: "theme", theme: "dark" }));
    expect(t.writes()).toBe(1);
    win.message(message({ channel: "theme", theme: "light" }));
    expect(win.background).toBe("#ffffff");
    expect(t.writes()).toBe(2);
  });

  test("notices keep title and tag cut to 80, at most 50; a click shows the window", () => {
    const t = setup();
    const win = open(t.shell, t.host);
    // The title of 100 and the tag of 90 characters are both cut to 80, and the body is not kept
    // in the record at all.
    win.message(message({ channel: "notice", ev: "new", title: "t".repeat(100), tag: "g".repeat(90), body: "secret" }));
    expect(t.shell.notices).toEqual([{ ev: "new", title: "t".repeat(80), tag: "g".repeat(80), at: 1_800_000_000_000 }]);
    // An unknown event name and a message from a sub-frame are both refused, so the list stays at
    // one entry.
    win.message(message({ channel: "notice", ev: "close", title: "x" }));
    win.message(message({ channel: "notice", ev: "show", title: "x" }, { isTop: false }));
    expect(t.shell.notices).toHaveLength(1);
    // With the first notice this makes 51, so the oldest is dropped and n1 moves to the front. The
    // numeric tag is replaced by empty text.
    for (let i = 1; i <= 50; i++) win.message(message({ channel: "notice", ev: "show", title: `n${i}`, tag: 7 }));
    expect(t.shell.notices).toHaveLength(50);
    expect(t.shell.notices[0]).toMatchObject({ title: "n1", tag: "" });
    // Neither a new nor a shown notice may bring up the window. The window has not been revealed
    // so far, so the click below is what makes it visible.
    expect(win.visible).toBe(false);
    win.message(message({ channel: "notice", ev: "click", title: "n51" }));
    expect(win.visible).toBe(true);
    expect(t.shell.notices.at(-1)).toMatchObject({ ev: "click", title: "n51" });
  });

  test("the page-world script hands over only the given values", () => {
    const script = mainWorldScript({ platform: "linux", version: "0.2.26", localUI: "" });
    expect(script).toContain('"platform":"linux","version":"0.2.26","localUI":""');
    // new Function parses the script without running it, so this checks the syntax and needs no
    // page.
    expect(() => new Function(script)).not.toThrow();
  });
});
