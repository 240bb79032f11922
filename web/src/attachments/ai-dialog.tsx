// The AI dialog: the consent form of a feature, or a notice. One at a time: opening another first
// settles the open one (a consent as declined, a notice as closed). It lies above every other
// dialog, the lightbox included, and takes Escape before anything else does.
import { useEffect, useRef, useSyncExternalStore } from "react";
import { createPortal } from "react-dom";
import type { AiConsentResponse, AiFeature } from "../../../protocol";
import { showToast } from "../common";
import { apiRequest } from "../sync";
import { aiPort, applyAiState, hasAiConsent, limitMinutes } from "./ai-state";

export type AiConsentMode = "use" | "settings";

type Open =
  | { kind: "consent"; feature: AiFeature; mode: AiConsentMode; settle(allowed: boolean): void }
  | { kind: "notice"; title: string; text: string; settle(): void };

let open: Open | null = null;
const listeners = new Set<() => void>();
const notify = () => {
  for (const fn of [...listeners]) fn();
};
const subscribe = (fn: () => void) => {
  listeners.add(fn);
  return () => {
    listeners.delete(fn);
  };
};

function show(next: Open | null): void {
  const prev = open;
  open = next;
  if (prev?.kind === "consent") prev.settle(false);
  else prev?.settle();
  notify();
}

function decline(): void {
  show(null);
}

// Registered when the module loads, before any screen's own listener, so that Escape reaches this
// dialog first (window capture listeners run in the order they were added).
if (typeof window !== "undefined") {
  window.addEventListener(
    "keydown",
    (e) => {
      if (!open) return;
      if (e.key === "Tab") {
        // Modal above every other surface: Tab stays among this dialog's buttons.
        const buttons = Array.from(document.querySelectorAll<HTMLButtonElement>("[data-ai-dialog] button"));
        if (buttons.length === 0) return;
        const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
        const next = e.shiftKey ? (at <= 0 ? buttons.length - 1 : at - 1) : (at + 1) % buttons.length;
        e.preventDefault();
        e.stopImmediatePropagation();
        buttons[next]!.focus();
        return;
      }
      if (e.key !== "Escape") return;
      e.preventDefault();
      e.stopImmediatePropagation();
      decline();
    },
    true,
  );
}

/** Whether an AI dialog is open (other surfaces leave their keys alone then). */
export function aiDialogOpen(): boolean {
  return open !== null;
}

export const CONSENT_TEXTS: Record<AiFeature, { title: string; paragraphs: [string, string]; allow: string }> = {
  ocr: {
    title: "画像のテキストを抽出",
    paragraphs: ["この機能を使うと、選んだ画像の中の文字を Pomu Note のサーバーで読み取り、このメモに追加します。", "送るのは、抽出を選んだ画像だけです。"],
    allow: "許可して抽出",
  },
  stt: {
    title: "録音の文字起こし",
    paragraphs: [
      "この機能を使うと、録音した音声を Pomu Note のサーバーから文字起こしのサービスに送り、文字に起こしてこのメモに追加します。",
      "許可しなくても、録音はできます(文字起こしだけ行いません)。",
    ],
    allow: "許可する",
  },
};

/** The limit paragraph of the consent form; none without monthly limits. */
export function consentLimitText(feature: AiFeature): string | null {
  const f = aiPort().me()?.features;
  if (!f || f.ai || !f.aiQuota) return null;
  return feature === "ocr" ? `1 か月に ${f.aiQuota.ocr.limit} 回まで使えます。` : `1 か月に ${limitMinutes(f.aiQuota.stt.limit)} 分まで使えます。`;
}

export async function saveAiConsent(feature: AiFeature, allow: boolean, request: typeof apiRequest = apiRequest): Promise<boolean> {
  try {
    const answer = await request<AiConsentResponse>("/api/ai/consent", { method: "POST", json: { feature, allow } });
    applyAiState(answer.consent, answer.quota);
    return true;
  } catch (e) {
    console.warn("[ai] consent not saved", e);
    showToast("AI の機能の設定を保存できませんでした。オンラインのときにもう一度お試しください");
    return false;
  }
}

/** True at once with consent; otherwise asks, and saves an allowance before saying yes. */
export async function ensureAiConsent(feature: AiFeature, mode: AiConsentMode = "use"): Promise<boolean> {
  if (hasAiConsent(aiPort().me(), feature)) return true;
  const allowed = await new Promise<boolean>((settle) => show({ kind: "consent", feature, mode, settle }));
  return allowed ? saveAiConsent(feature, true) : false;
}

export function showAiNotice(title: string, text: string): Promise<void> {
  return new Promise<void>((settle) => show({ kind: "notice", title, text, settle }));
}

/** The open AI dialog, drawn where the main screen composes its dialogs. */
export function AiDialogs() {
  const current = useSyncExternalStore(subscribe, () => open);
  useSyncExternalStore(aiPort().subscribe, () => aiPort().me());
  const okRef = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (!current) return;
    const before = document.activeElement as HTMLElement | null;
    okRef.current?.focus({ preventScroll: true });
    return () => {
      if (before?.isConnected) before.focus({ preventScroll: true });
    };
  }, [current]);
  if (!current) return null;
  const close = () => {
    if (open === current) show(null);
  };
  let body;
  if (current.kind === "notice") {
    body = (
      <>
        <h2 className="dialog-title">{current.title}</h2>
        <div className="dialog-body">
          <p data-t="ai-notice-text">{current.text}</p>
        </div>
        <div className="dialog-foot">
          <button ref={okRef} type="button" className="btn primary" data-t="ai-notice-ok" onClick={close}>
            OK
          </button>
        </div>
      </>
    );
  } else {
    const t = CONSENT_TEXTS[current.feature];
    const limit = consentLimitText(current.feature);
    const allow = () => {
      if (open !== current) return;
      open = null;
      current.settle(true);
      notify();
    };
    body = (
      <>
        <h2 className="dialog-title">{t.title}</h2>
        <div className="dialog-body">
          <p data-t="ai-consent-text">{t.paragraphs[0]}</p>
          <p data-t="ai-consent-text">{t.paragraphs[1]}</p>
          {limit ? <p data-t="ai-consent-limit">{limit}</p> : null}
        </div>
        <div className="dialog-foot">
          <button type="button" className="btn" data-t="ai-consent-no" onClick={close}>
            許可しない
          </button>
          <button ref={okRef} type="button" className="btn primary" data-t="ai-consent-yes" onClick={allow}>
            {current.mode === "settings" ? "許可する" : t.allow}
          </button>
        </div>
      </>
    );
  }
  return createPortal(
    <>
      <div className="scrim ai-scrim" onClick={close} />
      <div className="dialog ai-dialog" role="dialog" aria-modal="true" aria-label={current.kind === "notice" ? current.title : CONSENT_TEXTS[current.feature].title} data-ai-dialog={current.kind === "notice" ? "notice" : current.feature}>
        {body}
      </div>
    </>,
    document.body,
  );
}
