// The note menu's items. Each feature registers its own `mi-*` items in the editor slot table
// (`noteMenu`), where the screens are composed; the menu shows them in their place among the
// built-in ones. An item decides for itself whether it shows for a note.
import type { NoteStore, Note } from "../../store";

/** The items' places, in the menu's order; an item takes the place of its id. */
export const NOTE_MENU_ORDER = [
  "mi-image",
  "mi-trash",
  "mi-leave",
  "mi-labels",
  "mi-find",
  "mi-copy",
  "mi-totext",
  "mi-tolist",
  "mi-uncheck",
  "mi-delchecked",
  "mi-send",
  "mi-clip",
  "mi-clipmd",
  "mi-export",
  "mi-notelink",
  "mi-lock",
  "mi-unlock",
  "mi-history",
  "mi-drive",
] as const;

export type NoteMenuId = (typeof NOTE_MENU_ORDER)[number];

/** What an item knows of where the menu is open. */
export interface NoteMenuContext {
  store: NoteStore;
  /** The menu of the editor dialog (else a card's). */
  inEditor: boolean;
  /** The note is locked and the lock is closed. */
  lockedClosed: boolean;
  /** A viewer's note, or lockedClosed: nothing that changes the note's content. */
  readOnlyMenu: boolean;
  /** The element the menu hangs from; a follow-up popup opens there. */
  anchor: Element;
  onLabels?: (anchor: Element) => void;
  onFind?: () => void;
  onHistory?: (anchor: Element) => void;
}

export interface NoteMenuItem {
  id: NoteMenuId;
  /** The item's text for the note. */
  label(note: Note, ctx: NoteMenuContext): string;
  shown(note: Note, ctx: NoteMenuContext): boolean;
  /** Runs after the menu has closed. */
  run(note: Note, ctx: NoteMenuContext): void;
}

const placeOf = (id: string) => {
  const at = (NOTE_MENU_ORDER as readonly string[]).indexOf(id);
  return at < 0 ? NOTE_MENU_ORDER.length : at;
};

/** The items shown for a note, in the menu's order (a registered item after a built-in one of the same id). */
export function menuItemsFor(items: readonly NoteMenuItem[], note: Note, ctx: NoteMenuContext): NoteMenuItem[] {
  return items
    .map((item, i) => ({ item, i }))
    .filter(({ item }) => item.shown(note, ctx))
    .sort((a, b) => placeOf(a.item.id) - placeOf(b.item.id) || a.i - b.i)
    .map(({ item }) => item);
}
