// The fake host's window: records what the shell asks of it and lets a test play the page's part.
import type {
  Bounds,
  BridgeMessage,
  CloseEvent,
  ContextMenuParams,
  HostWindow,
  KeyPress,
  LoadFailure,
  MenuDispatch,
  MenuItem,
  NavigationAttempt,
  Unsubscribe,
  WindowEvent,
  WindowOptions,
} from "../types.ts";
import { Listeners, Signals } from "../listeners.ts";

/**
 * The upper half plays the user and the page; the lower half is the port the shell calls, which
 * mostly records its arguments. Nothing is loaded or drawn, so a test has to trigger failures,
 * messages and crashes itself.
 */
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
    // A missing x or y becomes 100, while 0 is kept because ?? replaces only null and undefined.
    // The minimum size is not applied here, only in setBounds.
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
    // The flag is read right after the emit, so a listener has to call preventDefault
    // synchronously to keep the window open.
    if (prevented) return false;
    // Set before "closed" goes out, so its listeners already see a destroyed, invisible window.
    this.destroyed = true;
    this.visible = false;
    this.emit("closed");
    return true;
  }
  /**
   * Returns the guard's verdict only. Nothing is added to loads, so url() stays the same even when
   * the navigation is allowed.
   */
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
    // The last address given to loadURL, or an empty string before the first. loadFile does not
    // change it.
    return this.loads.at(-1) ?? "";
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    // A minimized window counts as not visible. show() does not undo minimizing, so after
    // minimized = true only restore() together with visible makes this true.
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
    // Has the same effect as show(); neither raises focused, which counts explicit focus() calls
    // alone.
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
    // Only leaving is announced, and that even if the window was not in full screen.
    if (!on) this.emit("leave-full-screen");
  }
  normalBounds(): Bounds {
    return { ...this.place };
  }
  setBounds(bounds: Bounds): void {
    // Each side is raised to its minimum: with 360 by 480 as the least, a request for 300 by 600
    // gives 360 by 600. The place is stored before the events, so listeners read the new bounds,
    // and both events fire even if nothing changed.
    this.place = { ...bounds, width: Math.max(this.options.minWidth, bounds.width), height: Math.max(this.options.minHeight, bounds.height) };
    this.emit("move");
    this.emit("resize");
  }
  setBackgroundColor(color: string): void {
    this.background = color;
  }
  close(): void {
    // Takes the same path as a user's close, so onClose listeners can refuse it too.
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
    // There is one guard at a time, and navigate() asks whichever was set last.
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
  /**
   * Resolves at once, since the fake has no loading to wait for.
   */
  async whenLoaded(_maxMs: number): Promise<void> {}
  reload(): void {
    this.reloads++;
  }
  async sendKey(press: KeyPress): Promise<void> {
    // Only recorded: no text reaches typed, which insertText alone fills.
    this.keys.push(press);
  }
  async insertText(text: string): Promise<void> {
    this.typed.push(text);
  }
  bounds(): Bounds {
    // Same value as normalBounds(), because maximizing or going full screen does not change the
    // stored place.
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
    // The expression is recorded first, so it shows in scripts even if pageResult throws. The
    // async method turns such a throw into a rejection, and a promise from pageResult is awaited.
    return this.pageResult(expression) as T;
  }
  print(): void {
    this.printed++;
  }
  async printToPDF(): Promise<Uint8Array> {
    // Just a header line, not a document that a reader could open.
    return new TextEncoder().encode("%PDF-1.4\n");
  }
  async capture(): Promise<Uint8Array> {
    return new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
  }
}
