/*
 * Checks the decisions the shell takes from its arguments, environment and host: server origin,
 * switches, saved state, theme, permissions and what closing a window leads to. The functions get
 * argv, env and platform as parameters, so every platform's rules can be checked on one machine.
 * The origin ties several groups together: what `resolveBase` returns decides inside
 * `resolveConfig` which test inputs count, and both permission functions compare against such an
 * origin. Only the state.json tests write to disk, in a temporary folder held in `dir`.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import {
  APP_VERSION,
  PROD_BASE,
  checkPermission,
  closeAction,
  decidePermission,
  loadState,
  quitsWhenAllClosed,
  resolveBase,
  resolveConfig,
  validTheme,
  writeState,
} from "./config.ts";
import type { HostPlatform, PermissionRequest } from "./host/types.ts";

describe("resolveBase", () => {
  test.each([
    { argv: ["--base=http://localhost:5173/some/path?q=1#h"], env: {}, want: "http://localhost:5173" },
    { argv: ["--base=http://127.0.0.1:8787"], env: {}, want: "http://127.0.0.1:8787" },
    { argv: ["--base=https://notes.example.org:8443/x"], env: {}, want: "https://notes.example.org:8443" },
    { argv: ["--base=http://192.168.1.4:8787"], env: {}, want: PROD_BASE },
    { argv: ["--base=http://localhost.example.com"], env: {}, want: PROD_BASE },
    { argv: ["--base=ftp://localhost/"], env: {}, want: PROD_BASE },
    { argv: ["--base=not a url"], env: {}, want: PROD_BASE },
    { argv: [], env: { POMU_NOTE_BASE: "http://localhost:9000/" }, want: "http://localhost:9000" },
    { argv: ["--base=http://localhost:1111"], env: { POMU_NOTE_BASE: "http://localhost:2222" }, want: "http://localhost:1111" },
    // An empty argument counts: the variable is then not consulted.
    { argv: ["--base="], env: { POMU_NOTE_BASE: "http://localhost:2222" }, want: PROD_BASE },
    { argv: ["--base=http://localhost:1", "--base=http://localhost:2"], env: {}, want: "http://localhost:1" },
    { argv: [], env: {}, want: PROD_BASE },
    { argv: [], env: { POMU_NOTE_BASE: "" }, want: PROD_BASE },
  ])("$argv with $env gives $want", ({ argv, env, want }) => {
    expect(resolveBase(argv, env)).toBe(want);
  });

  test("PROD_BASE and the version come from package.json", () => {
    const pkg = JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as { version: string; pomuNote: { prodBase: string } };
    // Both sides go through `URL.origin`, so a path or trailing slash in the package's prodBase
    // makes no difference.
    expect(PROD_BASE).toBe(new URL(pkg.pomuNote.prodBase).origin);
    expect(APP_VERSION).toBe("0.2.26");
  });
});

describe("resolveConfig", () => {
  // The switches read their values differently: POMU_NOTE_NO_UPDATE counts with any non-empty
  // text, hence "yes", while the test control and remote UI need exactly "1". The hold time is
  // text that goes through `Number`.
  const testEnv = {
    POMU_NOTE_TEST_TOKEN_FILE: "/t/token",
    POMU_NOTE_TEST_OPEN_LOG: "/t/open.log",
    POMU_NOTE_TEST_CONTROL: "1",
    POMU_NOTE_SELFTEST: "/t/self.json",
    POMU_NOTE_UI_DIR: "/t/ui",
    POMU_NOTE_NO_UPDATE: "yes",
    POMU_NOTE_SELFTEST_HOLD_MS: "250",
    POMU_NOTE_REMOTE_UI: "1",
  };

  test("against a test origin the test inputs work", () => {
    // The localhost origin differs from PROD_BASE, which alone makes TESTABLE true and lets the
    // token file, open log and control through.
    const c = resolveConfig(["--base=http://localhost:8787", "--hidden"], testEnv);
    expect(c).toMatchObject({
      BASE: "http://localhost:8787",
      TESTABLE: true,
      testTokenFile: "/t/token",
      testOpenLog: "/t/open.log",
      testControl: true,
      selftest: "/t/self.json",
      selftestHoldMs: 250,
      uiDir: "/t/ui",
      noUpdate: true,
      remoteUI: true,
      startHidden: true,
      PARTITION: "pomu-note",
      COOKIE: "pn_sid",
      SESSION_DAYS: 400,
    });
  });

  test("against PROD_BASE the token file, open log and test control have no effect; the rest still works", () => {
    // The same environment with no `--base=`: BASE falls back to PROD_BASE, TESTABLE becomes
    // false, and the three gated inputs are blanked although their variables are set.
    const c = resolveConfig([], testEnv);
    expect(c).toMatchObject({ BASE: PROD_BASE, TESTABLE: false, testTokenFile: "", testOpenLog: "", testControl: false, selftest: "/t/self.json", uiDir: "/t/ui", noUpdate: true });
  });

  test.each(["true", "yes", "0", ""])("POMU_NOTE_TEST_CONTROL=%j leaves the test control off", (value) => {
    // The test origin matters here: against PROD_BASE the control would be off whatever the value,
    // and the comparison with "1" would go untested.
    expect(resolveConfig(["--base=http://localhost:1"], { POMU_NOTE_TEST_CONTROL: value }).testControl).toBe(false);
  });

  test("defaults", () => {
    const c = resolveConfig([], {});
    expect(c).toMatchObject({ profileDir: "", selftest: "", selftestHoldMs: 0, noUpdate: false, remoteUI: false, startHidden: false });
    // Only the end of the path is compared, because the front depends on where the checkout lies;
    // `join` supplies the platform's separator.
    expect(c.uiDir.endsWith(join("desktop", "ui"))).toBe(true);
    // `Number("soon")` is NaN, which the finite check turns into 0.
    expect(resolveConfig([], { POMU_NOTE_SELFTEST_HOLD_MS: "soon" }).selftestHoldMs).toBe(0);
  });
});

describe("state.json", () => {
  let dir = "";
  // `force` lets this cleanup also run after the theme cases, when the folder is already gone.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  test("round trip keeps unknown members; invalid files give an empty state", () => {
    dir = mkdtempSync(join(tmpdir(), "pn-state-"));
    // No file exists yet, so the read throws and is answered with an empty state, as on a first
    // start.
    expect(loadState(dir)).toEqual({});
    writeFileSync(join(dir, "state.json"), "{not json");
    expect(loadState(dir)).toEqual({});
    // This parses, and `typeof` calls an array an object too, so only the explicit array check
    // rejects it.
    writeFileSync(join(dir, "state.json"), "[1,2]");
    expect(loadState(dir)).toEqual({});
    // Neither level exists, so `writeState` has to create both. It swallows its failures, which
    // means only reading the file back can show that it worked.
    const nested = join(dir, "new", "folder");
    writeState(nested, { theme: "dark", future: { a: 1 } });
    expect(readFileSync(join(nested, "state.json"), "utf8")).toBe('{"theme":"dark","future":{"a":1}}');
    expect(loadState(nested)).toEqual({ theme: "dark", future: { a: 1 } });
  });

  test.each([
    ["dark", "dark"],
    ["light", "light"],
    ["system", "system"],
    ["sepia", "system"],
    [undefined, "system"],
    [3, "system"],
  ])("theme %j is %j", (value, want) => {
    expect(validTheme(value)).toBe(want);
  });
});

describe("permissions", () => {
  // Written without a trailing slash, since the permission functions compare it as a string with
  // an origin.
  const BASE = "http://127.0.0.1:8787";
  // `over` is spread last so a case can replace a default, including with null to remove the
  // requesting address.
  const req = (permission: string, over: Partial<PermissionRequest> = {}): PermissionRequest => ({
    permission,
    requestingUrl: `${BASE}/n/1`,
    pageUrl: `${BASE}/`,
    mediaTypes: [],
    ...over,
  });
  // Stands in for the microphone question where it must not be asked. `decidePermission` turns a
  // rejection into false, so an unwanted call would make the "audio only" case fail. On macOS the
  // same function serves as the failing ask.
  const never = () => Promise.reject(new Error("not asked"));

  // The requesting address wins over the page address, which is used only when the former is empty
  // or null. Media needs at least one type and all of them audio: `every` is true for an empty
  // list, so "media without types" depends on the separate length check.
  test.each([
    { name: "notifications on BASE", r: req("notifications"), want: true },
    { name: "sanitised clipboard write", r: req("clipboard-sanitized-write"), want: true },
    { name: "full screen", r: req("fullscreen"), want: true },
    { name: "clipboard read", r: req("clipboard-read"), want: false },
    { name: "geolocation", r: req("geolocation"), want: false },
    { name: "notifications from another origin", r: req("notifications", { requestingUrl: "https://evil.example/" }), want: false },
    { name: "page address used when no requesting address", r: req("notifications", { requestingUrl: null }), want: true },
    { name: "page on another origin", r: req("notifications", { requestingUrl: null, pageUrl: "http://localhost:8787/" }), want: false },
    { name: "audio only", r: req("media", { mediaTypes: ["audio"] }), want: true },
    { name: "camera", r: req("media", { mediaTypes: ["video"] }), want: false },
    { name: "audio and video", r: req("media", { mediaTypes: ["audio", "video"] }), want: false },
    { name: "media without types", r: req("media"), want: false },
  ])("request: $name", async ({ r, want }) => {
    expect(await decidePermission(r, BASE, "windows", never)).toBe(want);
  });

  test("macOS asks the system for the microphone and follows it; a failing ask denies", async () => {
    const audio = req("media", { mediaTypes: ["audio"] });
    expect(await decidePermission(audio, BASE, "mac", async () => true)).toBe(true);
    expect(await decidePermission(audio, BASE, "mac", async () => false)).toBe(false);
    expect(await decidePermission(audio, BASE, "mac", never)).toBe(false);
  });

  // This check is synchronous and cannot ask the system, so audio on BASE is granted here without
  // a platform or microphone question.
  test.each([
    { permission: "notifications", origin: BASE, mediaType: null, want: true },
    { permission: "fullscreen", origin: BASE, mediaType: null, want: true },
    { permission: "clipboard-sanitized-write", origin: BASE, mediaType: null, want: true },
    { permission: "media", origin: BASE, mediaType: "audio", want: true },
    { permission: "media", origin: BASE, mediaType: "video", want: false },
    { permission: "geolocation", origin: BASE, mediaType: null, want: false },
    { permission: "notifications", origin: "https://evil.example", mediaType: null, want: false },
    { permission: "notifications", origin: "", mediaType: null, want: false },
    // Audio capture is checked against BASE like everything else, not granted to any origin.
    { permission: "media", origin: "https://evil.example", mediaType: "audio", want: false },
  ])("check: $permission $mediaType on $origin", ({ want, ...check }) => {
    expect(checkPermission(check, BASE)).toBe(want);
  });
});

describe("quitting rules", () => {
  // Quitting overrides the platform and tray rules for closing, as the third and sixth rows show.
  // The last column ignores it, because `quitsWhenAllClosed` sees only platform and tray: Windows
  // with a tray gives "close" while quitting, yet still false.
  test.each<[HostPlatform, boolean, boolean, "hide" | "close", boolean]>([
    ["mac", false, false, "hide", false],
    ["mac", true, false, "hide", false],
    ["mac", true, true, "close", false],
    ["windows", true, false, "hide", false],
    ["windows", false, false, "close", true],
    ["windows", true, true, "close", false],
    ["other", false, false, "close", true],
  ])("%s, tray %s, quitting %s: close %s, quit when all closed %s", (platform, tray, quitting, close, quits) => {
    expect(closeAction(platform, tray, quitting)).toBe(close);
    expect(quitsWhenAllClosed(platform, tray)).toBe(quits);
  });
});
