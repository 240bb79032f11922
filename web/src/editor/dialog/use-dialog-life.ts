// The editor dialog's life around its note: the chase of a note that is not in the store, and the
// start (the drive note's open request, the start action, the tool row a frame later, the focus).
import { READ_ONLY_ROLES } from "../../../../protocol";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { isNarrowWidth, showToast, type ViewState } from "../../common";
import type { NoteStore } from "../../store";
import type { EditorSlots } from "../slots";
import { OVER_SURFACE, discardIfEmpty } from "../surface/note-actions";
import { chaseMissingNote, type OpenAnswer } from "./missing-note";

/** What the dialog needs of the sync engine (the `SyncClient` has it). */
export interface EditorSync {
  readonly net: string;
  readonly auth: string;
  syncNow(): Promise<void>;
  pull(): Promise<void>;
}

export interface DialogLife {
  id: string;
  store: NoteStore;
  sync: EditorSync | null;
  view: ViewState;
  openShared: (id: string) => Promise<OpenAnswer>;
  slots: EditorSlots;
  /** Closes the dialog without discarding anything. */
  closeOnce: () => void;
}

/** The latest value, for effects that run once but act with what the dialog has now. */
export function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}

function editableTarget(el: Element | null): boolean {
  if (!el) return false;
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || (el instanceof HTMLElement && el.isContentEditable);
}

/**
 * A note that is not in the store is waited for; one that cannot be had closes the dialog.
 * `closing` is set once the dialog closes itself, so the note it discards is not then chased.
 */
export function useMissingNoteChase(present: boolean, closing: { readonly current: boolean }, life: DialogLife): void {
  const latest = useLatest(life);
  // Set once the note showed: a note that goes away later was deleted, not yet arrived.
  const seen = useRef(false);
  if (present) seen.current = true;
  useEffect(() => {
    if (present || closing.current) return;
    const { id, store, sync, view, openShared, closeOnce } = latest.current;
    return chaseMissingNote({
      present: () => store.note(id) !== undefined,
      seen: () => seen.current,
      partial: () => store.partial,
      whenReady: () => store.whenReady(),
      offline: () => sync?.net === "offline",
      signedIn: () => (sync ? sync.auth === "ok" : true),
      open: () => openShared(id),
      syncRound: () => (sync ? sync.syncNow() : Promise.resolve()),
      close: closeOnce,
      toast: (msg) => showToast(msg, undefined, undefined, view),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    });
  }, [present, closing, latest]);
}

/**
 * A dialog taken away from outside (the browser's back button, a navigation) is closed as surely as
 * by its own close button: an empty note of one's own is not left behind. A dialog that closed
 * itself has already decided, and one replaced while its note stays open (the lock screen, a version
 * view, another note) is not closing.
 */
export function useDiscardWhenLeft(id: string, store: NoteStore, view: ViewState, closing: { readonly current: boolean }): void {
  useEffect(
    () => () => {
      if (closing.current || view.get().editor !== null) return;
      discardIfEmpty(store, id, view);
    },
    [id, store, view, closing],
  );
}

export interface StartParts {
  /** The plain body field the focus goes to. */
  bodyField: () => HTMLTextAreaElement | null | undefined;
  draw: () => void;
  record: () => void;
  chooseImages: () => void;
}

/**
 * Once, when the dialog opens: the drive note's open request, the start action the view hands
 * over, then the tool row one frame later and the focus at the end of a writable text note's body
 * (not on narrow windows, whose keyboard would cover the note). True once the tool row may show.
 */
export function useDialogStart(life: DialogLife, parts: StartParts): boolean {
  const [toolsReady, setToolsReady] = useState(false);
  const latest = useLatest({ life, parts });
  useEffect(() => {
    let live = true;
    const { life: l, parts: p } = latest.current;
    const { id, store, sync, view, openShared, slots } = l;
    const n = store.note(id);
    if (n?.drive && sync) {
      void openShared(id).then((answer) => {
        if (live && !answer.ok && !answer.offline) void sync.pull().catch(() => undefined);
      });
    }
    const action = view.get().startAction;
    if (action !== null) {
      view.set({ startAction: null });
      if (action === "draw") {
        if (slots.DrawingEditor) p.draw();
      } else if (action === "mic") {
        if (slots.Recorder) p.record();
      } else if (slots.addImages) p.chooseImages();
    }
    const frame = requestAnimationFrame(() => {
      if (!live) return;
      setToolsReady(true);
      setTimeout(() => {
        if (!live) return;
        const cur = store.note(id);
        const startInBody = cur && cur.type === "text" && !cur.trashed && !READ_ONLY_ROLES.has(cur.role) && !isNarrowWidth(window.innerWidth);
        const field = startInBody ? latest.current.parts.bodyField() : null;
        if (field && field.isConnected && !editableTarget(document.activeElement)) {
          field.focus();
          field.setSelectionRange(field.value.length, field.value.length);
          return;
        }
        // With no field to start in (a list, a note that cannot be written, a narrow screen, where a
        // focused field would raise the on-screen keyboard) the dialog itself takes the focus, so that
        // the keyboard and assistive technology are inside the modal rather than on the page behind it.
        // A layer opened over it meanwhile (a drawing, a menu) keeps its own focus.
        const dialog = [...document.querySelectorAll<HTMLElement>("[data-editor]")].find((el) => el.dataset.editor === id);
        const active = document.activeElement;
        if (!dialog || dialog.contains(active) || active?.closest(`${OVER_SURFACE}, [role="dialog"]`)) return;
        dialog.focus({ preventScroll: true });
      }, 0);
    });
    return () => {
      live = false;
      cancelAnimationFrame(frame);
    };
  }, [latest]);
  return toolsReady;
}
