// The formatted body's toolbar under the editor dialog's text, and its text colour menu.
import { IconButton, Popover, menuKeys, type IconName } from "../../common";
import type { RichCommand, RichTextEditorHandle } from "../rich";

/**
 * The `command` is passed to the editor's `exec` as it is, except for "color", which opens a menu
 * instead. `fmt` ends up as the button's `data-fmt` attribute, so an entry without it, such as "p"
 * or "clear", gets none. `sepAfter` draws a divider behind the button.
 */
interface FormatButton {
  icon: IconName;
  tip: string;
  command: RichCommand | "color";
  fmt?: string;
  sepAfter?: boolean;
}

/**
 * The `typeof` check lets this run where no `navigator` exists; the answer is then false and the
 * tips say "Ctrl".
 */
const isMac = () => typeof navigator !== "undefined" && /Mac|iPhone|iPad/.test(`${navigator.platform} ${navigator.userAgent}`);

/**
 * `mod` goes into tip texts only; no key is bound here. A shortcut changed elsewhere has to be
 * changed in these strings too.
 */
function formatButtons(mod: string): FormatButton[] {
  return [
    { icon: "h1", tip: "見出し 1", command: "h1", fmt: "h1" },
    { icon: "h2", tip: "見出し 2", command: "h2", fmt: "h2" },
    { icon: "paragraph", tip: "本文", command: "p", sepAfter: true },
    { icon: "bold", tip: "太字", command: "b", fmt: "b" },
    { icon: "italic", tip: "斜体", command: "i", fmt: "i" },
    { icon: "underline", tip: "下線", command: "u", fmt: "u", sepAfter: true },
    { icon: "listBulleted", tip: `箇条書き (${mod}+Shift+8)`, command: "ul", fmt: "ul" },
    { icon: "listNumbered", tip: `番号付きリスト (${mod}+Shift+7)`, command: "ol", fmt: "ol" },
    { icon: "colorText", tip: "文字の色", command: "color", fmt: "color" },
    { icon: "highlight", tip: `蛍光ペン (${mod}+Alt+H)`, command: "hl", fmt: "hl", sepAfter: true },
    { icon: "clearFmt", tip: "書式をクリア", command: "clear" },
  ];
}

/**
 * Each key is both the command given to `exec` and the `data-tcolor` value of its button.
 */
const TEXT_COLOURS: { key: "c0" | "cr" | "cb" | "cg"; name: string }[] = [
  { key: "c0", name: "自動" },
  { key: "cr", name: "赤" },
  { key: "cb", name: "青" },
  { key: "cg", name: "緑" },
];

/**
 * The ref is read at the moment of a click, so a handle that is set or replaced after drawing is
 * still the one used, and a null one makes the click do nothing.
 */
type Rich = { readonly current: RichTextEditorHandle | null };

/** The toolbar; the colour button keeps the selection and asks for the colour menu at itself. */
export function FormatToolbar({ rich, onColour }: { rich: Rich; onColour(anchor: Element): void }) {
  const mod = isMac() ? "⌘" : "Ctrl";
  return (
    <div className="fmt-bar" role="toolbar" aria-label="書式" onMouseDown={(e) => e.preventDefault()}>
      {formatButtons(mod).map((b) => (
        <span key={b.icon} className="fmt-slot">
          <IconButton
            icon={b.icon}
            tip={b.tip}
            size={20}
            data-fmt={b.fmt}
            onClick={(e) => {
              if (b.command === "color") {
                // The selection is saved before `onColour` runs, while opening the menu can't yet
                // have moved the focus out of the text.
                rich.current?.saveSelection();
                onColour(e.currentTarget);
              } else {
                rich.current?.exec(b.command);
              }
            }}
          />
          {b.sepAfter ? <span className="sep" /> : null}
        </span>
      ))}
    </div>
  );
}

/** The text colours, a horizontal menu walked with the arrows. */
export function TextColourMenu({ anchor, rich, onClose }: { anchor: Element; rich: Rich; onClose(): void }) {
  return (
    <Popover anchor={anchor} onClose={onClose} className="tcolor" onKeyDown={(e) => menuKeys(e, onClose)}>
      <div className="tcolor-row" role="menu" aria-label="文字の色" aria-orientation="horizontal" onMouseDown={(e) => e.preventDefault()}>
        {TEXT_COLOURS.map((c) => (
          <button
            key={c.key}
            type="button"
            className="tc"
            role="menuitem"
            data-tcolor={c.key}
            aria-label={c.name}
            data-tip={c.name}
            onClick={() => {
              // The menu is closed before the colour is applied, so the command runs after
              // `onClose` has returned.
              onClose();
              rich.current?.exec(c.key);
            }}
          >
            A
          </button>
        ))}
      </div>
    </Popover>
  );
}
