// The composer's closed form: the invitation to write, and the buttons that start a note of another kind.
import { IconButton } from "../../common";

export interface ClosedBarProps {
  openIn(mode: "text" | "list"): void;
  /** Without the drawing feature, no drawing button. */
  draw?: () => void;
  /** Without the images feature, no image button. */
  chooseImages?: () => void;
  chooseTemplate(anchor: Element): void;
}

const stop = (fn: (el: Element) => void) => (e: { stopPropagation(): void; currentTarget: Element }) => {
  e.stopPropagation();
  fn(e.currentTarget);
};

export function ClosedBar({ openIn, draw, chooseImages, chooseTemplate }: ClosedBarProps) {
  // A click anywhere on the bar opens it; the keyboard's open action is the invitation itself, so
  // that the buttons beside it are not nested inside another control.
  return (
    <div className="bar" onClick={() => openIn("text")}>
      <span
        className="ph"
        role="button"
        tabIndex={0}
        aria-label="メモを入力"
        onKeyDown={(e) => {
          if (e.key === "Enter" || e.key === " ") {
            e.preventDefault();
            openIn("text");
          }
        }}
      >
        メモを入力...
      </span>
      <IconButton id="new-list" icon="checkbox" tip="新しいリスト" onClick={stop(() => openIn("list"))} />
      {draw ? <IconButton id="new-drawing" icon="brush" tip="手書きの新しいメモ" onClick={stop(draw)} /> : null}
      {chooseImages ? <IconButton id="new-image" icon="image" tip="画像付きの新しいメモ" onClick={stop(chooseImages)} /> : null}
      <IconButton id="new-template" icon="template" tip="ひな形から作成" onClick={stop(chooseTemplate)} />
    </div>
  );
}
