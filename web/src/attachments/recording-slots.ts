// What the editor's slot table takes from recording: asking for transcription consent before the
// recorder opens, and what follows a stored recording.
import { showToast } from "../common";
import type { NoteStore } from "../store";
import { ensureAiConsent } from "./ai-dialog";
import { transcribeAttachment } from "./ai-requests";
import { aiAvailable, aiPort, hasAiConsent } from "./ai-state";

/** Asks for consent when AI is available and missing; the recorder opens whatever the answer. */
export async function beforeRecording(): Promise<boolean> {
  const me = aiPort().me();
  if (aiAvailable(me) && !hasAiConsent(me, "stt")) await ensureAiConsent("stt");
  return true;
}

export function recordingAdded(store: NoteStore, noteId: string, attachmentId: string): void {
  const me = aiPort().me();
  const att = store.note(noteId)?.atts.find((a) => a.id === attachmentId);
  if (att && aiAvailable(me) && hasAiConsent(me, "stt")) {
    showToast("録音を追加しました。文字に起こしています…", undefined, 15_000);
    void transcribeAttachment(store, noteId, attachmentId, att.blob);
  } else showToast("録音を追加しました");
}
