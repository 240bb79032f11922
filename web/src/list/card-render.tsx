import { useCallback, useMemo, useRef, useSyncExternalStore, type ReactNode, type SyntheticEvent } from "react";
import { type ViewState, useView, viewState } from "../common";
import type { Label, NoteStore } from "../store";
import { useDerivedLater } from "./derived-later";
import { noteCardFor } from "./note-card";
import { useCardSlots } from "./slots";

export interface CardRenderOptions {
  store: NoteStore;
  view?: ViewState;
  onOpen: (id: string, card: HTMLElement) => void;
  onSelect: (id: string, event: SyntheticEvent) => void;
  /** Whether the note lock is open: locked notes then show as normal cards (by default the lock's own state). */
  lockOpen?: boolean;
}

/**
 * The grids' render function. It is a new function whenever anything a card shows changes (the
 * store's derived set, the selection, the focused note), so that grids redraw their cards; the cards
 * themselves are memoised, so only those whose inputs changed are built again. Store changes reach
 * the cards at low priority.
 */
export function useCardRender({ store, view = viewState, onOpen, onSelect, lockOpen: given }: CardRenderOptions): (id: string, dragging: boolean) => ReactNode {
  const derived = useDerivedLater(store);
  const { lockOpen: lock } = useCardSlots();
  const lockState = useSyncExternalStore(lock.subscribe, lock.get);
  const lockOpen = given ?? lockState;
  const selection = useView((v) => v.selection, view);
  const focusNote = useView((v) => v.focusNote, view);
  const labels = useMemo(() => new Map<string, Label>(derived.labels.map((l) => [l.id, l])), [derived.labels]);
  const selected = useMemo(() => new Set(selection), [selection]);
  // The callbacks are read through a ref: a parent passing new closures does not rebuild every card.
  const handlers = useRef({ onOpen, onSelect });
  handlers.current = { onOpen, onSelect };
  const open = useCallback((id: string, el: HTMLElement) => handlers.current.onOpen(id, el), []);
  const select = useCallback((id: string, ev: SyntheticEvent) => handlers.current.onSelect(id, ev), []);
  const { checkedBottom, linkPreview, sharing } = derived.prefs;
  return useCallback(
    (id: string) => {
      const note = derived.byId.get(id);
      if (!note) return null;
      return noteCardFor({
        note,
        labels,
        selected: selected.has(id),
        focused: focusNote === id,
        selecting: selected.size > 0,
        onOpen: open,
        onSelect: select,
        checkedBottom: checkedBottom !== false,
        linkPreview: linkPreview !== false,
        sharing: sharing !== false,
        store,
        view,
        lockOpen,
      });
    },
    [derived, labels, selected, focusNote, open, select, checkedBottom, linkPreview, sharing, store, view, lockOpen],
  );
}
