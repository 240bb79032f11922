// The reminder chips of a card, the composer and the editor: the time reminder (with its repeat)
// and the place reminder. A press opens the reminder popup at the chip; the cross removes.
import type { ReactNode } from "react";
import { Icon } from "../common";
import type { PlaceReminder, Reminder } from "../store";
import { formatReminderTime, placeWording, reminderStruck, repeatWording } from "./reminder-time";

/**
 * What the time chip and the place chip hand to their shared frame. `marker` becomes an empty data
 * attribute that tells the two apart, and `clearName` is the spoken name of the cross, which has
 * no text of its own.
 */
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

/**
 * Clicks stop at the outer span, so a press on the chip does not also trigger a click handler of
 * the card around it. `onOpen` gets the button's parent, the whole chip, as the anchor. When
 * read-only, the content is a plain span and the cross is left out, so neither callback can run.
 */
function ChipFrame({ marker, tip, struck, readOnly, clearName, onOpen, onClear, children }: ChipFrameProps) {
  // The chip holds two controls side by side, never one inside the other: opening and removing.
  return (
    <span className={struck ? "chip rem struck" : "chip rem"} {...{ [marker]: "" }} data-tip={tip || undefined} onClick={(e) => e.stopPropagation()}>
      {readOnly ? (
        <span className="chip-open">{children}</span>
      ) : (
        <button type="button" className="chip-open" onClick={(e) => onOpen(e.currentTarget.parentElement ?? e.currentTarget)}>
          {children}
        </button>
      )}
      {readOnly ? null : (
        <button type="button" className="chip-x" aria-label={clearName} onClick={onClear}>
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
  /**
   * Left out, it is the time of the render, so a chip turns struck only when it renders again.
   */
  now?: number;
}

/**
 * The same `now` decides the strike and the wording of the time, so the two cannot disagree within
 * a render.
 */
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

/**
 * The strike follows `done` alone, as a place has no time that could pass. Without an address the
 * tip falls back to the name.
 */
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
