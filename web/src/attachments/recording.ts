// Recording from the microphone, apart from its dialog: the format choice, the recorder's life from
// asking for the microphone to the joined recording, and storing a recording as an attachment.
// The platform (microphone, MediaRecorder, clock, timers) is a parameter so tests can stand in.
import { editNote, randomId, type NoteStore } from "../store";
import { newBlobId } from "./add-images";

/** First supported wins. */
export const RECORDING_TYPES = ["audio/webm;codecs=opus", "audio/mp4", "audio/webm", "audio/ogg"] as const;
/**
 * 64 kbit/s keeps 30 minutes near 14 MB. At Chromium's default of 128 kbit/s a long recording
 * passes the 25 MiB upload limit and could never reach the server.
 */
export const RECORDER_BITS_PER_SECOND = 64_000;
export const RECORDING_CHUNK_MS = 1000;
export const RECORDING_TICK_MS = 250;
export const RECORDING_MAX_SECONDS = 1800;

export type RecorderState = "ask" | "rec" | "err";

export interface RecorderPlatform {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createRecorder(stream: MediaStream, options: MediaRecorderOptions): MediaRecorder;
  isTypeSupported(type: string): boolean;
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export function browserRecorderPlatform(): RecorderPlatform {
  return {
    getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
    createRecorder: (stream, options) => new MediaRecorder(stream, options),
    isTypeSupported: (t) => typeof MediaRecorder !== "undefined" && MediaRecorder.isTypeSupported(t),
    now: () => Date.now(),
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    clearInterval: (h) => window.clearInterval(h as number),
  };
}

export function chooseRecordingType(isTypeSupported: (t: string) => boolean): string | undefined {
  return RECORDING_TYPES.find((t) => isTypeSupported(t));
}

/** A type without its parameters; `audio/webm` when there is none. */
export function bareRecordingType(type: string | undefined): string {
  const bare = (type ?? "").split(";")[0]!.trim();
  return bare === "" ? "audio/webm" : bare;
}

/** Minutes, a colon and two-digit seconds: 0:00, 12:05. */
export function formatDuration(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}

export interface RecordingHandlers {
  onState(state: RecorderState): void;
  onElapsed(seconds: number): void;
  onDone(recording: Blob, seconds: number): void;
  /** Nothing was captured. */
  onEmpty(): void;
}

export interface RecordingControl {
  /** Stops and keeps the recording (it arrives through onDone). */
  stop(): void;
  /** Stops and discards; the microphone is released. */
  cancel(): void;
}

export function startRecording(p: RecorderPlatform, h: RecordingHandlers): RecordingControl {
  let stream: MediaStream | null = null;
  let recorder: MediaRecorder | null = null;
  let timer: unknown = null;
  let cancelled = false;
  let start = 0;
  const chunks: Blob[] = [];
  const release = () => {
    if (timer !== null) p.clearInterval(timer);
    timer = null;
    for (const track of stream?.getTracks() ?? []) track.stop();
  };
  const stopRecorder = () => {
    if (recorder && recorder.state !== "inactive") recorder.stop();
  };
  void (async () => {
    try {
      const s = await p.getUserMedia({ audio: true });
      stream = s;
      if (cancelled) return release();
      const type = chooseRecordingType((t) => p.isTypeSupported(t));
      const r = p.createRecorder(s, { ...(type ? { mimeType: type } : {}), audioBitsPerSecond: RECORDER_BITS_PER_SECOND });
      recorder = r;
      r.ondataavailable = (e) => {
        if (e.data.size > 0) chunks.push(e.data);
      };
      r.onstop = () => {
        const seconds = (p.now() - start) / 1000;
        release();
        const recording = new Blob(chunks, { type: bareRecordingType(r.mimeType) });
        if (recording.size > 0) h.onDone(recording, seconds);
        else h.onEmpty();
      };
      r.start(RECORDING_CHUNK_MS);
      start = p.now();
      h.onState("rec");
      timer = p.setInterval(() => {
        const seconds = (p.now() - start) / 1000;
        h.onElapsed(seconds);
        if (seconds > RECORDING_MAX_SECONDS) stopRecorder();
      }, RECORDING_TICK_MS);
    } catch (e) {
      console.warn("[recorder] the microphone or the recorder did not start", e);
      release();
      if (!cancelled) h.onState("err");
    }
  })();
  return {
    stop: stopRecorder,
    cancel() {
      cancelled = true;
      if (recorder) recorder.onstop = null;
      stopRecorder();
      release();
    },
  };
}

/** Stores the recording under a new blob and adds it to the note as an audio attachment. */
export async function addRecording(store: NoteStore, ensureNote: () => string, recording: Blob, seconds: number): Promise<{ noteId: string; attachmentId: string; blobId: string }> {
  const noteId = ensureNote();
  const mime = bareRecordingType(recording.type);
  const blobId = newBlobId(store.random);
  await store.putBlob(blobId, recording, mime);
  const attachmentId = randomId(8, store.random);
  editNote(store, noteId, {
    [`att.${attachmentId}.kind`]: "audio",
    [`att.${attachmentId}.blob`]: blobId,
    [`att.${attachmentId}.mime`]: mime,
    [`att.${attachmentId}.size`]: recording.size,
    [`att.${attachmentId}.dur`]: Math.round(seconds),
    [`att.${attachmentId}.created`]: store.now(),
  });
  return { noteId, attachmentId, blobId };
}
