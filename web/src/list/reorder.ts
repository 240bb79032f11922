import { moveNote, type NoteStore } from "../store";
import { neighbours } from "./grid-layout";

/**
 * The grid's onMove for a section: the note gets an order key between the notes that now sit just
 * before and just after it.
 */
export function reorderNote(store: NoteStore, id: string, order: readonly string[]): void {
  const { prev, next } = neighbours(order, id);
  const lower = prev ? (store.note(prev)?.order ?? null) : null;
  const upper = next ? (store.note(next)?.order ?? null) : null;
  moveNote(store, id, lower, upper);
}
