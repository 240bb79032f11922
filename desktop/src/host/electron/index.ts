// The Electron host: the desktop host port over Electron's main-process modules. The module
// object is handed in (the main process imports "electron" and passes it), so this file loads
// under plain Node too and is checked against Electron's own type definitions.
import type * as Electron from "electron";
import type { AppUpdater } from "electron-updater";
import type {
  AboutPanel,
  AppEvent,
  Bounds,
  DesktopHost,
  HostPartition,
  HostPlatform,
  HostTray,
  HostWindow,
  MenuDispatch,
  MenuItem,
  MessageBoxOptions,
  SystemNotification,
  ThemeSource,
  TrayOptions,
  Unsubscribe,
  UpdateFeed,
  HostUpdater,
  WindowOptions,
} from "../types.ts";
import { listen } from "./listen.ts";
import { ElectronTray, toElectronMenu } from "./menus.ts";
import { ElectronUpdater } from "./updater.ts";
import { ElectronPartition } from "./partition.ts";
import { ElectronWindow } from "./window.ts";

/**
 * Puts a plain host interface in front of Electron's main-process modules, so callers deal in
 * bounds, menu items, partitions and windows while Electron's objects stay behind wrappers. A
 * caller gets a partition first and names it in the window options; both sides then resolve to the
 * same persistent session, which is how a window's page comes under that partition's request
 * handler, permissions and downloads. The partition wrappers are the state kept here, while
 * windows and trays are wrapped anew at each creation. Events come back through listeners that
 * return an unsubscribe function, and menu clicks through the dispatch function given with the
 * menu.
 */
export type ElectronModule = typeof Electron;

/** The argument that carries the bridge values to the preload (sandboxed preloads read process.argv). */
export const BRIDGE_ARG = "--pomu-note-bridge=";

export interface ElectronHostOptions {
  /** The built preload script (desktop/src/host/electron/preload.ts bundled for the sandbox). */
  preload: string;
  /** electron-updater's autoUpdater, loaded by the entry only when the application is packaged. */
  autoUpdater?: () => AppUpdater;
}

/**
 * Mapped over AppEvent, so a name added to that union without an entry here fails to type-check.
 */
const APP_EVENTS: { [E in AppEvent]: (app: Electron.App, listener: () => void) => Unsubscribe } = {
  "second-instance": (app, l) => listen(app, "second-instance", l),
  activate: (app, l) => listen(app, "activate", l),
  "before-quit": (app, l) => listen(app, "before-quit", l),
  "will-quit": (app, l) => listen(app, "will-quit", l),
  "window-all-closed": (app, l) => listen(app, "window-all-closed", l),
};

/**
 * Linux and whatever else is not macOS or Windows becomes "other", and createTray returns null for
 * that value.
 */
function platformOf(p: string): HostPlatform {
  return p === "darwin" ? "mac" : p === "win32" ? "windows" : "other";
}

export class ElectronHost implements DesktopHost {
  readonly platform: HostPlatform;
  /**
   * Keyed by the bare name, without the `persist:` prefix. Entries are never removed, so a wrapper
   * lives as long as the host.
   */
  private readonly partitions = new Map<string, ElectronPartition>();

  constructor(
    private readonly electron: ElectronModule,
    private readonly options: ElectronHostOptions,
  ) {
    this.platform = platformOf(process.platform);
  }

  userDataDir(): string {
    return this.electron.app.getPath("userData");
  }
  /**
   * Electron keeps session data under this directory by default, so the path has to be set before
   * the application is ready for cookies and storage to land there.
   */
  setUserDataDir(path: string): void {
    this.electron.app.setPath("userData", path);
  }
  /**
   * False means another instance holds the lock already; Electron then raises second-instance in
   * that one.
   */
  async requestSingleInstanceLock(): Promise<boolean> {
    return this.electron.app.requestSingleInstanceLock();
  }
  async whenReady(): Promise<void> {
    await this.electron.app.whenReady();
  }
  on(event: AppEvent, listener: () => void): Unsubscribe {
    return APP_EVENTS[event](this.electron.app, listener);
  }
  quit(): void {
    this.electron.app.quit();
  }
  setAppUserModelId(id: string): void {
    this.electron.app.setAppUserModelId(id);
  }
  setAboutPanel(panel: AboutPanel): void {
    this.electron.app.setAboutPanelOptions(panel);
  }
  partition(name: string): HostPartition {
    // A second wrapper for the same name would share Electron's session but add another
    // will-download listener to it and carry its own offline flag, so the first one is reused.
    let p = this.partitions.get(name);
    if (!p) {
      // Electron gives out sessions only once the application is ready. The downloads folder goes
      // in as a function, so it is looked up when needed and not fixed at this moment.
      p = new ElectronPartition(name, this.electron.session.fromPartition(`persist:${name}`), () => this.electron.app.getPath("downloads"));
      this.partitions.set(name, p);
    }
    return p;
  }
  createWindow(options: WindowOptions): HostWindow {
    // The partition string must be built as in partition(), or the page would run in a different
    // session. The bridge values travel as one argument, such as
    // `--pomu-note-bridge={"version":"1.0"}`; the preload finds it by the prefix and parses the
    // rest, and it holds its own copy of that prefix, so the two must change together. The window
    // starts hidden and stays so until something shows it.
    const win = new this.electron.BrowserWindow({
      ...options.bounds,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      show: false,
      title: options.title,
      backgroundColor: options.backgroundColor,
      autoHideMenuBar: options.autoHideMenuBar,
      ...(options.icon ? { icon: options.icon } : {}),
      webPreferences: {
        partition: `persist:${options.partition.name}`,
        preload: this.options.preload,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        webviewTag: false,
        spellcheck: true,
        backgroundThrottling: false,
        additionalArguments: [`${BRIDGE_ARG}${JSON.stringify(options.bridge)}`],
      },
    });
    return new ElectronWindow(this.electron, win);
  }
  /**
   * An override also feeds back into prefersDark(): with "dark" set here, it returns true whatever
   * the system prefers.
   */
  setColorSchemeSource(source: ThemeSource): void {
    this.electron.nativeTheme.themeSource = source;
  }
  prefersDark(): boolean {
    return this.electron.nativeTheme.shouldUseDarkColors;
  }
  onColorSchemeChanged(listener: () => void): Unsubscribe {
    this.electron.nativeTheme.on("updated", listener);
    return () => this.electron.nativeTheme.off("updated", listener);
  }
  workAreaMatching(bounds: Bounds): Bounds {
    return this.electron.screen.getDisplayMatching(bounds).workArea;
  }
  async messageBox(window: HostWindow | null, options: MessageBoxOptions): Promise<number> {
    const box: Electron.MessageBoxOptions = { type: options.type, message: options.message, detail: options.detail, buttons: options.buttons };
    // Tested against undefined and not for truthiness, so a defaultId or cancelId of 0, the first
    // button, is still passed on.
    if (options.title !== undefined) box.title = options.title;
    if (options.icon !== undefined) box.icon = this.electron.nativeImage.createFromPath(options.icon);
    if (options.defaultId !== undefined) box.defaultId = options.defaultId;
    if (options.cancelId !== undefined) box.cancelId = options.cancelId;
    // A window destroyed in the meantime would make the call fail, so the box then opens without a
    // parent. The response is an index into the buttons: with ["Save", "Cancel"], choosing Cancel
    // gives 1.
    const result =
      window instanceof ElectronWindow && !window.win.isDestroyed()
        ? await this.electron.dialog.showMessageBox(window.win, box)
        : await this.electron.dialog.showMessageBox(box);
    return result.response;
  }
  async openExternal(url: string): Promise<void> {
    await this.electron.shell.openExternal(url);
  }
  async askMicrophone(): Promise<boolean> {
    return this.electron.systemPreferences.askForMediaAccess("microphone");
  }
  focusApp(): void {
    this.electron.app.focus({ steal: true });
  }
  isPackaged(): boolean {
    return this.electron.app.isPackaged;
  }
  platformVersion(): string {
    return process.versions.electron ?? "";
  }
  setApplicationMenu(menu: MenuItem[], dispatch: MenuDispatch): void {
    this.electron.Menu.setApplicationMenu(this.electron.Menu.buildFromTemplate(toElectronMenu(menu, dispatch)));
  }
  createTray(options: TrayOptions, dispatch: MenuDispatch): HostTray | null {
    if (this.platform === "other") return null;
    return ElectronTray.create(this.electron, options, dispatch);
  }
  /**
   * False means the shortcut was not registered, for example because another application holds it,
   * and the listener will not run.
   */
  registerGlobalShortcut(accelerator: string, listener: () => void): boolean {
    return this.electron.globalShortcut.register(accelerator, listener);
  }
  unregisterAllGlobalShortcuts(): void {
    this.electron.globalShortcut.unregisterAll();
  }
  /**
   * Windows matches the arguments against the registered entry, so pass the same list as to
   * setLoginItem; otherwise an item that is on can read as off.
   */
  loginItem(args: readonly string[]): boolean {
    return this.electron.app.getLoginItemSettings({ args: [...args] }).openAtLogin;
  }
  setLoginItem(on: boolean, args: readonly string[]): void {
    this.electron.app.setLoginItemSettings({ openAtLogin: on, args: [...args] });
  }
  showAboutPanel(): void {
    this.electron.app.showAboutPanel();
  }
  writeClipboardText(text: string): void {
    this.electron.clipboard.writeText(text);
  }
  notificationSupported(): boolean {
    return this.electron.Notification.isSupported();
  }
  showNotification(notification: SystemNotification): void {
    const n = new this.electron.Notification({ title: notification.title, body: notification.body });
    n.on("click", () => notification.onClick());
    n.show();
  }
  microphoneStatus(): string | null {
    return this.platform === "mac" ? this.electron.systemPreferences.getMediaAccessStatus("microphone") : null;
  }
  /**
   * Runs the activate listeners synchronously, including those added through on(), as if the
   * system had raised the event.
   */
  emitActivate(): void {
    this.electron.app.emit("activate");
  }
  /**
   * Hidden windows count too, so a result above zero does not mean that anything is visible.
   */
  windowCount(): number {
    return this.electron.BrowserWindow.getAllWindows().length;
  }
  /**
   * Ends the process without raising before-quit or will-quit, so cleanup hung on those events
   * runs only through quit().
   */
  exit(code: number): void {
    this.electron.app.exit(code);
  }
  createUpdater(feed: UpdateFeed): HostUpdater | null {
    // The autoUpdater function is called only after both checks pass, so an unpackaged run never
    // invokes it.
    if (!this.options.autoUpdater || !this.electron.app.isPackaged) return null;
    return ElectronUpdater.create(this.options.autoUpdater(), feed);
  }
}
