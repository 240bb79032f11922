// The page's one notifier and local timers, on the browser's own facilities.
import type { PushKeyResponse, PushSubscribeRequest, PushSubscriptionJson } from "../../../protocol";
import { desktopBridge, localKV, openEditor } from "../common";
import type { NoteStore } from "../store";
import { apiRequest } from "../sync";
import { createLocalReminders, type LocalNotice } from "./local-timers";
import { createNotifier, type NotifyPlatform, type PushManagerLike } from "./notify";

const hasNotifications = () => typeof Notification !== "undefined";

export const browserNotifyPlatform: NotifyPlatform = {
  permission: () => (hasNotifications() ? Notification.permission : undefined),
  requestPermission: () => Notification.requestPermission(),
  desktop: () => desktopBridge() !== null,
  secure: () => location.protocol === "https:",
  pushManager() {
    if (typeof navigator === "undefined" || !navigator.serviceWorker || typeof PushManager === "undefined") return undefined;
    return navigator.serviceWorker.ready.then((r) => r.pushManager as unknown as PushManagerLike);
  },
  getKey: () => apiRequest<PushKeyResponse>("/api/push/key"),
  async postSubscription(subscription: PushSubscriptionJson) {
    const body: PushSubscribeRequest = { subscription };
    await apiRequest("/api/push/subscribe", { method: "POST", json: body });
  },
  warn: (message, error) => console.warn(message, error),
  after(ms, fn) {
    const t = setTimeout(fn, ms);
    return () => clearTimeout(t);
  },
};

const notifier = createNotifier(browserNotifyPlatform);

/** Decides (and, when asked, prompts for) this device's notification route. */
export const enableNotifications = (prompt: boolean) => notifier.enableNotifications(prompt);
/** The mode the settings row shows. */
export const displayNotifyMode = () => notifier.displayNotifyMode();

/** A local notification: the `Notification` constructor, which the desktop shell's bridge watches. */
function showLocal(notice: LocalNotice, onClick: () => void): void {
  const n = new Notification(notice.title, { body: notice.body, tag: notice.tag, icon: notice.icon });
  n.onclick = () => {
    window.focus();
    onClick();
    n.close();
  };
}

const local = createLocalReminders({
  now: () => Date.now(),
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  kv: localKV,
  canNotify: () => hasNotifications() && Notification.permission === "granted",
  mode: () => notifier.mode(),
  show: showLocal,
  warn: (message, error) => console.warn(message, error),
});

export function scheduleLocalReminders(store: NoteStore, openNote: (id: string) => void = openEditor): void {
  local.schedule(store, openNote);
}

let decided: Promise<unknown> | null = null;

/**
 * The main screen's schedule: the route is decided once, without asking, before the first
 * schedule (the mode starts as `default`, and a push device keeps no timers).
 */
export function scheduleReminders(store: NoteStore): void {
  decided ??= enableNotifications(false).catch((e: unknown) => console.warn("[push] could not decide the route", e));
  void decided.then(() => scheduleLocalReminders(store));
}
