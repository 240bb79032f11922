import type { DialogTable } from "../../common";
import { DesktopDialog } from "../header/desktop-download";
import { ShortcutsDialog } from "./shortcuts-dialog";
import type { ShellSlots } from "../slots";

/** Every dialog the main screen can show by name: the features' and its own. */
export function mainDialogs(slots: ShellSlots): DialogTable {
  return { ...slots.dialogs, shortcuts: ShortcutsDialog, desktop: DesktopDialog };
}
