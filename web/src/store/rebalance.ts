// Note orders grow by a character each time a note goes between two close neighbours; once any
// is long, all of them are rewritten evenly.
import { evenKeys } from "./order-keys";
import type { NoteStore } from "./note-store";

/** Longest note order left alone. */
export const MAX_ORDER_LENGTH = 48;

// One flag for every store of this page: two rebalances at once would only fight over stamps.
let rebalancing = false;

/**
 * Starts `rebalanceOrders` (without waiting) when some note's order is longer than 48 characters.
 * Does nothing while only the head is loaded: even keys over those notes alone would move them
 * among the rest. The end of the full load checks once.
 */
export function checkOrders(store: NoteStore): void {
  if (rebalancing || store.partial) return;
  if (!store.notes().some((n) => n.order.length > MAX_ORDER_LENGTH)) return;
  rebalanceOrders(store).catch((err: unknown) => console.error("[store] rebalance", err));
}

/** Rewrites every note order to evenly spread keys in the current order; completes when persisted. */
export async function rebalanceOrders(store: NoteStore): Promise<void> {
  rebalancing = true;
  try {
    const notes = store
      .notes()
      .slice()
      .sort((a, b) => (a.order < b.order ? -1 : a.order > b.order ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    const keys = evenKeys(notes.length);
    store.beginBatch();
    try {
      notes.forEach((n, i) => {
        if (n.order !== keys[i]) store.set("note", n.id, { "u.order": keys[i] });
      });
    } finally {
      await store.endBatch();
    }
  } finally {
    rebalancing = false;
  }
}

/** True while a rebalance runs in this page. */
export function isRebalancing(): boolean {
  return rebalancing;
}
