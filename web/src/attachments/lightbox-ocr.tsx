// The lightbox's "画像のテキストを抽出" (`lb-ocr`): reads the shown picture's text on the server
// and adds it to the note.
import { useState, useSyncExternalStore } from "react";
import { IconButton, showToast } from "../common";
import type { NoteStore } from "../store";
import { ensureAiConsent, showAiNotice } from "./ai-dialog";
import { extractImageText } from "./ai-requests";
import { aiAvailable, aiErrorMessage, aiPort, applyAiState } from "./ai-state";
import type { LightboxToolProps } from "./lightbox";

/**
 * Binds the store, which `LightboxToolProps` does not carry. Each call makes a new component type,
 * so the result must be kept between renders; otherwise React would remount the tool and lose
 * `busy`.
 */
export function lightboxOcr(store: NoteStore) {
  return function LightboxOcr({ note, attachment, onClose }: LightboxToolProps) {
    const me = useSyncExternalStore(aiPort().subscribe, () => aiPort().me());
    const [busy, setBusy] = useState(false);
    // Stays below the hooks, which must run in the same order on each render.
    if (!aiAvailable(me) || note.trashed || note.role === "viewer") return null;
    const run = async () => {
      if (busy || !(await ensureAiConsent("ocr"))) return;
      setBusy(true);
      try {
        const { text, quota } = await extractImageText(store, aiPort(), note.id, attachment);
        // The quota is applied even when no text was found.
        if (quota) applyAiState(null, quota);
        showToast(text !== "" ? "画像のテキストをメモに追加しました" : "文字を読み取れませんでした");
        // With no text the lightbox stays open on the picture.
        if (text !== "") onClose();
      } catch (e) {
        const message = aiErrorMessage(e);
        // Errors that `aiErrorMessage` has words for get a notice; the others are logged and get a
        // general toast.
        if (message) await showAiNotice("画像のテキストを抽出", message);
        else {
          console.warn("[ai] text extraction failed", e);
          showToast("テキストを抽出できませんでした。オンラインのときにもう一度お試しください");
        }
      } finally {
        setBusy(false);
      }
    };
    return busy ? (
      <button type="button" id="lb-ocr" className="btn text lb-ocr" disabled>
        抽出しています…
      </button>
    ) : (
      <IconButton id="lb-ocr" icon="notes" tip="画像のテキストを抽出" onClick={() => void run()} />
    );
  };
}
