// The window under Electron: a BrowserWindow whose page is sandboxed and isolated, with the
// bridge's messages coming over IPC from its preload.
import type * as Electron from "electron";
import { BRIDGE_CHANNEL } from "../../bridge.ts";
import { listen } from "./listen.ts";
import type { Bounds, BridgeMessage, CloseEvent, ContextMenuParams, HostWindow, KeyPress, LoadFailure, MenuDispatch, MenuItem, NavigationAttempt, Unsubscribe, WindowEvent } from "../types.ts";
import { toElectronMenu } from "./menus.ts";

/** Chromium's "aborted" network error, for a load replaced or stopped rather than failed. */
const ERR_ABORTED = -3;

/**
 * The mapped type demands an entry for each WindowEvent, so a name added to that union fails to
 * compile until it is wired up here.
 */
const WINDOW_EVENTS: { [E in WindowEvent]: (win: Electron.BrowserWindow, listener: () => void) => Unsubscribe } = {
  "ready-to-show": (win, l) => listen(win, "ready-to-show", l),
  move: (win, l) => listen(win, "move", l),
  resize: (win, l) => listen(win, "resize", l),
  "leave-full-screen": (win, l) => listen(win, "leave-full-screen", l),
  closed: (win, l) => listen(win, "closed", l),
};

/**
 * Wraps one BrowserWindow. The constructor installs the window-open and navigation handlers once,
 * and they read the guard and the listener set at event time, so both may change later.
 * Unsubscribers for events of the window or its contents do nothing after destruction, because
 * Electron throws when a destroyed object is used.
 */
export class ElectronWindow implements HostWindow {
  /**
   * Allows every navigation until setNavigationGuard puts a real rule in place, so the guard has
   * to be set before untrusted pages load.
   */
  private guard: (attempt: NavigationAttempt) => boolean = () => true;
  /**
   * Being a set, it calls a function added twice only once, and a single unsubscribe removes it.
   */
  private readonly newWindowListeners = new Set<(url: string) => void>();

  private readonly ipcMain: Electron.IpcMain;

  constructor(
    private readonly electron: typeof Electron,
    readonly win: Electron.BrowserWindow,
  ) {
    this.ipcMain = electron.ipcMain;
    const contents = win.webContents;
    // A web contents holds only one window-open handler, so this one fans out to the listeners. It
    // loops over a copy so that a listener may unsubscribe while being called. Denying means
    // Electron opens no child window: what happens to the address is up to the listeners.
    contents.setWindowOpenHandler(({ url }) => {
      for (const l of [...this.newWindowListeners]) l(url);
      return { action: "deny" };
    });
    // Electron does not raise this for loads the program starts itself, so loadURL and loadFile
    // bypass the guard here.
    contents.on("will-navigate", (event) => {
      if (!this.guard({ url: event.url, isMainFrame: event.isMainFrame, isRedirect: false })) event.preventDefault();
    });
    // Server redirects come separately, after the first address was already let through. Without
    // this handler an allowed address could lead on to one the guard would refuse.
    contents.on("will-redirect", (event) => {
      if (!this.guard({ url: event.url, isMainFrame: event.isMainFrame, isRedirect: true })) event.preventDefault();
    });
  }

  private get contents(): Electron.WebContents {
    return this.win.webContents;
  }

  /**
   * Rejects when the load fails, also when another navigation replaces it. The same failure
   * reaches the onLoadFailed listeners, so a caller has to handle the rejection as well.
   */
  async loadURL(url: string): Promise<void> {
    await this.win.loadURL(url);
  }
  async loadFile(path: string, query: Record<string, string>): Promise<void> {
    await this.win.loadFile(path, { query });
  }
  /**
   * Gives an empty string once the window is destroyed, when its contents can no longer be asked.
   */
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
  /**
   * The bounds of the normal state even while the window is maximized, minimized or full screen;
   * bounds() gives the current ones.
   */
  normalBounds(): Bounds {
    return this.win.getNormalBounds();
  }
  setBounds(bounds: Bounds): void {
    this.win.setBounds(bounds);
  }
  setBackgroundColor(color: string): void {
    this.win.setBackgroundColor(color);
  }
  /**
   * Raises the close event first, so an onClose listener can still keep the window open.
   */
  close(): void {
    this.win.close();
  }
  on(event: WindowEvent, listener: () => void): Unsubscribe {
    const stop = WINDOW_EVENTS[event](this.win, listener);
    return () => {
      if (!this.win.isDestroyed()) stop();
    };
  }
  /**
   * Listeners get a small object with preventDefault alone. They must call it before returning:
   * after an await, Electron has already gone on with the close.
   */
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
  /**
   * Replaces the previous guard instead of adding to it. The next navigation or redirect already
   * uses the new one.
   */
  setNavigationGuard(guard: (attempt: NavigationAttempt) => boolean): void {
    this.guard = guard;
  }
  onLoadFailed(listener: (failure: LoadFailure) => void): Unsubscribe {
    // A load stopped because another took its place arrives with code -3 and is passed on as
    // aborted: true, so listeners can tell it from a real failure.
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
  onContextMenu(listener: (params: ContextMenuParams) => void): Unsubscribe {
    const handler = (_e: Electron.Event, p: Electron.ContextMenuParams) =>
      listener({
        x: p.x,
        y: p.y,
        misspelledWord: p.misspelledWord,
        dictionarySuggestions: p.dictionarySuggestions,
        linkURL: p.linkURL,
        isEditable: p.isEditable,
        editFlags: { canCut: p.editFlags.canCut, canCopy: p.editFlags.canCopy, canPaste: p.editFlags.canPaste, canSelectAll: p.editFlags.canSelectAll },
        selectionText: p.selectionText,
      });
    this.contents.on("context-menu", handler);
    return () => {
      if (!this.win.isDestroyed()) this.contents.off("context-menu", handler);
    };
  }
  /**
   * ipcMain is shared by all windows of the process, so each subscription sees every message on
   * the channel and has to filter by sender.
   */
  onBridgeMessage(listener: (message: BridgeMessage) => void): Unsubscribe {
    const handler = (event: Electron.IpcMainEvent, payload: unknown) => {
      // Only this window's page: another web contents (or none) never speaks for it.
      if (this.win.isDestroyed() || event.sender !== this.contents) return;
      // The frame can be null when it navigated away or vanished before the message was handled.
      // Such a message is still delivered, but with isTop false and an empty url, so it does not
      // pass for the top page.
      const frame = event.senderFrame;
      const isTop = !!frame && frame === this.contents.mainFrame;
      listener({ channel: BRIDGE_CHANNEL, payload, frame: { isTop, url: frame?.url ?? "" } });
    };
    this.ipcMain.on(BRIDGE_CHANNEL, handler);
    // No destroyed check is needed here, since ipcMain outlives the window.
    return () => this.ipcMain.off(BRIDGE_CHANNEL, handler);
  }
  /**
   * Rejects when the expression throws in the page. T is only a cast, so the caller must check the
   * shape of the result itself.
   */
  executeInPage<T>(expression: string, options?: { userGesture?: boolean }): Promise<T> {
    return this.contents.executeJavaScript(expression, options?.userGesture ?? false) as Promise<T>;
  }
  popupMenu(items: MenuItem[], at: { x: number; y: number }, dispatch: MenuDispatch): void {
    this.electron.Menu.buildFromTemplate(toElectronMenu(items, dispatch)).popup({ window: this.win, x: at.x, y: at.y });
  }
  replaceMisspelling(text: string): void {
    this.contents.replaceMisspelling(text);
  }
  /**
   * Resolves when loading stops or after maxMs, whichever comes first, without telling which. If
   * the timer wins, done may run again at the next stop, where clearing a spent timer and
   * resolving twice have no effect.
   */
  async whenLoaded(maxMs: number): Promise<void> {
    if (!this.contents.isLoading()) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(done, maxMs);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this.contents.once("did-stop-loading", done);
    });
  }
  reload(): void {
    this.contents.reload();
  }
  async sendKey(press: KeyPress): Promise<void> {
    const modifiers = [...(press.modifiers ?? [])];
    // Electron names keys as accelerators do: single letters upper case.
    const keyCode = press.key.length === 1 ? press.key.toUpperCase() : press.key;
    this.contents.sendInputEvent({ type: "keyDown", keyCode, modifiers });
    // The char event is what enters text; keyDown and keyUp alone do not. Pressing "a" sends
    // keyDown "A", char "a", keyUp "A". "Escape" or control+"f" sends no char, so a shortcut types
    // nothing.
    if (press.key.length === 1 && !modifiers.some((m) => m === "control" || m === "meta")) this.contents.sendInputEvent({ type: "char", keyCode: press.key, modifiers });
    this.contents.sendInputEvent({ type: "keyUp", keyCode, modifiers });
  }
  async insertText(text: string): Promise<void> {
    await this.contents.insertText(text);
  }
  bounds(): Bounds {
    return this.win.getBounds();
  }
  scaleFactor(): number {
    return this.electron.screen.getDisplayMatching(this.win.getBounds()).scaleFactor;
  }
  mediaSourceId(): string | null {
    return this.win.getMediaSourceId();
  }
  nativeHandle(): string | null {
    if (process.platform !== "win32") return null;
    const handle = this.win.getNativeWindowHandle();
    // The buffer holds the handle in native byte order, 8 bytes in a 64-bit process and 4 in a
    // 32-bit one. Bytes 10 02 followed by six zeros give "528". A BigInt keeps values above 2^53
    // exact.
    return handle.length >= 8 ? handle.readBigUInt64LE(0).toString() : String(handle.readUInt32LE(0));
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
