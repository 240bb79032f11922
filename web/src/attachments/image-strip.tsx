// A note's pictures and drawings as rows of tiles: on cards (at most six, not pressable) and in
// the composer and the editor (with delete buttons; a press opens the lightbox or the drawing).
import { useState } from "react";
import { Icon, IconButton } from "../common";
import type { Attachment, Note, NoteStore } from "../store";
import { removeAttachment } from "./add-images";
import { stripRows, tileRatio } from "./image-plan";
import { Lightbox } from "./lightbox";
import { useBlobUrl } from "./use-blob-url";

/** The note's images and drawings, in their order. */
export function visualAttachments(note: Note): Attachment[] {
  // Whatever is not audio passes, so a new attachment kind would count as a picture here.
  // `Lightbox` filters its list the same way; the two filters must agree, because an index found
  // in this list is handed over as its `start`.
  return note.atts.filter((a) => a.kind !== "audio");
}

/** Tiles split into rows by `stripRows`. */
export function splitRows<T>(items: readonly T[]): T[][] {
  // The lengths from `stripRows` add up to the item count, so each item lands in one row: five
  // items give [2, 3], cut as slices 0–2 and 2–5. An empty list gives no rows.
  const rows: T[][] = [];
  let at = 0;
  for (const n of stripRows(items.length)) {
    rows.push(items.slice(at, at + n));
    at += n;
  }
  return rows;
}

export interface ImageStripProps {
  note: Note;
  store: NoteStore;
  editable: boolean;
  max?: number;
  /** A press on a drawing opens it in the drawing editor, when the host offers one. */
  onDrawing?: (attachmentId: string) => void;
}

function Tile({ att, store, editable, onOpen, onDelete }: { att: Attachment; store: NoteStore; editable: boolean; onOpen(): void; onDelete(): void }) {
  const url = useBlobUrl(store, att.blob);
  // Holds the URL that failed rather than a flag, so a new URL for the same tile gets its own try.
  const [failed, setFailed] = useState<string | null>(null);
  // Serves as both flex-grow and aspect ratio, which gives the tiles of a row equal heights.
  // Without gaps, ratios 1.5 and 0.75 in a 900 px row get 600 and 300 px of width, both 400 px
  // high.
  const ratio = tileRatio(att.w, att.h);
  const drawing = att.kind === "drawing";
  const shown = url !== undefined && failed !== url;
  return (
    <div className="tile" data-att={att.id} data-kind={att.kind} style={{ flex: `${ratio} 1 0`, aspectRatio: String(ratio) }}>
      {editable ? (
        <button type="button" className="tile-open" aria-label={drawing ? "手書き" : "画像"} onClick={onOpen}>
          <TilePicture shown={shown} url={url} drawing={drawing} onError={() => setFailed(url ?? null)} />
        </button>
      ) : (
        <TilePicture shown={shown} url={url} drawing={drawing} onError={() => setFailed(url ?? null)} />
      )}
      {editable ? <IconButton className="tile-del" icon="close" size={18} tip="画像を削除" onClick={onDelete} /> : null}
    </div>
  );
}

function TilePicture({ shown, url, drawing, onError }: { shown: boolean; url: string | undefined; drawing: boolean; onError(): void }) {
  if (!shown) {
    return (
      <span className="tile-ph">
        <Icon name={drawing ? "brush" : "image"} />
      </span>
    );
  }
  return <img src={url} alt={drawing ? "手書き" : "画像"} loading="lazy" draggable={false} onError={onError} />;
}

export function ImageStrip({ note, store, editable, max, onDrawing }: ImageStripProps) {
  const [open, setOpen] = useState<number | null>(null);
  const all = visualAttachments(note);
  const shown = max === undefined ? all : all.slice(0, max);
  // An open lightbox keeps the strip rendered even when the last picture is gone. `Lightbox` then
  // calls `onClose` itself, which clears `open`; returning null earlier would leave the old index
  // behind, and the lightbox would reappear with the next picture.
  if (shown.length === 0 && open === null) return null;
  return (
    <div className={editable ? "img-strip editable" : "img-strip"}>
      {splitRows(shown).map((row) => (
        <div className="img-row" key={row[0]!.id}>
          {row.map((att) => (
            <Tile
              key={att.id}
              att={att}
              store={store}
              editable={editable}
              onOpen={() => {
                // A drawing goes to the lightbox too when the host gives no `onDrawing`. The index
                // is looked up in `all`, not in the row: with five pictures, the first tile of the
                // second row is index 2.
                if (att.kind === "drawing" && onDrawing) onDrawing(att.id);
                else setOpen(all.findIndex((a) => a.id === att.id));
              }}
              onDelete={() => removeAttachment(store, note.id, att.id)}
            />
          ))}
        </div>
      ))}
      {open !== null ? <Lightbox note={note} store={store} start={open} onClose={() => setOpen(null)} /> : null}
    </div>
  );
}
