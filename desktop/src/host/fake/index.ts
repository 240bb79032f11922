// A small in-memory host for the shell's logic tests: it records what the shell asks for and
// lets a test play the platform's part (navigations, messages, closes, crashes).
import type {
  AboutPanel,
  AppEvent,
  Bounds,
  HostTray,
  HostUpdater,
  UpdateFeed,
  MenuDispatch,
  MenuItem,
  SystemNotification,
  TrayOptions,
  DesktopHost,
  HostPlatform,
  HostWindow,
  MessageBoxOptions,
  ThemeSource,
  Unsubscribe,
  WindowOptions,
} from "../types.ts";
import { Listeners, Signals } from "../listeners.ts";
import { FakeTray, FakeUpdater } from "./frame.ts";
import { FakePartition } from "./partition.ts";
import { FakeWindow } from "./window.ts";

export { FakePartition, FakeTray, FakeUpdater, FakeWindow };

/** Lock holders by user-data folder, shared by every fake host of the process. */
const LOCKS = new Map<string, FakeHost>();

/**
 * State is held in public fields: tests set some to steer answers, such as packaged or microphone,
 * and read others to see what the shell asked for. Platform events happen only when a test or
 * quit() emits them.
 */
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

  /**
   * The default platform "other" has no tray. A test may still overwrite trayAvailable before
   * createTray is called.
   */
  constructor(readonly platform: HostPlatform = "other") {
    this.trayAvailable = platform !== "other";
  }

  /**
   * The newest window, even if it is already destroyed; undefined before the first createWindow.
   */
  get window(): FakeWindow | undefined {
    return this.windows.at(-1);
  }
  emit(event: AppEvent): void {
    this.app.emit(event);
  }
  /**
   * Notifies on every call, even if the value stays the same. The value is set first, so listeners
   * calling prefersDark() see the new state.
   */
  setSystemDark(dark: boolean): void {
    this.systemDark = dark;
    this.scheme.emit();
  }

  userDataDir(): string {
    return this.dataDir;
  }
  /**
   * Call this before requesting the lock. The lock is filed under the folder in force at that
   * moment, and quit() looks for it under the current one.
   */
  setUserDataDir(path: string): void {
    this.dataDir = path;
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    const holder = LOCKS.get(this.dataDir);
    // The host already holding the lock hears of the attempt, as a running first instance would.
    // Asking again from the holder itself raises no event and succeeds.
    if (holder && holder !== this) holder.emit("second-instance");
    // Setting otherInstance refuses the lock even if no fake host holds it, which plays a holder
    // outside this process.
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
    // Only the holder frees the lock, so a second host that was refused cannot release the first
    // one's by quitting. It is freed before the events go out, so a listener already finds the
    // folder unlocked.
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
  /**
   * The same name gives the same partition, so its cookies and rules survive between calls.
   */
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
    // With the source "system" the answer follows systemDark; "dark" gives true and "light" gives
    // false whatever the system says.
    return this.schemeSource === "dark" || (this.schemeSource === "system" && this.systemDark);
  }
  onColorSchemeChanged(listener: () => void): Unsubscribe {
    return this.scheme.add(listener);
  }
  workAreaMatching(_bounds: Bounds): Bounds {
    // A copy, so a caller changing the result does not alter the fake's work area.
    return { ...this.workArea };
  }
  async messageBox(window: HostWindow | null, options: MessageBoxOptions): Promise<number> {
    this.boxes.push({ window, options });
    // Answers 0 at once; the box is only recorded, together with the window it belongs to.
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
  /**
   * Refuses accelerators listed in heldShortcuts. Registering the same one again replaces its
   * listener. A test presses the shortcut by calling the function stored in shortcuts.
   */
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
    // Closed windows stay in the list so tests can still inspect them, and are therefore left out
    // of the count.
    return this.windows.filter((w) => !w.destroyed).length;
  }
  exitCode: number | null = null;
  /**
   * Goes through quit() after noting the code, so it also raises quitCalls, frees the lock and
   * emits both quit events.
   */
  exit(code: number): void {
    this.exitCode = code;
    this.quit();
  }
  updaters: FakeUpdater[] = [];
  /** What the fake feed announces. */
  feed: string | null = null;
  /**
   * Gives null unless packaged was set beforehand. The updater reads feed through a closure, so
   * later changes to it show in feedVersion().
   */
  createUpdater(feed: UpdateFeed): HostUpdater | null {
    if (!this.packaged) return null;
    const u = new FakeUpdater(feed, () => this.feed);
    this.updaters.push(u);
    return u;
  }
}
