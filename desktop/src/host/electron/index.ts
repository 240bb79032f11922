// The Electron host: the desktop host port over Electron's main-process modules. The module
// object is handed in (the main process imports "electron" and passes it), so this file loads
// under plain Node too and is checked against Electron's own type definitions.
import type * as Electron from "electron";
import { closeSync, rmSync } from "node:fs";
import { BRIDGE_CHANNEL } from "../../bridge.ts";
import { createDownloadFile } from "../../downloads.ts";
import { Listeners } from "../listeners.ts";
import type {
  AboutPanel,
  AppEvent,
  Bounds,
  BridgeMessage,
  CloseEvent,
  CookieInit,
  DesktopHost,
  DownloadDone,
  DownloadStart,
  HostDownloads,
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

export type ElectronModule = typeof Electron;

/** The argument that carries the bridge values to the preload (sandboxed preloads read process.argv). */
export const BRIDGE_ARG = "--pomu-note-bridge=";

/** Chromium's "aborted" network error, for a load replaced or stopped rather than failed. */
const ERR_ABORTED = -3;

export interface ElectronHostOptions {
  /** The built preload script (desktop/src/host/electron/preload.ts bundled for the sandbox). */
  preload: string;
}

function platformOf(p: string): HostPlatform {
  return p === "darwin" ? "mac" : p === "win32" ? "windows" : "other";
}

/** Electron writes the file itself: the download gets its path before the download event returns. */
class ElectronDownloads implements HostDownloads {
  private handler: ((download: DownloadStart) => string | null) | null = null;
  private readonly done = new Listeners<DownloadDone>();

  constructor(
    session: Electron.Session,
    private readonly folderOf: () => string,
  ) {
    session.on("will-download", (_event, item) => {
      const start: DownloadStart = { url: item.getURL(), suggestedName: item.getFilename() };
      let path: string;
      try {
        const chosen = this.handler?.(start) ?? null;
        if (chosen) {
          path = chosen;
        } else {
          // Reserved by an exclusive create, so Electron's write never lands on another file.
          const made = createDownloadFile(this.folder(), start.suggestedName);
          closeSync(made.fd);
          path = made.path;
        }
      } catch (err) {
        console.error("[downloads] no file for", start.suggestedName, err);
        item.cancel();
        this.done.emit({ url: start.url, path: null, error: err instanceof Error ? err.message : String(err) });
        return;
      }
      item.setSavePath(path);
      item.once("done", (_e, state) => {
        if (state === "completed") this.done.emit({ url: start.url, path, error: null });
        else {
          rmSync(path, { force: true });
          this.done.emit({ url: start.url, path: null, error: state });
        }
      });
    });
  }

  folder(): string {
    return this.folderOf();
  }
  setTargetHandler(handler: ((download: DownloadStart) => string | null) | null): void {
    this.handler = handler;
  }
  onDone(listener: (done: DownloadDone) => void): Unsubscribe {
    return this.done.add(listener);
  }
}

class ElectronPartition implements HostPartition {
  private offline = false;
  readonly downloads: HostDownloads;

  constructor(
    readonly name: string,
    readonly session: Electron.Session,
    downloadsFolder: () => string,
  ) {
    this.downloads = new ElectronDownloads(session, downloadsFolder);
  }

  async handleRequests(scheme: "http" | "https", handler: RequestHandler): Promise<void> {
    this.session.protocol.handle(scheme, async (request) => {
      const answer = await handler({ url: request.url, method: request.method });
      if (answer) return answer;
      if (this.offline) return Response.error();
      // Skips this handler, so the request reaches the network once, with the partition's cookies.
      return this.session.fetch(request, { bypassCustomProtocolHandlers: true });
    });
  }

  async cookie(url: string, name: string): Promise<string | null> {
    const found = await this.session.cookies.get({ url, name });
    return found[0]?.value ?? null;
  }

  async setCookie(cookie: CookieInit): Promise<void> {
    await this.session.cookies.set({
      url: cookie.url,
      name: cookie.name,
      value: cookie.value,
      path: cookie.path,
      httpOnly: cookie.httpOnly,
      secure: cookie.secure,
      sameSite: cookie.sameSite,
      expirationDate: cookie.expirationDate,
    });
  }

  async flushCookies(): Promise<void> {
    await this.session.cookies.flushStore();
  }

  async setPermissionRules(rules: PermissionRules): Promise<void> {
    this.session.setPermissionRequestHandler((webContents, permission, callback, details) => {
      const media = details as Electron.MediaAccessPermissionRequest;
      rules
        .request({
          permission,
          requestingUrl: details.requestingUrl || null,
          pageUrl: webContents.getURL(),
          mediaTypes: media.mediaTypes ?? [],
        })
        .then(callback, () => callback(false));
    });
    this.session.setPermissionCheckHandler((_webContents, permission, requestingOrigin, details) =>
      rules.check({ permission, origin: requestingOrigin, mediaType: details.mediaType ?? null }),
    );
  }

  async clearWorkersAndCaches(origin: string): Promise<void> {
    await this.session.clearStorageData({ origin, storages: ["serviceworkers", "cachestorage"] });
  }

  async setOffline(offline: boolean): Promise<void> {
    this.offline = offline;
    if (offline) this.session.enableNetworkEmulation({ offline: true });
    else this.session.disableNetworkEmulation();
  }

  async closeConnections(): Promise<void> {
    await this.session.closeAllConnections();
  }
}

class ElectronWindow implements HostWindow {
  private guard: (attempt: NavigationAttempt) => boolean = () => true;
  private readonly newWindowListeners = new Set<(url: string) => void>();

  constructor(
    private readonly electron: ElectronModule,
    readonly win: Electron.BrowserWindow,
  ) {
    const contents = win.webContents;
    contents.setWindowOpenHandler(({ url }) => {
      for (const l of [...this.newWindowListeners]) l(url);
      return { action: "deny" };
    });
    contents.on("will-navigate", (event) => {
      if (!this.guard({ url: event.url, isMainFrame: event.isMainFrame, isRedirect: false })) event.preventDefault();
    });
    contents.on("will-redirect", (event) => {
      if (!this.guard({ url: event.url, isMainFrame: event.isMainFrame, isRedirect: true })) event.preventDefault();
    });
  }

  private get contents(): Electron.WebContents {
    return this.win.webContents;
  }

  async loadURL(url: string): Promise<void> {
    await this.win.loadURL(url);
  }
  async loadFile(path: string, query: Record<string, string>): Promise<void> {
    await this.win.loadFile(path, { query });
  }
  url(): string {
    return this.win.isDestroyed() ? "" : this.contents.getURL();
  }
  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }
  isVisible(): boolean {
    return this.win.isVisible();
  }
  isMinimized(): boolean {
    return this.win.isMinimized();
  }
  isMaximized(): boolean {
    return this.win.isMaximized();
  }
  isFullScreen(): boolean {
    return this.win.isFullScreen();
  }
  show(): void {
    this.win.show();
  }
  showInactive(): void {
    this.win.showInactive();
  }
  hide(): void {
    this.win.hide();
  }
  focus(): void {
    this.win.focus();
  }
  restore(): void {
    this.win.restore();
  }
  maximize(): void {
    this.win.maximize();
  }
  setFullScreen(on: boolean): void {
    this.win.setFullScreen(on);
  }
  normalBounds(): Bounds {
    return this.win.getNormalBounds();
  }
  setBounds(bounds: Bounds): void {
    this.win.setBounds(bounds);
  }
  setBackgroundColor(color: string): void {
    this.win.setBackgroundColor(color);
  }
  close(): void {
    this.win.close();
  }
  on(event: WindowEvent, listener: () => void): Unsubscribe {
    // The union of event names has no single overload; each is a plain signal here.
    const win = this.win as unknown as { on(e: string, l: () => void): void; off(e: string, l: () => void): void };
    win.on(event, listener);
    return () => {
      if (!this.win.isDestroyed()) win.off(event, listener);
    };
  }
  onClose(listener: (event: CloseEvent) => void): Unsubscribe {
    const handler = (event: Electron.Event) => listener({ preventDefault: () => event.preventDefault() });
    this.win.on("close", handler);
    return () => {
      if (!this.win.isDestroyed()) this.win.off("close", handler);
    };
  }
  onNewWindow(listener: (url: string) => void): Unsubscribe {
    this.newWindowListeners.add(listener);
    return () => this.newWindowListeners.delete(listener);
  }
  setNavigationGuard(guard: (attempt: NavigationAttempt) => boolean): void {
    this.guard = guard;
  }
  onLoadFailed(listener: (failure: LoadFailure) => void): Unsubscribe {
    const handler = (_e: Electron.Event, code: number, _description: string, url: string, isMainFrame: boolean) =>
      listener({ url, isMainFrame, aborted: code === ERR_ABORTED });
    this.contents.on("did-fail-load", handler);
    return () => {
      if (!this.win.isDestroyed()) this.contents.off("did-fail-load", handler);
    };
  }
  onRendererGone(listener: (reason: string) => void): Unsubscribe {
    const handler = (_e: Electron.Event, details: Electron.RenderProcessGoneDetails) => listener(details.reason);
    this.contents.on("render-process-gone", handler);
    return () => {
      if (!this.win.isDestroyed()) this.contents.off("render-process-gone", handler);
    };
  }
  onContextMenu(listener: (at: { x: number; y: number }) => void): Unsubscribe {
    const handler = (_e: Electron.Event, params: Electron.ContextMenuParams) => listener({ x: params.x, y: params.y });
    this.contents.on("context-menu", handler);
    return () => {
      if (!this.win.isDestroyed()) this.contents.off("context-menu", handler);
    };
  }
  onBridgeMessage(listener: (message: BridgeMessage) => void): Unsubscribe {
    const handler = (event: Electron.IpcMainEvent, payload: unknown) => {
      // Only this window's page: another web contents (or none) never speaks for it.
      if (this.win.isDestroyed() || event.sender !== this.contents) return;
      const frame = event.senderFrame;
      const isTop = !!frame && frame === this.contents.mainFrame;
      listener({ channel: BRIDGE_CHANNEL, payload, frame: { isTop, url: frame?.url ?? "" } });
    };
    this.electron.ipcMain.on(BRIDGE_CHANNEL, handler);
    return () => this.electron.ipcMain.off(BRIDGE_CHANNEL, handler);
  }
  executeInPage<T>(expression: string): Promise<T> {
    return this.contents.executeJavaScript(expression) as Promise<T>;
  }
  print(): void {
    this.contents.print();
  }
  async printToPDF(): Promise<Uint8Array> {
    return this.contents.printToPDF({});
  }
  async capture(): Promise<Uint8Array> {
    return (await this.contents.capturePage()).toPNG();
  }
}

export class ElectronHost implements DesktopHost {
  readonly platform: HostPlatform;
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
  setUserDataDir(path: string): void {
    this.electron.app.setPath("userData", path);
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    return this.electron.app.requestSingleInstanceLock();
  }
  async whenReady(): Promise<void> {
    await this.electron.app.whenReady();
  }
  on(event: AppEvent, listener: () => void): Unsubscribe {
    const app = this.electron.app as unknown as { on(e: string, l: () => void): void; off(e: string, l: () => void): void };
    app.on(event, listener);
    return () => app.off(event, listener);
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
    let p = this.partitions.get(name);
    if (!p) {
      p = new ElectronPartition(name, this.electron.session.fromPartition(`persist:${name}`), () => this.electron.app.getPath("downloads"));
      this.partitions.set(name, p);
    }
    return p;
  }
  createWindow(options: WindowOptions): HostWindow {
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
    const box = { type: options.type, message: options.message, detail: options.detail, buttons: options.buttons };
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
}
