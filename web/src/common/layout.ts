/*
 * Keeps two display choices, the note layout and the side panel's state, in key-value storage and
 * in the view state. The setters write storage first and then the view; the initial readers turn
 * stored strings back into values.
 */
import { type KeyValue, localKV } from "./storage";
import { type Layout, type ViewState, viewState } from "./view-state";

export const LAYOUT_KEY = "pomu-note:layout";
export const SIDE_KEY = "pomu-note:side";

export function initialLayout(kv: KeyValue = localKV): Layout {
  // A missing or unrecognised value falls back to grid.
  return kv.get(LAYOUT_KEY) === "list" ? "list" : "grid";
}

/** Open unless the key holds something other than "1". */
export function initialSideOpen(kv: KeyValue = localKV): boolean {
  const v = kv.get(SIDE_KEY);
  return v === null || v === "1";
}

export function setLayout(layout: Layout, kv: KeyValue = localKV, view: ViewState = viewState): void {
  kv.set(LAYOUT_KEY, layout);
  view.set({ layout });
}

export function setSideOpen(open: boolean, kv: KeyValue = localKV, view: ViewState = viewState): void {
  kv.set(SIDE_KEY, open ? "1" : "0");
  view.set({ sideOpen: open });
}
