// The shell's one window: where it opens, what it may navigate to, what goes to the system
// browser, the guidance page, the reload after a crash, page events and the page's messages.
import { join } from "node:path";
import { acceptBridgeMessage, recordNotice } from "./bridge.ts";
import { APP_DIR, APP_NAME, APP_VERSION, applyTheme, bgColor, closeAction } from "./config.ts";
import type { ShellContext } from "./context.ts";
import type { Bounds, BridgeMessage, BridgeValues, DesktopHost, OpenBounds } from "./host/types.ts";

export const DEFAULT_SIZE = { width: 1200, height: 820 } as const;
export const MIN_SIZE = { width: 360, height: 480 } as const;
/** A slow page still gets its window after this long. */
export const REVEAL_MS = 4000;
export const CRASH_RELOAD_MS = 1000;
export const OFFLINE_PAGE = join(APP_DIR, "offline.html");

const finite = (n: unknown): n is number => typeof n === "number" && Number.isFinite(n);

/** The bounds to open with, for the stored ones: enlarged to the minimum, placed only when visible. */
export function usableBounds(stored: Partial<Bounds> | null | undefined, workAreaMatching: DesktopHost["workAreaMatching"]): OpenBounds {
  if (!stored || !finite(stored.width) || !finite(stored.height)) return { ...DEFAULT_SIZE };
  const width = Math.max(MIN_SIZE.width, stored.width);
  const height = Math.max(MIN_SIZE.height, stored.height);
  const { x, y } = stored;
  if (!finite(x) || !finite(y)) return { width, height };
  const area = workAreaMatching({ x, y, width, height });
  const visible = x < area.x + area.width - 80 && x + width > area.x + 80 && y >= area.y - 10 && y < area.y + area.height - 80;
  return visible ? { x, y, width, height } : { width, height };
}

function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

export function isBase(base: string, address: string): boolean {
  return parse(address)?.origin === base;
}

/**
 * A path as the server routes it: percent-decoded, then with the dot segments and doubled slashes
 * that the decoding may have revealed resolved again. Null when it does not decode.
 */
export function routedPath(pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  // A decoded "?" or "#" is part of the path, not the start of a query.
  const again = decoded.replace(/[?#%]/g, (c) => encodeURIComponent(c)).replace(/\/{2,}/g, "/");
  return new URL(again, "http://path.invalid").pathname.replace(/\/{2,}/g, "/");
}

/**
 * The sign-in address: `/auth/login` on BASE, with or without a trailing "/", compared as the
 * server routes it, so that no other spelling of it ("/auth/%6Cogin") shows the password form
 * inside the window.
 */
export function isLogin(base: string, address: string): boolean {
  const url = parse(address);
  if (!url || url.origin !== base) return false;
  const path = routedPath(url.pathname)?.toLowerCase();
  return path === "/auth/login" || path === "/auth/login/";
}

const OUTSIDE_SCHEMES = ["http:", "https:", "mailto:"];

/** Opens an address in the system's handler (only http, https, mailto), or logs it to the test open log. */
export async function openOutside(shell: ShellContext, address: string): Promise<void> {
  const url = parse(address);
  if (!url || !OUTSIDE_SCHEMES.includes(url.protocol)) return;
  try {
    if (shell.config.testOpenLog) await shell.deps.appendFile(shell.config.testOpenLog, `${address}\n`);
    else await shell.host.openExternal(address);
  } catch {
    // Opening outside is best effort: the window stays where it is either way.
  }
}

/** A sign-in address starts the browser sign-in; anything else opens outside. */
export function route(shell: ShellContext, address: string): void {
  if (isLogin(shell.config.BASE, address)) shell.startLogin(address);
  else void openOutside(shell, address);
}

/** Creates the window and starts loading BASE + "/". */
export function createWindow(shell: ShellContext): void {
  const { host, config } = shell;
  const base = config.BASE;
  if (!shell.partition) throw new Error("the partition is not ready");
  const win = host.createWindow({
    bounds: usableBounds(shell.state.bounds, (b) => host.workAreaMatching(b)),
    minWidth: MIN_SIZE.width,
    minHeight: MIN_SIZE.height,
    title: APP_NAME,
    backgroundColor: bgColor(host),
    icon: host.platform === "mac" ? null : join(APP_DIR, "icon.png"),
    autoHideMenuBar: host.platform === "windows",
    partition: shell.partition,
    bridge: { platform: bridgePlatform(host), version: APP_VERSION, localUI: shell.localUI ?? "" },
  });
  shell.window = win;
  if (shell.state.maximized === true) win.maximize();

  const reveal = () => {
    if (config.startHidden || win.isDestroyed() || win.isVisible()) return;
    if (config.selftest) win.showInactive();
    else win.show();
  };
  win.on("ready-to-show", reveal);
  const revealTimer = setTimeout(reveal, REVEAL_MS);

  win.on("move", () => shell.rememberSoon());
  win.on("resize", () => shell.rememberSoon());
  win.onClose((event) => {
    shell.rememberBounds();
    if (closeAction(host.platform, shell.hasTray, shell.quitting) === "close") return;
    event.preventDefault();
    if (win.isFullScreen()) {
      const off = win.on("leave-full-screen", () => {
        off();
        win.hide();
      });
      win.setFullScreen(false);
    } else {
      win.hide();
    }
    if (host.platform === "windows") shell.ext.trayHint?.(shell);
  });
  win.on("closed", () => {
    clearTimeout(revealTimer);
    if (shell.window === win) shell.window = null;
  });

  win.onNewWindow((address) => route(shell, address));
  win.setNavigationGuard((attempt) => {
    if (!attempt.isMainFrame) return true;
    if (isLogin(base, attempt.url)) {
      shell.startLogin(attempt.url);
      return false;
    }
    if (!isBase(base, attempt.url)) {
      void openOutside(shell, attempt.url);
      return false;
    }
    return true;
  });
  win.onLoadFailed((failure) => {
    if (!failure.isMainFrame || failure.aborted || !isBase(base, failure.url)) return;
    win.loadFile(OFFLINE_PAGE, { to: failure.url }).catch(() => {
      // Nothing better to show: the window keeps its failed page.
    });
  });
  win.onRendererGone((reason) => {
    if (reason === "clean-exit") return;
    setTimeout(() => {
      if (shell.window === win && !win.isDestroyed()) loadBase(shell);
    }, CRASH_RELOAD_MS);
  });
  win.onContextMenu((params) => shell.ext.contextMenu?.(shell, params));
  win.onBridgeMessage((message) => handleBridgeMessage(shell, message));
  if (config.selftest) shell.ext.startSelftest?.(shell);
  loadBase(shell);
}

export function bridgePlatform(host: DesktopHost): BridgeValues["platform"] {
  return host.platform === "other" ? "linux" : host.platform;
}

/** Loads BASE + "/"; a failure shows up as a failed load (guidance page), not here. */
export function loadBase(shell: ShellContext): void {
  shell.window?.loadURL(`${shell.config.BASE}/`).catch(() => {
    // Reported through the window's load-failure signal.
  });
}

/** Makes sure the window exists and brings it forward. */
export function showWindow(shell: ShellContext): void {
  if (!shell.window || shell.window.isDestroyed()) {
    // Before the start steps have made the partition there is nothing to show yet.
    if (!shell.partition) return;
    createWindow(shell);
  }
  const win = shell.window;
  if (!win) return;
  if (win.isMinimized()) win.restore();
  if (shell.config.selftest) {
    win.showInactive();
    return;
  }
  win.show();
  win.focus();
  if (shell.host.platform === "mac") shell.host.focusApp();
}

/** Sends a cancelable page event; with `fallbackPrint`, prints the window when the page did not cancel it. */
export async function pageEvent(shell: ShellContext, name: string, fallbackPrint: boolean, detail?: string): Promise<void> {
  try {
    showWindow(shell);
    const win = shell.window;
    if (!win) return;
    const init = detail === undefined ? "{ cancelable: true }" : `{ cancelable: true, detail: ${JSON.stringify(detail)} }`;
    const cancelled = await win.executeInPage<boolean>(`!window.dispatchEvent(new CustomEvent(${JSON.stringify(name)}, ${init}))`);
    if (fallbackPrint && !cancelled) win.print();
  } catch {
    // The page may be loading or gone; the event is simply not delivered.
  }
}

/** The theme and notification messages of the page, checked for frame, origin and content. */
export function handleBridgeMessage(shell: ShellContext, message: BridgeMessage): void {
  const accepted = acceptBridgeMessage(shell.config.BASE, message);
  if (!accepted) return;
  if (accepted.kind === "theme") {
    applyTheme(shell.host, shell.window, accepted.theme);
    if (shell.state.theme !== accepted.theme) {
      shell.state.theme = accepted.theme;
      shell.writeState();
    }
    return;
  }
  recordNotice(shell.notices, { ev: accepted.ev, title: accepted.title, tag: accepted.tag, at: shell.deps.now() });
  if (accepted.ev === "click") showWindow(shell);
}
