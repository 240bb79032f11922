// The window under Electron: a BrowserWindow whose page is sandboxed and isolated, with the
// bridge's messages coming over IPC from its preload.
import type * as Electron from "electron";
import { BRIDGE_CHANNEL } from "../../bridge.ts";
import { listen } from "./listen.ts";
import type { Bounds, BridgeMessage, CloseEvent, HostWindow, LoadFailure, NavigationAttempt, Unsubscribe, WindowEvent } from "../types.ts";

/** Chromium's "aborted" network error, for a load replaced or stopped rather than failed. */
const ERR_ABORTED = -3;

const WINDOW_EVENTS: { [E in WindowEvent]: (win: Electron.BrowserWindow, listener: () => void) => Unsubscribe } = {
  "ready-to-show": (win, l) => listen(win, "ready-to-show", l),
  move: (win, l) => listen(win, "move", l),
  resize: (win, l) => listen(win, "resize", l),
  "leave-full-screen": (win, l) => listen(win, "leave-full-screen", l),
  closed: (win, l) => listen(win, "closed", l),
};

export class ElectronWindow implements HostWindow {
  private guard: (attempt: NavigationAttempt) => boolean = () => true;
  private readonly newWindowListeners = new Set<(url: string) => void>();

  constructor(
    private readonly ipcMain: Electron.IpcMain,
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
    const stop = WINDOW_EVENTS[event](this.win, listener);
    return () => {
      if (!this.win.isDestroyed()) stop();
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
    this.ipcMain.on(BRIDGE_CHANNEL, handler);
    return () => this.ipcMain.off(BRIDGE_CHANNEL, handler);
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
