import { type ViewState, useView, viewState } from "../common";
import type { NoteStore } from "../store";
import { EditorDialog, type EditorDialogProps, type EditorSync } from "./dialog/editor-dialog";

export interface OpenNoteEditorProps extends Omit<EditorDialogProps, "id" | "store" | "sync" | "view"> {
  store: NoteStore;
  sync?: EditorSync | null;
  view?: ViewState;
}

/** The editor of the note in the view state's `editor` field; another id is a new editor. */
export function OpenNoteEditor({ store, sync = null, view = viewState, ...rest }: OpenNoteEditorProps) {
  const id = useView((v) => v.editor, view);
  if (id === null) return null;
  return <EditorDialog key={id} id={id} store={store} sync={sync} view={view} {...rest} />;
}
