// The editor dialog's undo and redo over the note's edits (remote edits included).
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from "react";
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

  // One object while the buttons' states stay, so the tool row is not drawn again on each key.
  const target = useRef({ store, id, readOnly });
  target.current = { store, id, readOnly };
  const restore = useCallback((which: "undo" | "redo") => {
    const h = history.current!;
    const { store: s, id: key, readOnly: ro } = target.current;
    const n = s.note(key);
    if (!n || ro) return;
    const snap = which === "undo" ? h.undo() : h.redo();
    if (!snap) return;
    editNote(s, key, restoreFields(n, snap));
    setState({ undo: h.canUndo, redo: h.canRedo });
  }, []);
  return useMemo(() => ({ canUndo: state.undo, canRedo: state.redo, restore }), [state.undo, state.redo, restore]);
}
