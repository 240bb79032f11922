// A note's recordings, one row each in attachment order: the player, its length, and in the editor
// the buttons to transcribe and to delete it. On a card a row only names the recording.
import { useSyncExternalStore, type SyntheticEvent } from "react";
import { Icon, IconButton, showToast } from "../common";
import { useEditorSlotStore, type EditorNoteProps } from "../editor";
import { type NoteSlotProps } from "../list";
import type { Attachment, Note, NoteStore } from "../store";
import { ensureAiConsent } from "./ai-dialog";
import { transcribeAttachment, subscribeTranscribing, transcribingIds } from "./ai-requests";
import { aiAvailable, aiPort } from "./ai-state";
import { removeAttachment } from "./add-images";
import { formatDuration } from "./recording";
import { useBlobUrl } from "./use-blob-url";

// Presses on a row are the row's: using the player on a card must not open the note.
const keep = (e: SyntheticEvent) => e.stopPropagation();
const KEEP = { onClick: keep, onMouseDown: keep, onPointerDown: keep, onKeyDown: keep, onDoubleClick: keep };

export function audioAttachments(note: Note): Attachment[] {
  return note.atts.filter((a) => a.kind === "audio");
}

export async function transcribeFromRow(store: NoteStore, noteId: string, att: Attachment): Promise<void> {
  if (!(await ensureAiConsent("stt"))) return;
  showToast("文字に起こしています…", undefined, 15_000);
  await transcribeAttachment(store, noteId, att.id, att.blob);
}

export interface AudioRowProps {
  attachment: Attachment;
  note: Note;
  store: NoteStore;
  editable: boolean;
}

export function AudioRow({ attachment: att, note, store, editable }: AudioRowProps) {
  const url = useBlobUrl(store, att.blob);
  const me = useSyncExternalStore(aiPort().subscribe, () => aiPort().me());
  const busy = useSyncExternalStore(subscribeTranscribing, transcribingIds).has(att.id);
  return (
    <div className="audio-row" data-att={att.id} {...KEEP}>
      <Icon name="mic" />
      {url ? <audio className="audio-player" controls preload="none" src={url} /> : <span className="audio-loading">読み込み中…</span>}
      {att.dur > 0 ? <span className="audio-dur">{formatDuration(att.dur)}</span> : null}
      {editable && att.text === "" && aiAvailable(me) ? (
        <button type="button" className="btn text" data-t="audio-stt" disabled={busy} onClick={() => void transcribeFromRow(store, note.id, att)}>
          {busy ? "起こしています…" : "文字に起こす"}
        </button>
      ) : null}
      {editable ? <IconButton icon="trash" tip="録音を削除" onClick={() => removeAttachment(store, note.id, att.id)} /> : null}
    </div>
  );
}

/** In the editor: editable unless the note is read-only. */
export function EditorAudioRows({ note, readOnly }: EditorNoteProps) {
  const store = useEditorSlotStore();
  const atts = audioAttachments(note);
  if (atts.length === 0) return null;
  return (
    <div className="audio-rows">
      {atts.map((a) => (
        <AudioRow key={a.id} attachment={a} note={note} store={store} editable={!readOnly} />
      ))}
    </div>
  );
}

/** On a card: one line per recording, naming it only. */
export function CardAudioRows({ note }: NoteSlotProps) {
  const atts = audioAttachments(note);
  if (atts.length === 0) return null;
  return (
    <div className="audio-rows card-audio">
      {atts.map((a) => (
        <div key={a.id} className="audio-row" data-att={a.id}>
          <Icon name="mic" />
          <span>音声の録音</span>
        </div>
      ))}
    </div>
  );
}
