// The shell's process-wide state, shared by the main module and the window.
import type { Notice } from "./bridge.ts";
import type { Config, ShellState } from "./config.ts";
import type { ContextMenuParams, DesktopHost, HostPartition, HostTray, HostUpdater, HostWindow, MenuItem } from "./host/types.ts";

export interface ShellDeps {
  now(): number;
  /** Appends to a file (the test open log). */
  appendFile(path: string, text: string): Promise<void>;
  readFile(path: string): Promise<string>;
  /** The shell's own HTTP client: no partition, so no cookies go with it. */
  fetch(url: string, init: { method: string; headers: Record<string, string>; body: string }): Promise<Response>;
  cwd: string;
}

/** What later parts of the shell plug into the start order and the window. */
export interface ShellExtensions {
  buildMenus?(shell: ShellContext): Promise<void> | void;
  registerShortcut?(shell: ShellContext): boolean;
  refreshTrayMenu?(shell: ShellContext): void;
  unregisterShortcuts?(shell: ShellContext): void;
  setupUpdates?(shell: ShellContext): Promise<void> | void;
  startTestControl?(shell: ShellContext): Promise<void> | void;
  startSelftest?(shell: ShellContext): void;
  contextMenu?(shell: ShellContext, params: ContextMenuParams): void;
  trayHint?(shell: ShellContext): void;
  /** Quits and installs a downloaded update. */
  installUpdate?(shell: ShellContext): void;
}

export interface ShellContext {
  host: DesktopHost;
  config: Config;
  deps: ShellDeps;
  ext: ShellExtensions;
  partition: HostPartition | null;
  window: HostWindow | null;
  hasTray: boolean;
  tray: HostTray | null;
  /** The application menu's template as last built (the test control reads and presses it). */
  menu: MenuItem[];
  quitting: boolean;
  globalOk: boolean;
  localUI: string | null;
  updateReady: string | null;
  updater: HostUpdater | null;
  notices: Notice[];
  state: ShellState;
  boundsTimer: ReturnType<typeof setTimeout> | null;
  startLogin(url: string): void;
  rememberSoon(): void;
  rememberBounds(): void;
  writeState(): void;
  quit(): void;
}
