// Asking the server to read a picture's text or transcribe a recording, and adding the text that
// comes back to the attachment and to the note.
import { AI_OCR_TIMEOUT_MS, AI_STT_TIMEOUT_MS, type AiQuota, type AiRunResponse } from "../../../protocol";
import { showToast } from "../common";
import { addItem, editNote, setBody, type Attachment, type NoteStore } from "../store";
import { apiRequest } from "../sync";
import { aiErrorMessage, aiPort, applyAiState } from "./ai-state";

export interface AiSync {
  push(): Promise<unknown>;
}

/** Adds extracted text at the end of a note: items of a checklist, a paragraph of a text note. */
export function appendExtractedText(store: NoteStore, noteId: string, text: string): void {
  const note = store.note(noteId);
  if (!note || text.trim() === "") return;
  if (note.type === "list") {
    for (const line of text.split("\n")) {
      const t = line.trim();
      if (t !== "") addItem(store, noteId, t);
    }
    return;
  }
  const body = note.body.replace(/\n+$/, "");
  setBody(store, noteId, body === "" ? text : `${body}\n${text}`);
}

async function run(store: NoteStore, sync: AiSync, noteId: string, attId: string, url: string, blob: string, timeout: number, request: typeof apiRequest): Promise<{ text: string; quota: AiQuota | null }> {
  // The blob has to be on the server before the server is asked about it; a failed push is the
  // request's problem to report, not this step's.
  await sync.push().catch((e: unknown) => console.warn("[ai] push before the request failed", e));
  const answer = await request<AiRunResponse>(url, { method: "POST", json: { blob }, timeout });
  const text = (typeof answer.text === "string" ? answer.text : "").trim();
  if (text !== "") {
    editNote(store, noteId, { [`att.${attId}.text`]: text });
    appendExtractedText(store, noteId, text);
  }
  return { text, quota: answer.quota ?? null };
}

export function extractImageText(store: NoteStore, sync: AiSync, noteId: string, att: Attachment, request: typeof apiRequest = apiRequest) {
  return run(store, sync, noteId, att.id, "/api/ai/ocr", att.blob, AI_OCR_TIMEOUT_MS, request);
}

export function transcribeRecording(store: NoteStore, sync: AiSync, noteId: string, attId: string, blob: string, request: typeof apiRequest = apiRequest) {
  return run(store, sync, noteId, attId, "/api/ai/transcribe", blob, AI_STT_TIMEOUT_MS, request);
}

// The attachments being transcribed, shared by every audio row.
const running = new Set<string>();
const runningListeners = new Set<() => void>();
let runningSnapshot: ReadonlySet<string> = new Set();

function changed(): void {
  runningSnapshot = new Set(running);
  for (const fn of [...runningListeners]) fn();
}

export function subscribeTranscribing(fn: () => void): () => void {
  runningListeners.add(fn);
  return () => {
    runningListeners.delete(fn);
  };
}

export function transcribingIds(): ReadonlySet<string> {
  return runningSnapshot;
}

/** Transcribes with state and messages; never twice at once for one attachment. */
export async function transcribeAttachment(store: NoteStore, noteId: string, attId: string, blob: string, request: typeof apiRequest = apiRequest): Promise<void> {
  if (running.has(attId)) return;
  running.add(attId);
  changed();
  try {
    const { text, quota } = await transcribeRecording(store, aiPort(), noteId, attId, blob, request);
    if (quota) applyAiState(null, quota);
    showToast(text !== "" ? "文字起こしをメモに追加しました" : "音声から文字を起こせませんでした");
  } catch (e) {
    const message = aiErrorMessage(e);
    if (message) showToast(message, undefined, 10_000);
    else {
      console.warn("[ai] transcription failed", e);
      showToast("文字起こしはオンラインのときにできます。録音は保存されています", undefined, 6000);
    }
  } finally {
    running.delete(attId);
    changed();
  }
}
