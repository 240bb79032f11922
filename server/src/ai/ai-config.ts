// Settings of the AI features: the default mode and monthly limits, the text engine, the speech
// provider, and the time limits (options only, so tests can make them short).
import { AI_DEFAULT_OCR_LIMIT, AI_DEFAULT_STT_SECONDS, AI_MODES, type AiMode } from "../../../protocol/index.ts";
import type { OcrEngine } from "./ocr-engine.ts";
import type { SpeechProvider } from "./speech.ts";

export interface AiServerOptions {
  /** Every account's mode unless it has its own; default POMU_NOTE_AI or `quota`. */
  aiMode?: AiMode;
  /** Text extractions per account and month; default POMU_NOTE_AI_OCR_LIMIT or 100. */
  aiOcrLimit?: number;
  /** Seconds of audio transcribed per account and month; default POMU_NOTE_AI_STT_SECONDS or 3600. */
  aiSttSeconds?: number;
  /** Text engines running at once; default POMU_NOTE_OCR_CONCURRENCY or 2. */
  ocrConcurrency?: number;
  /** The text engine's command; default POMU_NOTE_TESSERACT or tesseract (on PATH). */
  tesseract?: string;
  /** An engine in place of the one made from `tesseract` and the limits (tests' stand-in). */
  ocrEngine?: OcrEngine | null;
  /** The transcription service (https); default POMU_NOTE_STT_URL or none. */
  sttUrl?: string | null;
  /** Its bearer key; default POMU_NOTE_STT_KEY. Never logged or answered. */
  sttKey?: string | null;
  /** Its model name; default POMU_NOTE_STT_MODEL or whisper-1. */
  sttModel?: string | null;
  /** A speech provider in place of the HTTP one (tests' stand-in). */
  speech?: SpeechProvider | null;
  /** Tests only, never from the environment: the provider may be on loopback (http too), with this CA. */
  sttTest?: { ca?: string } | null;
  /** Wall clock of one engine run in ms; default 60 s. */
  ocrWallMs?: number;
  /** CPU seconds of one engine run; default 60. */
  ocrCpuSeconds?: number;
  /** Time limit of one transcription in ms; default 300 s. */
  sttTimeoutMs?: number;
}

export interface AiConfig {
  mode: AiMode;
  ocrLimit: number;
  sttSeconds: number;
  ocrConcurrency: number;
  tesseract: string;
  ocrEngine: OcrEngine | null;
  sttUrl: string | null;
  sttKey: string | null;
  sttModel: string;
  speech: SpeechProvider | null;
  sttTest: { ca?: string } | null;
  ocrWallMs: number;
  ocrCpuSeconds: number;
  sttTimeoutMs: number;
}

function count(raw: string | undefined, fallback: number, name: string): number {
  if (raw === undefined || raw === "") return fallback;
  const n = Number(raw);
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`invalid ${name}: ${raw}`);
  return n;
}

export function parseAiMode(raw: string | undefined): AiMode {
  if (raw === undefined || raw === "") return "quota";
  const mode = AI_MODES.find((m) => m === raw);
  if (!mode) throw new Error(`invalid POMU_NOTE_AI: ${raw} (one of ${AI_MODES.join(", ")})`);
  return mode;
}

export function resolveAiConfig(opts: AiServerOptions, env: NodeJS.ProcessEnv): AiConfig {
  const concurrency = opts.ocrConcurrency ?? count(env.POMU_NOTE_OCR_CONCURRENCY, 2, "POMU_NOTE_OCR_CONCURRENCY");
  if (concurrency < 1) throw new Error("POMU_NOTE_OCR_CONCURRENCY must be at least 1");
  return {
    mode: opts.aiMode ?? parseAiMode(env.POMU_NOTE_AI),
    ocrLimit: opts.aiOcrLimit ?? count(env.POMU_NOTE_AI_OCR_LIMIT, AI_DEFAULT_OCR_LIMIT, "POMU_NOTE_AI_OCR_LIMIT"),
    sttSeconds: opts.aiSttSeconds ?? count(env.POMU_NOTE_AI_STT_SECONDS, AI_DEFAULT_STT_SECONDS, "POMU_NOTE_AI_STT_SECONDS"),
    ocrConcurrency: concurrency,
    tesseract: opts.tesseract ?? (env.POMU_NOTE_TESSERACT || "tesseract"),
    ocrEngine: opts.ocrEngine ?? null,
    sttUrl: opts.sttUrl !== undefined ? opts.sttUrl : env.POMU_NOTE_STT_URL || null,
    sttKey: opts.sttKey !== undefined ? opts.sttKey : env.POMU_NOTE_STT_KEY || null,
    sttModel: opts.sttModel || env.POMU_NOTE_STT_MODEL || "whisper-1",
    speech: opts.speech ?? null,
    sttTest: opts.sttTest ?? null,
    ocrWallMs: opts.ocrWallMs ?? 60_000,
    ocrCpuSeconds: opts.ocrCpuSeconds ?? 60,
    sttTimeoutMs: opts.sttTimeoutMs ?? 300_000,
  };
}
