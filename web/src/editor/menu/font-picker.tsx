// The note font: one radio row per font option, each name drawn in its own face.
import { FONT_OPTIONS, Icon, Popover, fontOption, loadFontSheet } from "../../common";
import { useStoreValue } from "../store-hooks";
import { setFont, type NoteStore } from "../../store";
import { radioKeys } from "./color-picker";
import { useEffect } from "react";

/**
 * font and onPick serve a caller that has no stored note yet: font decides the checked row and
 * onPick receives the choice instead of the store.
 */
export interface FontPickerProps {
  anchor: Element;
  store: NoteStore;
  ids: readonly string[];
  onClose(): void;
  font?: string;
  onPick?: (font: string) => void;
}

/** The checked font: the given one, else the notes' common font, else none. */
export function currentFont(given: string | undefined, fonts: readonly string[]): string | null {
  // Going through fontOption turns an unknown id into a listed one, so a row can be checked:
  // "bogus" comes out as "", the standard font.
  if (given !== undefined) return fontOption(given).id;
  const first = fonts[0];
  // No notes gives null. Fonts are compared after fontOption has resolved them, so "" and "bogus"
  // count as the same font, while "mincho" and "klee" give null. Unlike currentOf for colours,
  // several notes that agree do show their common value.
  if (first === undefined || fonts.some((f) => fontOption(f).id !== fontOption(first).id)) return null;
  return fontOption(first).id;
}

export function FontPicker({ anchor, store, ids, onClose, font, onPick }: FontPickerProps) {
  // The empty dependency list requests the sheet once per mounted picker, so nothing is loaded for
  // the font names until one opens.
  useEffect(() => {
    loadFontSheet("names.css");
  }, []);
  // Subscribed, so the checked swatch follows each choice while the popup stays open.
  useStoreValue(store, (s) => s.notes());
  // Ids without a note are skipped and so cannot spoil the common font of the rest.
  const notes = ids.map((id) => store.note(id)).filter((n) => n !== undefined);
  const current = currentFont(font, notes.map((n) => n.font));
  return (
    <Popover anchor={anchor} onClose={onClose} className="fontpop" role="dialog" label="フォント">
      <div role="radiogroup" aria-label="フォント" className="fontpick" onKeyDown={radioKeys}>
        {FONT_OPTIONS.map((f) => (
          <button
            key={f.id || "standard"}
            type="button"
            role="radio"
            aria-checked={current === f.id}
            className="fontopt"
            data-font-opt={f.id || "standard"}
            title={f.font || "端末のフォント"}
            tabIndex={current === f.id || (current === null && f.id === "") ? 0 : -1}
            onClick={() => (onPick ? onPick(f.id) : setFont(store, ids, f.id))}
          >
            <span className="check">{current === f.id ? <Icon name="check" size={18} /> : null}</span>
            <span className="name" style={f.family ? { fontFamily: `"${f.family} Name", var(--font)` } : undefined}>
              {f.name}
            </span>
          </button>
        ))}
      </div>
    </Popover>
  );
}
