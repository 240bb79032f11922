import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import { Icon, showToast } from "../../common";
import type { NoteStore } from "../../store";
import type { SyncClient } from "../../sync";
import { FAILED_LABEL, OFFLINE_LABEL, SAVED_LABEL, SAVED_VISIBLE_MS, SYNC_TOAST_MS, type SyncInputs, type SyncStatus, syncStatus } from "./sync-status";

/** The engine and the store as the status button reads them. */
export type SyncSource = Pick<SyncClient, "auth" | "net" | "busy" | "subscribe" | "syncNow"> & { clock?: SyncClient["clock"] };
export type PendingSource = Pick<NoteStore, "pendingAll" | "subscribe">;

function inputsKey(i: SyncInputs): string {
  return `${i.auth}|${i.net}|${i.busy ? 1 : 0}|${i.pending}|${i.clock ?? "ok"}`;
}

/** The current status, redrawn when the engine or the store reports a change. */
export function useSyncStatus(sync: SyncSource, store: PendingSource): SyncStatus {
  const subscribe = useCallback(
    (fn: () => void) => {
      const a = sync.subscribe(fn);
      const b = store.subscribe(fn);
      return () => {
        a();
        b();
      };
    },
    [sync, store],
  );
  const key = useSyncExternalStore(subscribe, () => inputsKey({ auth: sync.auth, net: sync.net, clock: sync.clock, busy: sync.busy, pending: store.pendingAll }));
  const [auth, net, busy, pending, clock] = key.split("|") as [SyncInputs["auth"], SyncInputs["net"], string, string, NonNullable<SyncInputs["clock"]>];
  return syncStatus({ auth, net, clock, busy: busy === "1", pending: Number(pending) });
}

/** True for a while after the status turned into "saved" from another state. */
function useRecentlySaved(icon: SyncStatus["icon"]): boolean {
  const prev = useRef(icon);
  const [recent, setRecent] = useState(false);
  useEffect(() => {
    const was = prev.current;
    prev.current = icon;
    if (icon !== "cloudDone") {
      setRecent(false);
      return;
    }
    if (was === "cloudDone") return;
    setRecent(true);
    const t = setTimeout(() => setRecent(false), SAVED_VISIBLE_MS);
    return () => clearTimeout(t);
  }, [icon]);
  return recent;
}

/** What a sync on request reports; a sign-in that is not valid saved nothing, so it never says "saved". */
export function afterSyncToast(sync: Pick<SyncSource, "auth" | "net">): string {
  if (sync.auth !== "ok") return FAILED_LABEL;
  return sync.net === "offline" ? OFFLINE_LABEL : SAVED_LABEL;
}

/** One turn of the spinning icon, ms (the style sheet's `sync-spin` animation). */
export const SPIN_MS = 1200;

/**
 * Pins the spin to the page's timeline: whenever it starts it takes up the angle a spin running
 * since the page opened would have now, so a save that ends and another that starts a moment
 * later (a pause in typing) never make the icon jump back and start over.
 */
function useSteadySpin(spinning: boolean) {
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!spinning || !el || typeof el.getAnimations !== "function") return;
    for (const a of el.getAnimations()) if (a.startTime !== 0) a.startTime = 0;
  }, [spinning]);
  return ref;
}

export function SyncButton({ sync, store }: { sync: SyncSource; store: PendingSource }) {
  const status = useSyncStatus(sync, store);
  const recent = useRecentlySaved(status.icon);
  const idle = status.icon === "cloudDone" && !recent;
  const spinning = status.icon === "sync";
  const spinRef = useSteadySpin(spinning);
  const cls = ["sync-btn", idle ? "idle" : "", spinning ? "spin" : "", status.icon === "error" ? "bad" : ""].filter(Boolean).join(" ");
  return (
    <button
      type="button"
      className={cls}
      aria-label={status.label}
      data-tip={status.tip}
      data-sync={status.icon}
      onClick={() => {
        sync
          .syncNow()
          .catch((err: unknown) => console.error("[sync] sync on request failed", err))
          .finally(() => showToast(afterSyncToast(sync), undefined, SYNC_TOAST_MS));
      }}
    >
      {/* The icon sits on a layer of its own for good, so that starting and stopping the spin (a
          transform, run by the compositor) never repaints the header or rebuilds its layers. */}
      <span ref={spinRef} className="sync-ic">
        <Icon name={status.icon} />
      </span>
      {idle ? null : <span className="sync-label">{status.label}</span>}
    </button>
  );
}
