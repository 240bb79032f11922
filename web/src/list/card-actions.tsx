// The card's pin button, label chips and action bar, shared by the open and the locked card.
import { READ_ONLY_ROLES } from "../../../protocol";
import type { MouseEvent, ReactNode } from "react";
import { Icon, IconButton, navigate, pinNotes, showToast, type ViewState } from "../common";
import { deleteNotesForever, restoreNotes, setArchived, setNoteLabel, trashNotes, type Label, type Note, type NoteStore } from "../store";
import { cardPopup, useCardSlots, type CardPopupKind } from "./slots";

/**
 * Wraps a click handler so that the click does not also reach handlers on the elements around the
 * button, such as the card's own. `fn` receives `currentTarget`, the element the handler is bound
 * to, rather than the inner icon that was hit; ActionBar relies on this to anchor its popups.
 */
export const stop = (fn: (el: HTMLElement) => void) => (e: MouseEvent<HTMLElement>) => {
  e.stopPropagation();
  fn(e.currentTarget);
};

export function PinButton({ note, store, view }: { note: Note; store: NoteStore; view: ViewState }) {
  return (
    <IconButton
      icon={note.pinned ? "pinFill" : "pin"}
      tip={note.pinned ? "固定を解除" : "メモを固定"}
      className="sm pinbtn"
      data-act="pin"
      onClick={stop(() => pinNotes(store, [note.id], !note.pinned, view))}
    />
  );
}

export function LabelChips({ note, labels, store }: { note: Note; labels: ReadonlyMap<string, Label>; store: NoteStore }) {
  const chips: ReactNode[] = [];
  // Chips follow the order of `note.labels`. An id with no entry in the map is skipped, so a note
  // with two ids of which one is unknown gets one chip.
  for (const id of note.labels) {
    const label = labels.get(id);
    if (!label) continue;
    chips.push(
      <span
        key={id}
        className="chip label"
        onClick={(e) => {
          // Without this the click would travel on to the card as well as navigating.
          e.stopPropagation();
          // The label view is addressed by the label's name, while the chip's key and its removal
          // button use the id.
          navigate({ view: "label", label: label.name });
        }}
      >
        {label.color !== "default" ? <i className="dot" data-color={label.color} /> : null}
        <span className="chip-t">{label.name}</span>
        {note.trashed ? null : (
          <button
            type="button"
            className="chip-x"
            aria-label={`ラベル「${label.name}」を削除`}
            onClick={stop(() => setNoteLabel(store, [note.id], id, false))}
          >
            <Icon name="close" size={16} />
          </button>
        )}
      </span>,
    );
  }
  return <>{chips}</>;
}

/** The action bar; `reminders` is false on a locked card. */
export function ActionBar({
  note,
  store,
  view,
  sharing,
  reminders,
  popup,
  open,
}: {
  note: Note;
  store: NoteStore;
  view: ViewState;
  sharing: boolean;
  reminders: boolean;
  popup: boolean;
  open: (kind: CardPopupKind, anchor: Element) => void;
}) {
  const id = note.id;
  // Must stay above the early return for trashed notes: React needs the same hooks on every
  // render, and a note can be trashed or restored while its bar is mounted.
  const slots = useCardSlots();
  // A trashed note gets only these two actions; nothing below is reached for it, so the code there
  // can assume a note outside the trash.
  if (note.trashed) {
    return (
      <div className={popup ? "bar keep" : "bar"}>
        <IconButton
          icon="deleteForever"
          tip="完全に削除"
          data-act="forever"
          onClick={stop(() => {
            deleteNotesForever(store, [id]);
            // No action is passed to this toast, unlike those for archiving and trashing: the
            // deletion offers no undo.
            showToast("メモを完全に削除しました", undefined, undefined, view);
          })}
        />
        <IconButton
          icon="restore"
          tip="復元"
          data-act="restore"
          onClick={stop(() => {
            restoreNotes(store, [id]);
            showToast("メモを復元しました", undefined, undefined, view);
          })}
        />
        <span className="flex" />
      </div>
    );
  }
  // A read-only role hides the reminder and colour buttons only. Sharing, labels, archiving and
  // the further menu do not look at it, and the trash button depends on `note.own` instead.
  const viewer = READ_ONLY_ROLES.has(note.role);
  const archived = note.archived;
  // A button is drawn only while a feature has handed over the popup it opens.
  const has = (kind: CardPopupKind) => cardPopup(slots, kind) !== undefined;
  return (
    <div className={popup ? "bar keep" : "bar"}>
      {reminders && !viewer && has("rem") ? <IconButton icon="bell" tip="リマインダーを追加" data-act="rem" onClick={stop((el) => open("rem", el))} /> : null}
      {sharing && has("share") ? <IconButton icon="personAdd" tip="共同編集者" data-act="share" onClick={stop((el) => open("share", el))} /> : null}
      {viewer || !has("color") ? null : <IconButton icon="palette" tip="背景オプション" data-act="color" onClick={stop((el) => open("color", el))} />}
      {has("labels") ? (
        <IconButton
          icon="label"
          tip={note.labels.length > 0 ? "ラベルを変更" : "ラベルを追加"}
          data-act="labels"
          onClick={stop((el) => open("labels", el))}
        />
      ) : null}
      <IconButton
        icon={archived ? "unarchive" : "archive"}
        tip={archived ? "アーカイブを解除" : "アーカイブ"}
        data-act="archive"
        onClick={stop(() => {
          // `archived` is the value from the render that was clicked, and the undo closure keeps
          // it. For a note with `archived` false, the click sets true and the undo sets false
          // again, even though the note has been redrawn in between.
          setArchived(store, [id], !archived);
          showToast(
            archived ? "メモのアーカイブを解除しました" : "メモをアーカイブしました",
            { label: "元に戻す", run: () => setArchived(store, [id], archived) },
            undefined,
            view,
          );
        })}
      />
      {has("more") ? <IconButton icon="more" tip="その他の操作" data-act="more" onClick={stop((el) => open("more", el))} /> : null}
      <span className="flex" />
      {note.own ? (
        <IconButton
          icon="trash"
          tip="メモを削除"
          data-act="trash"
          onClick={stop(() => {
            // Undo goes through the same `restoreNotes` call as the restore button of a trashed
            // card.
            trashNotes(store, [id]);
            showToast("メモをゴミ箱に移動しました", { label: "元に戻す", run: () => restoreNotes(store, [id]) }, undefined, view);
          })}
        />
      ) : null}
    </div>
  );
}
