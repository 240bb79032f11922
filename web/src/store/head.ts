// The head: the notes the home screen shows first, kept in `meta` so that the next start can draw
// them before the whole database is read. It always holds the note with the smallest order, so
// that notes created while only the head is loaded still go before every other note.
import { isMap } from "../../../protocol";
import type { LocalDb, WriteStores } from "./db";
import type { Note } from "./model";
import type { StoreTimers } from "./notifier";
import type { Entity, HeadRecord } from "./types";

export const HEAD_PINNED = 100;
export const HEAD_OTHERS = 80;
export const HEAD_MIN_GAP_MS = 3000;
export const HEAD_IDLE_MS = 2000;

/** Runs `cb` in idle time, at most `timeoutMs` later; returns the cancel. */
export type IdleScheduler = (cb: () => void, timeoutMs: number) => () => void;

/** The head's entity ids for notes in display order: pinned ones, then others, then the first ordered. */
export function headIds(notes: readonly Note[]): string[] {
  let first: Note | undefined;
  const pinned: string[] = [];
  const others: string[] = [];
  for (const n of notes) {
    if (!first && n.order) first = n;
    if (!n.trashed && !n.archived) {
      if (n.pinned) {
        if (pinned.length < HEAD_PINNED) pinned.push(n.id);
      } else if (others.length < HEAD_OTHERS) others.push(n.id);
    }
    if (first && pinned.length >= HEAD_PINNED && others.length >= HEAD_OTHERS) break;
  }
  const keys = new Set([...pinned, ...others]);
  if (first) keys.add(first.id);
  return [...keys].map((k) => `note:${k}`);
}

/**
 * The quick-open read: every label, folder and preference entity plus the head's notes, with the
 * head's ids; null when no usable head record is stored (a first start, or an unknown version).
 */
export async function readHeadRecords(db: LocalDb, head: unknown): Promise<{ ids: string[]; records: Entity[] } | null> {
  const rec = head as Partial<HeadRecord> | undefined;
  if (!isMap(rec) || rec.v !== 1 || !Array.isArray(rec.ids) || rec.ids.length === 0) return null;
  const ids = rec.ids.filter((id): id is string => typeof id === "string");
  return { ids, records: await db.readHead<Entity>("ents", ids, "note:") };
}

/** Schedules head saves: at most one per 3 s, in idle time, and only when the id list changed. */
export class HeadKeeper {
  /** Ids of the last head record written (or read at open), joined by commas. */
  private key = "";
  private timer: unknown = null;
  private at = -Infinity;
  private cancelIdle: (() => void) | null = null;
  private closed = false;

  constructor(
    private readonly deps: { timers: StoreTimers; now: () => number; idle: IdleScheduler | null },
    /** Runs the save; the store's `saveHead`, so that it can decide to skip. */
    private readonly save: () => void,
  ) {}

  /** The head as read at open. */
  opened(ids: readonly string[]): void {
    this.key = ids.join(",");
  }

  get lastKey(): string {
    return this.key;
  }

  schedule(): void {
    if (this.timer !== null || this.closed) return;
    const { timers, now, idle } = this.deps;
    const wait = Math.max(0, this.at + HEAD_MIN_GAP_MS - now());
    this.timer = timers.setTimeout(() => {
      const go = () => {
        this.timer = null;
        this.cancelIdle = null;
        this.at = now();
        this.save();
      };
      if (idle) this.cancelIdle = idle(go, HEAD_IDLE_MS);
      else go();
    }, wait);
  }

  /** Queues the record for these notes through `persist` when its list changed. */
  store(notes: readonly Note[], persist: (writer: (stores: WriteStores) => void) => unknown): void {
    if (this.closed) return;
    const ids = headIds(notes);
    const key = ids.join(",");
    if (key === this.key) return;
    this.key = key;
    const record: HeadRecord = { v: 1, ids };
    void persist(({ meta }) => {
      meta.put(record, "head");
    });
  }

  close(): void {
    this.closed = true;
    if (this.timer !== null) this.deps.timers.clearTimeout(this.timer);
    this.timer = null;
    this.cancelIdle?.();
    this.cancelIdle = null;
  }
}
