// The parts of the shell that plug into the start order: menus, tray and shortcut; updates.
import type { ShellExtensions } from "./context.ts";
import { MENU_EXTENSIONS } from "./menus.ts";
import { UPDATE_EXTENSIONS } from "./updates.ts";

export function shellExtensions(): ShellExtensions {
  return { ...MENU_EXTENSIONS, ...UPDATE_EXTENSIONS };
}
