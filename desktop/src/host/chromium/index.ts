// The Chromium host: the desktop host port over playwright-core driving the Chromium on PATH
// through the DevTools protocol. One persistent context on the partition folder is the
// partition; its one app-mode page is the window.
//
// Where the protocol has no hook, this adapter does the equivalent:
//  - permissions are a fixed per-origin policy, set before the first document of each origin
//    loads (the protocol cannot ask the shell per request), over a default that denies every
//    permission type; "storage-access" is out of the protocol's reach (Chromium answers it from
//    the frame's own cookie access), and the page's policy admits only same-origin frames;
//  - the bridge's messages go through a binding that exists only in an isolated world, which
//    the frozen page-world object reaches by a DOM event;
//  - "offline" fails the partition's network requests in the request handler;
//  - the single-instance lock is a local socket in the user-data folder;
//  - window moves and resizes are seen by polling the window's bounds;
//  - the close of the window cannot be cancelled (the Linux rules never cancel it);
//  - open WebSockets cannot be closed from outside the page: closeConnections fails the
//    requests in flight only;
//  - the cookie store is written by Chromium itself (every few seconds and on exit): there is
//    no command to flush it;
//  - there is no tray, menu bar, window icon or native message box: message boxes are the
//    page's own alert dialogs, opened from the isolated world;
//  - a page whose renderer crashed cannot be driven again, so the window goes on in a fresh
//    page of the same partition (a plain browser window, no longer in app mode);
//  - the cookie store is encrypted with a key from the desktop's keyring (no --password-store is
//    passed, so Chromium picks it); a profile whose keyring is locked or missing at a later start
//    cannot decrypt its cookies, so the window opens signed out, and nothing crashes;
//  - downloads are copied out of Chromium's own folder (which it deletes at exit) into the user's
//    download folder as soon as they are complete, and quitting waits for those copies.
import { spawn } from "node:child_process";
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium, type BrowserContext, type CDPSession, type Page, type Request, type Route } from "playwright-core";
import { CHROMIUM_ARGS, requireChromium } from "../../../../scripts/chromium.ts";
import { isolatedWorldScript, mainWorldScript, BRIDGE_CHANNEL } from "../../bridge.ts";
import { downloadFolder, StreamedDownloads } from "../../downloads.ts";
import { acquireInstanceLock, type InstanceLock } from "./instance-lock.ts";
import type {
  AboutPanel,
  AppEvent,
  Bounds,
  BridgeMessage,
  CloseEvent,
  CookieInit,
  DesktopHost,
  HostPartition,
  HostWindow,
  LoadFailure,
  MessageBoxOptions,
  NavigationAttempt,
  PermissionRules,
  RequestHandler,
  ThemeSource,
  Unsubscribe,
  WindowEvent,
  WindowOptions,
} from "../types.ts";
import { Listeners } from "../listeners.ts";

const ISOLATED_WORLD = "pomu-note-bridge";
/** The app window's first page, before the routes exist; its title is the window's until BASE loads. */
const BLANK_PAGE = "data:text/html,<title>Pomu Note</title>";
const BINDING = "__pomuNoteBridge";
const POLL_MS = 500;
/** How long a window the page opened may live before it is closed, when it loads nothing. */
const POPUP_GRACE_MS = 1000;

export interface ChromiumHostOptions {
  /** The Chromium program; default POMU_NOTE_CHROMIUM or the first one on PATH. */
  executablePath?: string;
  /** Default: headless when no display exists. */
  headless?: boolean;
  /** Chromium's sandbox; default on unless running as root, where it cannot start. */
  sandbox?: boolean;
  env?: NodeJS.ProcessEnv;
}

type Listener = () => void;

class Emitter<E extends string> {
  private readonly map = new Map<E, Set<Listener>>();
  on(event: E, listener: Listener): Unsubscribe {
    let set = this.map.get(event);
    if (!set) this.map.set(event, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }
  emit(event: E): void {
    for (const l of [...(this.map.get(event) ?? [])]) l();
  }
}

function defaultUserDataDir(env: NodeJS.ProcessEnv): string {
  const config = env.XDG_CONFIG_HOME || join(homedir(), ".config");
  return join(config, "pomu-note");
}

/**
 * Our permission names and the protocol's permission descriptors, for the fixed policy. Full
 * screen is missing on purpose: on a user gesture Chromium needs no permission for it.
 */
const POLICY: readonly { descriptor: Record<string, unknown>; permission: string; mediaType: string | null }[] = [
  { descriptor: { name: "clipboard-write" }, permission: "clipboard-sanitized-write", mediaType: null },
  { descriptor: { name: "clipboard-write", allowWithoutSanitization: true }, permission: "clipboard-unsanitized-write", mediaType: null },
  { descriptor: { name: "clipboard-read" }, permission: "clipboard-read", mediaType: null },
  { descriptor: { name: "notifications" }, permission: "notifications", mediaType: null },
  { descriptor: { name: "microphone" }, permission: "media", mediaType: "audio" },
  { descriptor: { name: "camera" }, permission: "media", mediaType: "video" },
  { descriptor: { name: "display-capture" }, permission: "media", mediaType: "video" },
  { descriptor: { name: "geolocation" }, permission: "geolocation", mediaType: null },
  { descriptor: { name: "midi" }, permission: "midi", mediaType: null },
  { descriptor: { name: "midi", sysex: true }, permission: "midiSysex", mediaType: null },
  { descriptor: { name: "pointer-lock" }, permission: "pointerLock", mediaType: null },
  { descriptor: { name: "keyboard-lock" }, permission: "keyboardLock", mediaType: null },
  { descriptor: { name: "idle-detection" }, permission: "idle-detection", mediaType: null },
  { descriptor: { name: "storage-access" }, permission: "storage-access", mediaType: null },
  { descriptor: { name: "persistent-storage" }, permission: "persistent-storage", mediaType: null },
  { descriptor: { name: "accelerometer" }, permission: "sensors", mediaType: null },
  { descriptor: { name: "gyroscope" }, permission: "sensors", mediaType: null },
  { descriptor: { name: "magnetometer" }, permission: "sensors", mediaType: null },
  { descriptor: { name: "ambient-light-sensor" }, permission: "sensors", mediaType: null },
  { descriptor: { name: "window-management" }, permission: "window-management", mediaType: null },
  { descriptor: { name: "local-fonts" }, permission: "local-fonts", mediaType: null },
  { descriptor: { name: "screen-wake-lock" }, permission: "wake-lock", mediaType: null },
  { descriptor: { name: "system-wake-lock" }, permission: "wake-lock", mediaType: null },
  { descriptor: { name: "background-sync" }, permission: "background-sync", mediaType: null },
  { descriptor: { name: "periodic-background-sync" }, permission: "background-sync", mediaType: null },
  { descriptor: { name: "payment-handler" }, permission: "payment-handler", mediaType: null },
  { descriptor: { name: "speaker-selection" }, permission: "speaker-selection", mediaType: null },
];

/**
 * Evaluates an expression in the page's own world through the protocol. Unlike Playwright's
 * page calls this keeps working after a renderer crash, once the page has been loaded again.
 */
async function evaluate<T>(session: CDPSession, expression: string): Promise<T> {
  const r = (await session.send("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true })) as {
    result: { value?: unknown };
    exceptionDetails?: { text?: string; exception?: { description?: string } };
  };
  if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text ?? "script failed");
  return r.result.value as T;
}

async function attachTarget(ctx: BrowserContext, page: Page): Promise<Live> {
  const session = await ctx.newCDPSession(page);
  await session.send("Page.enable");
  await session.send("Runtime.enable");
  const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
  return { page, session, windowId };
}

function originOf(address: string): string | null {
  try {
    const o = new URL(address).origin;
    return o === "null" ? null : o;
  } catch {
    return null;
  }
}

/** The window's current page, its protocol session and its browser window; replaced after a renderer crash. */
interface Live {
  page: Page;
  session: CDPSession;
  windowId: number;
}

export class ChromiumHost implements DesktopHost {
  readonly platform = "other" as const;
  readonly headless: boolean;
  private readonly options: ChromiumHostOptions;
  private dataDir: string;
  private lock: InstanceLock | null = null;
  private readonly app = new Emitter<AppEvent>();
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
      this.app.emit("window-all-closed");
      void this.finish();
    });
    const env = this.options.env ?? process.env;
    this.theChromiumPartition = new ChromiumPartition(name, ctx, live, new StreamedDownloads(() => downloadFolder(env)));
    // Until the shell shows it, the window stays out of sight.
    await session.send("Browser.setWindowBounds", { windowId: live.windowId, bounds: { windowState: "minimized" } }).catch(() => undefined);
    this.theWindow = new ChromiumWindow(this, ctx, live, this.theChromiumPartition);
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

  private about: AboutPanel | null = null;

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
}

class ChromiumPartition implements HostPartition {
  offline = false;
  handler: RequestHandler | null = null;
  handlerScheme: "http" | "https" | null = null;
  private rules: PermissionRules | null = null;
  private readonly policySet = new Set<string>();

  constructor(
    readonly name: string,
    private readonly ctx: BrowserContext,
    private readonly live: Live,
    readonly downloads: StreamedDownloads,
  ) {}

  private get session(): CDPSession {
    return this.live.session;
  }

  async handleRequests(scheme: "http" | "https", handler: RequestHandler): Promise<void> {
    this.handlerScheme = scheme;
    this.handler = handler;
  }

  async cookie(url: string, name: string): Promise<string | null> {
    const cookies = await this.ctx.cookies(url);
    return cookies.find((c) => c.name === name)?.value ?? null;
  }

  async setCookie(cookie: CookieInit): Promise<void> {
    // Through the protocol directly: a cookie given an address and no domain is host-only.
    const sameSite = cookie.sameSite === "lax" ? "Lax" : cookie.sameSite === "strict" ? "Strict" : "None";
    const result = (await this.session.send("Network.setCookie", {
      url: cookie.url,
      name: cookie.name,
      value: cookie.value,
      path: cookie.path,
      httpOnly: cookie.httpOnly,
      secure: cookie.secure,
      sameSite,
      expires: cookie.expirationDate,
    })) as { success?: boolean };
    if (result.success === false) throw new Error(`the cookie ${cookie.name} was refused`);
  }

  async flushCookies(): Promise<void> {
    // Chromium writes its cookie store on its own schedule and on exit; the protocol has no flush.
  }

  async setPermissionRules(rules: PermissionRules): Promise<void> {
    this.rules = rules;
    this.policySet.clear();
    // Granting nothing to every origin denies every permission type this Chromium has, also the
    // ones the policy below does not name (they would otherwise stay at "prompt").
    await this.session.send("Browser.grantPermissions", { permissions: [] });
    await Promise.all(
      // Descriptors this Chromium does not know are refused by the protocol; nothing to deny there.
      POLICY.map((p) => this.session.send("Browser.setPermission", { permission: p.descriptor as { name: string }, setting: "denied" }).catch(() => undefined)),
    );
  }

  /** Sets the fixed policy of an origin before its first document loads. */
  async ensurePolicy(origin: string): Promise<void> {
    const rules = this.rules;
    if (!rules || this.policySet.has(origin)) return;
    this.policySet.add(origin);
    await Promise.all(
      POLICY.map((p) => {
        const granted = rules.check({ permission: p.permission, origin, mediaType: p.mediaType });
        return this.session
          .send("Browser.setPermission", { permission: p.descriptor as { name: string }, setting: granted ? "granted" : "denied", origin })
          .catch(() => undefined);
      }),
    );
  }

  async clearWorkersAndCaches(origin: string): Promise<void> {
    await this.session.send("Storage.clearDataForOrigin", { origin, storageTypes: "service_workers,cache_storage" });
  }

  async setOffline(offline: boolean): Promise<void> {
    this.offline = offline;
  }

  async closeConnections(): Promise<void> {
    // Fails what is in flight; open WebSockets stay (the protocol cannot reach them).
    await this.session.send("Network.enable");
    await this.session.send("Network.emulateNetworkConditions", { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await this.session.send("Network.emulateNetworkConditions", { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  }
}

interface WindowState {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: "normal" | "minimized" | "maximized" | "fullscreen";
}

class ChromiumWindow implements HostWindow {
  private readonly events = new Emitter<WindowEvent>();
  private readonly closeListeners = new Listeners<CloseEvent>();
  private readonly newWindowListeners = new Listeners<string>();
  private readonly loadFailedListeners = new Listeners<LoadFailure>();
  private readonly goneListeners = new Listeners<string>();
  private readonly menuListeners = new Listeners<{ x: number; y: number }>();
  private readonly bridgeListeners = new Listeners<BridgeMessage>();
  private guard: (attempt: NavigationAttempt) => boolean = () => true;
  private gone = false;
  private visible = false;
  private state: WindowState = { left: 0, top: 0, width: 0, height: 0, windowState: "minimized" };
  private normal: Bounds = { x: 0, y: 0, width: 0, height: 0 };
  private wasMaximized = false;
  private poller: ReturnType<typeof setInterval> | null = null;
  private readyShown = false;
  private readonly shellLoads = new Set<string>();
  private readonly contexts = new Map<number, { frameId: string; isolated: boolean }>();
  private readonly frameUrls = new Map<string, string>();
  private mainFrameId = "";
  private minWidth = 0;
  private minHeight = 0;
  private applying = 0;
  private crashed = false;
  private configured = false;

  constructor(
    private readonly host: ChromiumHost,
    private readonly ctx: BrowserContext,
    private readonly live: Live,
    private readonly partition: ChromiumPartition,
  ) {}

  private get page(): Page {
    return this.live.page;
  }
  private get session(): CDPSession {
    return this.live.session;
  }
  private get windowId(): number {
    return this.live.windowId;
  }

  /** Applies the window options: bounds, colours, bridge scripts, routes and page signals. */
  configure(options: WindowOptions): void {
    if (this.configured) throw new Error("the Chromium host has one window");
    this.configured = true;
    this.minWidth = options.minWidth;
    this.minHeight = options.minHeight;
    const b = options.bounds;
    this.normal = this.clamp({ x: b.x ?? this.state.left, y: b.y ?? this.state.top, width: b.width, height: b.height });
    this.setBackgroundColor(options.backgroundColor);
    this.ready = this.install(options).catch(() => undefined);
  }

  private ready: Promise<void> = Promise.resolve();

  private bridgeValues: WindowOptions["bridge"] | null = null;
  private background = "";
  private replacing = false;

  private async install(options: WindowOptions): Promise<void> {
    this.bridgeValues = options.bridge;
    this.attachPage(this.page);
    this.ctx.on("page", (p) => {
      if (!this.replacing && p !== this.page) this.popup(p);
    });
    // Independent of each other; all done before the first load starts.
    await Promise.all([this.attachSession(), this.ctx.route("**/*", (route, request) =>
        // A local file that can no longer be read fails its one request, and nothing else.
        this.handle(route, request).catch(() => route.abort("failed").catch(() => undefined)),
      ), this.applyBounds(this.normal)]);
    this.poller = setInterval(() => void this.poll(), POLL_MS);
  }

  /** The protocol side of the window: frame and context tracking, the bridge binding and scripts. */
  private async attachSession(): Promise<void> {
    const s = this.session;
    s.on("Runtime.executionContextCreated", (e: { context: { id: number; name: string; auxData?: { frameId?: string; type?: string } } }) => {
      const frameId = e.context.auxData?.frameId;
      if (frameId) this.contexts.set(e.context.id, { frameId, isolated: e.context.auxData?.type === "isolated" && e.context.name === ISOLATED_WORLD });
    });
    s.on("Runtime.executionContextDestroyed", (e: { executionContextId: number }) => this.contexts.delete(e.executionContextId));
    s.on("Runtime.executionContextsCleared", () => this.contexts.clear());
    s.on("Page.frameNavigated", (e: { frame: { id: string; parentId?: string; url: string } }) => {
      this.frameUrls.set(e.frame.id, e.frame.url);
      if (!e.frame.parentId) this.mainFrameId = e.frame.id;
    });
    s.on("Page.frameDetached", (e: { frameId: string }) => this.frameUrls.delete(e.frameId));
    s.on("Runtime.bindingCalled", (e: { name: string; payload: string; executionContextId: number }) => {
      if (s === this.session) this.bindingCalled(e);
    });
    const [tree] = await Promise.all([
      s.send("Page.getFrameTree") as Promise<{ frameTree: { frame: { id: string; url: string } } }>,
      s.send("Runtime.addBinding", { name: BINDING, executionContextName: ISOLATED_WORLD }),
      s.send("Page.addScriptToEvaluateOnNewDocument", { source: this.isolatedScript(), worldName: ISOLATED_WORLD }),
      this.bridgeValues ? s.send("Page.addScriptToEvaluateOnNewDocument", { source: mainWorldScript(this.bridgeValues) }) : null,
    ]);
    this.mainFrameId = tree.frameTree.frame.id;
    this.frameUrls.set(this.mainFrameId, tree.frameTree.frame.url);
    if (this.background) this.setBackgroundColor(this.background);
    this.host.applyScheme();
  }

  /** The page side of the window: first paint, failed loads, crashes and the close. */
  private attachPage(page: Page): void {
    page.on("domcontentloaded", () => {
      if (this.readyShown || page.url() === "about:blank" || page.url() === BLANK_PAGE) return;
      this.readyShown = true;
      this.events.emit("ready-to-show");
    });
    page.on("requestfailed", (request) => {
      if (page !== this.page || !request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
      const text = request.failure()?.errorText ?? "";
      const failure: LoadFailure = { url: request.url(), isMainFrame: true, aborted: text === "net::ERR_ABORTED" };
      this.loadFailedListeners.emit(failure);
    });
    // Chromium keeps a download under a random name in a folder it deletes at exit: the file is
    // copied to the download folder as soon as it is complete.
    page.on("download", (download) => {
      void this.partition.downloads.save({ url: download.url(), suggestedName: download.suggestedFilename() }, async () =>
        (await download.failure()) === null ? download.createReadStream() : null,
      );
    });
    page.on("crash", () => {
      if (page !== this.page) return;
      this.crashed = true;
      this.goneListeners.emit("crashed");
    });
    page.on("close", () => {
      if (page === this.page && !this.replacing) this.destroyed();
    });
    // Headed, the page's dialogs (and the shell's message boxes) wait for the user; headless
    // nobody could answer them.
    page.on("dialog", (dialog) => {
      if (this.host.headless) dialog.dismiss().catch(() => undefined);
    });
  }

  /**
   * Playwright gives up on a page whose renderer crashed (and the protocol session detaches), so
   * the window continues on a fresh page of the same partition, with the same scripts, bounds
   * and state; the crashed one is closed.
   */
  private async replacePage(): Promise<void> {
    const old = this.page;
    this.replacing = true;
    try {
      const page = await this.ctx.newPage();
      const next = await attachTarget(this.ctx, page);
      this.live.page = next.page;
      this.live.session = next.session;
      this.live.windowId = next.windowId;
      this.contexts.clear();
      this.frameUrls.clear();
      await this.attachSession();
      this.attachPage(page);
      await old.close().catch(() => undefined);
      await this.applyBounds(this.normal);
      if (this.wasMaximized) this.setState("maximized");
      if (!this.visible) this.hide();
      this.crashed = false;
    } finally {
      this.replacing = false;
    }
  }

  private isolatedScript(): string {
    // The scheme and context-menu reports are the adapter's own: the page world cannot reach this world.
    return `${isolatedWorldScript(BINDING)}
(function () {
  var forward = globalThis[${JSON.stringify(BINDING)}];
  var mq = matchMedia("(prefers-color-scheme: dark)");
  mq.addEventListener("change", function () { forward(JSON.stringify({ host: "scheme", dark: mq.matches })); });
  addEventListener("contextmenu", function (e) {
    if (!e.defaultPrevented) forward(JSON.stringify({ host: "contextmenu", x: e.clientX, y: e.clientY }));
  });
})();`;
  }

  private bindingCalled(e: { name: string; payload: string; executionContextId: number }): void {
    if (e.name !== BINDING) return;
    const context = this.contexts.get(e.executionContextId);
    if (!context?.isolated) return;
    const isTop = context.frameId === this.mainFrameId;
    const url = this.frameUrls.get(context.frameId) ?? "";
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(e.payload);
    } catch {
      return;
    }
    const host = parsed && typeof parsed === "object" ? (parsed as { host?: unknown }).host : undefined;
    if (host === "scheme" && isTop) {
      this.host.systemSchemeChanged(!!(parsed as { dark?: unknown }).dark);
      return;
    }
    if (host === "contextmenu" && isTop) {
      const p = parsed as { x?: unknown; y?: unknown };
      const at = { x: Number(p.x) || 0, y: Number(p.y) || 0 };
      this.menuListeners.emit(at);
      return;
    }
    if (host !== undefined) return;
    const message: BridgeMessage = { channel: BRIDGE_CHANNEL, payload: e.payload, frame: { isTop, url } };
    this.bridgeListeners.emit(message);
  }

  private popup(p: Page): void {
    // The first request of a window the page opens reaches the route handler before its frame
    // exists (see handle); a window opened without an address makes no request and is simply closed.
    const close = () => {
      if (!p.isClosed()) p.close().catch(() => undefined);
    };
    setTimeout(close, POPUP_GRACE_MS);
  }

  private closePopups(): void {
    for (const p of this.ctx.pages()) {
      if (p !== this.page && !p.isClosed()) p.close().catch(() => undefined);
    }
  }

  private newWindow(url: string): void {
    this.newWindowListeners.emit(url);
  }

  private async handle(route: Route, request: Request): Promise<void> {
    const url = request.url();
    let page: Page | null = null;
    try {
      page = request.frame().page();
    } catch {
      // A navigation issued before its frame exists is the first load of a new window.
      if (request.isNavigationRequest()) {
        this.newWindow(url);
        this.closePopups();
        return route.abort("blockedbyclient");
      }
      page = null;
    }
    if (page && page !== this.page) {
      // Windows of the page are refused: their first request carries the address to route.
      if (request.isNavigationRequest() && !page.isClosed()) {
        this.newWindow(url);
        page.close().catch(() => undefined);
      }
      return route.abort("blockedbyclient");
    }
    const navigation = request.isNavigationRequest();
    const mainFrame = navigation && page !== null && request.frame() === page.mainFrame();
    if (navigation) {
      const origin = originOf(url);
      if (origin) await this.partition.ensurePolicy(origin);
      const own = this.shellLoads.delete(normalise(url));
      if (!own && !this.guard({ url, isMainFrame: mainFrame, isRedirect: request.redirectedFrom() !== null })) {
        return route.abort("aborted");
      }
    }
    const handler = this.partition.handler;
    if (handler && url.startsWith(`${this.partition.handlerScheme}:`)) {
      const answer = await handler({ url, method: request.method() });
      if (answer) {
        const body = request.method() === "HEAD" ? Buffer.alloc(0) : Buffer.from(await answer.arrayBuffer());
        const headers: Record<string, string> = {};
        answer.headers.forEach((value, key) => (headers[key] = value));
        return route.fulfill({ status: answer.status, headers, body });
      }
    }
    if (this.partition.offline && /^(https?|wss?):/.test(url)) return route.abort("internetdisconnected");
    if (mainFrame && request.method() === "GET" && /^https?:/.test(url)) return this.passMainFrame(route, url);
    return route.fallback();
  }

  /**
   * A main-frame load that goes to the network is fetched here without following redirects, so
   * that a redirect away from the window's rules is cancelled before the browser follows it.
   */
  private async passMainFrame(route: Route, url: string): Promise<void> {
    let response;
    try {
      response = await route.fetch({ maxRedirects: 0 });
    } catch {
      // Unreachable: the browser's own attempt fails the same way and reports it as a failed load.
      return route.fallback();
    }
    const location = response.headers()["location"];
    if (response.status() >= 300 && response.status() < 400 && location) {
      let target: string;
      try {
        target = new URL(location, url).href;
      } catch {
        return route.fulfill({ response });
      }
      if (!this.guard({ url: target, isMainFrame: true, isRedirect: true })) return route.abort("aborted");
    }
    return route.fulfill({ response });
  }

  private async poll(): Promise<void> {
    if (this.gone) return;
    let next: WindowState;
    try {
      const r = (await this.session.send("Browser.getWindowBounds", { windowId: this.windowId })) as { bounds: WindowState };
      next = r.bounds;
    } catch {
      return;
    }
    const prev = this.state;
    this.state = next;
    // While the shell's own bounds are being applied the protocol may still report the old ones.
    if (this.applying) return;
    if (next.windowState === "normal") this.normal = { x: next.left, y: next.top, width: next.width, height: next.height };
    if (next.windowState !== "minimized" && prev.windowState === "minimized") this.visible = true;
    if (prev.windowState === "fullscreen" && next.windowState !== "fullscreen") this.events.emit("leave-full-screen");
    if (next.left !== prev.left || next.top !== prev.top) this.events.emit("move");
    if (next.width !== prev.width || next.height !== prev.height) {
      this.events.emit("resize");
      await this.host.refreshWorkArea().catch(() => undefined);
    }
  }

  private setState(windowState: WindowState["windowState"]): void {
    if (windowState === "maximized") this.wasMaximized = true;
    if (windowState === "normal") this.wasMaximized = false;
    this.state = { ...this.state, windowState };
    this.session.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState } }).catch(() => undefined);
  }

  private clamp(b: Bounds): Bounds {
    return { x: Math.round(b.x), y: Math.round(b.y), width: Math.max(this.minWidth, Math.round(b.width)), height: Math.max(this.minHeight, Math.round(b.height)) };
  }

  private async applyBounds(b: Bounds): Promise<void> {
    this.applying++;
    try {
      const bounds = { left: b.x, top: b.y, width: b.width, height: b.height };
      const hidden = this.state.windowState === "minimized" && !this.visible;
      const send = (value: object) => this.session.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: value }).catch(() => undefined);
      // The protocol sets the size of a normal window only.
      await send({ windowState: "normal" });
      await send(bounds);
      if (hidden) await send({ windowState: "minimized" });
      this.state = { ...bounds, windowState: hidden ? "minimized" : "normal" };
    } finally {
      this.applying--;
    }
  }

  destroyed(): void {
    if (this.gone) return;
    this.stop();
    this.gone = true;
    // The close cannot be cancelled here; the listeners still see it (and remember the bounds).
    this.closeListeners.emit({ preventDefault: () => undefined });
    this.events.emit("closed");
  }

  stop(): void {
    if (this.poller) clearInterval(this.poller);
    this.poller = null;
  }

  async alertFromIsolatedWorld(text: string): Promise<void> {
    const id = [...this.contexts].find(([, c]) => c.isolated && c.frameId === this.mainFrameId)?.[0];
    if (id === undefined) return;
    await this.session.send("Runtime.evaluate", { expression: `alert(${JSON.stringify(text)})`, contextId: id, awaitPromise: false });
  }

  async loadURL(url: string): Promise<void> {
    await this.ready;
    this.shellLoads.add(normalise(url));
    if (this.crashed) await this.replacePage();
    await this.page.goto(url, { waitUntil: "load" });
  }

  async loadFile(path: string, query: Record<string, string>): Promise<void> {
    const url = pathToFileURL(path);
    for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
    await this.loadURL(url.href);
  }

  url(): string {
    return this.page.isClosed() ? "" : this.page.url();
  }
  isDestroyed(): boolean {
    return this.gone;
  }
  isVisible(): boolean {
    return !this.gone && this.visible && this.state.windowState !== "minimized";
  }
  isMinimized(): boolean {
    return this.state.windowState === "minimized" && this.visible;
  }
  isMaximized(): boolean {
    return this.state.windowState === "maximized";
  }
  isFullScreen(): boolean {
    return this.state.windowState === "fullscreen";
  }
  show(): void {
    this.showInactive();
    this.focus();
  }
  showInactive(): void {
    if (this.gone) return;
    this.visible = true;
    if (this.state.windowState === "minimized") this.setState(this.wasMaximized ? "maximized" : "normal");
  }
  hide(): void {
    if (this.gone) return;
    this.visible = false;
    this.session.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState: "minimized" } }).catch(() => undefined);
    this.state = { ...this.state, windowState: "minimized" };
  }
  focus(): void {
    if (!this.gone) this.session.send("Page.bringToFront").catch(() => undefined);
  }
  restore(): void {
    this.visible = true;
    this.setState("normal");
  }
  maximize(): void {
    this.setState("maximized");
  }
  setFullScreen(on: boolean): void {
    this.setState(on ? "fullscreen" : this.wasMaximized ? "maximized" : "normal");
    if (!on) this.events.emit("leave-full-screen");
  }
  normalBounds(): Bounds {
    return { ...this.normal };
  }
  setBounds(bounds: Bounds): void {
    this.normal = this.clamp(bounds);
    void this.applyBounds(this.normal).then(() => {
      this.events.emit("move");
      this.events.emit("resize");
    });
  }
  setBackgroundColor(color: string): void {
    this.background = color;
    const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
    if (!m) return;
    const [r, g, b] = [m[1]!, m[2]!, m[3]!].map((h) => parseInt(h, 16)) as [number, number, number];
    this.session.send("Emulation.setDefaultBackgroundColorOverride", { color: { r, g, b, a: 1 } }).catch(() => undefined);
  }
  close(): void {
    this.page.close().catch(() => undefined);
  }
  on(event: WindowEvent, listener: () => void): Unsubscribe {
    return this.events.on(event, listener);
  }
  onClose(listener: (event: CloseEvent) => void): Unsubscribe {
    return this.closeListeners.add(listener);
  }
  onNewWindow(listener: (url: string) => void): Unsubscribe {
    return this.newWindowListeners.add(listener);
  }
  setNavigationGuard(guard: (attempt: NavigationAttempt) => boolean): void {
    this.guard = guard;
  }
  onLoadFailed(listener: (failure: LoadFailure) => void): Unsubscribe {
    return this.loadFailedListeners.add(listener);
  }
  onRendererGone(listener: (reason: string) => void): Unsubscribe {
    return this.goneListeners.add(listener);
  }
  onContextMenu(listener: (at: { x: number; y: number }) => void): Unsubscribe {
    return this.menuListeners.add(listener);
  }
  onBridgeMessage(listener: (message: BridgeMessage) => void): Unsubscribe {
    return this.bridgeListeners.add(listener);
  }
  executeInPage<T>(expression: string): Promise<T> {
    return evaluate<T>(this.session, expression);
  }
  print(): void {
    // Deferred so the dialog (which blocks the page) does not block this call.
    evaluate(this.session, "setTimeout(function () { print(); }, 0)").catch(() => undefined);
  }
  async printToPDF(): Promise<Uint8Array> {
    const r = (await this.session.send("Page.printToPDF", { printBackground: true })) as { data: string };
    return Buffer.from(r.data, "base64");
  }
  async capture(): Promise<Uint8Array> {
    const r = (await this.session.send("Page.captureScreenshot", { format: "png" })) as { data: string };
    return Buffer.from(r.data, "base64");
  }
}

function normalise(url: string): string {
  try {
    const u = new URL(url);
    u.hash = "";
    return u.href;
  } catch {
    return url;
  }
}
