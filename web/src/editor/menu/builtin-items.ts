// The note menu's own items: trash, labels, find, copy, the checkbox switches, send and copy as text.
import { closeEditor, openEditor, showToast } from "../../common";
import { copyNote, deleteCheckedItems, listToText, restoreNotes, splitItems, textToList, trashNotes, uncheckAllItems, type Note } from "../../store";
import { noteAsText } from "./note-as-text";
import type { NoteMenuItem } from "./registry";

/**
 * A text note counts as zero without its items being split, so the two items for checked entries
 * stay hidden there.
 */
const doneCount = (note: Note) => (note.type === "list" ? splitItems(note, true).done.length : 0);

/** Writes a text to the clipboard with its toasts; without a clipboard it does nothing. */
export function copyText(text: string, done: string): void {
  // The typeof test covers environments with no navigator global, where a bare reference would
  // throw. Browsers also leave navigator.clipboard undefined on pages outside a secure context,
  // which the next line catches.
  const clipboard = typeof navigator === "undefined" ? undefined : navigator.clipboard;
  if (!clipboard?.writeText) return;
  clipboard.writeText(text).then(
    () => showToast(done),
    (err: unknown) => {
      // The write is asynchronous and can be refused, for example when the permission is denied,
      // so failure gets its own toast and the done text appears only after the promise resolves.
      console.warn("clipboard write failed", err);
      showToast("コピーできませんでした");
    },
  );
}

export const BUILTIN_MENU_ITEMS: readonly NoteMenuItem[] = [
  {
    id: "mi-trash",
    label: () => "メモを削除",
    shown: (note, ctx) => ctx.inEditor && note.own,
    // The undo action closes over the store and the note's id, so it still works from the toast
    // after the editor has closed.
    run: (note, { store }) => {
      trashNotes(store, [note.id]);
      showToast("メモをゴミ箱に移動しました", { label: "元に戻す", run: () => restoreNotes(store, [note.id]) });
      closeEditor();
    },
  },
  {
    id: "mi-labels",
    label: (note) => (note.labels.length > 0 ? "ラベルを変更" : "ラベルを追加"),
    shown: (_note, ctx) => ctx.inEditor && ctx.onLabels !== undefined,
    // The item is shown only when onLabels is set; the optional call satisfies the optional type.
    run: (_note, ctx) => ctx.onLabels?.(ctx.anchor),
  },
  {
    id: "mi-find",
    label: () => "メモの中を検索",
    shown: (_note, ctx) => ctx.inEditor && ctx.onFind !== undefined,
    run: (_note, ctx) => ctx.onFind?.(),
  },
  {
    id: "mi-copy",
    label: () => "コピーを作成",
    shown: () => true,
    run: (note, ctx) => {
      const id = copyNote(ctx.store, note.id);
      // Without an id from copyNote nothing opens. The zero timeout lets the current click and the
      // menu's closing finish before the copy's editor opens; from a card the copy is made without
      // opening it.
      if (id && ctx.inEditor) setTimeout(() => openEditor(id), 0);
    },
  },
  {
    id: "mi-totext",
    label: () => "チェックボックスを表示しない",
    shown: (note, ctx) => note.type === "list" && !ctx.readOnlyMenu,
    run: (note, { store }) => listToText(store, note.id),
  },
  {
    id: "mi-tolist",
    label: () => "チェックボックスを表示",
    shown: (note, ctx) => note.type === "text" && !ctx.readOnlyMenu,
    run: (note, { store }) => textToList(store, note.id),
  },
  {
    id: "mi-uncheck",
    label: () => "チェックをすべて外す",
    // The menu is not offered for zero checked items, so running it always has something to
    // uncheck.
    shown: (note, ctx) => !ctx.readOnlyMenu && doneCount(note) > 0,
    run: (note, { store }) => uncheckAllItems(store, note.id),
  },
  {
    id: "mi-delchecked",
    label: () => "チェック済みのアイテムを削除",
    shown: (note, ctx) => !ctx.readOnlyMenu && doneCount(note) > 0,
    run: (note, { store }) => deleteCheckedItems(store, note.id),
  },
  {
    id: "mi-send",
    label: () => "送信",
    shown: (_note, ctx) => !ctx.lockedClosed && typeof navigator !== "undefined" && typeof navigator.share === "function",
    run: (note) => {
      // An empty title becomes undefined and is left out of the share data. The call has to come
      // straight from the click, since browsers require a user gesture for sharing.
      navigator.share({ title: note.title || undefined, text: noteAsText(note) }).catch(() => {
        // A cancelled or refused share is the user's choice; nothing to report.
      });
    },
  },
  {
    id: "mi-clip",
    label: () => "テキストをコピー",
    shown: (_note, ctx) => !ctx.lockedClosed,
    run: (note) => copyText(noteAsText(note), "テキストをコピーしました"),
  },
];
