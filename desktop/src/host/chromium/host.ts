// The host itself: launches Chromium on the partition's folder in app mode on a blank page (the
// window's routes are installed before BASE loads), and answers the app-wide calls: lifecycle
// and the single-instance lock, the colour scheme, the work area, message boxes, and opening
// addresses outside.
import { spawn } from "node:child_process";
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { CHROMIUM_ARGS, requireChromium } from "../../../../scripts/chromium.ts";
import { Listeners, Signals } from "../listeners.ts";
import type {
  AboutPanel,
  AppEvent,
  Bounds,
  DesktopHost,
  HostPartition,
  HostTray,
  HostUpdater,
  HostWindow,
  MenuDispatch,
  MenuItem,
  MessageBoxOptions,
  SystemNotification,
  ThemeSource,
  Unsubscribe,
  WindowOptions,
} from "../types.ts";
import { attachTarget, evaluate, type Live } from "./cdp.ts";
import { partitionDownloads } from "./downloads.ts";
import { acquireInstanceLock, type InstanceLock } from "./instance-lock.ts";
import { ChromiumPartition } from "./partition.ts";
import { BLANK_PAGE, ChromiumWindow, type WindowHost } from "./window.ts";

export interface ChromiumHostOptions {
  /** The Chromium program; default POMU_NOTE_CHROMIUM or the first one on PATH. */
  executablePath?: string;
  /** Default: headless when no display exists. */
  headless?: boolean;
  /** Chromium's sandbox; default on unless running as root, where it cannot start. */
  sandbox?: boolean;
  env?: NodeJS.ProcessEnv;
}

function defaultUserDataDir(env: NodeJS.ProcessEnv): string {
  const config = env.XDG_CONFIG_HOME || join(homedir(), ".config");
  return join(config, "pomu-note");
}

export class ChromiumHost implements DesktopHost, WindowHost {
  readonly platform = "other" as const;
  readonly headless: boolean;
  private readonly options: ChromiumHostOptions;
  private dataDir: string;
  private lock: InstanceLock | null = null;
  private readonly app = new Signals<AppEvent>();
  private ready: Promise<void> | null = null;
  private ctx: BrowserContext | null = null;
  private live: Live | null = null;
  private partitionName: string | null = null;
  private theChromiumPartition: ChromiumPartition | null = null;
  private theWindow: ChromiumWindow | null = null;
  private schemeSource: ThemeSource = "system";
  private systemDark = false;
  private readonly schemeListeners = new Listeners();
  private workArea: Bounds = { x: 0, y: 0, width: 1280, height: 800 };
  private quitting: Promise<void> | null = null;
  private about: AboutPanel | null = null;
  private resolveExit!: () => void;
  /** Settles when the host has quit and the browser is gone. */
  readonly exited: Promise<void> = new Promise((r) => (this.resolveExit = r));

  constructor(options: ChromiumHostOptions = {}) {
    this.options = options;
    const env = options.env ?? process.env;
    this.headless = options.headless ?? !env.DISPLAY;
    this.dataDir = defaultUserDataDir(env);
  }

  /** The browser context (the partition); for tests and tools that look inside. */
  get context(): BrowserContext | null {
    return this.ctx;
  }

  /** The window's page; for tests and tools that look inside. */
  get page(): Page | null {
    return this.live?.page ?? null;
  }

  userDataDir(): string {
    return this.dataDir;
  }

  setUserDataDir(path: string): void {
    this.dataDir = resolve(path);
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.lock) return true;
    this.lock = await acquireInstanceLock(this.dataDir, () => this.app.emit("second-instance"));
    return this.lock !== null;
  }

  /** The partition's folder: one persistent Chromium profile per partition name. */
  partitionDir(name: string): string {
    return join(this.dataDir, "Partitions", name);
  }

  whenReady(): Promise<void> {
    return (this.ready ??= this.launch());
  }

  private async launch(): Promise<void> {
    const name = this.partitionName ?? "pomu-note";
    this.partitionName = name;
    const sandbox = this.options.sandbox ?? process.getuid?.() !== 0;
    const ctx = await chromium.launchPersistentContext(this.partitionDir(name), {
      executablePath: this.options.executablePath ?? requireChromium(),
      headless: this.headless,
      chromiumSandbox: sandbox,
      viewport: null,
      // The host's environment reaches Chromium too: the desktop's keyring is found through it.
      env: { ...process.env, ...this.options.env },
      // Playwright's defaults would keep the session cookie under Chromium's fixed key
      // (--password-store=basic) and a fake keychain: without them Chromium uses the desktop's keyring.
      ignoreDefaultArgs: ["--enable-automation", "--password-store=basic", "--use-mock-keychain"],
      args: [
        ...CHROMIUM_ARGS,
        // Loaded blank first: the routes must exist before BASE loads, and --app=BASE would escape them.
        // Chromium refuses an about: address as an app and opens an ordinary tabbed window instead.
        `--app=${BLANK_PAGE}`,
        // Reminders of the screens must fire on time while the window is hidden.
        "--disable-background-timer-throttling",
        "--disable-renderer-backgrounding",
        "--disable-backgrounding-occluded-windows",
        "--enable-spell-checking",
      ],
    });
    this.ctx = ctx;
    const page = ctx.pages()[0] ?? (await ctx.newPage());
    const live = await attachTarget(ctx, page);
    this.live = live;
    const session = live.session;
    ctx.on("close", () => {
      this.theWindow?.destroyed();
      void this.finish();
    });
    this.theChromiumPartition = new ChromiumPartition(name, ctx, live, partitionDownloads(this.options.env ?? process.env));
    // Until the shell shows it, the window stays out of sight.
    await session.send("Browser.setWindowBounds", { windowId: live.windowId, bounds: { windowState: "minimized" } }).catch(() => undefined);
    this.theWindow = new ChromiumWindow(this, ctx, live, this.theChromiumPartition);
    // The one window is all windows: its close (by the user, or by the shell) leaves none, and a
    // closed page does not end a browser that Playwright launched.
    this.theWindow.on("closed", () => this.app.emit("window-all-closed"));
    try {
      const [dark] = await Promise.all([evaluate<boolean>(session, "matchMedia('(prefers-color-scheme: dark)').matches"), this.refreshWorkArea()]);
      this.systemDark = dark;
    } catch {
      // A blank page that cannot be evaluated leaves the defaults.
    }
  }

  async refreshWorkArea(): Promise<void> {
    if (!this.live) return;
    const area = await evaluate<number[]>(this.live.session, "[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]");
    const [x = 0, y = 0, width = 1280, height = 800] = area;
    this.workArea = { x, y, width, height };
  }

  /** Called by the window when the page reports the system's colour scheme. */
  systemSchemeChanged(dark: boolean): void {
    if (this.schemeSource !== "system" || dark === this.systemDark) return;
    this.systemDark = dark;
    this.schemeListeners.emit();
  }

  on(event: AppEvent, listener: () => void): Unsubscribe {
    return this.app.on(event, listener);
  }

  quit(): void {
    void this.finish();
  }

  private finish(): Promise<void> {
    return (this.quitting ??= (async () => {
      this.app.emit("before-quit");
      this.app.emit("will-quit");
      this.theWindow?.stop();
      // Chromium deletes its own copies of downloads when it closes: every one is saved first.
      await this.theChromiumPartition?.downloads.settled();
      await this.ctx?.close().catch(() => undefined);
      await this.lock?.release().catch(() => undefined);
      this.lock = null;
      this.resolveExit();
    })());
  }

  setAppUserModelId(_id: string): void {
    // A Windows notion; Linux groups windows by the program itself.
  }

  setAboutPanel(panel: AboutPanel): void {
    // Linux has no about panel; the values are kept for the menus that show them.
    this.about = panel;
  }

  aboutPanel(): AboutPanel | null {
    return this.about;
  }

  partition(name: string): HostPartition {
    if (!this.theChromiumPartition) throw new Error("the Chromium host is not ready");
    if (name !== this.partitionName) throw new Error(`the Chromium host has one partition, ${this.partitionName}, not ${name}`);
    return this.theChromiumPartition;
  }

  createWindow(options: WindowOptions): HostWindow {
    const win = this.theWindow;
    if (!win || win.isDestroyed()) throw new Error("the Chromium window is gone (the browser has closed)");
    win.configure(options);
    return win;
  }

  setColorSchemeSource(source: ThemeSource): void {
    this.schemeSource = source;
    this.applyScheme();
  }

  /** Puts the colour-scheme source on the window's page (again, for a page that replaced a crashed one). */
  applyScheme(): void {
    const value = this.schemeSource === "system" ? "" : this.schemeSource;
    this.live?.session.send("Emulation.setEmulatedMedia", { features: [{ name: "prefers-color-scheme", value }] }).catch(() => undefined);
  }

  prefersDark(): boolean {
    return this.schemeSource === "dark" || (this.schemeSource === "system" && this.systemDark);
  }

  /** The colour-scheme source set last (what the window chrome follows). */
  colorSchemeSource(): ThemeSource {
    return this.schemeSource;
  }

  onColorSchemeChanged(listener: () => void): Unsubscribe {
    return this.schemeListeners.add(listener);
  }

  workAreaMatching(_bounds: Bounds): Bounds {
    // The protocol shows the window's own display only; without a permission prompt the other displays are unknown.
    return { ...this.workArea };
  }

  async messageBox(window: HostWindow | null, options: MessageBoxOptions): Promise<number> {
    const win = window instanceof ChromiumWindow ? window : this.theWindow;
    if (!win || win.isDestroyed()) return 0;
    const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
    await win.alertFromIsolatedWorld(text).catch(() => undefined);
    return 0;
  }

  async openExternal(url: string): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      const child = spawn("xdg-open", [url], { detached: true, stdio: "ignore" });
      child.once("error", reject);
      child.once("spawn", () => {
        child.unref();
        resolve();
      });
    });
  }

  async askMicrophone(): Promise<boolean> {
    // Only macOS asks the user; elsewhere the permission rules decide alone.
    return true;
  }

  focusApp(): void {
    this.live?.session.send("Page.bringToFront").catch(() => undefined);
  }

  isPackaged(): boolean {
    // Linux runs from the checkout: never an installed package, so no update path.
    return false;
  }

  platformVersion(): string {
    return this.ctx?.browser()?.version() ?? "";
  }

  setApplicationMenu(_menu: MenuItem[], _dispatch: MenuDispatch): void {
    // No menu bar in app mode: the shell keeps the template for the test control.
  }

  createTray(): HostTray | null {
    // Linux has no tray by the shell's rules.
    return null;
  }

  registerGlobalShortcut(_accelerator: string, _listener: () => void): boolean {
    // The protocol has no system-wide shortcut.
    return false;
  }

  unregisterAllGlobalShortcuts(): void {
    // None were registered.
  }

  loginItem(_args: readonly string[]): boolean {
    // No login item on Linux.
    return false;
  }

  setLoginItem(_on: boolean, _args: readonly string[]): void {
    // No login item on Linux.
  }

  showAboutPanel(): void {
    // Linux has no about panel; the shell shows a message box instead.
  }

  writeClipboardText(text: string): void {
    // The page's own clipboard, from the isolated world (the window's rights, no prompt).
    this.theWindow?.writeClipboard(text).catch(() => undefined);
  }

  notificationSupported(): boolean {
    return false;
  }

  showNotification(_notification: SystemNotification): void {
    // No system notifications from the shell itself on Linux (updates, their only use, do not run).
  }

  microphoneStatus(): string | null {
    return null;
  }

  emitActivate(): void {
    this.app.emit("activate");
  }

  windowCount(): number {
    return this.theWindow && !this.theWindow.isDestroyed() ? 1 : 0;
  }

  exit(code: number): void {
    // The command line ends the process with this code once the browser is gone.
    process.exitCode = code;
    this.quit();
  }

  createUpdater(): HostUpdater | null {
    // No update path on Linux: the shell runs unpackaged from the checkout.
    return null;
  }
}
