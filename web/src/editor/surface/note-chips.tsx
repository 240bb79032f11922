// The chips under a note's text, the same in the composer and the editor dialog: its reminders
// (the composer's one before the note exists) and its labels.
import type { ReactNode } from "react";
import { Icon } from "../../common";
import { clearPlaceReminder, clearReminder, setNoteLabel, type Label, type Note, type NoteStore } from "../../store";
import type { EditorSlots, PendingReminder } from "../slots";

export interface NoteChipsProps {
  slots: EditorSlots;
  store: NoteStore;
  note: Note | undefined;
  /** The composer's reminder and labels before its note exists. */
  pending?: { rem: PendingReminder | null; labels: readonly string[]; clearRem(): void; removeLabel(id: string): void };
  labels: readonly Label[];
  readOnly: boolean;
  /** Without it, no remove buttons on the label chips. */
  canRemoveLabels: boolean;
  /** The reminder chips open the reminder picker here. */
  onOpenReminder(anchor: Element): void;
  /** When given, a label chip is a link to its label's view and shows the label's colour. */
  onOpenLabel?(name: string): void;
}

/** The chips of a note, or nothing when it has none. */
export function NoteChips(props: NoteChipsProps) {
  const { slots, store, note, pending, labels, readOnly, onOpenReminder, onOpenLabel } = props;
  const chips: ReactNode[] = [];
  if (note?.rem) {
    chips.push(
      <slots.TimeReminderChip key="rem" note={note} readOnly={readOnly} onOpen={onOpenReminder} onClear={() => clearReminder(store, [note.id])} />,
    );
  } else if (!note && pending?.rem) {
    chips.push(<slots.PendingReminderChip key="rem" rem={pending.rem} onOpen={onOpenReminder} onClear={pending.clearRem} />);
  }
  if (note?.place) {
    chips.push(
      <slots.PlaceReminderChip key="place" note={note} readOnly={readOnly} onOpen={onOpenReminder} onClear={() => clearPlaceReminder(store, [note.id])} />,
    );
  }
  const byId = new Map(labels.map((l) => [l.id, l]));
  for (const labelId of note ? note.labels : (pending?.labels ?? [])) {
    const label = byId.get(labelId);
    if (!label) continue;
    const remove = () => {
      if (note) setNoteLabel(store, [note.id], labelId, false);
      else pending?.removeLabel(labelId);
    };
    chips.push(<LabelChip key={labelId} label={label} onRemove={props.canRemoveLabels ? remove : undefined} onOpen={onOpenLabel} />);
  }
  return chips.length > 0 ? <div className="chips">{chips}</div> : null;
}

function LabelChip({ label, onRemove, onOpen }: { label: Label; onRemove?: () => void; onOpen?: (name: string) => void }) {
  const removeButton = onRemove ? (
    <button type="button" className="chip-x" aria-label={`ラベル「${label.name}」を削除`} onClick={onRemove}>
      <Icon name="close" size={16} />
    </button>
  ) : null;
  if (!onOpen) {
    return (
      <span className="chip">
        <span className="chip-text">{label.name}</span>
        {removeButton}
      </span>
    );
  }
  return (
    <span
      className="chip label"
      role="link"
      tabIndex={0}
      onClick={(e) => {
        if ((e.target as Element).closest(".chip-x")) return;
        onOpen(label.name);
      }}
      onKeyDown={(e) => {
        if (e.key !== "Enter" || e.target !== e.currentTarget) return;
        e.preventDefault();
        onOpen(label.name);
      }}
    >
      {label.color !== "default" ? <i className="dot" data-color={label.color} /> : null}
      <span className="chip-text">{label.name}</span>
      {removeButton}
    </span>
  );
}
