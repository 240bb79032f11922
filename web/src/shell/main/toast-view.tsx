/*
 * Draws the toast held in a view state and removes it by writing null back to that state, from
 * either the close button or the action button.
 */
import { IconButton, type ViewState, useView, viewState } from "../../common";

/** The toast of the view state, at the bottom of the window. */
export function ToastView({ view = viewState }: { view?: ViewState }) {
  const toast = useView((v) => v.toast, view);
  const clear = (id: number) => {
    // A click may come from a toast that has since been replaced: if toast 4 was drawn and 5 is
    // now set, clearing 4 leaves 5 alone.
    if (view.get().toast?.id === id) view.set({ toast: null });
  };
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
                clear(toast.id);
                toast.action?.run();
              }}
            >
              {toast.action.label}
            </button>
          ) : null}
          <IconButton className="toast-close" icon="close" tip="閉じる" size={20} onClick={() => clear(toast.id)} />
        </div>
      ) : null}
    </div>
  );
}
