import { useEffect, useLayoutEffect, useRef, useState, type DragEvent, type ClipboardEvent, type ReactNode } from "react";
import { createPortal } from "react-dom";
import {
  Icon,
  IconButton,
  Popover,
  closeEditor as closeEditorRoute,
  menuKeys,
  trapTab,
  formatDateTime,
  formatEditedTime,
  isNarrowWidth,
  navigate as navigateRoute,
  pinNotes,
  showToast,
  type IconName,
  type Route,
  type ViewState,
  viewState,
} from "../../common";
import {
  clearPlaceReminder,
  clearReminder,
  deleteNotesForever,
  editNote,
  isEmptyNote,
  restoreNotes,
  setArchived,
  setBody,
  setNoteLabel,
  setTitle,
  type NoteStore,
} from "../../store";
import { AutoGrowField, isComposingKey, type AutoGrowHandle } from "../auto-grow-field";
import { ChecklistEditor } from "../checklist/checklist-editor";
import { RichTextEditor, validFormat, type RichCommand, type RichTextEditorHandle } from "../rich";
import { editorPopup, editorSlots, imageFiles, plainBodyHandlers, richBodyHandlers, useNoteFont, type EditorPopupKind } from "../slots";
import { useNote, useStoreValue } from "../store-hooks";
import { chaseMissingNote, type OpenAnswer } from "./missing-note";
import { openSharedNote } from "./open-request";
import { UndoHistory, restoreFields, snapshotOf } from "./undo-history";
import "./editor-dialog.css";

/** What the dialog needs of the sync engine (the `SyncClient` has it). */
export interface EditorSync {
  readonly net: string;
  readonly auth: string;
  syncNow(): Promise<void>;
  pull(): Promise<void>;
}

export interface EditorDialogProps {
  id: string;
  store: NoteStore;
  sync?: EditorSync | null;
  view?: ViewState;
  /** Closes the note route (the editor field and the address). */
  closeRoute?: () => void;
  navigate?: (route: Route) => void;
  openShared?: (id: string) => Promise<OpenAnswer>;
  now?: () => number;
}

type PopupKind = EditorPopupKind | "tcolor";

interface Popup {
  kind: PopupKind;
  anchor: Element;
}

const isMac = () => typeof navigator !== "undefined" && /Mac|iPhone|iPad/.test(`${navigator.platform} ${navigator.userAgent}`);

function editableTarget(el: Element | null): boolean {
  if (!el) return false;
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || (el instanceof HTMLElement && el.isContentEditable);
}

function initialFind(view: ViewState): string | null {
  const route = view.get().route;
  return route.view === "search" && route.q.trim() !== "" ? route.q.trim() : null;
}

const later = (fn: () => void) => void setTimeout(fn, 0);

interface FormatButton {
  icon: IconName;
  tip: string;
  command: RichCommand | "color";
  fmt?: string;
  sepAfter?: boolean;
}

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

const TEXT_COLOURS: { key: "c0" | "cr" | "cb" | "cg"; name: string }[] = [
  { key: "c0", name: "自動" },
  { key: "cr", name: "赤" },
  { key: "cb", name: "青" },
  { key: "cg", name: "緑" },
];

/** Gives the focus back after the dialog: to what had it before, else to the note's card. */
function returnFocus(before: HTMLElement | null, id: string, toToast: boolean): void {
  // After the closing commit, so the card is drawn again (it is hidden while its note is open).
  requestAnimationFrame(() => {
    // The note left the list with an undo offered (archived from here): the undo is what the keyboard wants next.
    const undo = toToast ? document.querySelector<HTMLElement>(".toast .toast-action") : null;
    if (undo) {
      undo.focus({ preventScroll: true });
      return;
    }
    const active = document.activeElement;
    if (active && active !== document.body && active.isConnected && !active.closest(".editor-layer")) return;
    if (before?.isConnected && !before.closest(".editor-layer")) {
      before.focus({ preventScroll: true });
      return;
    }
    const card = [...document.querySelectorAll<HTMLElement>(".card[data-note]")].find((c) => c.dataset.note === id);
    const target = card?.querySelector<HTMLElement>(":scope > .content") ?? document.querySelector<HTMLElement>(".toast .toast-action");
    target?.focus({ preventScroll: true });
  });
}

/** The dialog that edits one existing note. */
export function EditorDialog(props: EditorDialogProps) {
  const { id, store, sync = null, view = viewState } = props;
  const closeRoute = props.closeRoute ?? closeEditorRoute;
  const navigate = props.navigate ?? navigateRoute;
  const openShared = props.openShared ?? openSharedNote;
  const now = props.now ?? Date.now;
  const note = useNote(store, id);
  const labels = useStoreValue(store, (s) => s.labels());
  const sharing = useStoreValue(store, (s) => s.prefs().sharing !== false);
  const [popup, setPopup] = useState<Popup | null>(null);
  const [dropzone, setDropzone] = useState(false);
  const [drawing, setDrawing] = useState<{ attachment?: string } | null>(null);
  const [recording, setRecording] = useState(false);
  const [formatBar, setFormatBar] = useState(false);
  const [findQuery, setFindQuery] = useState<string | null>(() => initialFind(view));
  const [findTick, setFindTick] = useState(0);
  const lastFindQuery = useRef("");
  const [toolsReady, setToolsReady] = useState(false);
  const seen = useRef(false);
  const history = useRef<UndoHistory | null>(null);
  history.current ??= new UndoHistory(now);
  const [undoState, setUndoState] = useState({ undo: false, redo: false });
  const richRef = useRef<RichTextEditorHandle>(null);
  const bodyRef = useRef<AutoGrowHandle>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  const dialogRef = useRef<HTMLDivElement>(null);
  const fileRef = useRef<HTMLInputElement>(null);
  const noteRef = useRef(note);
  noteRef.current = note;

  const trashed = note?.trashed === true;
  const viewer = note?.role === "viewer";
  const readOnly = trashed || viewer;
  const ensure = () => id;

  if (note) seen.current = true;
  // The body's kind is fixed when the note first shows: swapping the formatted body for the plain
  // field mid-edit (the last mark removed, the text deleted) would take the focus and the next
  // typed text with it. Only turning the format bar on changes it, and never back; a format that
  // arrives from elsewhere shows at the next opening.
  const rich = useRef<boolean | null>(null);
  if (note && rich.current === null) rich.current = note.type === "text" && validFormat(note.body, note.fmt) !== null;
  useNoteFont(note?.font);

  // Set once the dialog closes itself, so the note it discards is not then chased as missing.
  const closing = useRef(false);
  const closeOnce = () => {
    if (closing.current) return;
    closing.current = true;
    closeRoute();
  };

  const close = () => {
    if (closing.current) return;
    const n = store.note(id);
    if (n && !n.trashed && n.own && isEmptyNote(n)) {
      deleteNotesForever(store, [id]);
      showToast("空のメモを破棄しました", undefined, undefined, view);
    }
    closeOnce();
  };
  const closeRef = useRef(close);
  closeRef.current = close;

  // A note that is not in the store is waited for; one that cannot be had closes the dialog.
  const present = note !== undefined;
  useEffect(() => {
    if (present || closing.current) return;
    return chaseMissingNote({
      present: () => store.note(id) !== undefined,
      seen: () => seen.current,
      partial: () => store.partial,
      whenReady: () => store.whenReady(),
      offline: () => sync?.net === "offline",
      signedIn: () => (sync ? sync.auth === "ok" : true),
      open: () => openShared(id),
      syncRound: () => (sync ? sync.syncNow() : Promise.resolve()),
      close: closeOnce,
      toast: (msg) => showToast(msg, undefined, undefined, view),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    });
  }, [present]);

  // Start: the drive-note open request, the start action, the tool row one frame later, the focus.
  useEffect(() => {
    let live = true;
    const n = store.note(id);
    if (n?.drive && sync) {
      void openShared(id).then((answer) => {
        if (live && !answer.ok && !answer.offline) void sync.pull().catch(() => undefined);
      });
    }
    const action = view.get().startAction;
    if (action !== null) {
      view.set({ startAction: null });
      if (action === "draw") {
        if (editorSlots.DrawingEditor) setDrawing({});
      } else if (action === "mic") {
        if (editorSlots.Recorder) setRecording(true);
      } else if (editorSlots.addImages) fileRef.current?.click();
    }
    const frame = requestAnimationFrame(() => {
      if (!live) return;
      setToolsReady(true);
      setTimeout(() => {
        const cur = store.note(id);
        if (!live || !cur || cur.type !== "text" || cur.trashed || cur.role === "viewer" || isNarrowWidth(window.innerWidth)) return;
        const field = bodyRef.current?.element;
        if (!field || !field.isConnected || editableTarget(document.activeElement)) return;
        field.focus();
        field.setSelectionRange(field.value.length, field.value.length);
      }, 0);
    });
    return () => {
      live = false;
      cancelAnimationFrame(frame);
    };
  }, []);

  // The undo history follows every drawing of a present note (remote edits included).
  useLayoutEffect(() => {
    const h = history.current!;
    if (!note) return;
    h.push(snapshotOf(note));
    if (h.canUndo !== undoState.undo || h.canRedo !== undoState.redo) setUndoState({ undo: h.canUndo, redo: h.canRedo });
  });

  const restore = (which: "undo" | "redo") => {
    const h = history.current!;
    const n = store.note(id);
    if (!n || readOnly) return;
    const snap = which === "undo" ? h.undo() : h.redo();
    if (!snap) return;
    editNote(store, id, restoreFields(n, snap));
    setUndoState({ undo: h.canUndo, redo: h.canRedo });
  };
  const restoreRef = useRef(restore);
  restoreRef.current = restore;

  const openFind = () => {
    const scroll = scrollRef.current;
    let picked = "";
    const active = document.activeElement;
    if ((active instanceof HTMLTextAreaElement || active instanceof HTMLInputElement) && scroll?.contains(active)) {
      picked = active.value.slice(active.selectionStart ?? 0, active.selectionEnd ?? 0);
    } else {
      const sel = document.getSelection();
      if (sel && sel.rangeCount > 0 && scroll?.contains(sel.getRangeAt(0).startContainer)) picked = sel.toString();
    }
    picked = picked.trim();
    if (/[\r\n]/.test(picked) || picked.length > 100) picked = "";
    setFindQuery((cur) => picked || cur || lastFindQuery.current);
    setFindTick((t) => t + 1);
  };
  const findOpen = findQuery !== null;
  const closeFind = (query: string) => {
    lastFindQuery.current = query;
    setFindQuery(null);
  };
  const keyState = useRef({ openFind, findOpen, closeFind, findQuery });
  keyState.current = { openFind, findOpen, closeFind, findQuery };

  const leftList = useRef(false);
  // Modal for the keyboard: Tab stays inside; closing gives the focus back to what opened the note
  // (its card, a button), or to the note's card when that opener is gone.
  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
    const onTab = (e: globalThis.KeyboardEvent) => {
      if (e.key === "Tab" && dialogRef.current && !document.querySelector(".pop")) trapTab(dialogRef.current, e);
    };
    window.addEventListener("keydown", onTab, true);
    return () => {
      window.removeEventListener("keydown", onTab, true);
      returnFocus(before, id, leftList.current);
    };
  }, []);

  useEffect(() => {
    const onKey = (e: globalThis.KeyboardEvent) => {
      // Keys of a running input-method composition belong to it (Escape cancels the conversion).
      if (document.querySelector(".pop") || e.isComposing || e.keyCode === 229) return;
      const ctrl = e.ctrlKey || e.metaKey;
      const key = e.key.toLowerCase();
      const target = e.target as Element | null;
      const textTarget = target instanceof HTMLTextAreaElement || target instanceof HTMLInputElement;
      const k = keyState.current;
      if (ctrl && key === "f" && !e.shiftKey && !e.altKey) {
        e.preventDefault();
        k.openFind();
      } else if (e.key === "Escape" && k.findOpen) {
        e.preventDefault();
        k.closeFind(k.findQuery ?? "");
      } else if (e.key === "Escape" || (e.key === "Enter" && ctrl)) {
        e.preventDefault();
        closeRef.current();
      } else if (ctrl && key === "z" && !e.shiftKey) {
        if (textTarget) return;
        e.preventDefault();
        restoreRef.current("undo");
      } else if (ctrl && (key === "y" || (key === "z" && e.shiftKey))) {
        if (textTarget) return;
        e.preventDefault();
        restoreRef.current("redo");
      }
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);

  if (!note) return null;

  const richBody = note.type === "text" && rich.current === true;
  const toggleFormatBar = () => {
    if (!formatBar && note.type === "text") rich.current = true;
    setFormatBar(!formatBar);
  };
  const openPopup = (kind: PopupKind) => (e: { currentTarget: Element }) => setPopup({ kind, anchor: e.currentTarget });
  // A tool is drawn only while a feature has handed over the popup it opens.
  const has = (kind: EditorPopupKind) => editorPopup(kind) !== undefined;
  const ShownPopup = popup && popup.kind !== "tcolor" ? editorPopup(popup.kind) : undefined;
  const { DrawingEditor, Recorder, addImages } = editorSlots;

  const toggleArchive = () => {
    const was = note.archived;
    leftList.current = true;
    setArchived(store, [id], !was);
    showToast(was ? "メモのアーカイブを解除しました" : "メモをアーカイブしました", { label: "元に戻す", run: () => setArchived(store, [id], was) }, undefined, view);
    closeOnce();
  };
  const archiveButton = (className?: string) => (
    <IconButton
      icon={note.archived ? "unarchive" : "archive"}
      tip={note.archived ? "アーカイブを解除" : "アーカイブ"}
      className={className}
      onClick={toggleArchive}
    />
  );
  const pinButton = (className?: string) => (
    <IconButton
      icon={note.pinned ? "pinFill" : "pin"}
      tip={note.pinned ? "固定を解除" : "メモを固定"}
      className={className}
      onClick={() => pinNotes(store, [id], !note.pinned, view, now)}
    />
  );
  const closeButton = (
    <button type="button" className="btn text" data-close="1" onClick={() => closeRef.current()}>
      閉じる
    </button>
  );

  const focusBodyFromTitle = () => {
    const dialog = dialogRef.current;
    if (note.type === "list") dialog?.querySelector<HTMLTextAreaElement>('[data-add="1"]')?.focus();
    else if (richBody) richRef.current?.focus();
    else bodyRef.current?.focus();
  };

  let body: ReactNode;
  if (note.type === "list") {
    body = <ChecklistEditor note={note} store={store} ensure={ensure} readOnly={readOnly} findQuery={findQuery ?? ""} />;
  } else if (richBody) {
    body = (
      <RichTextEditor
        ref={richRef}
        noteId={id}
        body={note.body}
        fmt={note.fmt}
        readOnly={readOnly}
        placeholder="メモを入力..."
        onChange={(text, fmt) => editNote(store, id, { body: text, fmt })}
        {...richBodyHandlers()}
      />
    );
  } else {
    body = (
      <AutoGrowField
        ref={bodyRef}
        value={note.body}
        placeholder="メモを入力..."
        label="メモ"
        field="body"
        readOnly={readOnly}
        {...plainBodyHandlers(
          () => bodyRef.current?.element,
          (text) => {
            if (!readOnly) setBody(store, id, text);
          },
        )}
      />
    );
  }

  const labelById = new Map(labels.map((l) => [l.id, l]));
  const chips: ReactNode[] = [];
  if (note.rem) {
    chips.push(
      <editorSlots.TimeReminderChip
        key="rem"
        note={note}
        readOnly={readOnly}
        onOpen={(anchor) => setPopup({ kind: "rem", anchor })}
        onClear={() => clearReminder(store, [id])}
      />,
    );
  }
  if (note.place) {
    chips.push(
      <editorSlots.PlaceReminderChip
        key="place"
        note={note}
        readOnly={readOnly}
        onOpen={(anchor) => setPopup({ kind: "rem", anchor })}
        onClear={() => clearPlaceReminder(store, [id])}
      />,
    );
  }
  for (const labelId of note.labels) {
    const label = labelById.get(labelId);
    if (!label) continue;
    chips.push(
      <span
        key={labelId}
        className="chip label"
        role="link"
        tabIndex={0}
        onClick={(e) => {
          if ((e.target as Element).closest(".chip-x")) return;
          closeOnce();
          later(() => navigate({ view: "label", label: label.name }));
        }}
        onKeyDown={(e) => {
          if (e.key !== "Enter" || e.target !== e.currentTarget) return;
          e.preventDefault();
          closeOnce();
          later(() => navigate({ view: "label", label: label.name }));
        }}
      >
        {label.color !== "default" ? <i className="dot" data-color={label.color} /> : null}
        <span className="chip-text">{label.name}</span>
        {trashed ? null : (
          <button type="button" className="chip-x" aria-label={`ラベル「${label.name}」を削除`} onClick={() => setNoteLabel(store, [id], labelId, false)}>
            <Icon name="close" size={16} />
          </button>
        )}
      </span>,
    );
  }

  const mod = isMac() ? "⌘" : "Ctrl";
  const formatting =
    formatBar && note.type === "text" && !readOnly ? (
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
                  richRef.current?.saveSelection();
                  setPopup({ kind: "tcolor", anchor: e.currentTarget });
                } else {
                  richRef.current?.exec(b.command);
                }
              }}
            />
            {b.sepAfter ? <span className="sep" /> : null}
          </span>
        ))}
      </div>
    ) : null;

  let tools: ReactNode;
  if (!toolsReady) {
    tools = <div className="tools empty" />;
  } else if (trashed) {
    tools = (
      <div className="tools">
        <IconButton
          icon="deleteForever"
          tip="完全に削除"
          onClick={() => {
            deleteNotesForever(store, [id]);
            showToast("メモを完全に削除しました", undefined, undefined, view);
            closeOnce();
          }}
        />
        <IconButton
          icon="restore"
          tip="復元"
          onClick={() => {
            restoreNotes(store, [id]);
            showToast("メモを復元しました", undefined, undefined, view);
          }}
        />
        <span className="spacer" />
        <span className="ro-text">ゴミ箱内のメモは編集できません</span>
        {closeButton}
      </div>
    );
  } else if (viewer) {
    tools = (
      <div className="tools" data-readonly="drive">
        {sharing && has("share") ? <IconButton id="ed-share" icon="personAdd" tip="共同編集者" onClick={openPopup("share")} /> : null}
        {has("labels") ? (
          <IconButton id="ed-labels" icon="label" tip={note.labels.length > 0 ? "ラベルを変更" : "ラベルを追加"} onClick={openPopup("labels")} />
        ) : null}
        {archiveButton()}
        {has("more") ? <IconButton id="ed-more" icon="more" tip="その他の操作" onClick={openPopup("more")} /> : null}
        <span className="spacer" />
        <span className="ro-text">閲覧のみ(共有ドライブのメンバー)</span>
        {closeButton}
      </div>
    );
  } else {
    tools = (
      <div className="tools">
        {note.type === "text" ? (
          <IconButton id="ed-fmt" icon="textFormat" tip="書式オプション" active={formatBar} aria-pressed={formatBar} onClick={toggleFormatBar} />
        ) : null}
        {has("rem") ? <IconButton id="ed-rem" icon="bell" tip="リマインダーを追加" onClick={openPopup("rem")} /> : null}
        {sharing && has("share") ? <IconButton id="ed-share" icon="personAdd" tip="共同編集者" onClick={openPopup("share")} /> : null}
        {has("color") ? <IconButton icon="palette" tip="背景オプション" onClick={openPopup("color")} /> : null}
        {has("font") ? <IconButton id="ed-font" icon="font" tip="フォント" onClick={openPopup("font")} /> : null}
        {editorSlots.addImages ? <IconButton id="ed-image" icon="image" tip="画像を追加" onClick={() => fileRef.current?.click()} /> : null}
        {editorSlots.DrawingEditor ? <IconButton id="ed-draw" icon="brush" tip="手書きを追加" onClick={() => setDrawing({})} /> : null}
        {editorSlots.Recorder ? (
          <IconButton
            id="ed-mic"
            icon="mic"
            tip="録音"
            onClick={() => {
              void editorSlots.beforeRecording().then((go) => {
                if (go) setRecording(true);
              });
            }}
          />
        ) : null}
        {archiveButton("hide-narrow")}
        {has("more") ? <IconButton id="ed-more" icon="more" tip="その他の操作" onClick={openPopup("more")} /> : null}
        <IconButton icon="undo" tip="元に戻す" disabled={!undoState.undo} onClick={() => restore("undo")} />
        <IconButton icon="redo" tip="やり直す" disabled={!undoState.redo} onClick={() => restore("redo")} />
        <span className="spacer" />
        {closeButton}
      </div>
    );
  }

  const onFiles = (e: DragEvent<HTMLDivElement> | ClipboardEvent<HTMLDivElement>) => {
    setDropzone(false);
    if (readOnly) return;
    const data = "dataTransfer" in e ? e.dataTransfer : e.clipboardData;
    const images = imageFiles(data?.files);
    if (images.length === 0 || !addImages) return;
    e.preventDefault();
    addImages(store, id, images);
  };

  const cls = ["editor colored anim-in", dropzone ? "dropzone" : ""].filter(Boolean).join(" ");
  return createPortal(
    <div className="editor-layer">
      <div className="modal-scrim" onClick={() => closeRef.current()} />
      <div
        ref={dialogRef}
        className={cls}
        role="dialog"
        aria-modal="true"
        aria-label="メモの編集"
        data-color={note.color}
        data-bg={note.bg}
        data-editor={id}
        data-font={note.font || undefined}
        onDragOver={(e) => {
          if (readOnly || !addImages || !e.dataTransfer.types.includes("Files")) return;
          e.preventDefault();
          if (!dropzone) setDropzone(true);
        }}
        onDragLeave={(e) => {
          const to = e.relatedTarget as Node | null;
          if (!to || !e.currentTarget.contains(to)) setDropzone(false);
        }}
        onDrop={onFiles}
        onPaste={onFiles}
      >
        <div className="mobile-head">
          <IconButton icon="back" tip="戻る" onClick={() => closeRef.current()} />
          <span className="spacer" />
          {trashed ? null : (
            <>
              {pinButton()}
              {archiveButton()}
            </>
          )}
        </div>
        {findOpen ? (
          <editorSlots.FindBar query={findQuery} setQuery={setFindQuery} focusTick={findTick} note={note} scrollArea={scrollRef.current} onClosed={closeFind} />
        ) : null}
        <div className="scroll" ref={scrollRef}>
          <editorSlots.ImageStrip note={note} store={store} readOnly={readOnly} onEditDrawing={(att) => setDrawing({ attachment: att })} />
          <div className="title-row">
            <AutoGrowField
              value={note.title}
              placeholder="タイトル"
              label="タイトル"
              maxLength={1000}
              field="title"
              readOnly={readOnly}
              onChange={(text) => {
                if (!readOnly) setTitle(store, id, text.replace(/\r\n|\r|\n/g, " "));
              }}
              onKeyDown={(e) => {
                if (e.key !== "Enter" || isComposingKey(e) || e.ctrlKey || e.metaKey) return;
                e.preventDefault();
                focusBodyFromTitle();
              }}
            />
            {trashed ? null : pinButton("hide-narrow")}
          </div>
          <div className="body-row">
            {body}
            {note.type === "text" ? <editorSlots.NoteLinkPopup store={store} noteId={id} /> : null}
          </div>
          <editorSlots.AudioRows note={note} store={store} readOnly={readOnly} />
          {chips.length > 0 ? <div className="chips">{chips}</div> : null}
          <editorSlots.NoteLinks note={note} store={store} readOnly={readOnly} />
          <editorSlots.LinkPreviews note={note} store={store} readOnly={readOnly} />
          <editorSlots.Backlinks note={note} store={store} readOnly={readOnly} />
          <editorSlots.MemberAvatars note={note} store={store} readOnly={readOnly} />
          <div className="edited" data-tip={`作成: ${formatDateTime(note.created)}`}>
            {formatEditedTime(note.edited, "編集", now())}
          </div>
        </div>
        {formatting}
        {tools}
        <input
          ref={fileRef}
          type="file"
          accept="image/*"
          multiple
          hidden
          onChange={(e) => {
            const images = imageFiles(e.currentTarget.files);
            e.currentTarget.value = "";
            if (images.length > 0) addImages?.(store, id, images);
          }}
        />
        {drawing && DrawingEditor ? (
          <DrawingEditor store={store} attachmentId={drawing.attachment} ensure={ensure} onClose={() => setDrawing(null)} />
        ) : null}
        {recording && Recorder ? (
          <Recorder
            store={store}
            ensure={ensure}
            onDone={(att) => {
              setRecording(false);
              if (att !== null) editorSlots.recordingAdded(store, id, att);
            }}
          />
        ) : null}
        {popup?.kind === "tcolor" ? (
          <Popover anchor={popup.anchor} onClose={() => setPopup(null)} className="tcolor" onKeyDown={(e) => menuKeys(e, () => setPopup(null))}>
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
                    setPopup(null);
                    richRef.current?.exec(c.key);
                  }}
                >
                  A
                </button>
              ))}
            </div>
          </Popover>
        ) : popup && ShownPopup ? (
          <ShownPopup
            kind={popup.kind}
            anchor={popup.anchor}
            note={note}
            store={store}
            onClose={() => setPopup(null)}
            onSwitch={(kind, anchor) => setPopup({ kind, anchor })}
            onFind={openFind}
          />
        ) : null}
      </div>
    </div>,
    document.body,
  );
}
