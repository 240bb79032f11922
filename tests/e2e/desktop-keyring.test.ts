// The session cookie on disk in the Linux shell: encrypted with a key from the desktop keyring
// (not Chromium's fixed key of the "basic" store), and a later start whose keyring is gone opens
// signed out instead of crashing.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { expect, test } from "./server-fixture.ts";
import { SCREENS, launchShell, removeDir, tempDir } from "./desktop-shell.ts";

const HAVE_KEYRING = ["gnome-keyring-daemon", "dbus-run-session"].every((p) => spawnSync("sh", ["-c", `command -v ${p}`]).status === 0);
if (!HAVE_KEYRING && process.env.CI === "true") throw new Error("gnome-keyring and dbus are required under CI=true");

/** A session bus with an unlocked secrets keyring in it; gives the bus address. */
async function startKeyring(home: string): Promise<{ bus: string; stop(): void }> {
  const runtime = join(home, "run");
  mkdirSync(runtime, { mode: 0o700 });
  const script = `printf 'keyring-pass' | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; echo "BUS=$DBUS_SESSION_BUS_ADDRESS"; exec sleep 600`;
  const child: ChildProcess = spawn("dbus-run-session", ["--", "sh", "-c", script], {
    env: { PATH: process.env.PATH, HOME: home, XDG_DATA_HOME: join(home, "data"), XDG_RUNTIME_DIR: runtime },
    stdio: ["ignore", "pipe", "ignore"],
    detached: true,
  });
  const bus = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const m = /BUS=(\S+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    child.once("exit", (code) => reject(new Error(`the keyring session ended (${code})`)));
  });
  return { bus, stop: () => process.kill(-child.pid!, "SIGTERM") };
}

function storedCookie(profile: string, name: string): Buffer | null {
  const db = new Database(join(profile, "Partitions", "pomu-note", "Default", "Cookies"), { readonly: true });
  try {
    const row = db.prepare("SELECT encrypted_value FROM cookies WHERE name = ?").get(name) as { encrypted_value: Buffer } | undefined;
    return row?.encrypted_value ?? null;
  } finally {
    db.close();
  }
}

test.skip(!HAVE_KEYRING, "needs gnome-keyring and dbus");

test("the session cookie is encrypted with the keyring's key; without the keyring a later start is signed out", async ({ server }) => {
  const home = tempDir("pn-keyring-");
  const profile = tempDir("pn-keyring-profile-");
  const keyring = await startKeyring(home);
  try {
    const user = await server.admin.createUser({ email: "keyring@example.org", name: "鍵", password: "correct horse battery" });
    const tokenFile = join(home, "token");
    writeFileSync(tokenFile, await server.admin.createSession(user.sub));
    const gnome = { XDG_CURRENT_DESKTOP: "GNOME", DBUS_SESSION_BUS_ADDRESS: keyring.bus };

    const first = await launchShell({ base: server.url, profile, env: { POMU_NOTE_TEST_TOKEN_FILE: tokenFile }, hostEnv: gnome });
    await expect(first.page.locator("main.main")).toBeVisible();
    await first.quit();
    const stored = storedCookie(profile, "pn_sid");
    expect(stored).not.toBeNull();
    // "v10" is the basic store's fixed key; the keyring's key gives "v11".
    expect(stored!.subarray(0, 3).toString()).toBe("v11");

    keyring.stop();
    const second = await launchShell({ base: server.url, profile, hostEnv: { ...gnome, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(home, "no-bus")}` } });
    try {
      // The screens still open (from the cached account); the server no longer knows the window.
      await expect(second.page.locator(SCREENS).first()).toBeVisible();
      expect(await second.page.evaluate(async () => (await fetch("/api/me")).status)).toBe(401);
      expect(await second.host.context!.cookies(server.url)).not.toContainEqual(expect.objectContaining({ name: "pn_sid" }));
    } finally {
      await second.quit();
    }
  } finally {
    try {
      keyring.stop();
    } catch {
      // Already stopped.
    }
    removeDir(profile);
    removeDir(home);
  }
});
