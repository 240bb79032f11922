// The note menu ("その他の操作") of a card or the editor dialog: the built-in items and the ones the
// features registered, each shown where it applies to the note.
import { READ_ONLY_ROLES } from "../../../../protocol";
import { useMemo } from "react";
import { PopupMenu } from "../../common";
import type { Note, NoteStore } from "../../store";
import { useEditorSlots } from "../slots";
import { BUILTIN_MENU_ITEMS } from "./builtin-items";
import { menuItemsFor, type NoteMenuContext } from "./registry";

export interface NoteMenuProps {
  anchor: Element;
  note: Note;
  store: NoteStore;
  onClose(): void;
  inEditor: boolean;
  onLabels?: (anchor: Element) => void;
  onFind?: () => void;
  onHistory?: (anchor: Element) => void;
}

export function NoteMenu({ anchor, note, store, onClose, inEditor, onLabels, onFind, onHistory }: NoteMenuProps) {
  const slots = useEditorSlots();
  const lockedClosed = note.locked && slots.noteLockedClosed(note);
  const ctx: NoteMenuContext = { store, inEditor, lockedClosed, readOnlyMenu: READ_ONLY_ROLES.has(note.role) || lockedClosed, anchor, onLabels, onFind, onHistory };
  const registered = slots.noteMenu;
  const all = useMemo(() => [...BUILTIN_MENU_ITEMS, ...registered], [registered]);
  const items = menuItemsFor(all, note, ctx).map((item) => ({ id: item.id, label: item.label(note, ctx), run: () => item.run(note, ctx) }));
  return <PopupMenu anchor={anchor} onClose={onClose} items={items} label="その他の操作" className="note-menu" />;
}
