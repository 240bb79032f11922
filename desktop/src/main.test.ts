/*
 * Starts the shell on a FakeHost and checks what the host recorded: windows, cookies, handlers,
 * message boxes and quit calls. Every test gets a fresh temporary folder holding a small screen
 * folder; env() and deps() build the configuration and the replaced clock, file and network
 * functions around it. The sign-in tests go further and run the real loopback flow of login.ts,
 * with only the browser and the token request replaced. That flow is module state, so it is
 * cancelled after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { resolveConfig } from "./config.ts";
import type { ShellDeps } from "./context.ts";
import { FakeHost } from "./host/fake/index.ts";
import type { HostPlatform } from "./host/types.ts";
import { cancel } from "./login.ts";
import { createContext, setSessionCookie, startLogin, startShell } from "./main.ts";

/**
 * Milliseconds, while the cookie's expiry is in seconds: 1,800,000,000 plus 400 days of 86,400
 * seconds gives 1,834,560,000.
 */
const NOW = 1_800_000_000_000;
let dir = "";
let ui = "";

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "pn-shell-"));
  ui = join(dir, "ui");
  mkdirp(ui);
  // install() needs index.html to be present and takes the version from ui.json; the first test
  // expects that version back as localUI.
  writeFileSync(join(ui, "index.html"), '<html lang="ja"></html>');
  writeFileSync(join(ui, "ui.json"), '{"version":"0.3.66+t"}');
});
afterEach(() => {
  // A flow left open would keep its listener and its timer beyond the test.
  cancel();
  rmSync(dir, { recursive: true, force: true });
});

function mkdirp(path: string) {
  mkdirSync(path, { recursive: true });
}

/**
 * The defaults touch neither disk nor network: appending does nothing, reading gives empty text
 * and each request is answered with an empty object.
 */
function deps(over: Partial<ShellDeps> = {}): ShellDeps {
  return { now: () => NOW, appendFile: async () => undefined, readFile: async () => "", fetch: async () => Response.json({}), cwd: dir, ...over };
}

/**
 * The extra values come last, so a test can point the screen folder at the real one. The profile
 * is relative, and the first test expects it below the cwd given by deps().
 */
function env(extra: Record<string, string> = {}) {
  // By default no local screens: the folder does not exist.
  return { POMU_NOTE_PROFILE: "profile", POMU_NOTE_UI_DIR: join(dir, "missing"), ...extra };
}

describe("start", () => {
  test("runs the ready steps in order and opens the window on BASE", async () => {
    const host = new FakeHost("other");
    const token = join(dir, "token");
    // The blanks and the line break are deliberate: the cookie below must hold the trimmed token.
    writeFileSync(token, "  pns_test-token\n");
    const steps: string[] = [];
    const config = resolveConfig(["--base=http://localhost:8787/x"], env({ POMU_NOTE_UI_DIR: ui, POMU_NOTE_TEST_TOKEN_FILE: token }));
    mkdirp(join(dir, "profile"));
    // Saved state must be on disk before the start, because the theme and the window bounds are
    // checked against it.
    writeFileSync(join(dir, "profile", "state.json"), JSON.stringify({ theme: "dark", bounds: { x: 5, y: 6, width: 700, height: 500 } }));
    // Reads the disk, unlike the default, so that the token file written above is found.
    const shell = await startShell(host, config, deps({ readFile: (p) => readFile(p, "utf8") }), {
      buildMenus: () => void steps.push("menus"),
      registerShortcut: () => {
        steps.push("shortcut");
        return true;
      },
      setupUpdates: () => void steps.push("updates"),
      startTestControl: () => void steps.push("control"),
    });
    expect(shell).not.toBeNull();
    expect(host.dataDir).toBe(join(dir, "profile"));
    expect(host.readyCalls).toBe(1);
    expect(host.about).toEqual({ applicationName: "Pomu Note", applicationVersion: "0.2.26", version: "", copyright: expect.any(String) });
    expect(host.appUserModelId).toBeNull();
    expect(shell!.state.theme).toBe("dark");
    expect(host.schemeSource).toBe("dark");
    expect(shell!.localUI).toBe("0.3.66+t");
    const partition = host.partition("pomu-note");
    // The handler is registered for the scheme of the base only, so http and not https.
    expect([...partition.handlers.keys()]).toEqual(["http"]);
    expect(partition.cleared).toEqual(["http://localhost:8787"]);
    expect(partition.rules).not.toBeNull();
    expect(await partition.rules!.request({ permission: "notifications", requestingUrl: "http://localhost:8787/", pageUrl: "", mediaTypes: [] })).toBe(true);
    expect(partition.rules!.check({ permission: "notifications", origin: "http://127.0.0.1:8787", mediaType: null })).toBe(false);
    expect(partition.cookies).toMatchObject([{ name: "pn_sid", value: "pns_test-token", url: "http://localhost:8787/" }]);
    // startTestControl would have added "control"; its absence shows that this configuration does
    // not start it.
    expect(steps).toEqual(["menus", "shortcut", "updates"]);
    expect(shell!.globalOk).toBe(true);
    const win = host.window!;
    expect(win.options.bounds).toEqual({ x: 5, y: 6, width: 700, height: 500 });
    // The dark background follows from the saved theme, so the window has the right colour from
    // its creation.
    expect(win.options.backgroundColor).toBe("#202124");
    expect(win.loads).toEqual(["http://localhost:8787/"]);
    host.emit("window-all-closed");
    // No tray was set and the platform is not mac, so closing the last window quits.
    expect(host.quitCalls).toBe(1);
    expect(shell!.quitting).toBe(true);
  });

  test("with remote screens, a wrong token file and a throwing shortcut: nothing installed, no cookie, globalOk false", async () => {
    const host = new FakeHost("windows");
    const token = join(dir, "token");
    writeFileSync(token, "not-a-session-token");
    // The screen folder is a valid one here, so a null localUI can only come from the remote
    // setting.
    const config = resolveConfig(["--base=http://localhost:8787"], env({ POMU_NOTE_UI_DIR: ui, POMU_NOTE_REMOTE_UI: "1", POMU_NOTE_TEST_TOKEN_FILE: token }));
    const shell = await startShell(host, config, deps({ readFile: async () => "not-a-session-token" }), {
      registerShortcut: () => {
        // The error must not stop the start; it ends up as globalOk being false.
        throw new Error("held by another app");
      },
    });
    const partition = host.partition("pomu-note");
    expect(shell!.localUI).toBeNull();
    expect(partition.handlers.size).toBe(0);
    expect(partition.cleared).toEqual([]);
    expect(partition.cookies).toEqual([]);
    expect(shell!.globalOk).toBe(false);
    expect(host.appUserModelId).not.toBeNull();
  });

  test("against PROD_BASE the token file is not read", async () => {
    const host = new FakeHost();
    let reads = 0;
    // The comma expression counts the read and still gives a token with the right prefix, so a
    // wrongly read file would show up both in the count and as a cookie.
    await startShell(host, resolveConfig([], env({ POMU_NOTE_TEST_TOKEN_FILE: "/t" })), deps({ readFile: async () => (reads++, "pns_x") }));
    expect(reads).toBe(0);
    expect(host.partition("pomu-note").cookies).toEqual([]);
  });

  test("a second instance quits at once without a window", async () => {
    const host = new FakeHost();
    host.otherInstance = true;
    expect(await startShell(host, resolveConfig([], env()), deps())).toBeNull();
    expect(host.quitCalls).toBe(1);
    // Zero shows that the second instance gives up before it waits for the host to be ready.
    expect(host.readyCalls).toBe(0);
    expect(host.windows).toEqual([]);
  });

  test("the first instance shows its window when a second one starts, and follows the system scheme", async () => {
    const host = new FakeHost();
    const shell = await startShell(host, resolveConfig(["--hidden", "--base=http://localhost:1"], env()), deps());
    const win = host.window!;
    // With --hidden the window exists but is not shown, so the event below has something to
    // reveal.
    expect(win.visible).toBe(false);
    host.emit("second-instance");
    expect(win.visible).toBe(true);
    expect(win.background).toBe("#ffffff");
    // No theme was saved, so the background follows the system from white to dark while the window
    // is open.
    host.setSystemDark(true);
    expect(win.background).toBe("#202124");
    host.emit("before-quit");
    expect(shell!.quitting).toBe(true);
  });

  // On mac the application stays alive without windows, on windows a tray keeps it alive, and in
  // the remaining rows nothing would be left to reach it by.
  test.each<[HostPlatform, boolean, number]>([
    ["mac", false, 0],
    ["windows", true, 0],
    ["windows", false, 1],
    ["other", false, 1],
  ])("all windows closed on %s with tray %s: quits %d times", async (platform, tray, quits) => {
    const host = new FakeHost(platform);
    const shell = await startShell(host, resolveConfig([], env()), deps());
    // Set after the start, which works because the tray is looked at when the event arrives.
    shell!.hasTray = tray;
    host.emit("window-all-closed");
    expect(host.quitCalls).toBe(quits);
  });
});

describe("session cookie and sign-in outcome", () => {
  // Only the secure flag differs between the rows; it follows the scheme of the base.
  test.each([
    ["http://127.0.0.1:8787", false],
    ["https://notes.example", true],
  ])("on %s the cookie is host-only, HttpOnly, lax, 400 days, secure %s, and flushed", async (base, secure) => {
    const host = new FakeHost();
    const shell = createContext(host, resolveConfig([`--base=${base}`], {}), deps());
    // createContext alone does not go through the start steps, so the partition is set by hand
    // here.
    shell.partition = host.partition("pomu-note");
    await setSessionCookie(shell, "pns_abc");
    // An exact comparison: an added domain field would fail it, and its absence is what makes the
    // cookie host-only.
    expect(host.partition("pomu-note").cookies).toEqual([
      { url: `${base}/`, name: "pn_sid", value: "pns_abc", path: "/", httpOnly: true, secure, sameSite: "lax", expirationDate: NOW / 1000 + 400 * 86400 },
    ]);
    // Flushed once, so the new session is written out without waiting for a later moment.
    expect(host.partition("pomu-note").flushed).toBe(1);
  });

  // Runs one sign-in from the shell's side. The given answer is what the token request receives,
  // and the address meant for the browser is caught through the open log instead of opening a tab.
  async function signIn(answer: Response) {
    const host = new FakeHost();
    const opened: string[] = [];
    const shell = await startShell(
      host,
      resolveConfig(["--base=http://127.0.0.1:8787"], env({ POMU_NOTE_TEST_OPEN_LOG: "/log" })),
      deps({ appendFile: async (_p, text) => void opened.push(text.trim()), fetch: async () => answer }),
    );
    const win = host.window!;
    // Hidden first, so that a visible window afterwards is proof that the sign-in outcome showed
    // it.
    win.hide();
    startLogin(shell!, "http://127.0.0.1:8787/auth/login?next=%23%2Fsearch&prompt=login");
    // startLogin is not awaited; the address appears only after the listener is up, so this waits
    // for it.
    while (!opened.length) await new Promise((r) => setTimeout(r, 5));
    const auth = new URL(opened[0]!);
    expect(auth.searchParams.get("prompt")).toBe("login");
    // Only prompt is carried over from the login address; next is dropped.
    expect(auth.searchParams.has("next")).toBe(false);
    // A real request to the loopback listener, standing in for the browser's redirect; it does not
    // pass through the replaced fetch in deps().
    const res = await fetch(`${auth.searchParams.get("redirect_uri")}?code=pnc_1&state=${auth.searchParams.get("state")}`);
    return { host, shell: shell!, win, res };
  }

  test("a token: cookie set, window shown and loaded at BASE", async () => {
    const { host, win, res } = await signIn(Response.json({ token: "pns_new" }));
    expect(res.status).toBe(200);
    expect(host.partition("pomu-note").cookies[0]).toMatchObject({ name: "pn_sid", value: "pns_new" });
    expect(win.visible).toBe(true);
    // The first load is from the start, the second from the sign-in, which loads the screens again
    // with the new cookie.
    expect(win.loads).toEqual(["http://127.0.0.1:8787/", "http://127.0.0.1:8787/"]);
    expect(host.boxes).toEqual([]);
  });

  test("a token without the prefix: 502, the warning box, the cookie untouched", async () => {
    const { host, win, res } = await signIn(Response.json({ token: "abc" }));
    expect(res.status).toBe(502);
    // The token is refused before onToken is called, so no cookie is written.
    expect(host.partition("pomu-note").cookies).toEqual([]);
    expect(host.boxes).toEqual([{ window: win, options: { type: "warning", message: "ログインできませんでした", detail: "もう一度お試しください。", buttons: ["OK"] } }]);
    // The window is brought back on failure as well, so the warning has a visible parent.
    expect(win.visible).toBe(true);
  });
});
