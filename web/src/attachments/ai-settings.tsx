// The settings dialog's "AI の機能" group: the consent of each feature, and the month's use.
import { useState, useSyncExternalStore } from "react";
import type { AiFeature } from "../../../protocol";
import { ensureAiConsent, saveAiConsent } from "./ai-dialog";
import { aiAvailable, aiPort, hasAiConsent, limitMinutes, usedMinutes } from "./ai-state";

/**
 * Draws one checkbox per AI feature and a usage line from the account record read through the
 * port; its only own state is the saving flag. Ticking goes through the consent dialog, clearing
 * saves directly. A box follows the record, so after a declined or failed change it shows the old
 * value again.
 */
export const AI_SETTINGS_NOTE = "画像の文字は Pomu Note のサーバーで読み取り、録音は文字起こしのサービスに送って文字に起こします。最初に使うときに確かめます。ここで許可を取り消せます。";

const FEATURES: [AiFeature, string][] = [
  ["ocr", "画像のテキストを抽出"],
  ["stt", "録音の文字起こし"],
];

/** Drawn only while the account has AI features. */
export function AiSettingsSection() {
  const me = useSyncExternalStore(aiPort().subscribe, () => aiPort().me());
  const [saving, setSaving] = useState(false);
  // Has to stay below both hooks: React needs the same hooks on every render, also when the
  // account gains or loses AI features.
  if (!aiAvailable(me)) return null;
  const quota = me?.features.aiQuota ?? null;
  const change = async (feature: AiFeature, on: boolean) => {
    // Locks both boxes until the dialog is answered and the save has ended, so two changes can't
    // overlap.
    setSaving(true);
    try {
      if (on) await ensureAiConsent(feature, "settings");
      else await saveAiConsent(feature, false);
    } finally {
      setSaving(false);
    }
  };
  return (
    <section className="settings-group ai-settings">
      <h3>AI の機能</h3>
      <p data-t="ai-note">{AI_SETTINGS_NOTE}</p>
      {FEATURES.map(([feature, label]) => (
        <label key={feature} className="settings-check">
          <input type="checkbox" data-t={`ai-consent-${feature}`} checked={hasAiConsent(me, feature)} disabled={saving} onChange={(e) => void change(feature, e.currentTarget.checked)} />
          {label}
        </label>
      ))}
      {quota ? (
        <p data-t="ai-usage">
          {`今月の利用: 画像のテキストの抽出 ${quota.ocr.used} / ${quota.ocr.limit} 回・文字起こし ${usedMinutes(quota.stt.used)} / ${limitMinutes(quota.stt.limit)} 分(毎月 1 日に戻ります)`}
        </p>
      ) : null}
    </section>
  );
}
