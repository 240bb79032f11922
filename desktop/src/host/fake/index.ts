// A small in-memory host for the shell's logic tests: it records what the shell asks for and
// lets a test play the platform's part (navigations, messages, closes, crashes).
import type {
  AboutPanel,
  AppEvent,
  Bounds,
  BridgeMessage,
  CloseEvent,
  ContextMenuParams,
  CookieDetails,
  CookieInit,
  HostTray,
  HostUpdater,
  KeyPress,
  UpdateFeed,
  MenuDispatch,
  MenuItem,
  SystemNotification,
  TrayOptions,
  DesktopHost,
  HostPartition,
  HostPlatform,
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
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { StreamedDownloads } from "../../downloads.ts";
import { Listeners, Signals } from "../listeners.ts";
import { FakeTray, FakeUpdater } from "./frame.ts";

export { FakeTray, FakeUpdater };

export class FakePartition implements HostPartition {
  /** Saves into `downloadDir` (set it to a temporary folder in tests); `download` plays a page's download. */
  downloadDir = join(tmpdir(), "pomu-note-fake-downloads");
  readonly downloads = new StreamedDownloads(() => this.downloadDir);
  handlers = new Map<string, RequestHandler>();
  cookies: CookieInit[] = [];
  flushed = 0;
  rules: PermissionRules | null = null;
  cleared: string[] = [];
  offline = false;
  closedConnections = 0;

  constructor(readonly name: string) {}

  async handleRequests(scheme: "http" | "https", handler: RequestHandler): Promise<void> {
    this.handlers.set(scheme, handler);
  }
  async cookie(url: string, name: string): Promise<string | null> {
    const origin = new URL(url).origin;
    return this.cookies.find((c) => c.name === name && new URL(c.url).origin === origin)?.value ?? null;
  }
  async setCookie(cookie: CookieInit): Promise<void> {
    this.cookies = this.cookies.filter((c) => !(c.name === cookie.name && c.url === cookie.url));
    this.cookies.push(cookie);
  }
  async cookieDetails(url: string): Promise<CookieDetails[]> {
    const origin = new URL(url).origin;
    return this.cookies
      .filter((c) => new URL(c.url).origin === origin)
      .map((c) => ({ name: c.name, value: c.value, domain: new URL(c.url).hostname, hostOnly: true, path: c.path, secure: c.secure, httpOnly: c.httpOnly, sameSite: c.sameSite, session: false, expirationDate: c.expirationDate }));
  }
  async removeCookie(url: string, name: string): Promise<void> {
    const origin = new URL(url).origin;
    this.cookies = this.cookies.filter((c) => !(c.name === name && new URL(c.url).origin === origin));
  }
  async flushCookies(): Promise<void> {
    this.flushed++;
  }
  async setPermissionRules(rules: PermissionRules): Promise<void> {
    this.rules = rules;
  }
  async clearWorkersAndCaches(origin: string): Promise<void> {
    this.cleared.push(origin);
  }
  async setOffline(offline: boolean): Promise<void> {
    this.offline = offline;
  }
  async closeConnections(): Promise<void> {
    this.closedConnections++;
  }
  /** A page's download of these bytes under that name, as the browser would hand it over. */
  download(url: string, suggestedName: string, data: Uint8Array | string): Promise<void> {
    return this.downloads.save({ url, suggestedName }, async () => Readable.from([Buffer.from(data)]));
  }
}

export class FakeWindow implements HostWindow {
  loads: string[] = [];
  files: { path: string; query: Record<string, string> }[] = [];
  scripts: string[] = [];
  printed = 0;
  reloads = 0;
  keys: KeyPress[] = [];
  typed: string[] = [];
  replaced: string[] = [];
  popups: { items: MenuItem[]; at: { x: number; y: number }; dispatch: MenuDispatch }[] = [];
  visible = false;
  minimized = false;
  maximized = false;
  fullScreen = false;
  focused = 0;
  destroyed = false;
  private place: Bounds;
  background: string;
  /** What executeInPage gives (a function of the expression). */
  pageResult: (expression: string) => unknown = () => undefined;
  guard: (attempt: NavigationAttempt) => boolean = () => true;
  private readonly events = new Signals<WindowEvent>();
  private readonly closeListeners = new Listeners<CloseEvent>();
  private readonly newWindow = new Listeners<string>();
  private readonly failed = new Listeners<LoadFailure>();
  private readonly gone = new Listeners<string>();
  private readonly menus = new Listeners<ContextMenuParams>();
  private readonly bridge = new Listeners<BridgeMessage>();

  constructor(readonly options: WindowOptions) {
    this.place = { x: options.bounds.x ?? 100, y: options.bounds.y ?? 100, width: options.bounds.width, height: options.bounds.height };
    this.background = options.backgroundColor;
  }

  // ---- what the platform does, played by the tests ----
  emit(event: WindowEvent): void {
    this.events.emit(event);
  }
  /** The user closes the window; true when it really closed. */
  userClose(): boolean {
    let prevented = false;
    this.closeListeners.emit({ preventDefault: () => (prevented = true) });
    if (prevented) return false;
    this.destroyed = true;
    this.visible = false;
    this.emit("closed");
    return true;
  }
  navigate(url: string, isRedirect = false, isMainFrame = true): boolean {
    return this.guard({ url, isMainFrame, isRedirect });
  }
  openWindow(url: string): void {
    this.newWindow.emit(url);
  }
  failLoad(failure: LoadFailure): void {
    this.failed.emit(failure);
  }
  rendererGone(reason: string): void {
    this.gone.emit(reason);
  }
  message(message: BridgeMessage): void {
    this.bridge.emit(message);
  }
  contextMenu(params: ContextMenuParams): void {
    this.menus.emit(params);
  }

  // ---- the port ----
  async loadURL(url: string): Promise<void> {
    this.loads.push(url);
  }
  async loadFile(path: string, query: Record<string, string>): Promise<void> {
    this.files.push({ path, query });
  }
  url(): string {
    return this.loads.at(-1) ?? "";
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible && !this.minimized;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  show(): void {
    this.visible = true;
  }
  showInactive(): void {
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
  }
  focus(): void {
    this.focused++;
  }
  restore(): void {
    this.minimized = false;
  }
  maximize(): void {
    this.maximized = true;
  }
  setFullScreen(on: boolean): void {
    this.fullScreen = on;
    if (!on) this.emit("leave-full-screen");
  }
  normalBounds(): Bounds {
    return { ...this.place };
  }
  setBounds(bounds: Bounds): void {
    this.place = { ...bounds, width: Math.max(this.options.minWidth, bounds.width), height: Math.max(this.options.minHeight, bounds.height) };
    this.emit("move");
    this.emit("resize");
  }
  setBackgroundColor(color: string): void {
    this.background = color;
  }
  close(): void {
    this.userClose();
  }
  on(event: WindowEvent, listener: () => void): Unsubscribe {
    return this.events.on(event, listener);
  }
  onClose(listener: (event: CloseEvent) => void): Unsubscribe {
    return this.closeListeners.add(listener);
  }
  onNewWindow(listener: (url: string) => void): Unsubscribe {
    return this.newWindow.add(listener);
  }
  setNavigationGuard(guard: (attempt: NavigationAttempt) => boolean): void {
    this.guard = guard;
  }
  onLoadFailed(listener: (failure: LoadFailure) => void): Unsubscribe {
    return this.failed.add(listener);
  }
  onRendererGone(listener: (reason: string) => void): Unsubscribe {
    return this.gone.add(listener);
  }
  onContextMenu(listener: (params: ContextMenuParams) => void): Unsubscribe {
    return this.menus.add(listener);
  }
  popupMenu(items: MenuItem[], at: { x: number; y: number }, dispatch: MenuDispatch): void {
    this.popups.push({ items, at, dispatch });
  }
  replaceMisspelling(text: string): void {
    this.replaced.push(text);
  }
  async whenLoaded(_maxMs: number): Promise<void> {}
  reload(): void {
    this.reloads++;
  }
  async sendKey(press: KeyPress): Promise<void> {
    this.keys.push(press);
  }
  async insertText(text: string): Promise<void> {
    this.typed.push(text);
  }
  bounds(): Bounds {
    return { ...this.place };
  }
  scaleFactor(): number {
    return 1;
  }
  mediaSourceId(): string | null {
    return "window:1:0";
  }
  nativeHandle(): string | null {
    return null;
  }
  onBridgeMessage(listener: (message: BridgeMessage) => void): Unsubscribe {
    return this.bridge.add(listener);
  }
  async executeInPage<T>(expression: string): Promise<T> {
    this.scripts.push(expression);
    return this.pageResult(expression) as T;
  }
  print(): void {
    this.printed++;
  }
  async printToPDF(): Promise<Uint8Array> {
    return new TextEncoder().encode("%PDF-1.4\n");
  }
  async capture(): Promise<Uint8Array> {
    return new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
  }
}

/** Lock holders by user-data folder, shared by every fake host of the process. */
const LOCKS = new Map<string, FakeHost>();

export class FakeHost implements DesktopHost {
  dataDir = "/fake/user-data";
  lockHeld = false;
  /** Whether another instance holds the lock. */
  otherInstance = false;
  readyCalls = 0;
  quitCalls = 0;
  appUserModelId: string | null = null;
  about: AboutPanel | null = null;
  schemeSource: ThemeSource = "system";
  systemDark = false;
  workArea: Bounds = { x: 0, y: 0, width: 1920, height: 1050 };
  boxes: { window: HostWindow | null; options: MessageBoxOptions }[] = [];
  opened: string[] = [];
  microphone = true;
  appFocused = 0;
  packaged = false;
  menu: MenuItem[] | null = null;
  menuDispatch: MenuDispatch | null = null;
  /** Whether the platform has a tray (the fake's own choice; false for "other"). */
  trayAvailable: boolean;
  tray: FakeTray | null = null;
  /** Accelerators another program holds. */
  heldShortcuts = new Set<string>();
  shortcuts = new Map<string, () => void>();
  loginItemState = false;
  loginItemArgs: readonly string[] = [];
  aboutShown = 0;
  clipboard = "";
  notifications: SystemNotification[] = [];
  windows: FakeWindow[] = [];
  readonly partitions = new Map<string, FakePartition>();
  private readonly app = new Signals<AppEvent>();
  private readonly scheme = new Listeners();

  constructor(readonly platform: HostPlatform = "other") {
    this.trayAvailable = platform !== "other";
  }

  get window(): FakeWindow | undefined {
    return this.windows.at(-1);
  }
  emit(event: AppEvent): void {
    this.app.emit(event);
  }
  setSystemDark(dark: boolean): void {
    this.systemDark = dark;
    this.scheme.emit();
  }

  userDataDir(): string {
    return this.dataDir;
  }
  setUserDataDir(path: string): void {
    this.dataDir = path;
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    const holder = LOCKS.get(this.dataDir);
    if (holder && holder !== this) holder.emit("second-instance");
    this.lockHeld = !this.otherInstance && (!holder || holder === this);
    if (this.lockHeld) LOCKS.set(this.dataDir, this);
    return this.lockHeld;
  }
  async whenReady(): Promise<void> {
    this.readyCalls++;
  }
  on(event: AppEvent, listener: () => void): Unsubscribe {
    return this.app.on(event, listener);
  }
  quit(): void {
    this.quitCalls++;
    if (LOCKS.get(this.dataDir) === this) LOCKS.delete(this.dataDir);
    this.emit("before-quit");
    this.emit("will-quit");
  }
  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }
  setAboutPanel(panel: AboutPanel): void {
    this.about = panel;
  }
  partition(name: string): FakePartition {
    let p = this.partitions.get(name);
    if (!p) this.partitions.set(name, (p = new FakePartition(name)));
    return p;
  }
  createWindow(options: WindowOptions): FakeWindow {
    const w = new FakeWindow(options);
    this.windows.push(w);
    return w;
  }
  setColorSchemeSource(source: ThemeSource): void {
    this.schemeSource = source;
  }
  prefersDark(): boolean {
    return this.schemeSource === "dark" || (this.schemeSource === "system" && this.systemDark);
  }
  onColorSchemeChanged(listener: () => void): Unsubscribe {
    return this.scheme.add(listener);
  }
  workAreaMatching(_bounds: Bounds): Bounds {
    return { ...this.workArea };
  }
  async messageBox(window: HostWindow | null, options: MessageBoxOptions): Promise<number> {
    this.boxes.push({ window, options });
    return 0;
  }
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
  async askMicrophone(): Promise<boolean> {
    return this.microphone;
  }
  focusApp(): void {
    this.appFocused++;
  }
  isPackaged(): boolean {
    return this.packaged;
  }
  platformVersion(): string {
    return "fake";
  }
  setApplicationMenu(menu: MenuItem[], dispatch: MenuDispatch): void {
    this.menu = menu;
    this.menuDispatch = dispatch;
  }
  createTray(options: TrayOptions, dispatch: MenuDispatch): HostTray | null {
    if (!this.trayAvailable) return null;
    this.tray = new FakeTray(options, dispatch);
    return this.tray;
  }
  registerGlobalShortcut(accelerator: string, listener: () => void): boolean {
    if (this.heldShortcuts.has(accelerator)) return false;
    this.shortcuts.set(accelerator, listener);
    return true;
  }
  unregisterAllGlobalShortcuts(): void {
    this.shortcuts.clear();
  }
  loginItem(_args: readonly string[]): boolean {
    return this.loginItemState;
  }
  setLoginItem(on: boolean, args: readonly string[]): void {
    this.loginItemState = on;
    this.loginItemArgs = args;
  }
  showAboutPanel(): void {
    this.aboutShown++;
  }
  writeClipboardText(text: string): void {
    this.clipboard = text;
  }
  notificationSupported(): boolean {
    return true;
  }
  showNotification(notification: SystemNotification): void {
    this.notifications.push(notification);
  }
  microphoneStatus(): string | null {
    return this.platform === "mac" ? "granted" : null;
  }
  emitActivate(): void {
    this.emit("activate");
  }
  windowCount(): number {
    return this.windows.filter((w) => !w.destroyed).length;
  }
  exitCode: number | null = null;
  exit(code: number): void {
    this.exitCode = code;
    this.quit();
  }
  updaters: FakeUpdater[] = [];
  /** What the fake feed announces. */
  feed: string | null = null;
  createUpdater(feed: UpdateFeed): HostUpdater | null {
    if (!this.packaged) return null;
    const u = new FakeUpdater(feed, () => this.feed);
    this.updaters.push(u);
    return u;
  }
}
