// The host port's types for the shell's frame: menus, tray, context menus, the update facility,
// and what the self-check and the test control ask of the window and the partition.
import type { Unsubscribe } from "./types.ts";

/** What an item does, as a value: the shell's one dispatcher runs it. */
export type MenuAction =
  | { kind: "settings" }
  | { kind: "print" }
  | { kind: "new"; note: "text" | "list" }
  | { kind: "open" }
  | { kind: "update" }
  | { kind: "login-item" }
  | { kind: "quit" }
  | { kind: "close-window" }
  | { kind: "open-browser" }
  | { kind: "about" }
  | { kind: "replace"; text: string }
  | { kind: "open-link"; url: string }
  | { kind: "copy-text"; text: string };

/** The platform's own menu actions (edit, view, window), as Electron names them. */
export type MenuRole =
  | "about"
  | "services"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "close"
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "pasteAndMatchStyle"
  | "delete"
  | "selectAll"
  | "reload"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "togglefullscreen"
  | "toggleDevTools"
  | "minimize"
  | "zoom"
  | "front"
  | "windowMenu"
  | "help";

/** One menu item as plain data. */
export interface MenuItem {
  id?: string;
  label?: string;
  accelerator?: string;
  /** False: the accelerator is only shown (a global shortcut registered elsewhere). */
  registerAccelerator?: boolean;
  role?: MenuRole;
  action?: MenuAction;
  type?: "separator" | "checkbox";
  checked?: boolean;
  enabled?: boolean;
  submenu?: MenuItem[];
}

export type MenuDispatch = (action: MenuAction) => void;

/** A context-menu request of the page, with what it was over. */
export interface ContextMenuParams {
  x: number;
  y: number;
  misspelledWord: string;
  dictionarySuggestions: string[];
  linkURL: string;
  isEditable: boolean;
  editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean };
  selectionText: string;
}

export interface TrayOptions {
  /** Path of the icon image. */
  image: string;
  /** macOS: a template image the system tints. */
  template: boolean;
  tooltip: string;
  menu: MenuItem[];
  /** Windows' left click: shows the window. */
  onOpen(): void;
}

export interface HostTray {
  setMenu(menu: MenuItem[]): void;
  balloon(options: { title: string; content: string }): void;
}

// ---- the test control and the self-check ----

/** A key press sent to the window: a key name as the DOM names it ("f", "Escape") with modifiers. */
export interface KeyPress {
  key: string;
  modifiers?: readonly ("control" | "meta" | "alt" | "shift")[];
}

/** A cookie of the partition with what the test control reports of it. */
export interface CookieDetails {
  name: string;
  value: string;
  domain: string;
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite: string;
  session: boolean;
  /** Seconds since the Unix epoch; null for a session cookie. */
  expirationDate: number | null;
}

/** What the shell reads of an update the facility announced. */
export interface UpdateAnnouncement {
  version: string;
  urgent: boolean;
  minVersion: string | null;
}

export interface UpdateFeed {
  /** The feed folder's address (ends with "/"). */
  url: string;
  /** The built-in Ed25519 key every manifest's signature is checked with before the facility reads it. */
  publicKey: string;
  autoDownload: boolean;
}

/** The platform's update facility over the signed feed. */
export interface HostUpdater {
  onDownloaded(listener: (update: UpdateAnnouncement) => void): Unsubscribe;
  /** Looks for an update (and downloads it when automatic download is on). */
  check(): Promise<void>;
  /** The version the feed announces, nothing downloaded. */
  feedVersion(): Promise<string | null>;
  /** Quits and installs: not silently, the program started again afterwards. */
  quitAndInstall(): void;
}

export interface SystemNotification {
  title: string;
  body: string;
  onClick(): void;
}

