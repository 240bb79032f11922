// What every host adapter must do alike, as cases that a test runner (vitest for the fake,
// Playwright for the Chromium host) runs against a fresh host each. Plain assertions, so the
// same cases serve both runners.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { DesktopHost, DownloadDone, HostPartition, HostWindow } from "./types.ts";

/**
 * One freshly started host together with the parts the cases act on; partition and window have to
 * belong to that same host, since cases read through one what they set on it.
 */
export interface HostSubject {
  host: DesktopHost;
  partition: HostPartition;
  window: HostWindow;
  base: string;
  /** Another start of the host on the same user-data folder (not yet asking for the lock). */
  second(): DesktopHost;
  /** Plays a download of the window's page with this file name and text (the host's download folder is a temporary one). */
  download(name: string, text: string): Promise<void>;
  close(): Promise<void>;
}

export interface HostCase {
  name: string;
  run(subject: HostSubject): Promise<void>;
}

/** Waits for a condition the platform reaches asynchronously. */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  // Five seconds, looked at only after a check has come back false, so a condition that already
  // holds returns without a delay. A check whose promise stays pending is not cut off by it.
  const end = Date.now() + 5000;
  while (!(await check())) {
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export const HOST_CONTRACT: readonly HostCase[] = [
  {
    name: "downloads land in the download folder under their safe name, never over another file",
    async run({ partition, download }) {
      const done: DownloadDone[] = [];
      // Listening starts before the first download, so a quick completion can't be missed.
      partition.downloads.onDone((d) => done.push(d));
      const folder = partition.downloads.folder();
      await download("12/30 メモ.txt", "一つ目");
      // Waiting here fixes the order: the first file must hold the plain name before the second
      // one asks for it, and `done` is compared by position below.
      await until(() => done.length === 1, "the first download");
      await download("12/30 メモ.txt", "二つ目");
      await until(() => done.length === 2, "the second download");
      // The slash turns into an underscore, so "12/30 メモ.txt" stays one file instead of becoming a
      // folder "12". The repeated name gets " (1)" before its extension.
      assert.deepEqual(
        done.map((d) => d.path),
        [join(folder, "12_30 メモ.txt"), join(folder, "12_30 メモ (1).txt")],
      );
      // The paths alone would not show an overwrite; the contents prove that the first file kept
      // its own text.
      assert.equal(readFileSync(join(folder, "12_30 メモ.txt"), "utf8"), "一つ目");
      assert.equal(readFileSync(join(folder, "12_30 メモ (1).txt"), "utf8"), "二つ目");
    },
  },
  {
    name: "a cookie set for an address is read back for it, and not for another origin",
    async run({ partition, base }) {
      // Same scheme and port but a different host name, which is enough for a host-only cookie to
      // be withheld.
      const other = base.replace("127.0.0.1", "localhost");
      // The expiry is in seconds while Date.now() gives milliseconds, hence the division; 3600
      // puts it an hour ahead.
      await partition.setCookie({ url: `${base}/`, name: "pn_sid", value: "pns_contract", path: "/", httpOnly: true, secure: false, sameSite: "lax", expirationDate: Math.floor(Date.now() / 1000) + 3600 });
      assert.equal(await partition.cookie(`${base}/`, "pn_sid"), "pns_contract");
      // The cookie's path "/" covers deeper addresses too.
      assert.equal(await partition.cookie(`${base}/n/1`, "pn_sid"), "pns_contract");
      assert.equal(await partition.cookie(`${other}/`, "pn_sid"), null);
      assert.equal(await partition.cookie(`${base}/`, "pomu_theme"), null);
      await partition.flushCookies();
    },
  },
  {
    name: "cookie details tell host-only, flags and expiry; a removed cookie is gone",
    async run({ partition, base }) {
      const expires = Math.floor(Date.now() / 1000) + 10 * 86400;
      await partition.setCookie({ url: `${base}/`, name: "pn_sid", value: "pns_details", path: "/", httpOnly: true, secure: false, sameSite: "lax", expirationDate: expires });
      // The list holds every cookie the address would carry, so it is narrowed by name first.
      const [c] = (await partition.cookieDetails(`${base}/`)).filter((d) => d.name === "pn_sid");
      assert.ok(c);
      assert.deepEqual(
        { value: c.value, hostOnly: c.hostOnly, path: c.path, httpOnly: c.httpOnly, secure: c.secure, sameSite: c.sameSite, session: c.session },
        { value: "pns_details", hostOnly: true, path: "/", httpOnly: true, secure: false, sameSite: "lax", session: false },
      );
      // One second of rounding is tolerated. A missing expiry counts as 0 and fails.
      assert.ok(Math.abs((c.expirationDate ?? 0) - expires) <= 1);
      await partition.removeCookie(`${base}/`, "pn_sid");
      assert.equal(await partition.cookie(`${base}/`, "pn_sid"), null);
      assert.deepEqual((await partition.cookieDetails(`${base}/`)).filter((d) => d.name === "pn_sid"), []);
    },
  },
  {
    name: "bounds are kept as normal bounds and held to the minimum size",
    async run({ window }) {
      window.setBounds({ x: 20, y: 30, width: 640, height: 500 });
      assert.deepEqual(window.normalBounds(), { x: 20, y: 30, width: 640, height: 500 });
      // Both sides are below the minimum, so 100 by 100 becomes 360 by 480 while x and y stay put.
      window.setBounds({ x: 20, y: 30, width: 100, height: 100 });
      assert.deepEqual(window.normalBounds(), { x: 20, y: 30, width: 360, height: 480 });
    },
  },
  {
    name: "hide, show, maximise",
    async run({ window }) {
      window.show();
      assert.equal(window.isVisible(), true);
      window.hide();
      assert.equal(window.isVisible(), false);
      window.showInactive();
      assert.equal(window.isVisible(), true);
      window.maximize();
      // Maximising may settle later, so it is polled; show and hide must be reflected by the very
      // next call.
      await until(() => window.isMaximized(), "the window to be maximised");
      assert.equal(window.isDestroyed(), false);
    },
  },
  {
    name: "the colour-scheme source decides the preference; the work area is a real rectangle",
    async run({ host }) {
      // "system" is not tried, because its answer would depend on the machine running the case.
      host.setColorSchemeSource("dark");
      assert.equal(host.prefersDark(), true);
      host.setColorSchemeSource("light");
      assert.equal(host.prefersDark(), false);
      const area = host.workAreaMatching({ x: 0, y: 0, width: 800, height: 600 });
      for (const v of [area.x, area.y, area.width, area.height]) assert.ok(Number.isFinite(v));
      assert.ok(area.width > 0 && area.height > 0);
    },
  },
  {
    name: "a second start on the same user-data folder does not get the lock and makes the first show itself",
    async run({ host, second }) {
      let shown = 0;
      // Registered before the second start asks for the lock, since the asking is what raises the
      // signal.
      host.on("second-instance", () => shown++);
      const other = second();
      assert.equal(await other.requestSingleInstanceLock(), false);
      await until(() => shown === 1, "the second-instance signal");
    },
  },
];
