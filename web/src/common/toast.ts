import { type ToastAction, type ViewState, viewState } from "./view-state";

export const TOAST_MS = 6000;

const timers = new WeakMap<ViewState, ReturnType<typeof setTimeout>>();
let counter = 0;

/** Shows a toast at once in place of the current one; it clears itself after the duration. */
export function showToast(msg: string, action?: ToastAction, duration: number = TOAST_MS, view: ViewState = viewState): void {
  const previous = timers.get(view);
  if (previous !== undefined) clearTimeout(previous);
  const id = ++counter;
  view.set({ toast: action ? { id, msg, action } : { id, msg } });
  timers.set(
    view,
    setTimeout(() => {
      timers.delete(view);
      if (view.get().toast?.id === id) view.set({ toast: null });
    }, duration),
  );
}
