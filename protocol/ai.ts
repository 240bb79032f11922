// AI features on attachments: reading the text in a picture (`ocr`) and transcribing a recording
// (`stt`). The wire shapes of the consent, the monthly quota and the two requests, shared by the
// server and the screens.

export type AiFeature = "ocr" | "stt";
export const AI_FEATURES: readonly AiFeature[] = ["ocr", "stt"];

export interface AiConsent {
  ocr: boolean;
  stt: boolean;
}

/** One feature's use this month: extractions for `ocr`, seconds of audio for `stt`. */
export interface AiUse {
  used: number;
  limit: number;
}

export interface AiQuota {
  ocr: AiUse;
  stt: AiUse;
  consent: AiConsent;
}

/** How an account may use the AI features: with monthly limits, without, or not at all. */
export type AiMode = "quota" | "unlimited" | "off";
export const AI_MODES: readonly AiMode[] = ["quota", "unlimited", "off"];

/** POST /api/ai/consent */
export interface AiConsentRequest {
  feature: AiFeature;
  allow: boolean;
}
export interface AiConsentResponse {
  consent: AiConsent;
  quota: AiQuota | null;
}

/** POST /api/ai/ocr and /api/ai/transcribe */
export interface AiRunRequest {
  blob: string;
}
export interface AiRunResponse {
  text: string;
  quota: AiQuota | null;
}

/** Extra fields of the AI refusals. */
export interface AiQuotaRefusal {
  error: "ai_quota";
  message: string;
  kind: AiFeature;
  quota: AiQuota | null;
}
export interface AiConsentRefusal {
  error: "ai_consent_required";
  message: string;
  feature: AiFeature;
}

export const AI_DEFAULT_OCR_LIMIT = 100;
export const AI_DEFAULT_STT_SECONDS = 3600;
/** Requests of both features together, per account and hour. */
export const AI_RATE = { windowMs: 3600_000, limit: 60 };
/** Longest recording the server transcribes, in seconds (the recorder stops at 1800). */
export const AI_STT_MAX_SECONDS = 1860;
/** Longest text kept of an extraction. */
export const AI_OCR_MAX_CHARS = 20_000;
/** Largest picture read, in pixels. */
export const AI_OCR_MAX_PIXELS = 40_000_000;
/** Client timeouts of the two requests. */
export const AI_OCR_TIMEOUT_MS = 130_000;
export const AI_STT_TIMEOUT_MS = 310_000;

/** The month of `now` in Japan time ("2026-01"): limits reset on the 1st there (no summer time). */
export function aiMonth(now: number): string {
  return new Date(now + 9 * 3600_000).toISOString().slice(0, 7);
}
