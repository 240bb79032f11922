// The popup a tool of the composer or the editor dialog opened: one of the features' popups by kind.
import { useCallback, useState } from "react";
import type { Note } from "../../store";
import { editorPopup, type EditorPopupKind, type EditorPopupProps, type EditorSlots } from "../slots";

export interface OpenPopup<K extends string = EditorPopupKind> {
  kind: K;
  anchor: Element;
}

/** The open popup of a surface, and the click handler of a tool that opens one. */
export function usePopup<K extends string = EditorPopupKind>() {
  const [popup, setPopup] = useState<OpenPopup<K> | null>(null);
  // The same functions on every drawing, so the tool rows that take them can be skipped.
  const openPopup = useCallback((kind: K) => (e: { currentTarget: Element }) => setPopup({ kind, anchor: e.currentTarget }), []);
  const closePopup = useCallback(() => setPopup(null), []);
  return { popup, setPopup, openPopup, closePopup };
}

type Extra = Omit<EditorPopupProps, "kind" | "anchor" | "note" | "onClose" | "onSwitch">;

/** Draws the feature's popup of the open kind, when there is one. */
export function SlotPopup({ slots, popup, note, onClose, onSwitch, ...extra }: Extra & {
  slots: EditorSlots;
  popup: OpenPopup<string> | null;
  note: Note | undefined;
  onClose(): void;
  onSwitch(kind: EditorPopupKind, anchor: Element): void;
}) {
  const Shown = popup ? editorPopup(slots, popup.kind as EditorPopupKind) : undefined;
  if (!popup || !Shown) return null;
  return <Shown kind={popup.kind as EditorPopupKind} anchor={popup.anchor} note={note} onClose={onClose} onSwitch={onSwitch} {...extra} />;
}
