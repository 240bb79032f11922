// The account's AI state as the screens read it, and the one way it changes here: answers of the
// server patched into the account record. Features may not reach the shell, so the shell hands
// over a port to its account container (`setAiAccountPort`).
import type { AiConsent, AiFeature, AiQuota, MeResponse } from "../../../protocol";
import { ApiError } from "../sync";

export interface AiAccountPort {
  me(): MeResponse | null;
  patchMe(me: MeResponse): void;
  subscribe(fn: () => void): () => void;
  /** The account's sync engine, whose push uploads waiting attachments. */
  push(): Promise<unknown>;
}

const NO_ACCOUNT: AiAccountPort = { me: () => null, patchMe: () => {}, subscribe: () => () => {}, push: () => Promise.resolve() };
let port: AiAccountPort = NO_ACCOUNT;

/** The shell's account, for the AI features; returns the hand-back. */
export function setAiAccountPort(p: AiAccountPort): () => void {
  port = p;
  return () => {
    if (port === p) port = NO_ACCOUNT;
  };
}

export function aiPort(): AiAccountPort {
  return port;
}

type MeLike = Pick<MeResponse, "features"> | null | undefined;

export function aiAvailable(me: MeLike): boolean {
  const f = me?.features;
  return Boolean(f && (f.ai || f.aiQuota));
}

export function hasAiConsent(me: MeLike, feature: AiFeature): boolean {
  const f = me?.features;
  return f?.aiConsent?.[feature] ?? f?.aiQuota?.consent?.[feature] ?? false;
}

/** Seconds of the `stt` quota as minutes shown: used rounded up, the limit to the nearest. */
export function usedMinutes(seconds: number): number {
  return Math.ceil(seconds / 60);
}
export function limitMinutes(seconds: number): number {
  return Math.round(seconds / 60);
}

/** The account record with the server's answer applied (pure). */
export function withAiState(me: MeResponse, consent: AiConsent | null | undefined, quota: AiQuota | null | undefined): MeResponse {
  const features = { ...me.features };
  if (quota) {
    features.aiQuota = quota;
    features.aiConsent = quota.consent;
  }
  if (consent) {
    features.aiConsent = consent;
    if (features.aiQuota) features.aiQuota = { ...features.aiQuota, consent };
  }
  return { ...me, features };
}

/** Patches the server's answer into the account record, so every screen updates. */
export function applyAiState(consent: AiConsent | null | undefined, quota: AiQuota | null | undefined): void {
  const me = port.me();
  // An absent record counts as one without AI features; there is nothing to patch then.
  if (!me) return;
  port.patchMe(withAiState(me, consent, quota));
}

export const AI_TEXTS = {
  consentRevoked: "AI の機能の許可が取り消されています。もう一度押すと、確かめの画面が出ます。",
  employeesOnly: "このログインでは AI の機能を使えません。",
  rateLimited: "AI の機能は 1 時間に 60 回までです。しばらくしてからもう一度お試しください。",
};

/**
 * The text for a refusal of the AI endpoints, or null for every other failure. Applies what the
 * refusal tells about the account: a quota that came with it, a consent withdrawn elsewhere.
 */
export function aiErrorMessage(error: unknown): string | null {
  if (!(error instanceof ApiError) || error.kind !== "bad" || typeof error.body !== "object" || error.body === null) return null;
  const body = error.body as Record<string, unknown>;
  const me = port.me();
  if (error.status === 429 && body.error === "ai_quota") {
    const kind = body.kind === "stt" ? "stt" : "ocr";
    const quota = typeof body.quota === "object" && body.quota !== null ? (body.quota as AiQuota) : null;
    if (quota) applyAiState(null, quota);
    if (typeof body.message === "string" && body.message.trim() !== "") return body.message;
    const known = (quota ?? me?.features.aiQuota)?.[kind]?.limit;
    return kind === "ocr"
      ? `今月の画像のテキストの抽出は ${known ?? 100} 回までです。来月 1 日から、また使えます。`
      : `今月の文字起こしは ${limitMinutes(known ?? 3600)} 分までです。来月 1 日から、また使えます。録音は保存されています。`;
  }
  if (error.status === 403 && body.error === "ai_consent_required") {
    if ((body.feature === "ocr" || body.feature === "stt") && me) {
      const consent: AiConsent = { ocr: hasAiConsent(me, "ocr"), stt: hasAiConsent(me, "stt"), [body.feature]: false };
      applyAiState(consent, null);
    }
    return AI_TEXTS.consentRevoked;
  }
  if (error.status === 403 && body.error === "ai_employees_only") return AI_TEXTS.employeesOnly;
  if (error.status === 429 && body.error === "rate_limited") return AI_TEXTS.rateLimited;
  return null;
}
