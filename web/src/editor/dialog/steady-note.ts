// The note as the dialog's parts that show none of its text read it. Every key typed makes a new
// note record; the tool row, the chips, the pictures, the recordings and the members are drawn
// again only when something they show changes, not on every key.
import { useRef } from "react";
import type { Note } from "../../store";

/** The fields a key typed in the dialog changes: none of the steady parts reads them. */
const TEXT_FIELDS = new Set<string>(["title", "body", "fmt", "items", "edited", "links", "order"]);

/** True when the notes differ at most in their text fields (values compared by content). */
export function sameButText(a: Note, b: Note): boolean {
  if (a === b) return true;
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const k of keys) {
    if (TEXT_FIELDS.has(k)) continue;
    const x = (a as unknown as Record<string, unknown>)[k];
    const y = (b as unknown as Record<string, unknown>)[k];
    if (x === y) continue;
    if (x === null || y === null || typeof x !== "object" || typeof y !== "object") return false;
    if (JSON.stringify(x) !== JSON.stringify(y)) return false;
  }
  return true;
}

/**
 * The last record of the note that differs from this one in more than its text: the same object
 * while only text changes, so parts memoised on it are skipped. Parts given it must read none of
 * the text fields (title, body, format, items, links, edit time, order).
 */
export function useSteadyNote(note: Note | undefined): Note | undefined {
  const last = useRef<Note | undefined>(undefined);
  const prev = last.current;
  if (!note || !prev || prev.id !== note.id || !sameButText(prev, note)) last.current = note;
  return last.current && note ? last.current : note;
}
