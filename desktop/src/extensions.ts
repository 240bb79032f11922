// The parts of the shell that plug into the start order: menus, tray and shortcut.
import type { ShellExtensions } from "./context.ts";
import { MENU_EXTENSIONS } from "./menus.ts";

export function shellExtensions(): ShellExtensions {
  return { ...MENU_EXTENSIONS };
}
