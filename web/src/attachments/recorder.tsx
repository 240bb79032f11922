// The recorder dialog ("録音") and its place in the editor's slot table, where a stopped recording
// is stored in the note before the editor hears of it.
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { createPortal } from "react-dom";
import { Icon, showToast } from "../common";
import { useEditorSlotStore, type RecorderProps } from "../editor";
import { aiAvailable, aiPort, hasAiConsent } from "./ai-state";
import { addRecording, browserRecorderPlatform, formatDuration, startRecording, type RecorderPlatform, type RecorderState, type RecordingControl } from "./recording";

export interface RecorderDialogProps {
  /**
   * `seconds` arrives as an unrounded fraction; `addRecording` rounds it when it writes the
   * attachment.
   */
  onDone(recording: Blob, seconds: number): void;
  onClose(): void;
  /** Only the wording: whether a stopped recording will be transcribed. */
  transcribe: boolean;
  platform?: RecorderPlatform;
}

export function RecorderDialog({ onDone, onClose, transcribe, platform }: RecorderDialogProps) {
  // Stays "ask" until the recorder has started; the stop button is disabled until then.
  const [state, setState] = useState<RecorderState>("ask");
  const [elapsed, setElapsed] = useState(0);
  const control = useRef<RecordingControl | null>(null);
  // The recording effect and the key listener are set up once and outlive many draws, so callbacks
  // they captured directly would go stale. They read this ref, refreshed on each draw, instead.
  const latest = useRef({ onDone, onClose, state });
  latest.current = { onDone, onClose, state };
  const root = useRef<HTMLDivElement>(null);

  // Depends on `platform` alone: passing a new platform object cancels the running recording and
  // starts another, so a caller must keep the object stable.
  useEffect(() => {
    const c = startRecording(platform ?? browserRecorderPlatform(), {
      onState: setState,
      onElapsed: setElapsed,
      onDone: (blob, seconds) => latest.current.onDone(blob, seconds),
      // A recording without bytes ends like a cancel: the dialog closes and nothing is stored.
      onEmpty: () => latest.current.onClose(),
    });
    // Set before the microphone is granted, because `startRecording` returns at once and works on
    // in the background. A `stop()` that comes before the recorder exists does nothing.
    control.current = c;
    // Going away for any other reason discards the recording and releases the microphone.
    return () => c.cancel();
  }, [platform]);

  useEffect(() => {
    // Must be read before the dialog takes the focus, or the cleanup would have the dialog itself
    // to return to.
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    root.current?.focus({ preventScroll: true });
    const onKey = (e: KeyboardEvent) => {
      // While an element marked `data-ai-dialog` is in the document, Escape is left to it and this
      // dialog stays open.
      if (e.key !== "Escape" || document.querySelector("[data-ai-dialog]")) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      latest.current.onClose();
    };
    // Listening in the capture phase on the window, with propagation stopped, takes Escape before
    // handlers deeper in the page can act on it.
    window.addEventListener("keydown", onKey, true);
    return () => {
      window.removeEventListener("keydown", onKey, true);
      // The element may have been removed while the dialog was open, and a detached element cannot
      // take the focus.
      if (before?.isConnected) before.focus({ preventScroll: true });
    };
  }, []);

  // A click outside during recording keeps what was recorded, unlike Escape and the cancel button,
  // which go through `onClose`. Before recording starts, or after an error, it just closes.
  const backdrop = () => {
    if (latest.current.state === "rec") control.current?.stop();
    else latest.current.onClose();
  };

  return createPortal(
    <>
      <div className="scrim recorder-scrim" onClick={backdrop} />
      <div ref={root} className="dialog recorder" role="dialog" aria-modal="true" aria-label="録音" tabIndex={-1}>
        <h2 className="dialog-title">録音</h2>
        {state === "err" ? (
          <>
            <div className="dialog-body">
              <p data-t="rec-err">マイクを使えませんでした。ブラウザの設定でマイクを許可してください。</p>
            </div>
            <div className="dialog-foot">
              <button type="button" className="btn" onClick={onClose}>
                閉じる
              </button>
            </div>
          </>
        ) : (
          <>
            <div className="dialog-body recorder-body">
              <div className={state === "rec" ? "recorder-mark active" : "recorder-mark"} aria-hidden="true">
                <Icon name="mic" />
              </div>
              <div className="recorder-time" data-t="rec-time">
                {formatDuration(elapsed)}
              </div>
              <p className="recorder-status" data-t="rec-status">
                {state === "rec" ? (transcribe ? "録音しています。止めると、文字に起こしてメモに追加します。" : "録音しています。止めると、メモに追加します。") : "マイクを準備しています…"}
              </p>
            </div>
            <div className="dialog-foot">
              <button type="button" className="btn" data-t="rec-cancel" onClick={onClose}>
                キャンセル
              </button>
              <button type="button" id="rec-stop" className="btn primary" disabled={state !== "rec"} onClick={() => control.current?.stop()}>
                停止
              </button>
            </div>
          </>
        )}
      </div>
    </>,
    document.body,
  );
}

/** The recorder as the editor's slot: the stopped recording goes into the note, then the editor is told. */
export function Recorder({ ensure, onDone }: RecorderProps) {
  const store = useEditorSlotStore();
  // React compares the results of `me()` by identity, so it has to return the same value until
  // something changes, or the component would redraw without end.
  const me = useSyncExternalStore(aiPort().subscribe, () => aiPort().me());
  // Lets the first outcome win, so that the editor is told once. A ref rather than state, because
  // the next callback must see the change without waiting for a draw.
  const done = useRef(false);
  return (
    <RecorderDialog
      transcribe={aiAvailable(me) && hasAiConsent(me, "stt")}
      onClose={() => {
        // Once storing has begun, closing reports nothing here; the promise below still reports
        // the attachment id or null.
        if (!done.current) onDone(null);
        done.current = true;
      }}
      onDone={(recording, seconds) => {
        if (done.current) return;
        // Set before the asynchronous storing starts, so that an Escape pressed meanwhile cannot
        // report null first.
        done.current = true;
        // With both handlers in one `then`, an error thrown by `onDone` itself is not mistaken for
        // a failed store. A throw from `ensure` does reach the second handler, since
        // `addRecording` is async.
        addRecording(store, ensure, recording, seconds).then(
          (r) => onDone(r.attachmentId),
          (e: unknown) => {
            console.error("[store] the recording could not be stored", e);
            showToast("録音を保存できませんでした");
            onDone(null);
          },
        );
      }}
    />
  );
}
