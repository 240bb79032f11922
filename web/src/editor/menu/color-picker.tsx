// Colour and background of notes: two radio rows of swatches. The popup stays open after a choice.
import { type KeyboardEvent } from "react";
import { Icon, NOTE_BACKGROUND_TABLE, NOTE_COLOR_TABLE, Popover, backgroundPicture, useView } from "../../common";
import { useStoreValue } from "../store-hooks";
import { setBackground, setColor, type NoteStore } from "../../store";

/**
 * color with onPick, and bg with onPickBg, let a caller without a stored note use the picker: the
 * value replaces what the notes say, and the callback replaces the store write. Each pair works
 * independently of the other.
 */
export interface ColorPickerProps {
  anchor: Element;
  store: NoteStore;
  ids: readonly string[];
  onClose(): void;
  color?: string;
  onPick?: (color: string) => void;
  bg?: string;
  onPickBg?: (bg: string) => void;
}

/** The current value for the given notes: the given one, a single note's own, or none for several. */
export function currentOf(given: string | undefined, values: readonly string[]): string | null {
  // Compared with undefined rather than tested for truth, because the empty string is a real value
  // here: it is the key of the background row's "none" swatch.
  if (given !== undefined) return given;
  // Several notes give null even when they agree: red and red is still null, because only the
  // count is looked at.
  return values.length === 1 ? (values[0] as string) : null;
}

/** Arrow keys move the focus along a radio row, wrapping at the ends. */
export function radioKeys(e: KeyboardEvent<HTMLElement>): void {
  // Right and Down step forward, Left and Up step back; 0 means any other key, which passes
  // through untouched.
  const next = e.key === "ArrowRight" || e.key === "ArrowDown" ? 1 : e.key === "ArrowLeft" || e.key === "ArrowUp" ? -1 : 0;
  if (next === 0) return;
  const radios = [...e.currentTarget.querySelectorAll<HTMLElement>('[role="radio"]')];
  const at = radios.indexOf(document.activeElement as HTMLElement);
  e.preventDefault();
  // Keeps the arrow from also reaching key handlers further up, while preventDefault stops the
  // page from scrolling.
  e.stopPropagation();
  // Adding the length keeps the index from going negative: with 5 radios, Left on the first gives
  // (0 - 1 + 5) % 5 = 4, the last. Only the focus moves; a choice still needs a click or the
  // button's own Enter or Space.
  radios[(at + next + radios.length) % radios.length]?.focus();
}

export function ColorPicker({ anchor, store, ids, onClose, color, onPick, bg, onPickBg }: ColorPickerProps) {
  // The value is not used; the subscription renders the picker again when the theme setting
  // changes, so the attribute below is read afresh.
  useView((v) => v.theme);
  // The page's applied theme (a "system" choice resolves there).
  const theme = document.documentElement.dataset.theme === "dark" ? "dark" : "light";
  // Subscribed, so the checked swatch follows each choice while the popup stays open.
  useStoreValue(store, (s) => s.notes());
  // Ids whose note no longer exists drop out, so two ids with one note left show that note's own
  // values.
  const notes = ids.map((id) => store.note(id)).filter((n) => n !== undefined);
  // With null no swatch is checked, and the "default" one takes tabIndex 0 so that Tab can still
  // enter the row.
  const currentColor = currentOf(color, notes.map((n) => n.color));
  const currentBg = currentOf(bg, notes.map((n) => n.bg));
  // The store write covers all ids at once, so a choice evens out notes that differed before.
  const pickColor = (key: string) => (onPick ? onPick(key) : setColor(store, ids, key));
  const pickBg = (key: string) => (onPickBg ? onPickBg(key) : setBackground(store, ids, key));
  return (
    <Popover anchor={anchor} onClose={onClose} className="colorpick" role="dialog" label="背景オプション">
      <div role="radiogroup" aria-label="背景の色" className="swatches" onKeyDown={radioKeys}>
        {NOTE_COLOR_TABLE.map((c) => (
          <button
            key={c.key}
            type="button"
            role="radio"
            aria-checked={currentColor === c.key}
            aria-label={c.name}
            title={c.name}
            className="swatch"
            data-color={c.key}
            tabIndex={currentColor === c.key || (currentColor === null && c.key === "default") ? 0 : -1}
            onClick={() => pickColor(c.key)}
          >
            {c.key === "default" ? <Icon name="noColor" size={18} /> : currentColor === c.key ? <Icon name="check" size={18} /> : null}
          </button>
        ))}
      </div>
      <div className="caption">背景</div>
      <div role="radiogroup" aria-label="背景" className="swatches" onKeyDown={radioKeys}>
        {NOTE_BACKGROUND_TABLE.map((b) => {
          // Looked up per theme, as the same background key can have a different picture in light
          // and dark; without a picture the swatch gets no inline style.
          const picture = backgroundPicture(b.key, theme);
          return (
            <button
              key={b.key || "none"}
              type="button"
              role="radio"
              aria-checked={currentBg === b.key}
              aria-label={b.name}
              title={b.name}
              className="swatch bgopt"
              data-bgopt={b.key}
              tabIndex={currentBg === b.key || (currentBg === null && b.key === "") ? 0 : -1}
              style={picture ? { backgroundImage: `url("${picture}")` } : undefined}
              onClick={() => pickBg(b.key)}
            >
              {b.key === "" ? <Icon name="noColor" size={18} /> : null}
            </button>
          );
        })}
      </div>
    </Popover>
  );
}
