/*
 * Tests the update code from pure version comparison up to the running machinery. The decision and
 * signature functions are called directly, with Ed25519 keys generated during the run. The rest
 * goes through setupUpdates on a FakeHost, whose updater counts checks and installs and lets a
 * test announce a finished download by calling download. The effects are then read back from the
 * host's menus, boxes and notifications and from the shell's quitting flag.
 */
import { generateKeyPairSync, sign } from "node:crypto";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, test, vi } from "vitest";
import { resolveConfig } from "./config.ts";
import { FakeHost } from "./host/fake/index.ts";
import { createContext } from "./main.ts";
import { findItem, MENU_EXTENSIONS } from "./menus.ts";
import { verifyManifest } from "./update-signature.ts";
import { CHECK_EVERY_MS, FIRST_CHECK_MS, setupUpdates, updateDecision, verLess } from "./updates.ts";

describe("verLess", () => {
  // Only three parts count, split at dots, plus and minus, and a part that is absent or not a
  // number counts as 0. So "1" against "1.0.1" compares 1, 0, 0 with 1, 0, 1 and is older, while
  // "1.2.3-beta.1" and "1.2.3" tie and neither is older.
  test.each([
    ["1.2.9", "1.2.10", true],
    ["1.2.10", "1.2.9", false],
    ["1.2.3-beta.1", "1.2.3", false],
    ["1.2.3", "1.2.3-beta.1", false],
    ["1.2.3+build.7", "1.2.4", true],
    ["0.2.26", "0.2.30", true],
    ["2", "1.9.9", false],
    ["1", "1.0.1", true],
    ["x.y.z", "0.0.1", true],
    ["1.2.3.9", "1.2.3", false],
    ["", "", false],
  ])("%s < %s is %s", (a, b, expected) => {
    expect(verLess(a, b)).toBe(expected);
  });
});

describe("update decisions", () => {
  // The running version is 0.2.26 in each row. The comparison is strict, so a minimum of exactly
  // 0.2.26 is met and 0.2.30 is not. The last row shows that urgent does not hide the required
  // flag.
  test.each([
    ["neither urgent nor a higher minimum: only the notification", { urgent: false, minVersion: null }, { kind: "notify" }],
    ["a minimum the running version meets", { urgent: false, minVersion: "0.2.26" }, { kind: "notify" }],
    ["urgent: the box with a later", { urgent: true, minVersion: null }, { kind: "box", required: false }],
    ["0.2.26 under a minimum of 0.2.30: required", { urgent: false, minVersion: "0.2.30" }, { kind: "box", required: true }],
    ["urgent and required", { urgent: true, minVersion: "1.0.0" }, { kind: "box", required: true }],
  ] as const)("%s", (_name, update, expected) => {
    expect(updateDecision({ version: "0.2.31", ...update }, "0.2.26")).toEqual(expected);
  });
});

describe("manifest signatures", () => {
  // Each call makes an unrelated pair, which is how the rows below get a foreign key. The public
  // half is exported in the form verifyManifest decodes, base64 of SPKI DER.
  const pair = () => {
    const { publicKey, privateKey } = generateKeyPairSync("ed25519");
    return { key: publicKey.export({ format: "der", type: "spki" }).toString("base64"), privateKey };
  };
  const ours = pair();
  const manifest = Buffer.from("version: 0.2.31\nfiles:\n  - url: Pomu-Note-Setup-0.2.31.exe\n", "utf8");
  // Ed25519 takes no separate digest, hence the null algorithm. Its 64 raw bytes become 86 base64
  // characters and "==", the exact shape the verifier's pattern demands.
  const signature = sign(null, manifest, ours.privateKey).toString("base64");

  test("the signed manifest passes", () => {
    // The newline at the end of a .sig file must be trimmed before the pattern is applied, or a
    // valid signature would count as malformed.
    expect(() => verifyManifest(manifest, `${signature}\n`, ours.key)).not.toThrow();
  });

  // Each row is a function, so the throw happens inside expect. The message tells which check
  // refused: the 20-character signature fails on its shape, and the P-256 key parses as SPKI and
  // so gets as far as the key type check.
  test.each([
    ["a changed byte", () => verifyManifest(Buffer.from(manifest.toString().replace("0.2.31", "0.2.32")), signature, ours.key), /does not match/],
    ["another key", () => verifyManifest(manifest, signature, pair().key), /does not match/],
    ["a signature by another key", () => verifyManifest(manifest, sign(null, manifest, pair().privateKey).toString("base64"), ours.key), /does not match/],
    ["no signature", () => verifyManifest(manifest, null, ours.key), /no signature/],
    ["an empty signature file", () => verifyManifest(manifest, " \n", ours.key), /no signature/],
    ["a malformed signature", () => verifyManifest(manifest, "bm90IGEgc2lnbmF0dXJl", ours.key), /malformed/],
    ["no built-in key", () => verifyManifest(manifest, signature, ""), /no update key/],
    ["a key that is not Ed25519", () => verifyManifest(manifest, signature, generateKeyPairSync("ec", { namedCurve: "P-256" }).publicKey.export({ format: "der", type: "spki" }).toString("base64")), /not an Ed25519/],
  ])("refuses %s", (_name, run, message) => {
    expect(run).toThrow(message);
  });
});

describe("setupUpdates", () => {
  const config = resolveConfig(["--base=http://127.0.0.1:8787"], {});
  // The defaults describe a run that does look for updates, and a test overrides just the
  // condition it is about. Each shell gets its own temporary user data directory.
  function shellWith(over: { packaged?: boolean; selftest?: string; noUpdate?: boolean } = {}) {
    const host = new FakeHost("windows");
    host.setUserDataDir(mkdtempSync(join(tmpdir(), "pn-updates-")));
    host.packaged = over.packaged ?? true;
    const shell = createContext(host, { ...config, selftest: over.selftest ?? "", noUpdate: over.noUpdate ?? false }, undefined, MENU_EXTENSIONS);
    shell.partition = host.partition("pomu-note");
    MENU_EXTENSIONS.buildMenus(shell);
    return { host, shell };
  }

  test.each([
    ["unpackaged", { packaged: false }],
    ["in self-check mode", { selftest: "/tmp/r.json" }],
    ["with POMU_NOTE_NO_UPDATE", { noUpdate: true }],
  ])("nothing runs %s: the feed is never contacted", (_name, over) => {
    const { host, shell } = shellWith(over);
    setupUpdates(shell);
    // An empty list means createUpdater was not even called: setupUpdates returns before it
    // touches the host's update facility.
    expect(host.updaters).toEqual([]);
    expect(shell.updater).toBeNull();
  });

  test("checks the feed under BASE 20 s after start, then every 4 hours", () => {
    // The fake clock has to be in place before setupUpdates, which takes its timers from
    // globalThis when it is called.
    vi.useFakeTimers();
    try {
      const { host, shell } = shellWith();
      setupUpdates(shell);
      const u = host.updaters[0]!;
      expect(u.feed).toMatchObject({ url: "http://127.0.0.1:8787/download/desktop/", autoDownload: true });
      vi.advanceTimersByTime(FIRST_CHECK_MS - 1);
      expect(u.checks).toBe(0);
      vi.advanceTimersByTime(1);
      expect(u.checks).toBe(1);
      // The interval starts inside the first check's callback, so two periods after it the count
      // is 1 + 2 = 3.
      vi.advanceTimersByTime(CHECK_EVERY_MS * 2);
      expect(u.checks).toBe(3);
    } finally {
      vi.useRealTimers();
    }
  });

  test("a plain update: the menus offer it and a notification whose click installs", async () => {
    const { host, shell } = shellWith();
    setupUpdates(shell);
    host.updaters[0]!.download({ version: "0.2.31", urgent: false, minVersion: null });
    // setupUpdates drops the promise of updateDownloaded, so the test can only yield here, not
    // await the work itself.
    await Promise.resolve();
    expect(findItem(host.menu!, "update")?.label).toBe("再起動して更新(0.2.31)");
    expect(findItem(host.tray!.menu, "update")?.label).toBe("再起動して更新(0.2.31)");
    expect(host.boxes).toEqual([]);
    expect(host.notifications[0]?.title).toBe("Pomu Note を更新できます");
    host.notifications[0]!.onClick();
    expect(shell.quitting).toBe(true);
    expect(host.updaters[0]!.installs).toBe(1);
  });

  test.each([
    ["urgent, answered later: nothing installed", { urgent: true, minVersion: null }, 1, ["再起動して更新", "あとで"], 0],
    ["urgent, answered restart", { urgent: true, minVersion: null }, 0, ["再起動して更新", "あとで"], 1],
    ["required: one button, installed even when the box is closed", { urgent: false, minVersion: "0.2.30" }, 0, ["再起動して更新"], 1],
  ])("%s", async (_name, update, answer, buttons, installs) => {
    const { host, shell } = shellWith();
    // Replaces the box with one that records its options and answers at once with a button index:
    // 0 restarts, 1 is later.
    host.messageBox = async (window, options) => {
      host.boxes.push({ window, options });
      return answer;
    };
    setupUpdates(shell);
    host.updaters[0]!.download({ version: "0.2.31", ...update });
    // The install comes after an awaited answer with a catch chained to it. A timer turn lets all
    // those promise steps finish before installs are counted.
    await new Promise((r) => setTimeout(r, 0));
    expect(host.boxes[0]?.options).toMatchObject({ message: "大切な更新があります", buttons, defaultId: 0 });
    expect(host.notifications).toEqual([]);
    expect(host.updaters[0]!.installs).toBe(installs);
  });
});
