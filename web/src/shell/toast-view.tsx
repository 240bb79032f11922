/*
 * Draws the toast held in a view state; its only control is the optional action button, which
 * clears the toast and then runs the action.
 */
import { type ViewState, useView, viewState } from "../common";

/** The toast of the view state, at the bottom of the window. */
export function ToastView({ view = viewState }: { view?: ViewState }) {
  const toast = useView((v) => v.toast, view);
  return (
    <div className="toast-slot" aria-live="polite">
      {toast ? (
        <div className="toast" key={toast.id} role="status">
          <span className="toast-msg">{toast.msg}</span>
          {toast.action ? (
            <button
              type="button"
              className="toast-action"
              onClick={() => {
                // Compares ids so that a click on an old toast does not remove a newer one that
                // took its place.
                if (view.get().toast?.id === toast.id) view.set({ toast: null });
                toast.action?.run();
              }}
            >
              {toast.action.label}
            </button>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
