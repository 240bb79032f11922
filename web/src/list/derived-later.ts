import { startTransition, useEffect, useState } from "react";
import type { DerivedSet, NoteStore } from "../store";

/**
 * The store's derived set, taken up at low priority: a write re-renders the caller in a transition
 * rather than inside the event that made it, so a key press in the editor paints without waiting
 * for the grids and sections behind the dialog, which follow a moment later.
 */
export function useDerivedLater(store: NoteStore): DerivedSet {
  const [derived, setDerived] = useState(() => store.derive());
  useEffect(() => {
    const update = () => startTransition(() => setDerived(store.derive()));
    const off = store.subscribe(update);
    // A write between the first render and this subscription would otherwise go unseen.
    update();
    return off;
  }, [store]);
  return derived;
}
