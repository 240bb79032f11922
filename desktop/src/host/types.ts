// The desktop host port: everything the shell asks of the platform that runs its window.
// The shell's logic is written against these types only; each adapter (Electron, Chromium over
// the DevTools protocol, the fake in the tests) maps them onto its platform.

import type {
  ContextMenuParams,
  CookieDetails,
  HostTray,
  HostUpdater,
  KeyPress,
  MenuDispatch,
  MenuItem,
  SystemNotification,
  TrayOptions,
  UpdateFeed,
} from "./frame-types.ts";
export type * from "./frame-types.ts";

export type Unsubscribe = () => void;

/** The host platform as the shell's rules see it; "other" is Linux and anything else (no tray). */
export type HostPlatform = "mac" | "windows" | "other";

export type ThemeSource = "system" | "light" | "dark";

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Bounds to open a window with: without a place the platform chooses one. */
export interface OpenBounds {
  x?: number;
  y?: number;
  width: number;
  height: number;
}

/** A request of the partition as the local-file handler sees it. */
export interface HostRequest {
  url: string;
  method: string;
}

/** Answers a request, or gives null to let it go to the network unchanged (with the partition's cookies). */
export type RequestHandler = (request: HostRequest) => Promise<Response | null>;

export interface CookieInit {
  /** The address the cookie belongs to; with no domain the cookie is host-only for it. */
  url: string;
  name: string;
  value: string;
  path: string;
  httpOnly: boolean;
  secure: boolean;
  sameSite: "lax" | "strict" | "no_restriction";
  /** Seconds since the Unix epoch. */
  expirationDate: number;
}

/** Permission names as the rules use them. */
export type PermissionName =
  | "clipboard-read"
  | "clipboard-sanitized-write"
  | "notifications"
  | "fullscreen"
  | "media"
  | "geolocation"
  | "midi"
  | "pointerLock"
  | "openExternal"
  | "idle-detection"
  | "storage-access"
  | "local-network-access"
  | (string & {});

export interface PermissionRequest {
  permission: PermissionName;
  /** The requesting frame's address, when the platform tells it. */
  requestingUrl: string | null;
  /** The address of the page that asked. */
  pageUrl: string;
  /** For media capture: the kinds asked for. */
  mediaTypes: readonly string[];
}

export interface PermissionCheck {
  permission: PermissionName;
  origin: string;
  /** For media capture: the one kind being checked. */
  mediaType: string | null;
}

export interface PermissionRules {
  request(request: PermissionRequest): Promise<boolean>;
  check(check: PermissionCheck): boolean;
}

/** A download a page of the window started. */
export interface DownloadStart {
  url: string;
  /** The file name the page gave (often a note's title): not yet safe as a path. */
  suggestedName: string;
}

export interface DownloadDone {
  url: string;
  /** Where the file was saved; null when the download failed. */
  path: string | null;
  error: string | null;
}

/** The partition's downloads: saved under their own name in the user's download folder, unless a handler chooses. */
export interface HostDownloads {
  /** The user's download folder. */
  folder(): string;
  /** Lets the shell choose the file (a full path) of a download; null from it, or no handler, keeps the default. */
  setTargetHandler(handler: ((download: DownloadStart) => string | null) | null): void;
  /** Each download once its file is complete, or once it failed. */
  onDone(listener: (done: DownloadDone) => void): Unsubscribe;
}

/** The shell's persistent storage partition. */
export interface HostPartition {
  readonly name: string;
  readonly downloads: HostDownloads;
  /** Answers the partition's requests of one scheme; null from the handler passes the request through. */
  handleRequests(scheme: "http" | "https", handler: RequestHandler): Promise<void>;
  /** The value of a cookie that a request to `url` would carry, or null. */
  cookie(url: string, name: string): Promise<string | null>;
  setCookie(cookie: CookieInit): Promise<void>;
  /** Every cookie a request to `url` would carry, with its details. */
  cookieDetails(url: string): Promise<CookieDetails[]>;
  removeCookie(url: string, name: string): Promise<void>;
  /** Writes the cookie store to disk now. */
  flushCookies(): Promise<void>;
  setPermissionRules(rules: PermissionRules): Promise<void>;
  /** Removes registered background workers and cache storage of one origin; local databases and cookies stay. */
  clearWorkersAndCaches(origin: string): Promise<void>;
  /** While on, every request that would reach the network fails as if offline. */
  setOffline(offline: boolean): Promise<void>;
  /** Closes open network connections (WebSockets included). */
  closeConnections(): Promise<void>;
}

/** Values handed to the bridge script of every page of the window. */
export interface BridgeValues {
  platform: "mac" | "windows" | "linux";
  version: string;
  localUI: string;
}

export interface WindowOptions {
  bounds: OpenBounds;
  minWidth: number;
  minHeight: number;
  title: string;
  backgroundColor: string;
  /** Path of the window icon, or null to use the platform's. */
  icon: string | null;
  /** Hide the menu bar until Alt is pressed. */
  autoHideMenuBar: boolean;
  partition: HostPartition;
  bridge: BridgeValues;
}

/** A message sent by the bridge script, with the frame it came from as the host saw it. */
export interface BridgeMessage {
  channel: string;
  payload: unknown;
  frame: { isTop: boolean; url: string };
}

export interface NavigationAttempt {
  url: string;
  isMainFrame: boolean;
  isRedirect: boolean;
}

export interface LoadFailure {
  url: string;
  isMainFrame: boolean;
  /** The load was aborted (stopped, replaced by another navigation), not failed. */
  aborted: boolean;
}

export interface CloseEvent {
  /** Keeps the window open; not every platform can (the Chromium window closes regardless). */
  preventDefault(): void;
}

export type WindowEvent = "ready-to-show" | "move" | "resize" | "leave-full-screen" | "closed";

export interface HostWindow {
  loadURL(url: string): Promise<void>;
  /** Loads a file of the application with a query. */
  loadFile(path: string, query: Record<string, string>): Promise<void>;
  /** The address the page shows now. */
  url(): string;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  maximize(): void;
  setFullScreen(on: boolean): void;
  /** The bounds of the window when neither maximised, minimised nor in full screen. */
  normalBounds(): Bounds;
  setBounds(bounds: Bounds): void;
  setBackgroundColor(color: string): void;
  close(): void;
  on(event: WindowEvent, listener: () => void): Unsubscribe;
  onClose(listener: (event: CloseEvent) => void): Unsubscribe;
  /** Every request of the page to open a new window is refused; the listener gets its address. */
  onNewWindow(listener: (url: string) => void): Unsubscribe;
  /** Asked before each navigation and main-frame redirect; false cancels it. */
  setNavigationGuard(guard: (attempt: NavigationAttempt) => boolean): void;
  onLoadFailed(listener: (failure: LoadFailure) => void): Unsubscribe;
  /** The page's renderer ended; `reason` is "clean-exit" when it ended normally. */
  onRendererGone(listener: (reason: string) => void): Unsubscribe;
  onContextMenu(listener: (params: ContextMenuParams) => void): Unsubscribe;
  /** Shows a context menu at a point of the page; a host that keeps the browser's own menu shows nothing. */
  popupMenu(items: MenuItem[], at: { x: number; y: number }, dispatch: MenuDispatch): void;
  /** Replaces the misspelled word under the last context menu. */
  replaceMisspelling(text: string): void;
  /** Settles once the page has stopped loading, or after `maxMs`. */
  whenLoaded(maxMs: number): Promise<void>;
  reload(): void;
  /** Sends a key press to the window without bringing it to the front. */
  sendKey(press: KeyPress): Promise<void>;
  /** Types text into the focused field as text input (as an input method would). */
  insertText(text: string): Promise<void>;
  /** The window's bounds on screen (with its frame). */
  bounds(): Bounds;
  /** The scale factor of the window's display. */
  scaleFactor(): number;
  /** The window's screen-capture source id, or null. */
  mediaSourceId(): string | null;
  /** Windows: the native handle as a decimal text; else null. */
  nativeHandle(): string | null;
  onBridgeMessage(listener: (message: BridgeMessage) => void): Unsubscribe;
  /** Runs a script expression in the page's own world and gives its (JSON-like) value. */
  executeInPage<T>(expression: string, options?: { userGesture?: boolean }): Promise<T>;
  print(): void;
  printToPDF(): Promise<Uint8Array>;
  capture(): Promise<Uint8Array>;
}

export interface MessageBoxOptions {
  type: "none" | "info" | "warning" | "error" | "question";
  message: string;
  detail: string;
  buttons: string[];
  title?: string;
  /** Path of an image shown in the box. */
  icon?: string;
  /** The button Enter presses. */
  defaultId?: number;
  /** The button Escape or closing the box counts as. */
  cancelId?: number;
}

export interface AboutPanel {
  applicationName: string;
  applicationVersion: string;
  version: string;
  copyright: string;
}

export type AppEvent = "second-instance" | "activate" | "before-quit" | "will-quit" | "window-all-closed";

export interface DesktopHost {
  readonly platform: HostPlatform;
  userDataDir(): string;
  /** Must be called before anything else of the host runs. */
  setUserDataDir(path: string): void;
  /** True for the first instance; a second start makes the first one see "second-instance". */
  requestSingleInstanceLock(): Promise<boolean>;
  whenReady(): Promise<void>;
  on(event: AppEvent, listener: () => void): Unsubscribe;
  quit(): void;
  setAppUserModelId(id: string): void;
  setAboutPanel(panel: AboutPanel): void;
  partition(name: string): HostPartition;
  createWindow(options: WindowOptions): HostWindow;
  setColorSchemeSource(source: ThemeSource): void;
  prefersDark(): boolean;
  onColorSchemeChanged(listener: () => void): Unsubscribe;
  /** The work area of the display that best matches the given bounds. */
  workAreaMatching(bounds: Bounds): Bounds;
  messageBox(window: HostWindow | null, options: MessageBoxOptions): Promise<number>;
  openExternal(url: string): Promise<void>;
  /** Asks the operating system for microphone access (macOS); true when granted. */
  askMicrophone(): Promise<boolean>;
  /** Brings the application in front of others (macOS). */
  focusApp(): void;
  /** Running as an installed, packaged application (not from a checkout). */
  isPackaged(): boolean;
  /** The version of the web-view host platform (Electron's, or Chromium's). */
  platformVersion(): string;
  /** Installs the application menu; a host without a menu bar keeps nothing. */
  setApplicationMenu(menu: MenuItem[], dispatch: MenuDispatch): void;
  /** Makes the tray icon; null where the platform has none. */
  createTray(options: TrayOptions, dispatch: MenuDispatch): HostTray | null;
  /** Registers a system-wide shortcut; false when another program holds it or the host has none. */
  registerGlobalShortcut(accelerator: string, listener: () => void): boolean;
  unregisterAllGlobalShortcuts(): void;
  /** Whether the shell starts at login (with these arguments). */
  loginItem(args: readonly string[]): boolean;
  setLoginItem(on: boolean, args: readonly string[]): void;
  showAboutPanel(): void;
  writeClipboardText(text: string): void;
  notificationSupported(): boolean;
  showNotification(notification: SystemNotification): void;
  /** macOS: the system's microphone access status; null elsewhere. */
  microphoneStatus(): string | null;
  /** Raises the application's activate signal (as the macOS Dock does). */
  emitActivate(): void;
  /** Number of open windows. */
  windowCount(): number;
  /** Quits with this exit code. */
  exit(code: number): void;
  /** The update facility over the feed; null where the platform has none (Linux runs unpackaged). */
  createUpdater(feed: UpdateFeed): HostUpdater | null;
}
