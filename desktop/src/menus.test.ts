/*
 * Checks the menu templates as plain data and the action dispatcher against a fake host. The
 * template tests flatten nested menus into text lines and compare whole lists, so a moved
 * separator fails as surely as a changed label. The expected lists branch on platform, waiting
 * update and packaging just as the templates do, and both sides must change together. The
 * dispatcher tests put a context over the fake host, press items by handing over their action
 * values, and read the effects from what the host recorded. Every context comes with its own host,
 * so state set in one does not reach another.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { resolveConfig } from "./config.ts";
import { FakeHost } from "./host/fake/index.ts";
import type { ContextMenuParams, HostPlatform, MenuItem } from "./host/types.ts";
import { createContext } from "./main.ts";
import { appMenuTemplate, contextMenuTemplate, findItem, MENU_EXTENSIONS, runAction, trayMenuTemplate, type MenuInput } from "./menus.ts";

/** A template as lines: "label [accelerator] {role} #id =action", submenus indented, separators as "—". */
function outline(items: readonly MenuItem[], depth = 0): string[] {
  const pad = "  ".repeat(depth);
  return items.flatMap((i) => {
    if (i.type === "separator") return [`${pad}—`];
    // A missing label becomes an empty string, so such a line would start with a space instead of
    // shifting the other parts. An item with label 終了, id quit and action quit gives "終了 #quit
    // =quit".
    const parts = [i.label ?? ""];
    if (i.accelerator) parts.push(`[${i.accelerator}]`);
    if (i.role) parts.push(`{${i.role}}`);
    if (i.id) parts.push(`#${i.id}`);
    // Only a note is spelled out. A url or text payload is left off, so "=open-link" matches
    // whatever the address is; the dispatcher tests cover those values.
    if (i.action) parts.push(`=${i.action.kind}${"note" in i.action ? `:${i.action.note}` : ""}`);
    if (i.type === "checkbox") parts.push(i.checked ? "(on)" : "(off)");
    // Submenu lines follow their parent directly, two spaces deeper. The enabled and
    // registerAccelerator flags are not printed, so they need checks of their own.
    return [pad + parts.join(" "), ...(i.submenu ? outline(i.submenu, depth + 1) : [])];
  });
}

/**
 * The overrides are spread last and win over the two false defaults, which the application menu
 * does not read.
 */
const input = (platform: HostPlatform, updateReady: string | null, packaged: boolean, over: Partial<MenuInput> = {}): MenuInput => ({ platform, updateReady, packaged, globalOk: false, loginItem: false, ...over });

/**
 * About carries a role here and no action, so no "=about" is printed; the Windows and Linux item
 * in HELP is the reverse.
 */
const MAC_APP = (update: boolean) => [
  "Pomu Note",
  "  Pomu Note について {about}",
  ...(update ? ["  再起動して更新(0.2.30) #update =update"] : []),
  "  —",
  "  設定… [Command+,] #settings =settings",
  "  —",
  "  サービス {services}",
  "  —",
  "  Pomu Note を隠す {hide}",
  "  ほかを隠す {hideOthers}",
  "  すべてを表示 {unhide}",
  "  —",
  "  Pomu Note を終了 [Command+Q] #quit =quit",
];
/**
 * On the Mac, settings and quit sit in the application's own menu, so they are absent here and
 * their ids stay unique within one template. findItem returns the first match and relies on that.
 */
const FILE = (mac: boolean) => [
  "ファイル",
  "  新しいメモ [CmdOrCtrl+N] #new-note =new:text",
  "  新しいリスト [CmdOrCtrl+Shift+N] #new-list =new:list",
  "  —",
  "  印刷… [CmdOrCtrl+P] #print =print",
  "  —",
  ...(mac ? ["  ウィンドウを閉じる {close}"] : ["  設定… [Ctrl+,] #settings =settings", "  —", "  閉じる [Ctrl+W] =close-window", "  —", "  終了 #quit =quit"]),
];
const EDIT_MAC = ["編集", "  取り消す {undo}", "  やり直す {redo}", "  —", "  カット {cut}", "  コピー {copy}", "  ペースト {paste}", "  ペーストしてスタイルを合わせる {pasteAndMatchStyle}", "  削除 {delete}", "  —", "  すべてを選択 {selectAll}"];
/**
 * No paste-and-match-style line: its label is null outside the Mac, which makes the template drop
 * the item.
 */
const EDIT_WIN = ["編集", "  元に戻す {undo}", "  やり直し {redo}", "  —", "  切り取り {cut}", "  コピー {copy}", "  貼り付け {paste}", "  削除 {delete}", "  —", "  すべて選択 {selectAll}"];
/**
 * The separator belongs to the developer tools item and goes with it, so a packaged build does not
 * end this menu on a separator.
 */
const VIEW = (mac: boolean, packaged: boolean) => [
  "表示",
  "  再読み込み [F5] {reload}",
  "  実際のサイズ {resetZoom}",
  "  拡大 {zoomIn}",
  "  縮小 {zoomOut}",
  "  —",
  `  ${mac ? "フルスクリーンにする" : "全画面表示"} {togglefullscreen}`,
  ...(packaged ? [] : ["  —", "  開発者ツール {toggleDevTools}"]),
];
const WINDOW_MAC = ["ウィンドウ {windowMenu}", "  しまう {minimize}", "  拡大/縮小 {zoom}", "  —", "  Pomu Note [Command+0] #open =open", "  —", "  すべてを手前に移動 {front}"];
const WINDOW_WIN = ["ウィンドウ", "  最小化 {minimize}", "  閉じる =close-window"];
const HELP = (mac: boolean, update: boolean) =>
  mac
    ? ["ヘルプ {help}", "  ブラウザで Pomu Note を開く =open-browser"]
    : ["ヘルプ", "  ブラウザで Pomu Note を開く =open-browser", "  —", ...(update ? ["  再起動して更新(0.2.30) #update =update"] : []), "  Pomu Note について =about"];

describe("application menu", () => {
  const cases: [HostPlatform, boolean, boolean][] = [];
  // Three platforms, two update states and two packaging states make 12 cases.
  for (const p of ["mac", "windows", "other"] as const) for (const u of [false, true]) for (const k of [false, true]) cases.push([p, u, k]);
  test.each(cases)("%s, update waiting %s, packaged %s: the whole template", (platform, update, packaged) => {
    const mac = platform === "mac";
    const expected = [...(mac ? MAC_APP(update) : []), ...FILE(mac), ...(mac ? EDIT_MAC : EDIT_WIN), ...VIEW(mac, packaged), ...(mac ? WINDOW_MAC : WINDOW_WIN), ...HELP(mac, update)];
    expect(outline(appMenuTemplate(input(platform, update ? "0.2.30" : null, packaged)))).toEqual(expected);
  });
});

describe("tray menu", () => {
  // The null hint goes with an unregistered shortcut: the tray must not advertise keys that do
  // nothing.
  test.each([
    ["mac", true, true, "Alt+Command+N"],
    ["windows", true, false, "Control+Alt+N"],
    ["windows", false, false, null],
  ] as const)("%s, shortcut registered %s, update %s", (platform, globalOk, update, hint) => {
    const tpl = trayMenuTemplate(input(platform, update ? "0.2.30" : null, true, { globalOk, loginItem: true }));
    expect(outline(tpl)).toEqual([
      `新しいメモ${hint ? ` [${hint}]` : ""} #new-note =new:text`,
      "新しいリスト #new-list =new:list",
      "Pomu Note を開く #open =open",
      ...(update ? ["再起動して更新(0.2.30) #update =update"] : []),
      "—",
      "ログイン時に起動 #login-item =login-item (on)",
      "—",
      "終了 #quit =quit",
    ]);
    // The hint is shown only: the global shortcut is registered once, elsewhere.
    if (hint) expect(findItem(tpl, "new-note")?.registerAccelerator).toBe(false);
  });
});

const params = (over: Partial<ContextMenuParams>): ContextMenuParams => ({
  x: 10,
  y: 20,
  misspelledWord: "",
  dictionarySuggestions: [],
  linkURL: "",
  isEditable: false,
  editFlags: { canCut: false, canCopy: false, canPaste: false, canSelectAll: false },
  selectionText: "",
  ...over,
});

describe("context menu", () => {
  // The suggestion case offers six words and the template keeps five, so "thee" is missing. The
  // upper-case HTTPS shows that the scheme test ignores case. Groups push a separator after
  // themselves, and trailing ones are popped at the end, which is why a lone link ends without
  // one.
  test.each([
    ["nothing under the pointer", params({}), []],
    ["blank selection outside a field", params({ selectionText: "  \n" }), []],
    ["selected word outside a field: copy only", params({ selectionText: "メモ" }), ["コピー {copy}"]],
    ["a link: the two link items, no trailing separator", params({ linkURL: "HTTPS://example.com/a" }), ["リンクを開く =open-link", "リンクのアドレスをコピー =copy-text"]],
    ["a javascript: link offers nothing", params({ linkURL: "javascript:alert(1)" }), []],
    [
      "a misspelling in a field: at most five suggestions, then the field's items",
      params({ misspelledWord: "teh", dictionarySuggestions: ["the", "ten", "tea", "tech", "then", "thee"], isEditable: true, editFlags: { canCut: true, canCopy: true, canPaste: true, canSelectAll: true } }),
      ["the =replace", "ten =replace", "tea =replace", "tech =replace", "then =replace", "—", "切り取り {cut}", "コピー {copy}", "貼り付け {paste}", "—", "すべて選択 {selectAll}"],
    ],
  ] as const)("%s", (_name, p, expected) => {
    // No platform is passed, so the default "other" gives the Windows and Linux labels.
    expect(outline(contextMenuTemplate(p))).toEqual(expected);
  });

  test("a field's items carry the platform's edit labels", () => {
    const field = params({ isEditable: true, editFlags: { canCut: true, canCopy: true, canPaste: true, canSelectAll: true } });
    expect(contextMenuTemplate(field, "mac").filter((i) => i.role).map((i) => i.label)).toEqual(["カット", "コピー", "ペースト", "すべてを選択"]);
  });

  test("a field's items follow its abilities", () => {
    const tpl = contextMenuTemplate(params({ isEditable: true, editFlags: { canCut: false, canCopy: false, canPaste: true, canSelectAll: true } }));
    // Unavailable edits stay in the menu disabled instead of disappearing.
    expect(tpl.filter((i) => i.role).map((i) => [i.role, i.enabled])).toEqual([
      ["cut", false],
      ["copy", false],
      ["paste", true],
      ["selectAll", true],
    ]);
  });
});

describe("dispatcher", () => {
  const config = resolveConfig(["--base=http://127.0.0.1:8787"], {});
  function shellOn(platform: HostPlatform) {
    const host = new FakeHost(platform);
    // A fresh directory for each context, because writeState saves under the host's user data
    // directory.
    host.setUserDataDir(mkdtempSync(join(tmpdir(), "pn-menus-")));
    const shell = createContext(host, config, undefined, MENU_EXTENSIONS);
    // createContext leaves the partition null and startShell normally fills it; the window made in
    // the pointer test needs it.
    shell.partition = host.partition("pomu-note");
    return { host, shell };
  }

  test("menus, tray and shortcut are built from the templates; a tray press runs the same action as the menu's", async () => {
    const { host, shell } = shellOn("windows");
    MENU_EXTENSIONS.buildMenus(shell);
    expect(shell.hasTray).toBe(true);
    expect(host.menu).toBe(shell.menu);
    // The tray was built while globalOk was still false, so the hint appears only after the
    // refresh below. The start order registers and refreshes in the same sequence.
    shell.globalOk = MENU_EXTENSIONS.registerShortcut(shell);
    expect([...host.shortcuts.keys()]).toEqual(["Control+Alt+N"]);
    MENU_EXTENSIONS.refreshTrayMenu(shell);
    expect(findItem(host.tray!.menu, "new-note")?.accelerator).toBe("Control+Alt+N");

    // Pressing the login item twice leaves it off, and the tray's check mark follows.
    const login = () => findItem(host.tray!.menu, "login-item")!;
    host.tray!.dispatch(login().action!);
    expect(host.loginItemState).toBe(true);
    expect(host.loginItemArgs).toEqual(["--hidden"]);
    // The item is looked up again because setLoginItem replaces the tray's menu with a new
    // template; an item kept from before would still say unchecked.
    expect(login().checked).toBe(true);
    host.tray!.dispatch(login().action!);
    expect(host.loginItemState).toBe(false);
    expect(login().checked).toBe(false);

    await runAction(shell, findItem(shell.menu, "quit")!.action!);
    expect(host.quitCalls).toBe(1);
    expect(shell.quitting).toBe(true);
  });

  test("Linux: no tray, no login item; the about box is a message box with the version", () => {
    const { host, shell } = shellOn("other");
    MENU_EXTENSIONS.buildMenus(shell);
    expect(shell.hasTray).toBe(false);
    expect(host.tray).toBeNull();
    void runAction(shell, { kind: "about" });
    expect(host.boxes[0]?.options).toMatchObject({ title: "Pomu Note について", message: "Pomu Note", buttons: ["OK"] });
    // Pins the version, so this pattern must change whenever APP_VERSION does.
    expect(host.boxes[0]?.options.detail).toMatch(/^バージョン 0\.2\.26\n/);
  });

  test("the context menu pops up at the pointer; its link item opens outside, its copy item copies", async () => {
    const { host, shell } = shellOn("windows");
    const opened: string[] = [];
    shell.deps = { ...shell.deps, appendFile: async () => undefined };
    host.openExternal = async (url) => void opened.push(url);
    const win = host.createWindow({ bounds: { width: 800, height: 600 }, minWidth: 360, minHeight: 480, title: "", backgroundColor: "", icon: null, autoHideMenuBar: false, partition: shell.partition!, bridge: { platform: "windows", version: "", localUI: "" } });
    shell.window = win;
    MENU_EXTENSIONS.contextMenu(shell, params({}));
    // An empty template never reaches popupMenu.
    expect(win.popups).toEqual([]);
    MENU_EXTENSIONS.contextMenu(shell, params({ linkURL: "https://example.com/x" }));
    const popup = win.popups[0]!;
    expect(popup.at).toEqual({ x: 10, y: 20 });
    popup.dispatch(popup.items[1]!.action!);
    expect(host.clipboard).toBe("https://example.com/x");
    popup.dispatch(popup.items[0]!.action!);
    // The dispatcher does not hand back its promise, so a zero timer lets pending promise
    // callbacks run before the check.
    await new Promise((r) => setTimeout(r, 0));
    expect(opened).toEqual(["https://example.com/x"]);
  });

  test("the tray hint is shown once, and never in self-check mode", () => {
    const { host, shell } = shellOn("windows");
    MENU_EXTENSIONS.buildMenus(shell);
    MENU_EXTENSIONS.trayHint(shell);
    MENU_EXTENSIONS.trayHint(shell);
    expect(host.tray!.balloons).toHaveLength(1);
    expect(shell.state.trayHint).toBe(true);
    const other = shellOn("windows");
    // This context has a tray and an unset trayHint, so only the selftest setting can hold the
    // balloon back.
    other.shell.config = { ...config, selftest: "/tmp/x.json" };
    MENU_EXTENSIONS.buildMenus(other.shell);
    MENU_EXTENSIONS.trayHint(other.shell);
    expect(other.host.tray!.balloons).toHaveLength(0);
  });
});
