// The window: the partition's one app-mode page. Its bounds and state go through the protocol
// (moves and resizes are seen by polling, as the protocol sends no event for them); its close
// cannot be cancelled. A page whose renderer crashed cannot be driven again, so the window goes
// on in a fresh page of the same partition (a plain browser window, no longer in app mode).
// Over 400 lines on purpose: every member (bounds, visibility, input, menus, the page's
// replacement) reads and changes the one window state that the polling keeps in step.
import { pathToFileURL } from "node:url";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { Listeners, Signals } from "../listeners.ts";
import type {
  Bounds,
  BridgeMessage,
  BridgeValues,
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
import { IsolatedBridge } from "./bridge.ts";
import { attachTarget, evaluate, keyEvents, type Live, type WindowBounds, type WindowStateName } from "./cdp.ts";
import { saveDownloadsOf } from "./downloads.ts";
import type { ChromiumPartition } from "./partition.ts";
import { WindowRoutes } from "./routes.ts";

/** The app window's first page, before the routes exist; its title is the window's until BASE loads. */
export const BLANK_PAGE = "data:text/html,<title>Pomu Note</title>";
const POLL_MS = 500;

/** What the window asks of its host. */
export interface WindowHost {
  readonly headless: boolean;
  /** Puts the colour-scheme source on the live page. */
  applyScheme(): void;
  refreshWorkArea(): Promise<void>;
  systemSchemeChanged(dark: boolean): void;
}

interface WindowState {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: WindowStateName;
}

/** The protocol's bounds with what it left out taken from the last known state. */
function stateOf(b: WindowBounds, prev: WindowState): WindowState {
  return { left: b.left ?? prev.left, top: b.top ?? prev.top, width: b.width ?? prev.width, height: b.height ?? prev.height, windowState: b.windowState ?? prev.windowState };
}

export class ChromiumWindow implements HostWindow {
  private readonly events = new Signals<WindowEvent>();
  private readonly closeListeners = new Listeners<CloseEvent>();
  private readonly loadFailedListeners = new Listeners<LoadFailure>();
  private readonly goneListeners = new Listeners<string>();
  private readonly routes: WindowRoutes;
  private readonly bridge: IsolatedBridge;
  private gone = false;
  private visible = false;
  private state: WindowState = { left: 0, top: 0, width: 0, height: 0, windowState: "minimized" };
  private normal: Bounds = { x: 0, y: 0, width: 0, height: 0 };
  private wasMaximized = false;
  private poller: ReturnType<typeof setInterval> | null = null;
  private readyShown = false;
  private minWidth = 0;
  private minHeight = 0;
  private applying = 0;
  /** Counts the shell's own state changes, so a poll answered across one is not taken. */
  private changes = 0;
  private crashed = false;
  private configured = false;
  private ready: Promise<void> = Promise.resolve();
  private bridgeValues: BridgeValues | null = null;
  private background = "";
  private replacing = false;
  private scale = 1;

  constructor(
    private readonly host: WindowHost,
    private readonly ctx: BrowserContext,
    private readonly live: Live,
    private readonly partition: ChromiumPartition,
  ) {
    this.routes = new WindowRoutes(ctx, live, partition, () => this.replacing);
    this.bridge = new IsolatedBridge(live, (dark) => host.systemSchemeChanged(dark));
  }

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
    // Loads still go ahead (the shell has no other window), but without what failed here: the
    // routes, the bridge or the bounds.
    this.ready = this.install(options).catch((err: unknown) => console.error("[chromium] the window's set-up failed", err));
  }

  private async install(options: WindowOptions): Promise<void> {
    this.bridgeValues = options.bridge;
    this.attachPage(this.page);
    // Independent of each other; all done before the first load starts.
    await Promise.all([this.attachSession(), this.routes.install(), this.applyBounds(this.normal)]);
    this.poller = setInterval(() => void this.poll(), POLL_MS);
    this.scale = await evaluate<number>(this.session, "devicePixelRatio").catch(() => 1);
  }

  /** The protocol side of the window: the bridge, then the page's colours. */
  private async attachSession(): Promise<void> {
    await this.bridge.attach(this.bridgeValues);
    if (this.background) this.setBackgroundColor(this.background);
    this.host.applyScheme();
  }

  /** The page side of the window: first paint, failed loads, downloads, crashes and the close. */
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
    saveDownloadsOf(page, this.partition.downloads);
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

  private async poll(): Promise<void> {
    if (this.gone) return;
    const changes = this.changes;
    let reported: WindowBounds;
    try {
      reported = (await this.session.send("Browser.getWindowBounds", { windowId: this.windowId })).bounds;
    } catch {
      return;
    }
    // The shell hid, showed or resized the window while this answer was on its way: it tells of the
    // window before that change and would undo it (a hide read back as shown).
    if (changes !== this.changes) return;
    const prev = this.state;
    const next = stateOf(reported, prev);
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

  private setState(windowState: WindowStateName): void {
    this.changes++;
    if (windowState === "maximized") this.wasMaximized = true;
    if (windowState === "normal") this.wasMaximized = false;
    this.state = { ...this.state, windowState };
    this.sendBounds({ windowState }).catch(() => undefined);
  }

  private sendBounds(bounds: WindowBounds): Promise<unknown> {
    return this.session.send("Browser.setWindowBounds", { windowId: this.windowId, bounds });
  }

  private clamp(b: Bounds): Bounds {
    return { x: Math.round(b.x), y: Math.round(b.y), width: Math.max(this.minWidth, Math.round(b.width)), height: Math.max(this.minHeight, Math.round(b.height)) };
  }

  private async applyBounds(b: Bounds): Promise<void> {
    this.changes++;
    this.applying++;
    try {
      const bounds = { left: b.x, top: b.y, width: b.width, height: b.height };
      const hidden = this.state.windowState === "minimized" && !this.visible;
      const send = (value: WindowBounds) => this.sendBounds(value).catch(() => undefined);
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
    await this.bridge.alert(text);
  }

  async loadURL(url: string): Promise<void> {
    await this.ready;
    this.routes.shellLoad(url);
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
    this.changes++;
    this.visible = true;
    if (this.state.windowState === "minimized") this.setState(this.wasMaximized ? "maximized" : "normal");
  }
  hide(): void {
    if (this.gone) return;
    this.changes++;
    this.visible = false;
    this.sendBounds({ windowState: "minimized" }).catch(() => undefined);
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
    const channel = (i: number) => parseInt(m[i]!, 16);
    this.session.send("Emulation.setDefaultBackgroundColorOverride", { color: { r: channel(1), g: channel(2), b: channel(3), a: 1 } }).catch(() => undefined);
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
    return this.routes.onNewWindow(listener);
  }
  setNavigationGuard(guard: (attempt: NavigationAttempt) => boolean): void {
    this.routes.setGuard(guard);
  }
  onLoadFailed(listener: (failure: LoadFailure) => void): Unsubscribe {
    return this.loadFailedListeners.add(listener);
  }
  onRendererGone(listener: (reason: string) => void): Unsubscribe {
    return this.goneListeners.add(listener);
  }
  onContextMenu(listener: (params: ContextMenuParams) => void): Unsubscribe {
    return this.bridge.onContextMenu(listener);
  }
  popupMenu(_items: MenuItem[], _at: { x: number; y: number }, _dispatch: MenuDispatch): void {
    // Chromium shows its own context menu (with spelling suggestions); the protocol cannot replace it.
  }
  replaceMisspelling(_text: string): void {
    // Chromium's own context menu replaces the word itself.
  }
  async whenLoaded(maxMs: number): Promise<void> {
    await this.page.waitForLoadState("load", { timeout: maxMs }).catch(() => undefined);
  }
  reload(): void {
    this.session.send("Page.reload", {}).catch(() => undefined);
  }
  async sendKey(press: KeyPress): Promise<void> {
    // Input events go to the page's renderer directly: the window is not brought to the front.
    for (const event of keyEvents(press)) await this.session.send("Input.dispatchKeyEvent", event);
  }
  async insertText(text: string): Promise<void> {
    await this.session.send("Input.insertText", { text });
  }
  bounds(): Bounds {
    return { x: this.state.left, y: this.state.top, width: this.state.width, height: this.state.height };
  }
  scaleFactor(): number {
    return this.scale;
  }
  mediaSourceId(): string | null {
    // The protocol has no desktop-capture source ids.
    return null;
  }
  nativeHandle(): string | null {
    return null;
  }
  async writeClipboard(text: string): Promise<void> {
    await this.bridge.writeClipboard(text);
  }
  onBridgeMessage(listener: (message: BridgeMessage) => void): Unsubscribe {
    return this.bridge.onMessage(listener);
  }
  executeInPage<T>(expression: string, options?: { userGesture?: boolean }): Promise<T> {
    return evaluate<T>(this.session, expression, options?.userGesture ?? false);
  }
  print(): void {
    // Deferred so the dialog (which blocks the page) does not block this call.
    evaluate(this.session, "setTimeout(function () { print(); }, 0)").catch(() => undefined);
  }
  async printToPDF(): Promise<Uint8Array> {
    const r = await this.session.send("Page.printToPDF", { printBackground: true });
    return Buffer.from(r.data, "base64");
  }
  async capture(): Promise<Uint8Array> {
    const r = await this.session.send("Page.captureScreenshot", { format: "png" });
    return Buffer.from(r.data, "base64");
  }
}
