// Places on a card that other features fill. The table comes through React context from where the
// screens are composed (`CardSlotsProvider`), together with the account's store, so a slot's
// implementation reads the store from there and a test passes a table of its own. A place that only
// shows something draws nothing until filled; the popups are a table by kind, and a card draws the
// button of a kind only while the table holds its popup.
import { createContext, useContext, useMemo, type ComponentType, type ReactNode } from "react";
import type { Note, NoteStore } from "../store";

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
  /** Whether the note lock is open, so that locked notes show as normal cards; closed until the lock exists. */
  lockOpen: LockOpenState;
}

/** An outside state the cards follow: read now, and told when it changes. */
export interface LockOpenState {
  get(): boolean;
  subscribe(fn: () => void): () => void;
}

const Nothing = () => null;

/** The table before any feature fills it. */
export const BARE_CARD_SLOTS: Readonly<CardSlots> = Object.freeze({
  ImageStrip: Nothing,
  AudioRows: Nothing,
  MemberAvatars: Nothing,
  TimeReminderChip: Nothing,
  PlaceReminderChip: Nothing,
  LinkPreviews: Nothing,
  popups: {},
  lockOpen: { get: () => false, subscribe: () => () => {} },
});

interface CardSlotsValue {
  slots: CardSlots;
  store: NoteStore | null;
}

const CardSlotsContext = createContext<CardSlotsValue>({ slots: BARE_CARD_SLOTS, store: null });

export interface CardSlotsProviderProps {
  /** The features' entries; what is left out stays as in the bare table. */
  slots?: Partial<CardSlots>;
  /** The account's store, for the slots' implementations. */
  store?: NoteStore | null;
  children?: ReactNode;
}

export function CardSlotsProvider({ slots, store = null, children }: CardSlotsProviderProps) {
  const value = useMemo(() => ({ slots: { ...BARE_CARD_SLOTS, ...slots }, store }), [slots, store]);
  return <CardSlotsContext.Provider value={value}>{children}</CardSlotsContext.Provider>;
}

/** The card slot table of the screen. */
export function useCardSlots(): CardSlots {
  return useContext(CardSlotsContext).slots;
}

/** The account's store, for a slot's implementation. */
export function useCardSlotStore(): NoteStore {
  const store = useContext(CardSlotsContext).store;
  if (!store) throw new Error("card slot drawn outside a CardSlotsProvider with a store");
  return store;
}

/** The popup of a kind, when a feature has handed one over. */
export function cardPopup(slots: CardSlots, kind: CardPopupKind): ComponentType<CardPopupProps> | undefined {
  return Object.hasOwn(slots.popups, kind) ? slots.popups[kind] : undefined;
}
