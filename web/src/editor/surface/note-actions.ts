// What the composer and the editor dialog do alike to the note they hold: let go of an empty one,
// archive with an undo, and leave window keys to a running input method or an open popover.
import { showToast, type ViewState } from "../../common";
import { deleteNotesForever, isEmptyNote, setArchived, type NoteStore } from "../../store";

/** Deletes an empty note of one's own for good, with the toast that says so; true when it did. */
export function discardIfEmpty(store: NoteStore, id: string, view: ViewState): boolean {
  const n = store.note(id);
  if (!n || n.trashed || !n.own || !isEmptyNote(n)) return false;
  deleteNotesForever(store, [id]);
  showToast("空のメモを破棄しました", undefined, undefined, view);
  return true;
}

/** Archives a note (or takes it out of the archive) and offers to undo it. */
export function archiveWithUndo(store: NoteStore, id: string, archive: boolean, view: ViewState): void {
  setArchived(store, [id], archive);
  showToast(archive ? "メモをアーカイブしました" : "メモのアーカイブを解除しました", { label: "元に戻す", run: () => setArchived(store, [id], !archive) }, undefined, view);
}

/** What lies over a surface and takes the keys while open: popovers, the lightbox, the drawing and recording dialogs, the AI dialog, the history. */
export const OVER_SURFACE = ".pop, .lightbox, .drawing, .recorder, [data-ai-dialog], .hist";

/**
 * Whether a window key is not the surface's: keys of a running input-method composition belong to
 * it (Escape cancels the conversion), and an open popover or full-window layer takes its own keys.
 */
export function windowKeyTaken(e: KeyboardEvent): boolean {
  return e.isComposing || e.keyCode === 229 || document.querySelector(OVER_SURFACE) !== null;
}
