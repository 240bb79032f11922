// The strip as the card and editor slot tables take it: the store comes from the table's context.
import { useCardSlotStore, type NoteSlotProps } from "../list";
import { useEditorSlotStore, type ImageStripProps as EditorStripProps } from "../editor";
import { ImageStrip } from "./image-strip";

/** On a card: the first six, not pressable. */
export function CardImageStrip({ note }: NoteSlotProps) {
  return <ImageStrip note={note} store={useCardSlotStore()} editable={false} max={6} />;
}

/** In the composer and the editor: editable unless the note is read-only. */
export function EditorImageStrip({ note, readOnly, onEditDrawing }: EditorStripProps) {
  return <ImageStrip note={note} store={useEditorSlotStore()} editable={!readOnly} onDrawing={onEditDrawing} />;
}
