// The editor dialog's undo and redo over the note's edits (remote edits included).
import { useLayoutEffect, useRef, useState } from "react";
import { editNote, type Note, type NoteStore } from "../../store";
import { UndoHistory, restoreFields, snapshotOf } from "./undo-history";

export interface UndoControls {
  canUndo: boolean;
  canRedo: boolean;
  restore(which: "undo" | "redo"): void;
}

export function useUndo(store: NoteStore, id: string, note: Note | undefined, readOnly: boolean, now: () => number): UndoControls {
  const history = useRef<UndoHistory | null>(null);
  history.current ??= new UndoHistory(now);
  const [state, setState] = useState({ undo: false, redo: false });

  // The history follows every new drawing of a present note, and every restore (which the next
  // push passes over, even when the restored note looks the same).
  useLayoutEffect(() => {
    const h = history.current!;
    if (!note) return;
    h.push(snapshotOf(note));
    setState((cur) => (h.canUndo !== cur.undo || h.canRedo !== cur.redo ? { undo: h.canUndo, redo: h.canRedo } : cur));
  }, [note, state]);

  const restore = (which: "undo" | "redo") => {
    const h = history.current!;
    const n = store.note(id);
    if (!n || readOnly) return;
    const snap = which === "undo" ? h.undo() : h.redo();
    if (!snap) return;
    editNote(store, id, restoreFields(n, snap));
    setState({ undo: h.canUndo, redo: h.canRedo });
  };
  return { canUndo: state.undo, canRedo: state.redo, restore };
}
