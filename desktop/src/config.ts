// The shell's configuration: which server origin it talks to, what the environment and the
// command line switch on, the small state file, the window theme, the partition's permission
// rules and the quitting rules. Everything here is pure or takes the host as an argument.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { SESSION_COOKIE, SESSION_DAYS, originOf } from "../../protocol/index.ts";
import { THEMES } from "./bridge.ts";
import type { Bounds, DesktopHost, HostPlatform, HostWindow, PermissionCheck, PermissionRequest, ThemeSource } from "./host/types.ts";

interface PackageJson {
  version: string;
  pomuNote?: { prodBase?: string; company?: string; updateKey?: string };
}

/** What a bundle is built with: the package's values, and where its resources lie. */
interface BuildValues {
  version: string;
  pomuNote: PackageJson["pomuNote"];
  /** "beside": app/ and ui/ lie beside the bundle (the Electron build); "checkout": desktop/ is `desktopDir` above it. */
  layout: "beside" | "checkout";
  desktopDir: string;
}

// Set by the bundler; absent when the sources run under tsx.
declare const __POMU_BUILD__: BuildValues | undefined;
const BUILD: BuildValues | null = typeof __POMU_BUILD__ === "undefined" ? null : __POMU_BUILD__;

/** The desktop/ folder of a checkout (sources or the Linux bundle), or the bundle's own folder. */
function resourceRoot(): string {
  if (BUILD?.layout === "beside") return __dirname;
  return fileURLToPath(new URL(BUILD?.desktopDir ?? "../", import.meta.url));
}

const RESOURCES = resourceRoot();
const PACKAGE: PackageJson = BUILD ?? (JSON.parse(readFileSync(join(RESOURCES, "..", "package.json"), "utf8")) as PackageJson);

/** The production server origin, a setting of package.json until a release names the real one. */
export const PROD_BASE: string = new URL(PACKAGE.pomuNote?.prodBase ?? "https://pomu-note.example").origin;
/** The Ed25519 public key (SPKI DER, base64) that update manifests are signed for, made by `release:keygen`. */
export const UPDATE_KEY: string = PACKAGE.pomuNote?.updateKey ?? "";
/** The shell's application version. */
export const APP_VERSION: string = PACKAGE.version;
export const APP_NAME = "Pomu Note";
/** Windows application user-model identifier. */
export const APP_USER_MODEL_ID = "example.pomu-note.desktop";
/** The maker's line of the about panel; the company name is a setting of package.json. */
export const ABOUT_COPYRIGHT = `© 2026 ${PACKAGE.pomuNote?.company ?? "Pomu Note"}`;

export { THEMES };
export const PARTITION = "pomu-note";
export const COOKIE = SESSION_COOKIE;
export { SESSION_DAYS };
export const BG = { light: "#ffffff", dark: "#202124" } as const;
// "local-network-access": the window's page comes from local files, so Chromium counts it as a
// public page, and a server on this machine or the local network (the page's own origin) would be
// a local-network target that its socket may not reach. The page policy lets it connect only to
// its own origin, so granting this to BASE reaches nothing else.
export const PERMISSIONS: readonly string[] = ["clipboard-sanitized-write", "notifications", "fullscreen", "local-network-access"];
/** The application's own resources (guidance page, icons). */
export const APP_DIR = join(RESOURCES, "app");
const DEFAULT_UI_DIR = join(RESOURCES, "ui");

export function globalNew(platform: HostPlatform): string {
  return platform === "mac" ? "Alt+Command+N" : "Control+Alt+N";
}

export type Env = Readonly<Record<string, string | undefined>>;

/** The server origin from `--base=` (first one wins) or POMU_NOTE_BASE; anything not accepted gives PROD_BASE. */
export function resolveBase(argv: readonly string[], env: Env): string {
  const arg = argv.find((a) => a.startsWith("--base="));
  const raw = arg !== undefined ? arg.slice("--base=".length) : env.POMU_NOTE_BASE;
  if (!raw) return PROD_BASE;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return PROD_BASE;
  }
  if (url.protocol === "https:") return url.origin;
  if (url.protocol === "http:" && (url.hostname === "127.0.0.1" || url.hostname === "localhost")) return url.origin;
  return PROD_BASE;
}

export interface Config {
  PROD_BASE: string;
  BASE: string;
  TESTABLE: boolean;
  PARTITION: string;
  COOKIE: string;
  SESSION_DAYS: number;
  profileDir: string;
  selftest: string;
  selftestHoldMs: number;
  testTokenFile: string;
  testOpenLog: string;
  testControl: boolean;
  noUpdate: boolean;
  uiDir: string;
  remoteUI: boolean;
  startHidden: boolean;
}

export function resolveConfig(argv: readonly string[], env: Env): Config {
  const BASE = resolveBase(argv, env);
  const TESTABLE = BASE !== PROD_BASE;
  const hold = Number(env.POMU_NOTE_SELFTEST_HOLD_MS ?? 0);
  return {
    PROD_BASE,
    BASE,
    TESTABLE,
    PARTITION,
    COOKIE,
    SESSION_DAYS,
    profileDir: env.POMU_NOTE_PROFILE ?? "",
    selftest: env.POMU_NOTE_SELFTEST ?? "",
    selftestHoldMs: Number.isFinite(hold) ? hold : 0,
    testTokenFile: TESTABLE ? (env.POMU_NOTE_TEST_TOKEN_FILE ?? "") : "",
    testOpenLog: TESTABLE ? (env.POMU_NOTE_TEST_OPEN_LOG ?? "") : "",
    testControl: TESTABLE && env.POMU_NOTE_TEST_CONTROL === "1",
    noUpdate: !!env.POMU_NOTE_NO_UPDATE,
    uiDir: env.POMU_NOTE_UI_DIR || DEFAULT_UI_DIR,
    remoteUI: env.POMU_NOTE_REMOTE_UI === "1",
    startHidden: argv.includes("--hidden"),
  };
}

/** The profile folder made absolute, or null when none is set. */
export function profilePath(config: Config, cwd: string): string | null {
  return config.profileDir ? resolve(cwd, config.profileDir) : null;
}

// ---- state.json ----

export interface ShellState {
  bounds?: Bounds;
  maximized?: boolean;
  theme?: ThemeSource;
  trayHint?: boolean;
  [member: string]: unknown;
}

export const STATE_FILE = "state.json";

/** The state file's object; anything unreadable or not an object gives an empty state. */
export function loadState(userDataDir: string): ShellState {
  try {
    const value: unknown = JSON.parse(readFileSync(join(userDataDir, STATE_FILE), "utf8"));
    return value && typeof value === "object" && !Array.isArray(value) ? (value as ShellState) : {};
  } catch {
    return {};
  }
}

/** Rewrites the whole object, so members this shell does not know survive; failures are ignored. */
export function writeState(userDataDir: string, state: ShellState): void {
  try {
    mkdirSync(userDataDir, { recursive: true });
    writeFileSync(join(userDataDir, STATE_FILE), JSON.stringify(state));
  } catch {
    // The state file is a convenience; the shell runs the same without it.
  }
}

export function validTheme(value: unknown): ThemeSource {
  return THEMES.includes(value as ThemeSource) ? (value as ThemeSource) : "system";
}

// ---- theme ----

export function bgColor(host: DesktopHost): string {
  return host.prefersDark() ? BG.dark : BG.light;
}

/** Sets the colour-scheme source of the window chrome and the live window's background. */
export function applyTheme(host: DesktopHost, window: HostWindow | null, theme: unknown): void {
  host.setColorSchemeSource(validTheme(theme));
  if (window && !window.isDestroyed()) window.setBackgroundColor(bgColor(host));
}

// ---- permissions ----

/** Decides a permission request of the partition. */
export async function decidePermission(
  request: PermissionRequest,
  base: string,
  platform: HostPlatform,
  askMicrophone: () => Promise<boolean>,
): Promise<boolean> {
  const asking = request.requestingUrl || request.pageUrl;
  if (originOf(asking) !== base) return false;
  if (request.permission === "media") {
    if (!request.mediaTypes.length || !request.mediaTypes.every((t) => t === "audio")) return false;
    if (platform !== "mac") return true;
    try {
      return await askMicrophone();
    } catch {
      return false;
    }
  }
  return PERMISSIONS.includes(request.permission);
}

/** The synchronous permission check. */
export function checkPermission(check: PermissionCheck, base: string): boolean {
  if (originOf(check.origin) !== base) return false;
  if (PERMISSIONS.includes(check.permission)) return true;
  return check.permission === "media" && check.mediaType === "audio";
}

// ---- quitting ----

/** What closing the window does while not quitting: hidden on macOS and on Windows with a tray, else really closed. */
export function closeAction(platform: HostPlatform, hasTray: boolean, quitting: boolean): "hide" | "close" {
  if (quitting) return "close";
  if (platform === "mac") return "hide";
  if (platform === "windows" && hasTray) return "hide";
  return "close";
}

/** Whether the shell quits once its last window has closed. */
export function quitsWhenAllClosed(platform: HostPlatform, hasTray: boolean): boolean {
  return platform !== "mac" && !hasTray;
}
