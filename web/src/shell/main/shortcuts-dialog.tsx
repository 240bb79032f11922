/*
 * Draws the shortcut help as a dialog around a fixed table of actions and keys. The modifier is
 * filled in while rendering, so one set of rows serves all platforms. No key is bound here: the
 * rows are plain text beside the handler's own switch, so a changed binding has to be edited in
 * both places.
 */
import { Dialog, closeDialog } from "../../common";
import { modifierName } from "./shortcuts";
import { useShellSlots } from "../slots";

/** The rows of the shortcut help; {mod} is the platform's modifier key. */
export const SHORTCUT_ROWS: readonly (readonly [string, string])[] = [
  ["新しいメモ", "c"],
  ["新しいリスト", "l"],
  ["検索", "/"],
  ["次のメモ / 前のメモ", "j / k"],
  ["メモを開く", "Enter"],
  ["メモを選択", "x"],
  ["固定 / 固定を解除", "f"],
  ["アーカイブ", "e"],
  ["ゴミ箱に移動", "#"],
  ["すべて選択", "{mod} + a"],
  ["リスト表示とグリッド表示の切り替え", "{mod} + g"],
  ["編集を終える", "Esc / {mod} + Enter"],
  ["リストで次の項目", "Enter"],
  ["項目の字下げ / 字下げをやめる", "Tab / Shift + Tab"],
  ["箇条書き / 番号付き(書式オプション)", "{mod} + Shift + 8 / {mod} + Shift + 7"],
  ["蛍光ペン(書式オプション)", "{mod} + Alt + H"],
  ["このヘルプ", "?"],
];

export function ShortcutsDialog() {
  // A match in either string is enough: "MacIntel" gives "⌘" whatever the user agent says.
  const mod = modifierName(`${navigator.platform} ${navigator.userAgent}`);
  const close = () => closeDialog();
  // Without a search the "/" row is dropped, as the handler ignores that key then.
  const { search } = useShellSlots();
  return (
    <Dialog
      title="キーボード ショートカット"
      wide
      onClose={close}
      foot={
        <button type="button" className="btn text" onClick={close}>
          閉じる
        </button>
      }
    >
      <table className="keys">
        <tbody>
          {SHORTCUT_ROWS.filter(([, keys]) => keys !== "/" || search).map(([action, keys]) => (
            <tr key={action}>
              <td>{action}</td>
              <td>
                {keys
                  .replaceAll("{mod}", mod)
                  .split(" / ")
                  .map((part) => (
                    <kbd key={part}>{part}</kbd>
                  ))}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </Dialog>
  );
}
