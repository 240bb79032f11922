import type { DialogTable } from "../../common";
import { DesktopDialog } from "../header/desktop-download";
import { ShortcutsDialog } from "./shortcuts-dialog";
import { shellSlots } from "../slots";

/** Every dialog the main screen can show by name: the features' and its own. */
export function mainDialogs(): DialogTable {
  return { ...shellSlots.dialogs, shortcuts: ShortcutsDialog, desktop: DesktopDialog };
}
