// The parts of the shell that plug into the start order: menus, tray and shortcut; updates; the self-check; the test control.
import type { ShellExtensions } from "./context.ts";
import { CONTROL_EXTENSIONS } from "./control.ts";
import { MENU_EXTENSIONS } from "./menus.ts";
import { SELFTEST_EXTENSIONS } from "./selftest.ts";
import { UPDATE_EXTENSIONS } from "./updates.ts";

export function shellExtensions(): ShellExtensions {
  return { ...MENU_EXTENSIONS, ...UPDATE_EXTENSIONS, ...SELFTEST_EXTENSIONS, ...CONTROL_EXTENSIONS };
}
