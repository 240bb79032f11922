// Works out every note's haystack and type flags in idle time, whenever the notes, the label names
// or the lock state change, so that the first search and the tiles read them ready-made.
import type { Label, Note, NoteStore } from "../../store";
import { hasHaystack, hasTypeFlags, haystackOf, labelNames, typeFlagBits } from "./haystack";
import { IDLE_SLICE_MAX_MS, IDLE_SLICE_MS, IDLE_STEP } from "./engine";
import { IDLE_TIMEOUT_MS, type SearchPlatform } from "./platform";
import type { LockPort } from "./lock-port";
import { availabilityUpToDate, storeAvailability } from "./summary";

export interface WarmSource {
  notes(): readonly Note[];
  labels(): readonly Label[];
  subscribe(fn: () => void): () => void;
}

export function storeSource(store: NoteStore): WarmSource {
  return { notes: () => store.derive().notes, labels: () => store.derive().labels, subscribe: (fn) => store.subscribe(fn) };
}

/** Starts warming and keeps following changes; returns the operation that stops it. */
export function warmCaches(source: WarmSource, lock: LockPort, platform: SearchPlatform, onDone?: () => void): () => void {
  let cancel: (() => void) | null = null;
  let last: { notes: readonly Note[]; labels: readonly Label[]; open: boolean } | null = null;
  // The last list swept to its end, with the label names and lock state it was swept under: a note
  // at the same place in the next list (a write replaces one note) is known warm without a look-up.
  let swept: { notes: readonly Note[]; labels: readonly Label[]; open: boolean } | null = null;

  const start = () => {
    const notes = source.notes();
    const labels = source.labels();
    const open = lock.get();
    if (last && last.notes === notes && last.labels === labels && last.open === open) return;
    last = { notes, labels, open };
    cancel?.();
    cancel = null;
    const names = labelNames(labels);
    const warm = swept && swept.labels === labels && swept.open === open && swept.notes.length === notes.length ? swept.notes : null;
    let at = 0;
    const run = (d?: { timeRemaining(): number }) => {
      cancel = null;
      const budget = Math.min(IDLE_SLICE_MAX_MS, Math.max(IDLE_SLICE_MS, d?.timeRemaining() ?? 0));
      const deadline = platform.now() + budget;
      do {
        const end = Math.min(at + IDLE_STEP, notes.length);
        for (; at < end; at++) {
          const n = notes[at]!;
          if (warm !== null && warm[at] === n) continue;
          // A locked note's short haystack while closed is not remembered; it is cheap to make.
          if (!(n.locked && !open) && !hasHaystack(n, names)) haystackOf(n, names, open);
          if (!hasTypeFlags(n)) typeFlagBits(n, open);
        }
      } while (at < notes.length && platform.now() < deadline);
      if (at < notes.length) {
        // An idle callback posted now would wait for the next idle period (up to 50 ms away on a
        // quiet page): while this one lasts, the next slice follows in a task of its own, which
        // still lets any input in first.
        cancel = d && d.timeRemaining() > 0 ? platform.soon(() => run(d)) : platform.idle(run, IDLE_TIMEOUT_MS);
        return;
      }
      swept = { notes, labels, open };
      if (!availabilityUpToDate(notes, labels, open)) storeAvailability(notes, labels, open);
      onDone?.();
    };
    cancel = platform.idle(run, IDLE_TIMEOUT_MS);
  };

  const offSource = source.subscribe(start);
  const offLock = lock.subscribe(start);
  start();
  return () => {
    offSource();
    offLock();
    cancel?.();
  };
}
