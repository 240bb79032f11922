// The save and sync status of the header, from the engine's state and the unsent changes.
import type { IconName } from "../../common";
import type { AuthState, ClockState, NetState } from "../../sync";

export interface SyncInputs {
  auth: AuthState;
  net: NetState;
  /** Left out: the clock is taken to be right. */
  clock?: ClockState;
  busy: boolean;
  /** Changes not yet acknowledged by the server. */
  pending: number;
}

export interface SyncStatus {
  icon: Extract<IconName, "error" | "cloudOff" | "sync" | "cloudDone">;
  label: string;
  tip: string;
}

export const SAVED_LABEL = "保存しました";
export const OFFLINE_LABEL = "オフライン・この PC に保存";
export const SAVING_LABEL = "保存しています…";
export const FAILED_LABEL = "保存できませんでした(もう一度)";
/** How long "saved" stays visible after a change of state. */
export const SAVED_VISIBLE_MS = 3000;
export const SYNC_TOAST_MS = 2500;

export const CLOCK_LABEL = "端末の時計がずれています";

export function syncStatus({ auth, net, clock = "ok", busy, pending }: SyncInputs): SyncStatus {
  if (auth === "mismatch") return { icon: "error", label: FAILED_LABEL, tip: "別のアカウントでログインしています。ログインし直すと保存できます" };
  if (auth !== "ok") return { icon: "error", label: FAILED_LABEL, tip: "ログインの有効期限が切れています。ログインし直すと保存できます" };
  if (clock === "ahead") {
    return { icon: "error", label: CLOCK_LABEL, tip: "端末の時計が進みすぎているため、変更を送れません。時計を正しく合わせると送ります" };
  }
  if (net === "offline") {
    return {
      icon: "cloudOff",
      label: OFFLINE_LABEL,
      tip: pending > 0 ? `オフラインです。変更 ${pending} 件はこの端末に保存してあり、つながると送ります` : "オフラインです。変更はこの端末に保存し、つながると送ります",
    };
  }
  if (busy || pending > 0 || net === "connecting") {
    return { icon: "sync", label: SAVING_LABEL, tip: pending > 0 ? `保存しています(残り ${pending} 件)` : "保存しています" };
  }
  return { icon: "cloudDone", label: SAVED_LABEL, tip: "保存しました(ほかの端末にも届いています)" };
}
