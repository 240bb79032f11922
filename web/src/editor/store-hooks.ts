import { useCallback, useSyncExternalStore } from "react";
import type { Note, NoteStore } from "../store";

/** Re-renders when the selected value changes; select a member or a primitive, not a new object. */
export function useStoreValue<T>(store: NoteStore, select: (store: NoteStore) => T): T {
  const subscribe = useCallback((fn: () => void) => store.subscribe(fn), [store]);
  return useSyncExternalStore(subscribe, () => select(store));
}

/** The derived note of the id (the same object while it is unchanged), or undefined. */
export function useNote(store: NoteStore, id: string | null): Note | undefined {
  return useStoreValue(store, (s) => (id === null ? undefined : s.note(id)));
}
