// The shell's main module: the start order, the single-instance rule, the state file, the
// browser sign-in's outcome and the quitting rules, over whatever host it is given. The
// programs are linux-main.ts (the Chromium host) and electron-main.ts.
import { appendFile, readFile } from "node:fs/promises";
import { SESSION_TOKEN_PREFIX } from "../../protocol/index.ts";
import {
  ABOUT_COPYRIGHT,
  APP_NAME,
  APP_USER_MODEL_ID,
  APP_VERSION,
  applyTheme,
  checkPermission,
  decidePermission,
  loadState,
  profilePath,
  quitsWhenAllClosed,
  writeState,
  type Config,
} from "./config.ts";
import type { ShellContext, ShellDeps, ShellExtensions } from "./context.ts";
import type { DesktopHost } from "./host/types.ts";
import { install } from "./localui.ts";
import * as login from "./login.ts";
import { createWindow, openOutside, showWindow } from "./window.ts";

export const REMEMBER_MS = 600;

export const NODE_DEPS: ShellDeps = {
  now: () => Date.now(),
  appendFile: (path, text) => appendFile(path, text, "utf8"),
  readFile: (path) => readFile(path, "utf8"),
  fetch: (url, init) => fetch(url, init),
  cwd: process.cwd(),
};

/** Puts a session token into the partition's session cookie (host-only, HttpOnly, SameSite lax, 400 days) and flushes it. */
export async function setSessionCookie(shell: ShellContext, token: string): Promise<void> {
  const partition = shell.partition;
  if (!partition) throw new Error("the partition is not ready");
  const base = shell.config.BASE;
  await partition.setCookie({
    url: `${base}/`,
    name: shell.config.COOKIE,
    value: token,
    path: "/",
    httpOnly: true,
    secure: base.startsWith("https:"),
    sameSite: "lax",
    expirationDate: Math.floor(shell.deps.now() / 1000) + shell.config.SESSION_DAYS * 24 * 60 * 60,
  });
  await partition.flushCookies();
}

/** The sign-in address the window was about to open starts the browser sign-in. */
export function startLogin(shell: ShellContext, address: string): void {
  let prompt: "login" | null = null;
  try {
    prompt = new URL(address).searchParams.get("prompt") === "login" ? "login" : null;
  } catch {
    prompt = null;
  }
  const base = shell.config.BASE;
  login
    .start({
      base,
      prompt,
      open: (url) => openOutside(shell, url),
      http: shell.deps.fetch,
      onToken: async (token) => {
        await setSessionCookie(shell, token);
        showWindow(shell);
        await shell.window?.loadURL(`${base}/`).catch(() => {
          // A failing load shows the guidance page through the window's own signal.
        });
      },
      onError: () => {
        const win = shell.window;
        if (!win || win.isDestroyed()) return;
        showWindow(shell);
        shell.host
          .messageBox(win, { type: "warning", message: "ログインできませんでした", detail: "もう一度お試しください。", buttons: ["OK"] })
          .catch(() => {
            // The box is information only.
          });
      },
    })
    .catch(() => {
      // The listener could not start: nothing is shown, the user may try again.
    });
}

export function createContext(host: DesktopHost, config: Config, deps: ShellDeps = NODE_DEPS, ext: ShellExtensions = {}): ShellContext {
  const shell: ShellContext = {
    host,
    config,
    deps,
    ext,
    partition: null,
    window: null,
    hasTray: false,
    tray: null,
    menu: [],
    quitting: false,
    globalOk: false,
    localUI: null,
    updateReady: null,
    updater: null,
    notices: [],
    state: {},
    boundsTimer: null,
    startLogin: (address) => startLogin(shell, address),
    writeState: () => writeState(host.userDataDir(), shell.state),
    rememberBounds: () => {
      const win = shell.window;
      if (!win || win.isDestroyed() || win.isFullScreen() || win.isMinimized()) return;
      shell.state.bounds = win.normalBounds();
      shell.state.maximized = win.isMaximized();
      shell.writeState();
    },
    rememberSoon: () => {
      if (shell.boundsTimer) clearTimeout(shell.boundsTimer);
      shell.boundsTimer = setTimeout(() => {
        shell.boundsTimer = null;
        shell.rememberBounds();
      }, REMEMBER_MS);
    },
    quit: () => {
      shell.quitting = true;
      host.quit();
    },
  };
  return shell;
}

/**
 * Runs the start order. Gives the shell's state for the first instance, or null for a second
 * one (which has asked the first to show its window and is quitting).
 */
export async function startShell(host: DesktopHost, config: Config, deps: ShellDeps = NODE_DEPS, ext: ShellExtensions = {}): Promise<ShellContext | null> {
  const profile = profilePath(config, deps.cwd);
  if (profile) host.setUserDataDir(profile);
  const shell = createContext(host, config, deps, ext);

  if (!(await host.requestSingleInstanceLock())) {
    host.quit();
    return null;
  }
  if (host.platform === "windows") host.setAppUserModelId(APP_USER_MODEL_ID);
  host.setAboutPanel({ applicationName: APP_NAME, applicationVersion: APP_VERSION, version: "", copyright: ABOUT_COPYRIGHT });
  host.on("second-instance", () => showWindow(shell));
  host.on("activate", () => showWindow(shell));
  host.on("before-quit", () => {
    shell.quitting = true;
  });
  host.on("will-quit", () => ext.unregisterShortcuts?.(shell));
  host.on("window-all-closed", () => {
    if (quitsWhenAllClosed(host.platform, shell.hasTray)) shell.quit();
  });

  await host.whenReady();
  shell.state = loadState(host.userDataDir());
  applyTheme(host, shell.window, shell.state.theme);
  host.onColorSchemeChanged(() => applyTheme(host, shell.window, shell.state.theme));

  const partition = host.partition(config.PARTITION);
  shell.partition = partition;
  if (!config.remoteUI) {
    try {
      shell.localUI = await install(partition, { base: config.BASE, dir: config.uiDir });
    } catch {
      shell.localUI = null;
    }
  }
  if (shell.localUI) {
    await partition.clearWorkersAndCaches(config.BASE).catch(() => {
      // A stale worker is unregistered by the screens themselves as well.
    });
  }
  await partition.setPermissionRules({
    request: (request) => decidePermission(request, config.BASE, host.platform, () => host.askMicrophone()),
    check: (check) => checkPermission(check, config.BASE),
  });
  if (config.testTokenFile) {
    try {
      const token = (await deps.readFile(config.testTokenFile)).trim();
      if (token.startsWith(SESSION_TOKEN_PREFIX)) await setSessionCookie(shell, token);
    } catch {
      // A missing or wrong token file leaves the window signed out.
    }
  }
  await ext.buildMenus?.(shell);
  try {
    shell.globalOk = ext.registerShortcut?.(shell) ?? false;
  } catch {
    shell.globalOk = false;
  }
  if (shell.hasTray) ext.refreshTrayMenu?.(shell);
  createWindow(shell);
  await ext.setupUpdates?.(shell);
  if (config.testControl) await ext.startTestControl?.(shell);
  return shell;
}
