// The note menu's "メモへのリンクをコピー": offered for every note, a locked and closed one too.
import { copyText } from "../menu/builtin-items";
import type { NoteMenuItem } from "../menu/registry";
import { noteLinkUrl } from "./note-links";

export const NOTE_LINK_MENU_ITEM: NoteMenuItem = {
  id: "mi-notelink",
  label: () => "メモへのリンクをコピー",
  shown: () => true,
  run: (note) => copyText(noteLinkUrl(note.id), "メモへのリンクをコピーしました。ほかのメモに貼ると、押して開けます"),
};
