// The reminder chips of a card, the composer and the editor: the time reminder (with its repeat)
// and the place reminder. A press opens the reminder popup at the chip; the cross removes.
import type { KeyboardEvent, MouseEvent, ReactNode } from "react";
import { Icon } from "../common";
import type { PlaceReminder, Reminder } from "../store";
import { formatReminderTime, placeWording, reminderStruck, repeatWording } from "./reminder-time";

interface ChipFrameProps {
  marker: "data-rem-chip" | "data-place-chip";
  tip: string;
  struck: boolean;
  readOnly: boolean;
  clearName: string;
  onOpen(anchor: Element): void;
  onClear(): void;
  children: ReactNode;
}

function ChipFrame({ marker, tip, struck, readOnly, clearName, onOpen, onClear, children }: ChipFrameProps) {
  const open = (e: MouseEvent<HTMLElement> | KeyboardEvent<HTMLElement>) => {
    e.stopPropagation();
    if (!readOnly) onOpen(e.currentTarget);
  };
  return (
    <span
      className={struck ? "chip rem struck" : "chip rem"}
      {...{ [marker]: "" }}
      data-tip={tip || undefined}
      role={readOnly ? undefined : "button"}
      tabIndex={readOnly ? undefined : 0}
      onClick={(e) => {
        if ((e.target as Element).closest(".chip-x")) return;
        open(e);
      }}
      onKeyDown={(e) => {
        if ((e.key !== "Enter" && e.key !== " ") || e.target !== e.currentTarget) return;
        e.preventDefault();
        open(e);
      }}
    >
      {children}
      {readOnly ? null : (
        <button
          type="button"
          className="chip-x"
          aria-label={clearName}
          onClick={(e) => {
            e.stopPropagation();
            onClear();
          }}
        >
          <Icon name="close" size={16} />
        </button>
      )}
    </span>
  );
}

export interface ReminderChipProps {
  rem: Pick<Reminder, "at" | "repeat" | "done">;
  readOnly: boolean;
  onOpen(anchor: Element): void;
  onClear(): void;
  now?: number;
}

export function ReminderChip({ rem, readOnly, onOpen, onClear, now = Date.now() }: ReminderChipProps) {
  return (
    <ChipFrame
      marker="data-rem-chip"
      tip={repeatWording(rem.repeat)}
      struck={reminderStruck(rem, now)}
      readOnly={readOnly}
      clearName="リマインダーを削除"
      onOpen={onOpen}
      onClear={onClear}
    >
      <Icon name="schedule" size={16} />
      <span className="chip-t chip-text">{formatReminderTime(rem.at, now)}</span>
      {rem.repeat ? (
        <span className="rem-repeat" data-rem-repeat-icon="">
          <Icon name="sync" size={16} />
        </span>
      ) : null}
    </ChipFrame>
  );
}

export interface PlaceChipProps {
  place: PlaceReminder;
  readOnly: boolean;
  onOpen(anchor: Element): void;
  onClear(): void;
}

export function PlaceChip({ place, readOnly, onOpen, onClear }: PlaceChipProps) {
  return (
    <ChipFrame
      marker="data-place-chip"
      tip={place.addr || place.name}
      struck={place.done}
      readOnly={readOnly}
      clearName="場所のリマインダーを削除"
      onOpen={onOpen}
      onClear={onClear}
    >
      <Icon name="place" size={16} />
      <span className="chip-t chip-text">{placeWording(place)}</span>
    </ChipFrame>
  );
}
