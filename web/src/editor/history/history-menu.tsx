// The editor's "版の履歴": its note-menu item and the popup it opens.
import type { EditorPopupProps } from "../slots";
import { useEditorSlotStore } from "../slots";
import type { NoteMenuItem } from "../menu/registry";
import { RevisionDialog } from "./revision-dialog";

export const HISTORY_MENU_ITEM: NoteMenuItem = {
  id: "mi-history",
  label: () => "版の履歴",
  shown: (_note, ctx) => ctx.inEditor && !ctx.lockedClosed && ctx.onHistory !== undefined,
  run: (_note, ctx) => ctx.onHistory?.(ctx.anchor),
};

/** The editor popup `history`. */
export function HistoryPopup({ note, onClose }: EditorPopupProps) {
  const store = useEditorSlotStore();
  if (!note) return null;
  return <RevisionDialog note={note} store={store} onClose={onClose} />;
}
