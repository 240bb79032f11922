// A small in-memory host for the shell's logic tests: it records what the shell asks for and
// lets a test play the platform's part (navigations, messages, closes, crashes).
import type {
  AboutPanel,
  AppEvent,
  Bounds,
  BridgeMessage,
  CloseEvent,
  CookieInit,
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
  visible = false;
  minimized = false;
  maximized = false;
  fullScreen = false;
  focused = 0;
  destroyed = false;
  bounds: Bounds;
  background: string;
  /** What executeInPage gives (a function of the expression). */
  pageResult: (expression: string) => unknown = () => undefined;
  guard: (attempt: NavigationAttempt) => boolean = () => true;
  private readonly events = new Signals<WindowEvent>();
  private readonly closeListeners = new Listeners<CloseEvent>();
  private readonly newWindow = new Listeners<string>();
  private readonly failed = new Listeners<LoadFailure>();
  private readonly gone = new Listeners<string>();
  private readonly menus = new Listeners<{ x: number; y: number }>();
  private readonly bridge = new Listeners<BridgeMessage>();

  constructor(readonly options: WindowOptions) {
    this.bounds = { x: options.bounds.x ?? 100, y: options.bounds.y ?? 100, width: options.bounds.width, height: options.bounds.height };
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
  contextMenu(at: { x: number; y: number }): void {
    this.menus.emit(at);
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
    return { ...this.bounds };
  }
  setBounds(bounds: Bounds): void {
    this.bounds = { ...bounds, width: Math.max(this.options.minWidth, bounds.width), height: Math.max(this.options.minHeight, bounds.height) };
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
  onContextMenu(listener: (at: { x: number; y: number }) => void): Unsubscribe {
    return this.menus.add(listener);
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
  windows: FakeWindow[] = [];
  readonly partitions = new Map<string, FakePartition>();
  private readonly app = new Signals<AppEvent>();
  private readonly scheme = new Listeners();

  constructor(readonly platform: HostPlatform = "other") {}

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
}
