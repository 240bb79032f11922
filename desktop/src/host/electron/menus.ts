// Menus under Electron: the shell's templates become MenuItemConstructorOptions, each action a
// click that hands the action value to the shell's one dispatcher.
import type * as Electron from "electron";
import type { HostTray, MenuDispatch, MenuItem, TrayOptions } from "../types.ts";

/**
 * Converts the host's menu items into Electron templates, submenus included, for the application
 * menu and the tray alike. ElectronTray.create sets up the icon and its first menu, and the tray
 * keeps the dispatch function so that later menus reach the same target. A menu change converts
 * and replaces the whole menu.
 */
export function toElectronMenu(items: readonly MenuItem[], dispatch: MenuDispatch): Electron.MenuItemConstructorOptions[] {
  return items.map((item) => {
    if (item.type === "separator") return { type: "separator" };
    const out: Electron.MenuItemConstructorOptions = {};
    // Fields are copied when defined, so an explicit `enabled: false` survives while an absent
    // field leaves Electron's default, or the role's, in force.
    if (item.id !== undefined) out.id = item.id;
    if (item.label !== undefined) out.label = item.label;
    if (item.accelerator !== undefined) out.accelerator = item.accelerator;
    if (item.registerAccelerator !== undefined) out.registerAccelerator = item.registerAccelerator;
    if (item.role !== undefined) out.role = item.role;
    if (item.enabled !== undefined) out.enabled = item.enabled;
    if (item.type === "checkbox") {
      out.type = "checkbox";
      out.checked = item.checked === true;
    }
    if (item.submenu) out.submenu = toElectronMenu(item.submenu, dispatch);
    // Held in a constant so that the type narrowed by the check below still holds inside the click
    // closure.
    const action = item.action;
    if (action) out.click = () => dispatch(action);
    return out;
  });
}

export class ElectronTray implements HostTray {
  constructor(
    private readonly electron: typeof Electron,
    private readonly tray: Electron.Tray,
    private readonly dispatch: MenuDispatch,
  ) {}

  static create(electron: typeof Electron, options: TrayOptions, dispatch: MenuDispatch): ElectronTray {
    const image = electron.nativeImage.createFromPath(options.image);
    // A template image lets macOS recolour the icon to suit a light or dark menu bar.
    if (options.template) image.setTemplateImage(true);
    const tray = new electron.Tray(image);
    tray.setToolTip(options.tooltip);
    const made = new ElectronTray(electron, tray, dispatch);
    made.setMenu(options.menu);
    if (process.platform === "win32") {
      // Windows: a left click opens the window, the right click the menu (set as context menu).
      tray.on("click", () => options.onOpen());
    }
    return made;
  }

  setMenu(menu: MenuItem[]): void {
    this.tray.setContextMenu(this.electron.Menu.buildFromTemplate(toElectronMenu(menu, this.dispatch)));
  }

  /**
   * Electron shows balloons on Windows only.
   */
  balloon(options: { title: string; content: string }): void {
    this.tray.displayBalloon({ iconType: "info", title: options.title, content: options.content });
  }
}
