// The previews of a note's web addresses: the fetcher that keeps them stored while a surface shows
// the note, and the rows drawn on cards and in the editor dialog.
import { useEffect, useState } from "react";
import { Icon, IconButton } from "../../common";
import { editNote, type Note } from "../../store";
import { useEditorSlotStore, type EditorNoteProps, type LinkPreviewFetcherProps } from "../slots";
import { useStoreValue } from "../store-hooks";
import { PREVIEW_QUIET_MS, fetchPreviews } from "./preview-fetcher";
import { previewImage, previewUrlsOf, shownPreviews, type PreviewRow } from "./preview-rules";
import "./previews.css";

/** Watches the note's preview addresses; 1200 ms after they last changed it asks for the new ones. */
export function LinkPreviewFetcher({ noteId }: LinkPreviewFetcherProps) {
  const store = useEditorSlotStore();
  const on = useStoreValue(store, (s) => s.prefs().linkPreview !== false);
  const urls = useStoreValue(store, (s) => {
    const note = noteId === null ? undefined : s.note(noteId);
    return note ? previewUrlsOf(note).join("\n") : "";
  });
  useEffect(() => {
    if (noteId === null || !on || urls === "") return;
    let live = true;
    const timer = setTimeout(() => {
      fetchPreviews(store, noteId, { live: () => live }).catch((err: unknown) => console.error("[store] previews could not be stored", err));
    }, PREVIEW_QUIET_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [store, noteId, on, urls]);
  return null;
}

function PreviewImage({ image }: { image: string }) {
  const src = previewImage(image);
  const [failed, setFailed] = useState<string | null>(null);
  if (src === null || failed === src) {
    return (
      <span className="lpv-img ph" aria-hidden="true">
        <Icon name="link" size={24} />
      </span>
    );
  }
  return <img className="lpv-img" src={src} alt="" loading="lazy" referrerPolicy="no-referrer" onError={() => setFailed(src)} />;
}

function PreviewRows({ rows, onRemove }: { rows: PreviewRow[]; onRemove?: (row: PreviewRow) => void }) {
  return (
    <div className="lpvs" data-previews={rows.length}>
      {rows.map((row) => {
        const { record } = row;
        return (
          <div key={record.id} className="lpv">
            <a
              className="lpv-link"
              href={record.url}
              target="_blank"
              rel="noopener noreferrer"
              referrerPolicy="no-referrer"
              data-link={record.url}
              onClick={(e) => e.stopPropagation()}
            >
              <PreviewImage image={record.image} />
              <span className="lpv-text">
                <span className="lpv-title">{record.title || record.url}</span>
                {record.site ? <span className="lpv-site">{record.site}</span> : null}
              </span>
            </a>
            {onRemove ? (
              <IconButton
                icon="close"
                tip="プレビューを削除"
                size={18}
                className="xs lpv-del"
                onClick={(e) => {
                  e.preventDefault();
                  e.stopPropagation();
                  onRemove(row);
                }}
              />
            ) : null}
          </div>
        );
      })}
    </div>
  );
}

function rowsOf(note: Note): PreviewRow[] {
  return note.links.length === 0 ? [] : shownPreviews(note.links, previewUrlsOf(note));
}

/** The editor's previews, removable while the note is editable. */
export function EditorLinkPreviews({ note, readOnly }: EditorNoteProps) {
  const store = useEditorSlotStore();
  const on = useStoreValue(store, (s) => s.prefs().linkPreview !== false);
  const rows = on ? rowsOf(note) : [];
  if (rows.length === 0) return null;
  // Every record of the address goes: another device may have stored one of its own.
  const remove = (row: PreviewRow) => editNote(store, note.id, Object.fromEntries(row.ids.map((id) => [`links.${id}.del`, true])));
  return <PreviewRows rows={rows} onRemove={readOnly ? undefined : remove} />;
}

/** A card's previews; the card draws them only while the preference is on. */
export function CardLinkPreviews({ note }: { note: Note }) {
  const rows = rowsOf(note);
  return rows.length === 0 ? null : <PreviewRows rows={rows} />;
}
