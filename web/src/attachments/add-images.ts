// Adding pictures to a note, removing attachments, and the addresses their pictures are shown from.
import { BLOB_MAX_BYTES, BLOB_SNIFF_BYTES, blobTypeOf } from "../../../protocol";
import { showToast } from "../common";
import { editNote, newUuid, randomId, type NoteStore } from "../store";
import { prepareImage, type PreparedImage } from "./prepare-image";

export const TOO_BIG = "この画像は大きすぎるため追加できません";
export const BAD_TYPE = "この形式の画像は追加できません";

/** A blob id: a random UUID without its dashes, 32 lowercase hex digits. */
export function newBlobId(random?: Parameters<typeof newUuid>[0]): string {
  return newUuid(random).replace(/-/g, "");
}

/**
 * Why a prepared picture could never reach the server (too big, or bytes of a type it refuses),
 * or null with the type the bytes name, which is the type recorded.
 */
export async function imageRefusal(p: PreparedImage, maxBytes = BLOB_MAX_BYTES): Promise<{ refused: string } | { type: string }> {
  if (p.bytes.size > maxBytes) return { refused: TOO_BIG };
  const head = new Uint8Array(await p.bytes.slice(0, BLOB_SNIFF_BYTES).arrayBuffer());
  const type = blobTypeOf(head, p.type);
  return type && type.startsWith("image/") ? { type } : { refused: BAD_TYPE };
}

export interface AddImagesOptions {
  prepare?: (file: File) => Promise<PreparedImage>;
  toast?: (message: string) => void;
}

/**
 * Adds the image files among `files` to the note `ensureNote` gives (it may create the note, so it
 * is called only once a picture is going in). One at a time, in order; a picture the server could
 * never take is not added and a toast says why. The number added.
 */
export async function addImages(store: NoteStore, ensureNote: () => string, files: readonly File[], opts: AddImagesOptions = {}): Promise<number> {
  const prepare = opts.prepare ?? prepareImage;
  const toast = opts.toast ?? ((m: string) => showToast(m));
  const images = files.filter((f) => f.type.startsWith("image/"));
  let noteId: string | null = null;
  let added = 0;
  for (const file of images) {
    const p = await prepare(file);
    const check = await imageRefusal(p);
    if ("refused" in check) {
      toast(check.refused);
      continue;
    }
    noteId ??= ensureNote();
    const blob = newBlobId(store.random);
    await store.putBlob(blob, p.bytes, check.type);
    const att = randomId(8, store.random);
    editNote(store, noteId, {
      [`att.${att}.kind`]: "image",
      [`att.${att}.blob`]: blob,
      [`att.${att}.mime`]: check.type,
      [`att.${att}.w`]: p.w,
      [`att.${att}.h`]: p.h,
      [`att.${att}.size`]: p.bytes.size,
      [`att.${att}.created`]: store.now(),
    });
    added++;
  }
  return added;
}

/** Marks an attachment removed; its data is left to the store and the server. */
export function removeAttachment(store: NoteStore, noteId: string, attId: string): void {
  editNote(store, noteId, { [`att.${attId}.del`]: true });
}

/** Opens the file chooser; resolves with the chosen files (none when the chooser is dismissed). */
export function pickFiles(accept: string, multiple = true): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = accept;
    input.multiple = multiple;
    input.addEventListener("change", () => resolve(Array.from(input.files ?? [])), { once: true });
    input.addEventListener("cancel", () => resolve([]), { once: true });
    // Chromium drops a chooser asked for while Enter's own keydown is still being handled (Enter
    // on a menu item or a button): asking once the key's events are done keeps the press's user
    // activation, which lasts for seconds.
    setTimeout(() => input.click(), 0);
  });
}

/** The address a picture shows from: the one the store already made at once, then the resolved one. */
export function resolveBlobUrl(store: NoteStore, blobId: string): { now: string | undefined; later: Promise<string> } {
  return { now: store.cachedUrl(blobId), later: store.blobUrl(blobId) };
}
