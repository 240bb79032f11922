// Storing a drawing: a new blob every time, so a replaced drawing never changes bytes another
// device may already hold under the old id (the old blob is the server's to keep or sweep).
import { editNote, randomId, type NoteStore } from "../store";
import { newBlobId } from "./add-images";

/** Stores the PNG and records it on the note: a new drawing, or a new picture for `attachmentId`. The note id. */
export async function saveDrawing(store: NoteStore, ensureNote: () => string, png: Blob, width: number, height: number, attachmentId?: string | null): Promise<string> {
  const blob = newBlobId(store.random);
  await store.putBlob(blob, png, "image/png");
  const noteId = ensureNote();
  const att = attachmentId ?? randomId(8, store.random);
  const at = (f: string) => `att.${att}.${f}`;
  editNote(store, noteId, {
    [at("blob")]: blob,
    [at("w")]: width,
    [at("h")]: height,
    [at("size")]: png.size,
    [at("mime")]: "image/png",
    ...(attachmentId ? {} : { [at("kind")]: "drawing", [at("created")]: store.now() }),
  });
  return noteId;
}
