// The shell's native frame as data: the application menu, the context menu and the tray menu
// are templates of plain values (labels, accelerators, roles, action values, no closures), and
// one dispatcher runs an item's action, so pressing an item by id from the test control does
// exactly what a click does. The adapters turn templates into their platform's menus.
import { APP_NAME, APP_VERSION, ABOUT_COPYRIGHT, globalNew } from "./config.ts";
import type { ShellContext } from "./context.ts";
import type { ContextMenuParams, HostPlatform, MenuAction, MenuItem } from "./host/types.ts";
import { join } from "node:path";
import { APP_DIR } from "./config.ts";
import { openOutside, pageEvent, route, showWindow } from "./window.ts";

export type { MenuAction, MenuItem };

/** What a template depends on: nothing else reaches it. */
export interface MenuInput {
  platform: HostPlatform;
  /** The version of a downloaded update waiting for installation. */
  updateReady: string | null;
  packaged: boolean;
  globalOk: boolean;
  loginItem: boolean;
}

const SEP: MenuItem = { type: "separator" };

const EDIT_LABELS = {
  mac: { undo: "取り消す", redo: "やり直す", cut: "カット", copy: "コピー", paste: "ペースト", pasteAndMatchStyle: "ペーストしてスタイルを合わせる", delete: "削除", selectAll: "すべてを選択" },
  other: { undo: "元に戻す", redo: "やり直し", cut: "切り取り", copy: "コピー", paste: "貼り付け", pasteAndMatchStyle: null, delete: "削除", selectAll: "すべて選択" },
} as const;

function editLabels(platform: HostPlatform) {
  return platform === "mac" ? EDIT_LABELS.mac : EDIT_LABELS.other;
}

/** The update item while a downloaded update waits, else nothing. */
export function updateItems(updateReady: string | null): MenuItem[] {
  return updateReady ? [{ id: "update", label: `再起動して更新(${updateReady})`, action: { kind: "update" } }] : [];
}

const ABOUT: MenuItem = { label: "Pomu Note について", action: { kind: "about" } };

/** The application menu, top-level menus in order. */
export function appMenuTemplate(input: MenuInput): MenuItem[] {
  const mac = input.platform === "mac";
  const e = editLabels(input.platform);
  const menus: MenuItem[] = [];
  if (mac) {
    menus.push({
      label: APP_NAME,
      submenu: [
        { label: "Pomu Note について", role: "about" },
        ...updateItems(input.updateReady),
        SEP,
        { id: "settings", label: "設定…", accelerator: "Command+,", action: { kind: "settings" } },
        SEP,
        { label: "サービス", role: "services" },
        SEP,
        { label: "Pomu Note を隠す", role: "hide" },
        { label: "ほかを隠す", role: "hideOthers" },
        { label: "すべてを表示", role: "unhide" },
        SEP,
        { id: "quit", label: "Pomu Note を終了", accelerator: "Command+Q", action: { kind: "quit" } },
      ],
    });
  }
  menus.push({
    label: "ファイル",
    submenu: [
      { id: "new-note", label: "新しいメモ", accelerator: "CmdOrCtrl+N", action: { kind: "new", note: "text" } },
      { id: "new-list", label: "新しいリスト", accelerator: "CmdOrCtrl+Shift+N", action: { kind: "new", note: "list" } },
      SEP,
      { id: "print", label: "印刷…", accelerator: "CmdOrCtrl+P", action: { kind: "print" } },
      SEP,
      ...(mac ? [] : [{ id: "settings", label: "設定…", accelerator: "Ctrl+,", action: { kind: "settings" } } satisfies MenuItem, SEP]),
      mac ? { label: "ウィンドウを閉じる", role: "close" } : { label: "閉じる", accelerator: "Ctrl+W", action: { kind: "close-window" } },
      ...(mac ? [] : [SEP, { id: "quit", label: "終了", action: { kind: "quit" } } satisfies MenuItem]),
    ],
  });
  menus.push({
    label: "編集",
    submenu: [
      { label: e.undo, role: "undo" },
      { label: e.redo, role: "redo" },
      SEP,
      { label: e.cut, role: "cut" },
      { label: e.copy, role: "copy" },
      { label: e.paste, role: "paste" },
      ...(e.pasteAndMatchStyle ? [{ label: e.pasteAndMatchStyle, role: "pasteAndMatchStyle" } satisfies MenuItem] : []),
      { label: e.delete, role: "delete" },
      SEP,
      { label: e.selectAll, role: "selectAll" },
    ],
  });
  menus.push({
    label: "表示",
    submenu: [
      // F5, not Ctrl/⌘+R: the screens' own shortcuts keep that combination.
      { label: "再読み込み", role: "reload", accelerator: "F5" },
      { label: "実際のサイズ", role: "resetZoom" },
      { label: "拡大", role: "zoomIn" },
      { label: "縮小", role: "zoomOut" },
      SEP,
      { label: mac ? "フルスクリーンにする" : "全画面表示", role: "togglefullscreen" },
      ...(input.packaged ? [] : [SEP, { label: "開発者ツール", role: "toggleDevTools" } satisfies MenuItem]),
    ],
  });
  menus.push({
    label: "ウィンドウ",
    ...(mac ? { role: "windowMenu" as const } : {}),
    submenu: mac
      ? [
          { label: "しまう", role: "minimize" },
          { label: "拡大/縮小", role: "zoom" },
          SEP,
          { id: "open", label: "Pomu Note", accelerator: "Command+0", action: { kind: "open" } },
          SEP,
          { label: "すべてを手前に移動", role: "front" },
        ]
      : [
          { label: "最小化", role: "minimize" },
          { label: "閉じる", action: { kind: "close-window" } },
        ],
  });
  menus.push({
    label: "ヘルプ",
    ...(mac ? { role: "help" as const } : {}),
    submenu: [
      { label: "ブラウザで Pomu Note を開く", action: { kind: "open-browser" } },
      ...(mac ? [] : [SEP, ...updateItems(input.updateReady), ABOUT]),
    ],
  });
  return menus;
}

/** The tray menu (macOS and Windows only). */
export function trayMenuTemplate(input: MenuInput): MenuItem[] {
  return [
    { id: "new-note", label: "新しいメモ", action: { kind: "new", note: "text" }, ...(input.globalOk ? { accelerator: globalNew(input.platform), registerAccelerator: false } : {}) },
    { id: "new-list", label: "新しいリスト", action: { kind: "new", note: "list" } },
    { id: "open", label: "Pomu Note を開く", action: { kind: "open" } },
    ...updateItems(input.updateReady),
    SEP,
    { id: "login-item", label: "ログイン時に起動", type: "checkbox", checked: input.loginItem, action: { kind: "login-item" } },
    SEP,
    { id: "quit", label: "終了", action: { kind: "quit" } },
  ];
}

const isHttp = (url: string) => /^https?:/i.test(url);

/** The context menu for one request; empty when nothing applies. */
export function contextMenuTemplate(p: ContextMenuParams, platform: HostPlatform = "other"): MenuItem[] {
  const e = editLabels(platform);
  const items: MenuItem[] = [];
  if (p.misspelledWord && p.dictionarySuggestions.length) {
    for (const s of p.dictionarySuggestions.slice(0, 5)) items.push({ label: s, action: { kind: "replace", text: s } });
    items.push(SEP);
  }
  if (p.linkURL && isHttp(p.linkURL)) {
    items.push({ label: "リンクを開く", action: { kind: "open-link", url: p.linkURL } });
    items.push({ label: "リンクのアドレスをコピー", action: { kind: "copy-text", text: p.linkURL } });
    items.push(SEP);
  }
  if (p.isEditable) {
    const f = p.editFlags;
    items.push({ label: e.cut, role: "cut", enabled: f.canCut }, { label: e.copy, role: "copy", enabled: f.canCopy }, { label: e.paste, role: "paste", enabled: f.canPaste });
    items.push(SEP, { label: e.selectAll, role: "selectAll", enabled: f.canSelectAll });
  } else if (p.selectionText.trim()) {
    items.push({ label: e.copy, role: "copy" });
  }
  while (items.at(-1)?.type === "separator") items.pop();
  return items;
}

/** Finds an item by id anywhere in a template. */
export function findItem(template: readonly MenuItem[], id: string): MenuItem | null {
  for (const item of template) {
    if (item.id === id) return item;
    const inner = item.submenu ? findItem(item.submenu, id) : null;
    if (inner) return inner;
  }
  return null;
}

/** The labels of the top-level menus. */
export function topLabels(template: readonly MenuItem[]): string[] {
  return template.map((m) => m.label ?? "");
}

// ---- side effects ----

export function menuInput(shell: ShellContext): MenuInput {
  return { platform: shell.host.platform, updateReady: shell.updateReady, packaged: shell.host.isPackaged(), globalOk: shell.globalOk, loginItem: loginItemOn(shell) };
}

/** The argument the Windows login item starts the shell with. */
function loginArgs(shell: ShellContext): string[] {
  return shell.host.platform === "windows" ? ["--hidden"] : [];
}

export function loginItemOn(shell: ShellContext): boolean {
  try {
    return shell.host.loginItem(loginArgs(shell));
  } catch {
    return false;
  }
}

export function setLoginItem(shell: ShellContext, on: boolean): void {
  try {
    shell.host.setLoginItem(on, loginArgs(shell));
  } catch {
    // The login item is a convenience; the tray shows what the system says.
  }
  refreshTrayMenu(shell);
}

/** Builds and installs the application menu (again after an update was downloaded). */
export function buildMenu(shell: ShellContext): void {
  shell.menu = appMenuTemplate(menuInput(shell));
  shell.host.setApplicationMenu(shell.menu, (action) => void runAction(shell, action));
}

export function trayMenu(shell: ShellContext): MenuItem[] {
  return trayMenuTemplate(menuInput(shell));
}

/** Makes the tray icon (macOS and Windows only); a failure leaves none. */
export function buildTray(shell: ShellContext): void {
  const platform = shell.host.platform;
  if (platform !== "mac" && platform !== "windows") return;
  try {
    const image = join(APP_DIR, platform === "mac" ? "trayTemplate.png" : "tray.png");
    shell.tray = shell.host.createTray({ image, template: platform === "mac", tooltip: APP_NAME, menu: trayMenu(shell), onOpen: () => showWindow(shell) }, (action) => void runAction(shell, action));
    shell.hasTray = shell.tray !== null;
  } catch {
    shell.tray = null;
    shell.hasTray = false;
  }
}

export function refreshTrayMenu(shell: ShellContext): void {
  shell.tray?.setMenu(trayMenu(shell));
}

/** The one-time hint that the shell keeps running in the tray (Windows). */
export function trayHintOnce(shell: ShellContext): void {
  if (shell.state.trayHint || !shell.tray || shell.config.selftest) return;
  shell.state.trayHint = true;
  shell.writeState();
  try {
    shell.tray.balloon({ title: APP_NAME, content: "Pomu Note はタスクトレイで動いています。終了するときは、アイコンを右クリックして「終了」を選んでください。" });
  } catch {
    // The hint is information only.
  }
}

export const NEW_NOTE_LOAD_MS = 8000;
export const NEW_NOTE_FIND_MS = 10000;

/** Opens a new note from outside the page; true when the main screen took the request. */
export async function newNote(shell: ShellContext, kind: "text" | "list"): Promise<boolean> {
  showWindow(shell);
  const win = shell.window;
  if (!win || win.isDestroyed()) return false;
  try {
    const url = new URL(win.url());
    if (url.origin !== shell.config.BASE) return false;
    await win.whenLoaded(NEW_NOTE_LOAD_MS);
    const detail = kind === "list" ? "list" : "text";
    // Polls inside the page so one round trip covers the whole wait.
    const script = `new Promise(function (done) {
  var end = Date.now() + ${NEW_NOTE_FIND_MS};
  (function look() {
    if (document.querySelector("main.main")) { window.dispatchEvent(new CustomEvent("pomu:new", { detail: ${JSON.stringify(detail)} })); done(true); return; }
    if (document.querySelector(".signin, #signin")) { done(false); return; }
    if (Date.now() > end) { done(false); return; }
    setTimeout(look, 100);
  })();
})`;
    return (await win.executeInPage<boolean>(script, { userGesture: true })) === true;
  } catch {
    return false;
  }
}

/** The about box: the system's panel on macOS, a message box elsewhere. */
export function about(shell: ShellContext): void {
  if (shell.host.platform === "mac") {
    shell.host.showAboutPanel();
    return;
  }
  shell.host
    .messageBox(shell.window, { type: "none", icon: join(APP_DIR, "icon.png"), title: "Pomu Note について", message: APP_NAME, detail: `バージョン ${APP_VERSION}\n${ABOUT_COPYRIGHT}`, buttons: ["OK"] })
    .catch(() => {
      // Information only.
    });
}

/** Runs one item's action: the menus' clicks, the tray's, the context menu's and the test control's presses. */
export async function runAction(shell: ShellContext, action: MenuAction): Promise<void> {
  switch (action.kind) {
    case "settings":
      return pageEvent(shell, "pomu:settings", false);
    case "print":
      return pageEvent(shell, "pomu:print", true);
    case "new":
      await newNote(shell, action.note);
      return;
    case "open":
      return showWindow(shell);
    case "update":
      return shell.ext.installUpdate?.(shell);
    case "login-item":
      return setLoginItem(shell, !loginItemOn(shell));
    case "quit":
      return shell.quit();
    case "close-window":
      return shell.window?.close();
    case "open-browser":
      return openOutside(shell, `${shell.config.BASE}/`);
    case "about":
      return about(shell);
    case "replace":
      return shell.window?.replaceMisspelling(action.text);
    case "open-link":
      return route(shell, action.url);
    case "copy-text":
      return shell.host.writeClipboardText(action.text);
  }
}

/** The context menu of one request, shown at the pointer when anything is in it. */
export function contextMenu(shell: ShellContext, params: ContextMenuParams): void {
  const items = contextMenuTemplate(params, shell.host.platform);
  if (items.length) shell.window?.popupMenu(items, { x: params.x, y: params.y }, (action) => void runAction(shell, action));
}

/** The extension hooks the start order calls. */
export const MENU_EXTENSIONS = {
  buildMenus(shell: ShellContext): void {
    buildMenu(shell);
    buildTray(shell);
  },
  registerShortcut(shell: ShellContext): boolean {
    return shell.host.registerGlobalShortcut(globalNew(shell.host.platform), () => void newNote(shell, "text"));
  },
  refreshTrayMenu,
  unregisterShortcuts(shell: ShellContext): void {
    shell.host.unregisterAllGlobalShortcuts();
  },
  contextMenu,
  trayHint: trayHintOnce,
} as const;
