// The editor dialog's keys: modal for the keyboard (Tab stays inside, closing gives the focus back),
// and its window keys (find, close, undo and redo outside text fields).
import { useEffect, useState, type RefObject } from "react";
import { trapTab } from "../../common";
import { OVER_SURFACE, windowKeyTaken } from "../surface/note-actions";
import { useLatest } from "./use-dialog-life";

/** Gives the focus back after the dialog: to what had it before, else to the note's card. */
function returnFocus(before: HTMLElement | null, id: string, toToast: boolean): void {
  // After the closing commit, so the card is drawn again (it is hidden while its note is open).
  requestAnimationFrame(() => {
    // The note left the list with an undo offered (archived from here): the undo is what the keyboard wants next.
    const undo = toToast ? document.querySelector<HTMLElement>(".toast .toast-action") : null;
    if (undo) {
      undo.focus({ preventScroll: true });
      return;
    }
    const active = document.activeElement;
    if (active && active !== document.body && active.isConnected && !active.closest(".editor-layer")) return;
    if (before?.isConnected && !before.closest(".editor-layer")) {
      before.focus({ preventScroll: true });
      return;
    }
    const card = [...document.querySelectorAll<HTMLElement>(".card[data-note]")].find((c) => c.dataset.note === id);
    const target = card?.querySelector<HTMLElement>(":scope > .content") ?? document.querySelector<HTMLElement>(".toast .toast-action");
    target?.focus({ preventScroll: true });
  });
}

/**
 * Modal for the keyboard: Tab stays inside; closing gives the focus back to what opened the note
 * (its card, a button), or to the note's card when that opener is gone. Set `toToast` on the result
 * when the note left the list with an undo offered, so the focus goes to that undo.
 */
export function useModalFocus(dialog: RefObject<HTMLElement | null>, id: string): { toToast: boolean } {
  // A holder of its own rather than a ref: the closing cleanup reads it as it is then.
  const [leftList] = useState(() => ({ toToast: false }));
  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
    const onTab = (e: KeyboardEvent) => {
      if (e.key === "Tab" && dialog.current && !document.querySelector(OVER_SURFACE)) trapTab(dialog.current, e);
    };
    window.addEventListener("keydown", onTab, true);
    return () => {
      window.removeEventListener("keydown", onTab, true);
      returnFocus(before, id, leftList.toToast);
    };
  }, [dialog, id, leftList]);
  return leftList;
}

export interface DialogKeys {
  openFind(): void;
  findOpen: boolean;
  closeFind(query: string): void;
  findQuery: string | null;
  /** The open bar closes itself (selecting its current hit); without one the query is kept and the bar hidden. */
  findHandle?: { current: { close(): void } | null };
  close(): void;
  restore(which: "undo" | "redo"): void;
}

/** The window keys of the open dialog, acting with what the dialog has at the time of the key. */
export function useDialogKeys(keys: DialogKeys): void {
  const latest = useLatest(keys);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const ctrl = e.ctrlKey || e.metaKey;
      // Every key typed in the note comes here: the ones no branch below takes leave before the
      // look over the whole page for a layer that would take them.
      if (!ctrl && e.key !== "Escape") return;
      if (windowKeyTaken(e)) return;
      const key = e.key.toLowerCase();
      const target = e.target as Element | null;
      const textTarget = target instanceof HTMLTextAreaElement || target instanceof HTMLInputElement;
      const k = latest.current;
      if (ctrl && key === "f" && !e.shiftKey && !e.altKey) {
        e.preventDefault();
        k.openFind();
      } else if (e.key === "Escape" && k.findOpen) {
        e.preventDefault();
        const bar = k.findHandle?.current;
        if (bar) bar.close();
        else k.closeFind(k.findQuery ?? "");
      } else if (e.key === "Escape" || (e.key === "Enter" && ctrl)) {
        e.preventDefault();
        k.close();
      } else if (ctrl && key === "z" && !e.shiftKey) {
        if (textTarget) return;
        e.preventDefault();
        k.restore("undo");
      } else if (ctrl && (key === "y" || (key === "z" && e.shiftKey))) {
        if (textTarget) return;
        e.preventDefault();
        k.restore("redo");
      }
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [latest]);
}
