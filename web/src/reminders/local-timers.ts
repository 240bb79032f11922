// The local route: a timer for every time reminder due within the next day, rebuilt from the
// note list. A reminder key ({id}:{at}) is shown at most once per device, across restarts.
import { reminderNotice } from "../../../protocol";
import type { KeyValue, Note, NoteStore } from "../store";
import type { NotifyMode } from "./notify";

export const NOTIFIED_KEY = "pomu-note:notified";
const NOTIFIED_KEEP = 300;
const OVERDUE_MS = 60_000;
const AHEAD_MS = 86_400_000;
export const NOTICE_ICON = "/icons/icon-192.png";

export interface LocalNotice {
  title: string;
  body: string;
  tag: string;
  icon: string;
}

export interface LocalTimerPlatform {
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  kv: KeyValue;
  /** Whether the system can show a notification now (notifications exist and are granted). */
  canNotify(): boolean;
  mode(): NotifyMode;
  /** Shows a system notification through the `Notification` constructor; `onClick` on its click. */
  show(notice: LocalNotice, onClick: () => void): void;
  warn(message: string, error: unknown): void;
}

const keyOf = (id: string, at: number) => `${id}:${at}`;

/** Title and body of a note's notification (a locked note shows nothing of itself). */
export function noticeOf(note: Note): { title: string; body: string } {
  return reminderNotice({
    title: note.title,
    type: note.type,
    body: note.body,
    items: note.items.map((i) => ({ text: i.text, checked: i.checked })),
    locked: note.locked,
  });
}

export interface LocalReminders {
  schedule(store: NoteStore, openNote: (id: string) => void): void;
  /** Cancels every pending timer. */
  stop(): void;
  pending(): string[];
}

export function createLocalReminders(platform: LocalTimerPlatform): LocalReminders {
  const timers = new Map<string, unknown>();
  const notified = readNotified(platform);

  const remember = (key: string) => {
    notified.delete(key);
    notified.add(key);
    try {
      platform.kv.set(NOTIFIED_KEY, JSON.stringify([...notified].slice(-NOTIFIED_KEEP)));
    } catch (e) {
      platform.warn("[push] the shown reminders could not be kept", e);
    }
  };

  const stop = () => {
    for (const handle of timers.values()) platform.clearTimer(handle);
    timers.clear();
  };

  function fire(store: NoteStore, openNote: (id: string) => void, id: string, at: number): void {
    const key = keyOf(id, at);
    timers.delete(key);
    const note = store.derive().byId.get(id);
    if (!note || note.trashed || !note.rem || note.rem.done || note.rem.at !== at || notified.has(key)) return;
    remember(key);
    const text = noticeOf(note);
    platform.show({ ...text, tag: `rem-${id}`, icon: NOTICE_ICON }, () => openNote(id));
  }

  return {
    schedule(store, openNote) {
      stop();
      if (platform.mode() === "push" || !platform.canNotify()) return;
      const now = platform.now();
      for (const note of store.derive().notes) {
        const rem = note.rem;
        if (!rem || rem.done || note.trashed) continue;
        const delay = rem.at - now;
        if (delay < -OVERDUE_MS || delay > AHEAD_MS) continue;
        const key = keyOf(note.id, rem.at);
        if (notified.has(key)) continue;
        timers.set(key, platform.setTimer(() => fire(store, openNote, note.id, rem.at), Math.max(0, delay)));
      }
    },
    stop,
    pending: () => [...timers.keys()],
  };
}

function readNotified(platform: LocalTimerPlatform): Set<string> {
  try {
    const raw = platform.kv.get(NOTIFIED_KEY);
    const list: unknown = raw ? JSON.parse(raw) : [];
    return new Set(Array.isArray(list) ? list.filter((k): k is string => typeof k === "string") : []);
  } catch {
    return new Set();
  }
}
