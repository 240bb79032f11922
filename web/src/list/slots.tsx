// Places on a card that other features fill: each is a component that draws nothing until its
// feature hands over its own through `fillCardSlots` when the screens are composed.
import type { ComponentType } from "react";
import type { Note } from "../store";

export type CardPopupKind = "rem" | "share" | "color" | "more" | "labels";

export interface CardPopupProps {
  kind: CardPopupKind;
  anchor: Element;
  note: Note;
  onClose: () => void;
  /** The note menu asks for the label picker at an element of its own. */
  onSwitch: (kind: CardPopupKind, anchor: Element) => void;
}

export interface ReminderChipProps {
  note: Note;
  readOnly: boolean;
  onOpen: (anchor: Element) => void;
  onClear: () => void;
}

export interface NoteSlotProps {
  note: Note;
}

export interface CardSlots {
  /** The non-audio attachments, at most six, not editable. */
  ImageStrip: ComponentType<NoteSlotProps>;
  /** One row per recording, labelled only "音声の録音" on a card. */
  AudioRows: ComponentType<NoteSlotProps>;
  /** Shown for notes with two or more members. */
  MemberAvatars: ComponentType<NoteSlotProps>;
  TimeReminderChip: ComponentType<ReminderChipProps>;
  PlaceReminderChip: ComponentType<ReminderChipProps>;
  LinkPreviews: ComponentType<NoteSlotProps>;
  /** The pickers, the collaborators dialog and the note menu of a card. */
  Popup: ComponentType<CardPopupProps>;
  /** Makes the style sheet of a note font available. */
  loadFont: (font: string) => void;
}

const Nothing = () => null;

export const cardSlots: CardSlots = {
  ImageStrip: Nothing,
  AudioRows: Nothing,
  MemberAvatars: Nothing,
  TimeReminderChip: Nothing,
  PlaceReminderChip: Nothing,
  LinkPreviews: Nothing,
  Popup: Nothing,
  loadFont: () => {},
};

export function fillCardSlots(parts: Partial<CardSlots>): void {
  Object.assign(cardSlots, parts);
}
