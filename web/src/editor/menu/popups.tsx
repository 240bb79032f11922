/*
 * Routes a popup kind to the component that draws it, once for the editor and once for cards. The
 * editor's component reads the store and slots from its context and can work before a note exists,
 * when color, font and labels edit the pending values instead. The card's component is made by a
 * factory that takes the store hook, and it needs a note from the start. Both end in the same menu
 * and pickers, so they differ in the handlers and values passed down.
 */
import "./menu.css";
// The note menu and the pickers as the popups of the editor's and the cards' tables by kind.
import type { ComponentType, ReactNode } from "react";
import type { Note, NoteStore } from "../../store";
import { BARE_EDITOR_SLOTS, editorPopup, useEditorSlotStore, useEditorSlots, type EditorPopupKind, type EditorPopupProps } from "../slots";
import { ColorPicker } from "./color-picker";
import { FontPicker } from "./font-picker";
import { LabelPicker } from "./label-picker";
import { NoteMenu } from "./note-menu";

function EditorMenuPopup(props: EditorPopupProps) {
  const store = useEditorSlotStore();
  const slots = useEditorSlots();
  const { kind, anchor, note, onClose, onSwitch, pending, onPending } = props;
  // Empty while there is no note; the pickers then have no stored note to change and depend on the
  // pending props spread in below.
  const ids = note ? [note.id] : [];
  // Before the composer's note exists, the pickers edit its pending values.
  const early = note === undefined && pending !== undefined && onPending !== undefined;
  switch (kind) {
    case "more":
      if (!note) return null;
      // Labels and history are offered if the slot table has a popup of that kind, find if a
      // feature replaced the bare FindBar. The zero timeout lets the handler that ran the item
      // finish before onSwitch opens the next popup.
      return (
        <NoteMenu
          anchor={anchor}
          note={note}
          store={store}
          onClose={onClose}
          inEditor
          onLabels={editorPopup(slots, "labels") ? (a) => setTimeout(() => onSwitch("labels", a), 0) : undefined}
          onFind={slots.FindBar !== BARE_EDITOR_SLOTS.FindBar ? props.onFind : undefined}
          onHistory={editorPopup(slots, "history") ? (a) => setTimeout(() => onSwitch("history", a), 0) : undefined}
        />
      );
    case "color":
      return (
        <ColorPicker
          anchor={anchor}
          store={store}
          ids={ids}
          onClose={onClose}
          {...(early ? { color: pending.color, onPick: (color) => onPending({ color }), bg: pending.bg, onPickBg: (bg) => onPending({ bg }) } : {})}
        />
      );
    case "font":
      return <FontPicker anchor={anchor} store={store} ids={ids} onClose={onClose} {...(early ? { font: pending.font, onPick: (font) => onPending({ font }) } : {})} />;
    case "labels":
      return <LabelPicker anchor={anchor} store={store} ids={ids} onClose={onClose} {...(early ? { pending: pending.labels, onPending: (labels) => onPending({ labels }) } : {})} />;
    default:
      return null;
  }
}

/** The editor's popups this folder fills. */
export const EDITOR_MENU_POPUPS: Partial<Record<EditorPopupKind, ComponentType<EditorPopupProps>>> = {
  more: EditorMenuPopup,
  color: EditorMenuPopup,
  labels: EditorMenuPopup,
  font: EditorMenuPopup,
};

export type CardMenuKind = "color" | "more" | "labels";

export interface CardMenuPopupProps<K extends string = string> {
  kind: K;
  anchor: Element;
  note: Note;
  onClose: () => void;
}

/** A card's popups, reading the account's store with the cards' own hook. */
export function cardMenuPopup<K extends string>(useStore: () => NoteStore): (props: CardMenuPopupProps<K>) => ReactNode {
  // Each call of the factory yields a new component type, so call it once outside rendering; a new
  // type on each render would make React remount the popup.
  return function CardMenuPopup({ kind, anchor, note, onClose }: CardMenuPopupProps<K>) {
    const store = useStore();
    // Without onLabels, onFind and onHistory, items see these as undefined in their context.
    if (kind === "more") return <NoteMenu anchor={anchor} note={note} store={store} onClose={onClose} inEditor={false} />;
    if (kind === "color") return <ColorPicker anchor={anchor} store={store} ids={[note.id]} onClose={onClose} />;
    if (kind === "labels") return <LabelPicker anchor={anchor} store={store} ids={[note.id]} onClose={onClose} />;
    return null;
  };
}
