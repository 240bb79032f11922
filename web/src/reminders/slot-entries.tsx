// What the reminders hand to the slot tables of the cards and the editor: the chips and the
// popup of kind `rem`. The store comes from the table's context.
import { useEditorSlotStore, type ChipProps, type EditorPopupProps, type PendingChipProps } from "../editor";
import { useCardSlotStore, type CardPopupProps, type ReminderChipProps } from "../list";
import { PlaceChip, ReminderChip } from "./reminder-chips";
import { ReminderPopup } from "./reminder-popup";

export function TimeReminderChip({ note, readOnly, onOpen, onClear }: ChipProps | ReminderChipProps) {
  return note.rem ? <ReminderChip rem={note.rem} readOnly={readOnly} onOpen={onOpen} onClear={onClear} /> : null;
}

export function PlaceReminderChip({ note, readOnly, onOpen, onClear }: ChipProps | ReminderChipProps) {
  return note.place ? <PlaceChip place={note.place} readOnly={readOnly} onOpen={onOpen} onClear={onClear} /> : null;
}

/** The composer's reminder before its note exists. */
export function PendingReminderChip({ rem, onOpen, onClear }: PendingChipProps) {
  // A pending reminder has no `done` of its own, while the chip's wording and strike need one; it
  // counts as not done.
  return <ReminderChip rem={{ ...rem, done: false }} readOnly={false} onOpen={onOpen} onClear={onClear} />;
}

export function CardReminderPopup({ anchor, note, onClose }: CardPopupProps) {
  const store = useCardSlotStore();
  return <ReminderPopup store={store} anchor={anchor} noteIds={[note.id]} current={note.rem} place={note.place} members={note.members} onClose={onClose} />;
}

/**
 * With a note, the popup gets its id and current values. Without one it gets no ids, and the
 * choice travels through `onPick` to `onPending`, for the composer to hold.
 */
export function EditorReminderPopup({ anchor, note, onClose, pending, onPending }: EditorPopupProps) {
  // Called before the branch on `note`, because hooks must run in the same order on each render,
  // also when a note appears later.
  const store = useEditorSlotStore();
  if (note) {
    return <ReminderPopup store={store} anchor={anchor} noteIds={[note.id]} current={note.rem} place={note.place} members={note.members} onClose={onClose} />;
  }
  // The pending reminder has only `at` and `repeat`, so `done` and `tz` are filled in to complete
  // the type. A pick with `at` 0 means no reminder and is passed on as `rem: null`; any other
  // becomes `{ at, repeat }`.
  const rem = pending?.rem;
  return (
    <ReminderPopup
      store={store}
      anchor={anchor}
      noteIds={[]}
      current={rem ? { at: rem.at, repeat: rem.repeat, done: false, tz: "" } : null}
      onClose={onClose}
      onPick={(at, repeat) => onPending?.({ rem: at === 0 ? null : { at, repeat } })}
    />
  );
}
