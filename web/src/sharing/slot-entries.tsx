// What sharing hands to the slot tables of the cards and the editor: the member avatars and the
// popup of kind `share` (the collaborators dialog). The store comes from the table's context.
import { useEditorSlotStore, type EditorNoteProps, type EditorPopupProps } from "../editor";
import { useCardSlotStore, type CardPopupProps, type NoteSlotProps } from "../list";
import { MemberRow } from "./member-row";
import { ShareDialog } from "./share-dialog";
import { useSharing } from "./sharing-context";

export function CardMemberAvatars({ note }: NoteSlotProps) {
  return <MemberRow members={note.members} sub={useSharing().user?.sub} />;
}

export function EditorMemberAvatars({ note }: EditorNoteProps) {
  return <MemberRow members={note.members} sub={useSharing().user?.sub} />;
}

export function CardSharePopup({ note, onClose }: CardPopupProps) {
  const store = useCardSlotStore();
  return <ShareDialog store={store} noteId={note.id} onClose={onClose} />;
}

export function EditorSharePopup({ note, onClose }: EditorPopupProps) {
  const store = useEditorSlotStore();
  // The composer's note does not exist until it is written; nothing to share before.
  if (!note) return null;
  return <ShareDialog store={store} noteId={note.id} onClose={onClose} />;
}
