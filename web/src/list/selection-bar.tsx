// In place of the header while notes are selected: the count and the actions on all of them. Every
// bulk write, its undo included, is one batch of the store: one persist, one redraw, one message to
// the other tabs and one push, however many notes are selected.
import { useCallback, useState, useSyncExternalStore, type ComponentType, type ReactNode } from "react";
import { IconButton, PopupMenu, pinNotes, showToast, viewState, type ViewState } from "../common";
import { ColorPicker, FontPicker, LabelPicker, useEditorSlots } from "../editor";
import { copyNote, deleteNotesForever, restoreNotes, setArchived, trashNotes, type NoteStore } from "../store";
import "./selection-bar.css";

/**
 * The ids may name notes the store no longer has. The count shown is the number of ids, while the
 * state of the buttons comes from the notes that are found.
 */
export interface SelectionBarProps {
  store: NoteStore;
  ids: readonly string[];
  inTrash: boolean;
}

/**
 * What the bar hands to the reminder picker its caller supplies: all selected ids at once, and the
 * button to open at.
 */
export interface BulkReminderProps {
  store: NoteStore;
  anchor: Element;
  ids: readonly string[];
  onClose: () => void;
}

/**
 * The bar keeps one kind at a time, so opening a popup replaces the one before it.
 */
type PopupKind = "rem" | "color" | "font" | "labels" | "more";

/** Runs the writes as one batch of the store. */
export function inBatch(store: NoteStore, write: () => void): void {
  // Opened outside the try, so the finally block closes only a batch that did open. If the write
  // throws, the batch is still closed and the error goes on to the caller.
  store.beginBatch();
  try {
    write();
  } finally {
    // The save is not awaited: callers go on to clear the selection and show their toast at once,
    // and a failed save is logged here instead of becoming an unhandled rejection.
    store.endBatch().catch((e: unknown) => console.error("[store] a bulk change was not saved", e));
  }
}

/**
 * A picker's writes (one per choice, on all the ids) as one batch: the batch opens before the
 * choice's own handler runs and closes once that handler's writes are in.
 */
function BatchScope({ store, children }: { store: NoteStore; children: ReactNode }) {
  const open = () => {
    store.beginBatch();
    queueMicrotask(() => {
      store.endBatch().catch((e: unknown) => console.error("[store] a bulk change was not saved", e));
    });
  };
  return (
    <span className="batch-scope" onClickCapture={open} onKeyDownCapture={open}>
      {children}
    </span>
  );
}

const clear = (view: ViewState) => view.set({ selection: [] });

/**
 * Unarchives only when every note found is archived; a mix is archived as a whole. With flags
 * false, true, false all three become true, and the undo writes back false, true, false.
 */
export function archiveSelected(store: NoteStore, ids: readonly string[], view: ViewState = viewState): void {
  const notes = ids.map((id) => store.note(id)).filter((n) => n !== undefined);
  // The length check matters because every() is true for an empty list, which would turn a
  // selection of vanished notes into an unarchive.
  const allArchived = notes.length > 0 && notes.every((n) => n.archived);
  // Has to be read before the write below, after which the old flags are gone. The undo works from
  // this map alone.
  const before = new Map(notes.map((n) => [n.id, n.archived]));
  inBatch(store, () => setArchived(store, ids, !allArchived));
  clear(view);
  const undo = {
    label: "元に戻す",
    run: () =>
      inBatch(store, () => {
        // One call per note, since the old flags can differ; the batch around the loop keeps it a
        // single change. Only the archived flag is put back, not a pin that archiving removed.
        for (const [id, archived] of before) setArchived(store, [id], archived);
      }),
  };
  showToast(allArchived ? "メモのアーカイブを解除しました" : `${ids.length} 件のメモをアーカイブしました`, undo, undefined, view);
}

export function SelectionBar({ store, ids, inTrash, ReminderPicker, view = viewState }: SelectionBarProps & { ReminderPicker?: ComponentType<BulkReminderProps>; view?: ViewState }) {
  // React compares snapshots by identity, so derive() has to return the same object until the data
  // changes. The memoised subscribe function keeps React from subscribing anew on every render.
  const derived = useSyncExternalStore(
    useCallback((fn: () => void) => store.subscribe(fn), [store]),
    () => store.derive(),
  );
  const editorSlots = useEditorSlots();
  const [popup, setPopup] = useState<{ kind: PopupKind; anchor: Element } | null>(null);
  // Ids without a note drop out here but stay in the count. One live and one vanished note read as
  // 2 selected, with the button states taken from the live one.
  const notes = ids.map((id) => derived.byId.get(id)).filter((n) => n !== undefined);
  // One note that is not view-only is enough to offer fonts; the popup leaves out the viewer notes
  // itself.
  const anyEditable = notes.some((n) => n.role !== "viewer");
  // False for an empty list, so the button then offers pinning. A mix also offers pinning, which
  // brings all the notes to the same state.
  const allPinned = notes.length > 0 && notes.every((n) => n.pinned);
  const allArchived = notes.length > 0 && notes.every((n) => n.archived);
  const count = ids.length;
  // Offered once the note fonts are served, as in the editor.
  const fonts = Object.hasOwn(editorSlots.popups, "font");
  // The element is read during the click, because React resets currentTarget once the handler has
  // returned.
  const open = (kind: PopupKind) => (e: { currentTarget: Element }) => setPopup({ kind, anchor: e.currentTarget });
  const close = () => setPopup(null);

  // In the trash neither action opens a popup or offers an undo in its toast.
  const actions = inTrash ? (
    <>
      <IconButton
        icon="deleteForever"
        tip="完全に削除"
        onClick={() => {
          inBatch(store, () => deleteNotesForever(store, ids));
          clear(view);
          showToast(`${count} 件のメモを完全に削除しました`, undefined, undefined, view);
        }}
      />
      <IconButton
        icon="restore"
        tip="復元"
        onClick={() => {
          inBatch(store, () => restoreNotes(store, ids));
          clear(view);
          showToast(`${count} 件のメモを復元しました`, undefined, undefined, view);
        }}
      />
    </>
  ) : (
    <>
      <IconButton
        icon={allPinned ? "pinFill" : "pin"}
        tip={allPinned ? "固定を解除" : "固定"}
        onClick={() => {
          // The target is the opposite of the state drawn: a mix or none pinned pins all, all
          // pinned unpins all.
          inBatch(store, () => pinNotes(store, ids, !allPinned, view));
          clear(view);
        }}
      />
      {ReminderPicker ? <IconButton icon="bell" tip="リマインダーを追加" aria-haspopup="dialog" onClick={open("rem")} /> : null}
      <IconButton icon="palette" tip="背景オプション" aria-haspopup="dialog" onClick={open("color")} />
      {anyEditable && fonts ? <IconButton icon="font" tip="フォント" id="sel-font" aria-haspopup="dialog" onClick={open("font")} /> : null}
      <IconButton icon={allArchived ? "unarchive" : "archive"} tip={allArchived ? "アーカイブを解除" : "アーカイブ"} onClick={() => archiveSelected(store, ids, view)} />
      <IconButton icon="more" tip="その他の操作" aria-haspopup="menu" onClick={open("more")} />
    </>
  );

  return (
    <div className="selbar" role="toolbar" aria-label="選択したメモの操作">
      <IconButton icon="close" tip="選択を解除" onClick={() => clear(view)} />
      <span className="selbar-count" aria-live="polite">
        {count} 件を選択中
      </span>
      <span className="selbar-fill" />
      {actions}
      {popup ? (
        <BatchScope store={store}>
          <BarPopup kind={popup.kind} anchor={popup.anchor} store={store} ids={ids} onClose={close} onLabels={(a) => setTimeout(() => setPopup({ kind: "labels", anchor: a }), 0)} ReminderPicker={ReminderPicker} view={view} />
        </BatchScope>
      ) : null}
    </div>
  );
}

interface BarPopupProps {
  kind: PopupKind;
  anchor: Element;
  store: NoteStore;
  ids: readonly string[];
  onClose: () => void;
  /**
   * Receives the element the menu was opened at, so the label picker appears at the same button.
   */
  onLabels: (anchor: Element) => void;
  ReminderPicker?: ComponentType<BulkReminderProps>;
  view: ViewState;
}

/**
 * Draws the one popup that is open. The label picker has no button on the bar and is reached from
 * the menu of further actions.
 */
function BarPopup({ kind, anchor, store, ids, onClose, onLabels, ReminderPicker, view }: BarPopupProps) {
  switch (kind) {
    case "rem":
      // Without a picker the bar draws no bell button either, so this null only covers the
      // optional type.
      return ReminderPicker ? <ReminderPicker store={store} anchor={anchor} ids={ids} onClose={onClose} /> : null;
    case "color":
      return <ColorPicker anchor={anchor} store={store} ids={ids} onClose={onClose} />;
    case "font": {
      // Fonts are written to the notes that are not view-only. An id without a note has an
      // undefined role and passes the filter. The colour and label pickers get the full list.
      const editable = ids.filter((id) => store.note(id)?.role !== "viewer");
      return <FontPicker anchor={anchor} store={store} ids={editable} onClose={onClose} />;
    }
    case "labels":
      return <LabelPicker anchor={anchor} store={store} ids={ids} onClose={onClose} />;
    case "more":
      return (
        <PopupMenu
          anchor={anchor}
          onClose={onClose}
          label="その他の操作"
          items={[
            {
              label: "メモを削除",
              id: "sel-trash",
              run: () => {
                inBatch(store, () => trashNotes(store, ids));
                onClose();
                clear(view);
                // The undo holds on to the ids of this render, so it still reaches the notes after
                // the selection has been emptied.
                showToast(`${ids.length} 件のメモをゴミ箱に移動しました`, { label: "元に戻す", run: () => inBatch(store, () => restoreNotes(store, ids)) }, undefined, view);
              },
            },
            {
              label: "ラベルを変更",
              id: "sel-labels",
              run: () => {
                onClose();
                // The bar opens the label picker from a zero timeout, after this click is over.
                // Set at once, it could be overwritten by a close from the menu in the same click.
                onLabels(anchor);
              },
            },
            {
              label: "コピーを作成",
              id: "sel-copy",
              run: () => {
                // All copies are made in one batch, however many ids there are. This action shows
                // no toast and offers no undo.
                inBatch(store, () => {
                  for (const id of ids) copyNote(store, id);
                });
                onClose();
                clear(view);
              },
            },
          ]}
        />
      );
  }
}
