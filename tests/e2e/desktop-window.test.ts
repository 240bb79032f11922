/*
 * Runs the shell in the test process and checks its window from inside the page and from the host:
 * where the screens are loaded from, the bridge to the page, notices, theme, links, cookies,
 * permissions, stored state, and recovery after a crash or a lost file. Tests start shells through
 * launch, which records them so that the hook after each test quits them and removes their
 * profiles. What the page does is compared with the shell's notices, its state.json or its log of
 * opened addresses, mostly by polling, because these follow the page with a delay.
 */
import { cpSync, existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { createServer } from "node:net";
import { join } from "node:path";
import { startServer } from "../../server/src/index.ts";
import { expect, test } from "./server-fixture.ts";
import { SCREENS, launchShell, readState, removeDir, tempDir, type RunningShell } from "./desktop-shell.ts";

/**
 * A list, since the restart test starts more than one shell. splice(0) empties it for the next
 * test.
 */
const shells: RunningShell[] = [];
test.afterEach(async () => {
  for (const s of shells.splice(0)) {
    await s.quit();
    removeDir(s.profile);
  }
});

/**
 * Use this instead of launchShell in this file's tests: a shell that is not in the list is neither
 * quit nor cleaned up by the hook.
 */
async function launch(options: Parameters<typeof launchShell>[0]): Promise<RunningShell> {
  const s = await launchShell(options);
  shells.push(s);
  return s;
}

/** Chooses the dark theme the way the screens keep it (their cookie), and lets them start again. */
async function chooseDark(page: RunningShell["page"]): Promise<void> {
  // Max-Age is 400 days in seconds: 400 × 86,400 = 34,560,000.
  await page.evaluate(() => {
    document.cookie = "pomu_theme=dark; Path=/; Max-Age=34560000; SameSite=Lax";
    localStorage.setItem("pomu-note:theme", "dark");
  });
  await page.reload();
}

/** A loopback port with nothing listening on it. */
async function freePort(): Promise<number> {
  // Port 0 lets the system choose. The listener is closed again before the number is returned, so
  // a test can leave the port dead or start a server on it later.
  const srv = createServer();
  await new Promise<void>((r) => srv.listen(0, "127.0.0.1", r));
  const port = (srv.address() as { port: number }).port;
  await new Promise((r) => srv.close(r));
  return port;
}

test("the window shows the screens from local files, with the page rules and only the frozen bridge", async ({ server, page: plain }) => {
  const { page, shell } = await launch({ base: server.url });
  await expect(page.locator(SCREENS).first()).toBeVisible();
  expect(page.url()).toBe(`${server.url}/`);
  expect(shell.localUI).toMatch(/^0\.3\.66\+/);
  expect(shell.window!.isVisible()).toBe(true);

  // A reload hands back the response of the main document, whose headers are checked next; launch
  // does not return the one from the first load.
  const response = await page.reload();
  const headers = response!.headers();
  expect(headers["x-pomu-local-ui"]).toBe(shell.localUI);
  expect(headers["content-security-policy"]).toContain(`connect-src 'self' ${server.url.replace(/^http/, "ws")}`);
  // The server's own answer carries no local marker.
  expect((await page.request.get(`${server.url}/api/health`)).headers()["x-pomu-local-ui"]).toBeUndefined();
  // The window is not offered a service worker script, so the page cannot register one from this
  // address.
  const sw = await page.evaluate(async () => (await fetch("/sw.js")).status);
  expect(sw).toBe(404);

  const bridge = await page.evaluate(() => {
    const w = window as unknown as { pomuNoteDesktop: Record<string, unknown> };
    const b = w.pomuNoteDesktop;
    const before = JSON.stringify(b);
    try {
      (b as { version: string }).version = "9";
      delete (b as { platform?: string }).platform;
      (w as { pomuNoteDesktop: unknown }).pomuNoteDesktop = {};
    } catch {
      // strict-mode assignments to frozen objects throw; the object is the same either way
    }
    // JSON.stringify leaves out functions. That is why setTheme appears among the keys but not in
    // the value compared below.
    return { frozen: Object.isFrozen(b), keys: Object.keys(b), same: JSON.stringify(w.pomuNoteDesktop) === before, value: before };
  });
  expect(bridge).toEqual({
    frozen: true,
    keys: ["platform", "version", "localUI", "setTheme"],
    same: true,
    value: JSON.stringify({ platform: "linux", version: "0.2.26", localUI: shell.localUI }),
  });

  // The same page in a plain browser has every global the window has, but the bridge.
  await plain.goto(`${server.url}/`);
  const globals = (p: typeof page) => p.evaluate(() => Object.getOwnPropertyNames(window).sort());
  const plainGlobals = new Set(await globals(plain));
  // Names present in the window but not in the plain browser. An extra global leaked by the
  // shell's page scripts would show up in this list.
  expect((await globals(page)).filter((g) => !plainGlobals.has(g))).toEqual(["pomuNoteDesktop"]);
  expect(await page.evaluate(() => (Notification as unknown as { __pomuNote?: boolean }).__pomuNote)).toBe(true);
});

test("notifications, the theme and frames: only the top frame of BASE is heard", async ({ server }) => {
  const { page, shell, profile, host } = await launch({ base: server.url });
  await expect(page.locator(SCREENS).first()).toBeVisible();
  expect(await page.evaluate(() => Notification.permission)).toBe("granted");
  const wrapped = await page.evaluate(async () => {
    // The title is four characters repeated 30 times, 120 in all, which is longer than what the
    // shell records.
    const n = new Notification("お知らせ".repeat(30), { tag: "rem:1", body: "本文は記録されない" });
    n.onclick = () => undefined;
    // The wrapper passes the real constructor's members through, bound to it.
    return { instance: n instanceof Notification, tag: n.tag, asked: await Notification.requestPermission(), max: typeof (Notification as unknown as { maxActions?: number }).maxActions };
  });
  expect(wrapped).toEqual({ instance: true, tag: "rem:1", asked: "granted", max: "number" });
  await expect.poll(() => shell.notices.filter((n) => n.ev === "new").length).toBe(1);
  // The platform's answer (shown, or failed without a notification service) is reported as well.
  await expect.poll(() => shell.notices.some((n) => n.ev === "show" || n.ev === "error")).toBe(true);
  // 20 repeats of four characters: the recorded title is cut to 80.
  expect(shell.notices[0]).toMatchObject({ ev: "new", title: "お知らせ".repeat(20), tag: "rem:1" });
  // The word occurs in the body and not in the title, so this shows that the body reaches no field
  // of the notices.
  expect(JSON.stringify(shell.notices)).not.toContain("本文");

  // The screens report the theme they read from their cookie when they start.
  await chooseDark(page);
  await expect.poll(() => readState(profile).theme).toBe("dark");
  expect(host.colorSchemeSource()).toBe("dark");
  // The choice reaches the page's media query as well, not just the stored state.
  expect(await page.evaluate(() => matchMedia("(prefers-color-scheme: dark)").matches)).toBe(true);
  await expect(page.locator("html")).toHaveAttribute("data-theme", "dark");

  // A frame has its own bridge, but the shell does not take its messages; a forged event with a
  // bad theme is dropped too. A notice from the top frame afterwards shows all were handled.
  await page.evaluate(async () => {
    const f = document.createElement("iframe");
    f.srcdoc = "<p>frame</p>";
    document.body.append(f);
    await new Promise((r) => (f.onload = r));
    (f.contentWindow as unknown as { pomuNoteDesktop: { setTheme(t: string): void } }).pomuNoteDesktop.setTheme("light");
    dispatchEvent(new CustomEvent("pomu-note-bridge", { detail: JSON.stringify({ channel: "theme", theme: "sepia" }) }));
    new Notification("barrier");
  });
  await expect.poll(() => shell.notices.some((n) => n.title === "barrier")).toBe(true);
  // Had either message been accepted, "light" or "sepia" would stand here instead.
  expect(readState(profile).theme).toBe("dark");
  expect(host.colorSchemeSource()).toBe("dark");
});

test("foreign links stay out of the window and are opened outside", async ({ server }) => {
  const dir = tempDir("pn-open-");
  const log = join(dir, "open.log");
  const { page } = await launch({ base: server.url, env: { POMU_NOTE_TEST_OPEN_LOG: log } });
  await expect(page.locator(SCREENS).first()).toBeVisible();
  await page.evaluate(() => {
    // A real anchor is added and clicked, so the navigation takes the same path as a link in the
    // screens; without a target it aims at the window itself.
    const link = (href: string, target?: string) => {
      const a = document.createElement("a");
      a.href = href;
      if (target) a.target = target;
      document.body.append(a);
      a.click();
    };
    link("https://example.org/same-window");
    link("https://example.org/new-window", "_blank");
    window.open("https://example.org/opened");
    // This one must leave no trace: the log below lists three addresses and nothing for the
    // javascript: link.
    link("javascript:void 0", "_blank");
  });
  // Sorted, because the order in which the addresses are written is not part of the check. A log
  // that does not exist yet counts as empty.
  const lines = () => (existsSync(log) ? readFileSync(log, "utf8").split("\n").filter(Boolean).sort() : []);
  await expect.poll(lines).toEqual(["https://example.org/new-window", "https://example.org/opened", "https://example.org/same-window"]);
  expect(page.url()).toBe(`${server.url}/`);
  await expect(page.locator(SCREENS).first()).toBeVisible();
  // The refused windows are closed, and the window is the only page left.
  await expect.poll(() => page.context().pages().length).toBe(1);
  removeDir(dir);
});

test("the window still opens from local files when the server is down", async () => {
  const base = `http://127.0.0.1:${await freePort()}`;
  const { page, shell } = await launch({ base });
  await expect(page.locator(SCREENS).first()).toBeVisible();
  expect(page.url()).toBe(`${base}/`);
  // A value here tells that local files were in use; it is what the screens came from, as nothing
  // answers at base.
  expect(shell.localUI).not.toBeNull();
});

test("without local files and without the server the guidance page shows, and its retry returns", async () => {
  // The number is kept apart from base because a real server is started on this same port further
  // down.
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const { page } = await launch({ base, env: { POMU_NOTE_REMOTE_UI: "1" } });
  await expect(page.getByRole("heading", { name: "インターネットに接続してください" })).toBeVisible();
  // The guidance page carries the address it stands in for, which is where the retry must lead.
  expect(new URL(page.url()).searchParams.get("to")).toBe(`${base}/`);
  expect(page.url()).toMatch(/^file:.*\/desktop\/app\/offline\.html\?to=/);
  await expect(page.getByRole("button", { name: "もう一度試す" })).toBeVisible();

  const dataDir = tempDir("pn-late-");
  // Started after the failed load, so the page's button is what finds it.
  const server = await startServer({ host: "127.0.0.1", port, dataDir, databaseUrl: null });
  try {
    await page.getByRole("button", { name: "もう一度試す" }).click();
    await expect(page.locator(SCREENS).first()).toBeVisible();
    expect(page.url()).toBe(`${base}/`);
    const response = await page.reload();
    // No local marker: with POMU_NOTE_REMOTE_UI set, the screens now come from the server itself.
    expect(response!.headers()["x-pomu-local-ui"]).toBeUndefined();
  } finally {
    await server.close();
    removeDir(dataDir);
  }
});

test("the test token becomes a host-only, HttpOnly, lax session cookie of 400 days", async ({ server }) => {
  const user = await server.admin.createUser({ email: "desk@example.org", name: "Desk", password: "correct horse battery" });
  const dir = tempDir("pn-token-");
  const tokenFile = join(dir, "token");
  // The file ends with a line break on purpose; it must not end up in the cookie, or /api/me below
  // would not answer 200.
  writeFileSync(tokenFile, `${await server.admin.createSession(user.sub)}\n`);
  const { page, host } = await launch({ base: server.url, env: { POMU_NOTE_TEST_TOKEN_FILE: tokenFile } });
  await expect(page.locator(SCREENS).first()).toBeVisible();
  const cookies = await host.context!.cookies(server.url);
  const sid = cookies.find((c) => c.name === "pn_sid");
  expect(sid).toMatchObject({ domain: "127.0.0.1", path: "/", httpOnly: true, secure: false, sameSite: "Lax" });
  const days = (sid!.expires - Date.now() / 1000) / 86400;
  expect(days).toBeGreaterThan(399.9);
  // 400 days is the longest lifetime Chromium grants a cookie. The two bounds together allow for
  // the short time since it was set.
  expect(days).toBeLessThanOrEqual(400);
  const me = await page.evaluate(async () => (await fetch("/api/me")).status);
  expect(me).toBe(200);
  removeDir(dir);
});

test("bounds and theme survive a restart in state.json", async ({ server }) => {
  const first = await launch({ base: server.url });
  await expect(first.page.locator(SCREENS).first()).toBeVisible();
  first.shell.window!.setBounds({ x: 30, y: 40, width: 700, height: 560 });
  await chooseDark(first.page);
  // Waits until both changes are in the file before quitting, so the second start has them to
  // read.
  await expect.poll(() => readState(first.profile)).toMatchObject({ theme: "dark", bounds: { x: 30, y: 40, width: 700, height: 560 }, maximized: false });
  const profile = first.profile;
  await first.quit();
  // Taken off the list because it has already been quit and its profile is still needed. The
  // second shell uses the same directory, and its own entry gets it removed.
  shells.splice(shells.indexOf(first), 1);

  const second = await launch({ base: server.url, profile });
  await expect(second.page.locator(SCREENS).first()).toBeVisible();
  expect(second.shell.state).toMatchObject({ theme: "dark", bounds: { x: 30, y: 40, width: 700, height: 560 } });
  expect(second.host.colorSchemeSource()).toBe("dark");
  expect(await second.page.evaluate(() => matchMedia("(prefers-color-scheme: dark)").matches)).toBe(true);
  // The stored bounds are applied to the new window and not merely loaded into the state.
  expect(second.shell.window!.normalBounds()).toEqual({ x: 30, y: 40, width: 700, height: 560 });
});

test("the partition's fixed permission policy and the offline switch", async ({ server }) => {
  const { page, shell } = await launch({ base: server.url });
  await expect(page.locator(SCREENS).first()).toBeVisible();
  const states = await page.evaluate(async () => {
    const q = async (name: string) => (await navigator.permissions.query({ name: name as PermissionName })).state;
    return { notifications: await q("notifications"), geolocation: await q("geolocation"), camera: await q("camera"), microphone: await q("microphone") };
  });
  // The microphone is allowed while the camera is not, so the two must not be treated as one media
  // permission.
  expect(states).toEqual({ notifications: "granted", geolocation: "denied", camera: "denied", microphone: "granted" });

  // The switch acts on the partition and the page stays loaded. "failed" below means that fetch
  // rejected; an error status from a server would appear as a number.
  await shell.partition!.setOffline(true);
  const offline = await page.evaluate(async () => ({
    api: await fetch("/api/health").then((r) => r.status, () => "failed"),
    local: await fetch("/n/1").then((r) => r.status, () => "failed"),
  }));
  // /n/1 is answered from the local files, so being offline does not touch it.
  expect(offline).toEqual({ api: "failed", local: 200 });
  await shell.partition!.setOffline(false);
  expect(await page.evaluate(async () => (await fetch("/api/health")).status)).toBe(200);
});

test("a crashed renderer is replaced by BASE one second later", async ({ server }) => {
  const { page, host, shell } = await launch({ base: server.url });
  await expect(page.locator(SCREENS).first()).toBeVisible();
  // Changes the address without loading anything. The replacement page must then show BASE and not
  // this path, which tells a fresh load from a restored address.
  await page.evaluate(() => history.replaceState(null, "", "/n/before-crash"));
  // Registered before the crash is set off, so the event cannot slip by unseen.
  const crashed = page.waitForEvent("crash");
  const cdp = await host.context!.newCDPSession(page);
  // The renderer dies before it can answer.
  void cdp.send("Page.crash").catch(() => undefined);
  await crashed;
  // The window goes on in a fresh page (Playwright cannot drive a crashed one), loaded at BASE.
  await expect.poll(() => (host.page !== page ? host.page!.url() : ""), { timeout: 10_000 }).toBe(`${server.url}/`);
  const fresh = host.page!;
  await expect(fresh.locator(SCREENS).first()).toBeVisible();
  expect(await fresh.evaluate(() => (window as unknown as { pomuNoteDesktop: { localUI: string } }).pomuNoteDesktop.localUI)).toBe(shell.localUI);
  // A notice from the new page shows that the bridge was wired up again and not just that the
  // screens were drawn.
  await fresh.evaluate(() => new Notification("after the crash"));
  await expect.poll(() => shell.notices.some((n) => n.title === "after the crash")).toBe(true);
  // The crashed page is gone from the context, while the window object that the shell holds stays
  // the same one.
  expect(host.context!.pages()).toEqual([fresh]);
  expect(shell.window!.isDestroyed()).toBe(false);
});

test("a local file that can no longer be read fails its one request; the rest is still served", async ({ server }) => {
  // Works on a copy, because the test deletes a file from the directory it serves.
  const ui = tempDir("pn-ui-copy-");
  cpSync(fileURLToPath(new URL("../../desktop/ui", import.meta.url)), ui, { recursive: true });
  writeFileSync(join(ui, "gone.txt"), "soon gone");
  const { page } = await launch({ base: server.url, env: { POMU_NOTE_UI_DIR: ui } });
  await expect(page.locator(SCREENS).first()).toBeVisible();
  // The marker header shows that the file is served locally while it exists, so the failure
  // afterwards comes from deleting it.
  expect(await page.evaluate(async () => (await fetch("/gone.txt")).headers.get("x-pomu-local-ui"))).not.toBeNull();
  rmSync(join(ui, "gone.txt"));
  const after = await page.evaluate(async () => ({
    gone: await fetch("/gone.txt").then((r) => r.status, () => "failed"),
    page: (await fetch("/n/1")).status,
  }));
  // The lost file's request is rejected instead of being answered with a status, and the page
  // itself still loads with 200.
  expect(after).toEqual({ gone: "failed", page: 200 });
  removeDir(ui);
});
