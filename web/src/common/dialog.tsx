import { type ComponentType, type ReactNode, useEffect, useId, useRef } from "react";
import { createPortal } from "react-dom";
import { isPopoverOpen, trapTab } from "./popover";
import { type DialogName, type ViewState, useView, viewState } from "./view-state";

/** Closes the open dialog and drops its argument. */
export function closeDialog(view: ViewState = viewState): void {
  view.set({ dialog: null, dialogArg: undefined });
}

export interface DialogProps {
  title: string;
  children?: ReactNode;
  foot?: ReactNode;
  wide?: boolean;
  onClose: () => void;
}

export function Dialog({ title, children, foot, wide = false, onClose }: DialogProps) {
  const titleId = useId();
  const ref = useRef<HTMLDivElement>(null);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    ref.current?.focus({ preventScroll: true });
    const onKey = (e: KeyboardEvent) => {
      // Modal: Tab stays inside (popovers hang outside the dialog and handle their own keys).
      if (e.key === "Tab" && ref.current && !isPopoverOpen()) trapTab(ref.current, e);
      // An open popover (even one inside this dialog) takes Escape first.
      if (e.key !== "Escape" || isPopoverOpen()) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      closeRef.current();
    };
    window.addEventListener("keydown", onKey, true);
    return () => {
      window.removeEventListener("keydown", onKey, true);
      if (before?.isConnected) before.focus({ preventScroll: true });
    };
  }, []);

  return createPortal(
    <>
      <div className="scrim" onClick={() => closeRef.current()} />
      <div ref={ref} className={wide ? "dialog wide" : "dialog"} role="dialog" aria-modal="true" aria-labelledby={titleId} tabIndex={-1}>
        <h2 className="dialog-title" id={titleId}>
          {title}
        </h2>
        <div className="dialog-body">{children}</div>
        {foot ? <div className="dialog-foot">{foot}</div> : null}
      </div>
    </>,
    document.body,
  );
}

export interface ConfirmArg {
  title: string;
  body: string;
  ok: string;
  danger?: boolean;
  run: () => void;
}

function confirmArg(value: unknown): ConfirmArg | null {
  if (typeof value !== "object" || value === null) return null;
  const a = value as Partial<ConfirmArg>;
  return typeof a.title === "string" && typeof a.ok === "string" && typeof a.run === "function" ? (a as ConfirmArg) : null;
}

export function ConfirmDialog({ view = viewState }: { view?: ViewState }) {
  const arg = confirmArg(useView((v) => v.dialogArg, view));
  if (!arg) return null;
  const close = () => closeDialog(view);
  return (
    <Dialog
      title={arg.title}
      onClose={close}
      foot={
        <>
          <button type="button" className="btn text" onClick={close}>
            キャンセル
          </button>
          <button
            type="button"
            id="confirm-ok"
            className={arg.danger ? "btn danger" : "btn primary"}
            onClick={() => {
              // Closed first, so the action may open another dialog.
              close();
              arg.run();
            }}
          >
            {arg.ok}
          </button>
        </>
      }
    >
      <p className="secondary">{arg.body}</p>
    </Dialog>
  );
}

export type DialogTable = Partial<Record<DialogName, ComponentType>>;

/** Whether a dialog of that name can be shown: entries that open a dialog are drawn only then. */
export function hasDialog(dialogs: DialogTable, name: DialogName): boolean {
  return name === "confirm" || (Object.hasOwn(dialogs, name) && dialogs[name] !== undefined);
}

/**
 * Shows the dialog that `dialog` names; the features hand in their dialogs. A name it has no
 * dialog for is cleared at once: left set, it would draw nothing yet keep every shortcut off.
 */
export function DialogHost({ dialogs = {}, view = viewState }: { dialogs?: DialogTable; view?: ViewState }) {
  const name = useView((v) => v.dialog, view);
  const missing = name !== null && !hasDialog(dialogs, name);
  useEffect(() => {
    if (missing && view.get().dialog === name) {
      console.warn(`no dialog "${name}" on this screen`);
      closeDialog(view);
    }
  }, [missing, name, view]);
  if (name === null || missing) return null;
  if (name === "confirm") return <ConfirmDialog view={view} />;
  const Found = dialogs[name]!;
  return <Found />;
}
