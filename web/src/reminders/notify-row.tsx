// The settings dialog's notification row: what this device does with reminders, and the button
// that turns notifications on where they are not yet.
import { useState } from "react";
import { displayNotifyMode, enableNotifications } from "./page-notify";
import type { NotifyMode } from "./notify";

export const NOTIFY_TEXTS: Readonly<Record<NotifyMode, string>> = {
  push: "この端末で通知を受け取ります(アプリを閉じていても届きます)",
  local: "Pomu Note を開いている間、この端末で通知します",
  denied: "通知がブロックされています。ブラウザの設定で許可してください",
  unsupported: "このブラウザは通知に対応していません",
  default: "この端末ではまだ通知を受け取っていません",
};

export interface NotifyRowProps {
  /** The page's notifier unless a test passes its own. */
  display?: () => NotifyMode;
  enable?: (prompt: boolean) => Promise<NotifyMode>;
}

export function NotifyRow({ display = displayNotifyMode, enable = enableNotifications }: NotifyRowProps) {
  const [mode, setMode] = useState<NotifyMode>(display);
  const [busy, setBusy] = useState(false);
  return (
    <div className="notify-row" data-notify={mode}>
      <span className="notify-t">{NOTIFY_TEXTS[mode]}</span>
      {mode === "default" || mode === "local" ? (
        <button
          type="button"
          id="notify-on"
          className="btn"
          disabled={busy}
          onClick={() => {
            setBusy(true);
            void enable(true)
              .then(setMode, (e: unknown) => console.warn("[push] enabling notifications failed", e))
              .finally(() => setBusy(false));
          }}
        >
          通知を受け取る
        </button>
      ) : null}
    </div>
  );
}
