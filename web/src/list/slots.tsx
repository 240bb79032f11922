// Places on a card that other features fill through `fillCardSlots` when the screens are composed.
// A place that only shows something draws nothing until filled; the popups are a table by kind,
// and a card draws the button of a kind only while the table holds its popup.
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
  /** The pickers, the collaborators dialog and the note menu of a card, by kind. */
  popups: Partial<Record<CardPopupKind, ComponentType<CardPopupProps>>>;
  /** Makes the style sheet of a note font available. */
  loadFont: (font: string) => void;
  /** Whether the note lock is open, so that locked notes show as normal cards; closed until the lock exists. */
  lockOpen: LockOpenState;
}

/** An outside state the cards follow: read now, and told when it changes. */
export interface LockOpenState {
  get(): boolean;
  subscribe(fn: () => void): () => void;
}

const Nothing = () => null;

export const cardSlots: CardSlots = {
  ImageStrip: Nothing,
  AudioRows: Nothing,
  MemberAvatars: Nothing,
  TimeReminderChip: Nothing,
  PlaceReminderChip: Nothing,
  LinkPreviews: Nothing,
  popups: {},
  loadFont: () => {},
  lockOpen: { get: () => false, subscribe: () => () => {} },
};

/** The popup of a kind, when a feature has handed one over. */
export function cardPopup(kind: CardPopupKind): ComponentType<CardPopupProps> | undefined {
  return Object.hasOwn(cardSlots.popups, kind) ? cardSlots.popups[kind] : undefined;
}

export function fillCardSlots(parts: Partial<CardSlots>): void {
  Object.assign(cardSlots, parts);
}
