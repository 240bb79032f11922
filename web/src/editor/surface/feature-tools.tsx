// The tools of the features in the composer's and the editor dialog's tool rows, in one place: a
// feature that hands over its popup (or its editor) gets its button on both surfaces at once.
import { IconButton } from "../../common";
import { editorPopup, type EditorPopupKind, type EditorSlots } from "../slots";

export interface FeatureToolsProps {
  slots: EditorSlots;
  /** The dialog's tools carry ids (`ed-*`); the composer's font tool a marker of its own. */
  surface: "composer" | "dialog";
  openPopup(kind: EditorPopupKind): (e: { currentTarget: Element }) => void;
  chooseImages(): void;
  draw(): void;
  /** Without it, no recording tool (the composer records nothing). */
  record?: () => void;
  /** Whether the collaborators tool may show (the account shares notes; the composer has none). */
  share?: boolean;
}

export function FeatureTools({ slots, surface, openPopup, chooseImages, draw, record, share = false }: FeatureToolsProps) {
  const has = (kind: EditorPopupKind) => editorPopup(slots, kind) !== undefined;
  const id = (name: string) => (surface === "dialog" ? `ed-${name}` : undefined);
  return (
    <>
      {has("rem") ? <IconButton id={id("rem")} icon="bell" tip="リマインダーを追加" onClick={openPopup("rem")} /> : null}
      {share && has("share") ? <IconButton id={id("share")} icon="personAdd" tip="共同編集者" onClick={openPopup("share")} /> : null}
      {has("color") ? <IconButton icon="palette" tip="背景オプション" onClick={openPopup("color")} /> : null}
      {has("font") ? (
        <IconButton id={id("font")} icon="font" tip="フォント" data-composer-font={surface === "composer" ? "1" : undefined} onClick={openPopup("font")} />
      ) : null}
      {slots.addImages ? <IconButton id={id("image")} icon="image" tip="画像を追加" onClick={chooseImages} /> : null}
      {slots.DrawingEditor ? <IconButton id={id("draw")} icon="brush" tip="手書きを追加" onClick={draw} /> : null}
      {record && slots.Recorder ? (
        <IconButton
          id={id("mic")}
          icon="mic"
          tip="録音"
          onClick={() => {
            void slots.beforeRecording().then((go) => {
              if (go) record();
            });
          }}
        />
      ) : null}
    </>
  );
}
