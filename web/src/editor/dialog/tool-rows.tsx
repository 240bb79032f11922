// The editor dialog's tool row: one for a note in the trash, one for a viewer of a drive note, and
// the editing one. A tool is drawn only while a feature has handed over what it opens.
import { READ_ONLY_ROLES } from "../../../../protocol";
import type { ReactNode } from "react";
import { IconButton, showToast, type ViewState } from "../../common";
import { deleteNotesForever, restoreNotes, type Note, type NoteStore } from "../../store";
import { editorPopup, type EditorPopupKind, type EditorSlots } from "../slots";
import { FeatureTools } from "../surface/feature-tools";
import type { UndoControls } from "./use-undo";

/**
 * What the row needs from the dialog. The row keeps no state of its own: what it shows follows
 * from the note, the slots and these flags, and most of its buttons only call back into the
 * dialog.
 */
export interface ToolRowProps {
  note: Note;
  store: NoteStore;
  view: ViewState;
  slots: EditorSlots;
  /** Whether the account shares notes (the collaborators tool). */
  sharing: boolean;
  /** The row is drawn a frame after the dialog, so the dialog shows at once. */
  ready: boolean;
  formatBar: boolean;
  undo: UndoControls;
  openPopup(kind: EditorPopupKind): (e: { currentTarget: Element }) => void;
  toggleFormatBar(): void;
  chooseImages(): void;
  draw(): void;
  record(): void;
  /** The archive button, with a class of its own. */
  archiveButton(className?: string): ReactNode;
  /**
   * Closes without the empty-note handling, for when the note is already gone from the store.
   */
  closeOnce(): void;
  close(): void;
}

/**
 * Picks one row by the first condition that holds: the placeholder, then trash, then read-only,
 * then editing. The order matters: a trashed note whose role is read-only gets the trash row, and
 * the editing row is reached only by a note that is neither.
 */
export function ToolRow(props: ToolRowProps) {
  const { note, store, view, slots, sharing, openPopup, undo } = props;
  const id = note.id;
  // A popup whose feature has not filled its slot gives undefined here, and its button is left out
  // rather than drawn disabled.
  const has = (kind: EditorPopupKind) => editorPopup(slots, kind) !== undefined;
  const closeButton = (
    <button type="button" className="btn text" data-close="1" onClick={props.close}>
      閉じる
    </button>
  );
  // The placeholder keeps the row's element in the dialog until the real tools are drawn a frame
  // later.
  if (!props.ready) return <div className="tools empty" />;
  if (note.trashed) {
    return (
      <div className="tools">
        <IconButton
          icon="deleteForever"
          tip="完全に削除"
          onClick={() => {
            // The dialog is closed last through closeOnce, since after the deletion there is no
            // note left to show or to discard. The toast goes through the view, so it does not
            // depend on this row staying mounted.
            deleteNotesForever(store, [id]);
            showToast("メモを完全に削除しました", undefined, undefined, view);
            props.closeOnce();
          }}
        />
        <IconButton
          icon="restore"
          tip="復元"
          onClick={() => {
            // Nothing is closed here. Once the note is passed in again with trashed cleared, the
            // same component falls through to the read-only or editing row.
            restoreNotes(store, [id]);
            showToast("メモを復元しました", undefined, undefined, view);
          }}
        />
        <span className="spacer" />
        <span className="ro-text">ゴミ箱内のメモは編集できません</span>
        {closeButton}
      </div>
    );
  }
  // A viewer keeps share, labels, archive and the more menu, each under its own condition. The
  // format, image, drawing, recording and undo tools are absent, as they would change the note's
  // content.
  if (READ_ONLY_ROLES.has(note.role)) {
    return (
      <div className="tools" data-readonly="drive">
        {sharing && has("share") ? <IconButton id="ed-share" icon="personAdd" tip="共同編集者" onClick={openPopup("share")} /> : null}
        {has("labels") ? (
          <IconButton id="ed-labels" icon="label" tip={note.labels.length > 0 ? "ラベルを変更" : "ラベルを追加"} onClick={openPopup("labels")} />
        ) : null}
        {props.archiveButton()}
        {has("more") ? <IconButton id="ed-more" icon="more" tip="その他の操作" onClick={openPopup("more")} /> : null}
        <span className="spacer" />
        <span className="ro-text">閲覧のみ(共有ドライブのメンバー)</span>
        {closeButton}
      </div>
    );
  }
  // The editing row. The format button is for text notes only, so a checklist starts with the
  // feature tools, and undo and redo stay visible but disabled at either end of the history.
  return (
    <div className="tools">
      {note.type === "text" ? (
        <IconButton id="ed-fmt" icon="textFormat" tip="書式オプション" active={props.formatBar} aria-pressed={props.formatBar} onClick={props.toggleFormatBar} />
      ) : null}
      <FeatureTools slots={slots} surface="dialog" openPopup={openPopup} chooseImages={props.chooseImages} draw={props.draw} record={props.record} share={sharing} />
      {props.archiveButton("hide-narrow")}
      {has("more") ? <IconButton id="ed-more" icon="more" tip="その他の操作" onClick={openPopup("more")} /> : null}
      <IconButton icon="undo" tip="元に戻す" disabled={!undo.canUndo} onClick={() => undo.restore("undo")} />
      <IconButton icon="redo" tip="やり直す" disabled={!undo.canRedo} onClick={() => undo.restore("redo")} />
      <span className="spacer" />
      {closeButton}
    </div>
  );
}
