// Find in note: opened from the search view's query, Ctrl+F (with the selected text) or the note menu.
import { useRef, useState, type RefObject } from "react";
import type { ViewState } from "../../common";
import type { FindBarHandle } from "../slots";

/**
 * Null means the bar is closed, while an empty string is an open bar with nothing typed.
 */
function initialFind(view: ViewState): string | null {
  const route = view.get().route;
  return route.view === "search" && route.q.trim() !== "" ? route.q.trim() : null;
}

/** The text picked inside the scroll area: one short line, or nothing. */
function pickedText(scroll: HTMLElement | null): string {
  let picked = "";
  const active = document.activeElement;
  if ((active instanceof HTMLTextAreaElement || active instanceof HTMLInputElement) && scroll?.contains(active)) {
    // Text selected in a field is read from the field's own offsets; the document selection serves
    // the formatted body.
    picked = active.value.slice(active.selectionStart ?? 0, active.selectionEnd ?? 0);
  } else {
    const sel = document.getSelection();
    if (sel && sel.rangeCount > 0 && scroll?.contains(sel.getRangeAt(0).startContainer)) picked = sel.toString();
  }
  picked = picked.trim();
  // A rejected pick becomes empty, so openFind falls back to the query it had.
  return /[\r\n]/.test(picked) || picked.length > 100 ? "" : picked;
}

export function useFind(view: ViewState, scroll: RefObject<HTMLElement | null>) {
  const [findQuery, setFindQuery] = useState<string | null>(() => initialFind(view));
  const [findTick, setFindTick] = useState(0);
  const lastFindQuery = useRef("");
  const findHandle = useRef<FindBarHandle | null>(null);
  const openFind = () => {
    const picked = pickedText(scroll.current);
    // Picked text wins, then the query of a bar already open, then the last one closed with.
    setFindQuery((cur) => picked || cur || lastFindQuery.current);
    // Rises on every opening, so a repeated Ctrl+F with an unchanged query still causes a change.
    setFindTick((t) => t + 1);
  };
  const closeFind = (query: string) => {
    // Kept in a ref, as it is needed only at the next opening and no drawing depends on it.
    lastFindQuery.current = query;
    setFindQuery(null);
  };
  return { findQuery, setFindQuery, findTick, findOpen: findQuery !== null, openFind, closeFind, findHandle };
}
