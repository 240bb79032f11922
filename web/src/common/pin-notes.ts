import { type NoteStore, setPinned } from "../store";
import { type ViewState, viewState } from "./view-state";

/**
 * Pins or unpins notes. Unpinned notes jump to the top of the other notes, which may be far from
 * where the user is looking, so the ones that really were pinned are put in `reveal`: the main screen
 * scrolls to them and flashes them, and the grid keeps them drawn.
 */
export function pinNotes(
  store: NoteStore,
  ids: readonly string[],
  pinned: boolean,
  view: ViewState = viewState,
  now: () => number = Date.now,
): void {
  const revealed = pinned ? [] : ids.filter((id) => store.note(id)?.pinned === true);
  setPinned(store, ids, pinned);
  if (revealed.length > 0) view.set({ reveal: { ids: revealed, n: now() } });
}
