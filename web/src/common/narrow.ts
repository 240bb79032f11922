// The window's size as the screens follow it: one breakpoint and one resize subscription.
import { useSyncExternalStore } from "react";

/** A window at most this wide uses the narrow layout: no composer, new notes open in the editor. */
export const NARROW_MAX = 720;

/** Whether a window of this width uses the narrow layout. */
export const isNarrowWidth = (width: number): boolean => width <= NARROW_MAX;

// One function for every caller, so React keeps its subscription across renders instead of
// subscribing again whenever a component passes a new one.
function subscribeResize(onChange: () => void): () => void {
  window.addEventListener("resize", onChange);
  return () => window.removeEventListener("resize", onChange);
}

/** A figure read from the window (its width, its height), read again on every resize. */
export function useWindowSize<T>(read: (win: Window) => T): T {
  return useSyncExternalStore(subscribeResize, () => read(window));
}

const narrowWindow = (win: Window) => isNarrowWidth(win.innerWidth);

/** Whether the window is narrow (at most 720 px), followed on resize. */
export function useNarrowWindow(): boolean {
  return useWindowSize(narrowWindow);
}
