import { useEffect, useRef, useState, type ClipboardEvent, type DragEvent, type KeyboardEvent, type ReactNode } from "react";
import { Icon, IconButton, PopupMenu, openEditor as openEditorRoute, pinNotes, showToast, type ViewState, viewState } from "../../common";
import {
  createNote,
  deleteNotesForever,
  isEmptyNote,
  listToText,
  setArchived,
  setBody,
  setNoteLabel,
  setReminder,
  setTitle,
  textToList,
  clearReminder,
  type NoteStore,
} from "../../store";
import { AutoGrowField, isComposingKey, type AutoGrowHandle } from "../auto-grow-field";
import { ChecklistEditor } from "../checklist/checklist-editor";
import { editorPopup, editorSlots, imageFiles, plainBodyHandlers, useNoteFont, type EditorPopupKind, type PendingAttributes } from "../slots";
import { useNote, useStoreValue } from "../store-hooks";
import { NOTE_TEMPLATES, createFromTemplate, defaultReminderAt } from "./templates";
import "./composer.css";

export interface ComposerProps {
  store: NoteStore;
  /** The label of the current label view, or null. */
  defaultLabel?: string | null;
  /** The view state's `compose` request: a new n opens the composer in that mode. */
  openAs?: { mode: "text" | "list"; n: number } | null;
  /** True in the reminders view: a new note starts with a reminder. */
  defaultRem?: boolean;
  view?: ViewState;
  openEditor?: (id: string) => void;
  now?: () => number;
}

type Mode = "text" | "list";

interface Popup {
  kind: EditorPopupKind;
  anchor: Element;
}

interface Drawing {
  mode: "new" | "add";
  attachment?: string;
}

const KEEP_OPEN = ".pop, .toast, .dialog, .drawing, .lightbox, .recorder";

function defaults(label: string | null | undefined): PendingAttributes {
  return { color: "default", bg: "", font: "", pinned: false, labels: label ? [label] : [], rem: null };
}

const later = (fn: () => void) => void setTimeout(fn, 0);

/** The bar above the list that writes new notes; the note is made only by the first write. */
export function Composer(props: ComposerProps) {
  const { store, defaultLabel = null, openAs = null, defaultRem = false, view = viewState } = props;
  const now = props.now ?? Date.now;
  const openEditor = props.openEditor ?? openEditorRoute;
  const [open, setOpen] = useState(false);
  const [mode, setModeState] = useState<Mode>("text");
  const [noteId, setNoteId] = useState<string | null>(null);
  const [pending, setPendingState] = useState<PendingAttributes>(() => defaults(null));
  const [popup, setPopup] = useState<Popup | null>(null);
  const [drawing, setDrawing] = useState<Drawing | null>(null);
  const [templateAnchor, setTemplateAnchor] = useState<Element | null>(null);
  // Writes of one event go to the note the first of them made, before any redraw.
  const noteRef = useRef<string | null>(null);
  const modeRef = useRef<Mode>("text");
  const pendingRef = useRef(pending);
  const openRef = useRef(false);
  const rootRef = useRef<HTMLDivElement>(null);
  const titleRef = useRef<AutoGrowHandle>(null);
  const bodyRef = useRef<AutoGrowHandle>(null);
  const fileRef = useRef<HTMLInputElement>(null);
  const fileAction = useRef<"add" | "new">("add");
  const note = useNote(store, noteId);
  const labels = useStoreValue(store, (s) => s.labels());
  useNoteFont(open ? (note ? note.font : pending.font) : "");

  const setMode = (m: Mode) => {
    modeRef.current = m;
    setModeState(m);
  };
  const setPending = (next: Partial<PendingAttributes>) => {
    pendingRef.current = { ...pendingRef.current, ...next };
    setPendingState(pendingRef.current);
  };

  const ensure = (): string => {
    if (noteRef.current !== null) return noteRef.current;
    const p = pendingRef.current;
    const id = createNote(store, {
      type: modeRef.current,
      color: p.color,
      bg: p.bg || undefined,
      font: p.font || undefined,
      pinned: p.pinned,
      labels: p.labels,
    });
    if (p.rem) setReminder(store, [id], p.rem.at, p.rem.repeat);
    noteRef.current = id;
    setNoteId(id);
    view.set({ composing: id });
    return id;
  };

  /** Lets go of the composed note; an empty one is deleted for good, with the toast that says so. */
  const release = () => {
    const id = noteRef.current;
    const n = id === null ? undefined : store.note(id);
    if (id !== null && n && isEmptyNote(n)) {
      deleteNotesForever(store, [id]);
      showToast("空のメモを破棄しました", undefined, undefined, view);
    }
    noteRef.current = null;
    setNoteId(null);
    if (view.get().composing !== null) view.set({ composing: null });
  };

  const openIn = (m: Mode) => {
    // Opened again while open (c, l or a new-note event): the note written so far is let go first,
    // so an empty one never stays behind as a card.
    if (openRef.current) release();
    setMode(m);
    openRef.current = true;
    setOpen(true);
    noteRef.current = null;
    setNoteId(null);
    setPopup(null);
    const p = defaults(defaultLabel);
    if (defaultRem) p.rem = { at: defaultReminderAt(store.prefs(), now()), repeat: null };
    pendingRef.current = p;
    setPendingState(p);
    if (m === "text") later(() => bodyRef.current?.focus());
  };

  const close = () => {
    setPopup(null);
    release();
    openRef.current = false;
    setOpen(false);
    setMode("text");
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.blur();
  };
  const closeRef = useRef(close);
  closeRef.current = close;

  // A request is taken once: the composer mounted again later (another view) must not reopen for it.
  const openAsN = openAs?.n;
  useEffect(() => {
    if (!openAs) return;
    openIn(openAs.mode);
    if (view.get().compose?.n === openAs.n) view.set({ compose: null });
  }, [openAsN]);

  useEffect(() => {
    if (!open) return;
    const onDown = (e: PointerEvent) => {
      const target = e.target as Element | null;
      if (!target || rootRef.current?.contains(target) || target.closest?.(KEEP_OPEN)) return;
      closeRef.current();
    };
    const onKey = (e: globalThis.KeyboardEvent) => {
      const ctrlEnter = e.key === "Enter" && (e.ctrlKey || e.metaKey);
      if (e.key !== "Escape" && !ctrlEnter) return;
      if (document.querySelector(".pop") || e.isComposing || e.keyCode === 229) return;
      e.preventDefault();
      closeRef.current();
    };
    document.addEventListener("pointerdown", onDown, true);
    window.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("pointerdown", onDown, true);
      window.removeEventListener("keydown", onKey);
    };
  }, [open]);

  // The note list leaves out the note being written; the mark goes when the composer does.
  useEffect(
    () => () => {
      if (noteRef.current !== null && view.get().composing === noteRef.current) view.set({ composing: null });
    },
    [],
  );

  const chooseFiles = (action: "add" | "new") => {
    fileAction.current = action;
    fileRef.current?.click();
  };

  const onFiles = (files: FileList | null) => {
    const images = imageFiles(files);
    if (fileRef.current) fileRef.current.value = "";
    if (images.length === 0) return;
    const add = editorSlots.addImages;
    if (!add) return;
    if (fileAction.current === "new") {
      openIn("text");
      later(() => add(store, ensure(), images));
    } else {
      add(store, ensure(), images);
    }
  };

  const fileInput = (
    <input ref={fileRef} type="file" accept="image/*" multiple hidden onChange={(e) => onFiles(e.currentTarget.files)} />
  );

  const { DrawingEditor, addImages } = editorSlots;
  const drawingEditor = drawing && DrawingEditor ? (
    <DrawingEditor
      store={store}
      attachmentId={drawing.attachment}
      ensure={() => {
        if (!openRef.current) openIn("text");
        return ensure();
      }}
      onClose={() => setDrawing(null)}
    />
  ) : null;

  const templateMenu = (
    <PopupMenu
      anchor={templateAnchor}
      onClose={() => setTemplateAnchor(null)}
      items={NOTE_TEMPLATES.map((t) => ({
        id: `tpl-${t.id}`,
        label: t.name,
        run: () => openEditor(createFromTemplate(store, t, new Date(now()), defaultLabel)),
      }))}
    />
  );

  if (!open) {
    const stop = (fn: (el: Element) => void) => (e: { stopPropagation(): void; currentTarget: Element }) => {
      e.stopPropagation();
      fn(e.currentTarget);
    };
    return (
      <div className="composer" data-composer="closed" ref={rootRef}>
        {/* First in both forms, so a drawing saved from the closed bar survives the opening. */}
        {drawingEditor}
        {/* A click anywhere on the bar opens it; the keyboard's open action is the invitation itself,
            so that the buttons beside it are not nested inside another control. */}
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
          {DrawingEditor ? <IconButton id="new-drawing" icon="brush" tip="手書きの新しいメモ" onClick={stop(() => setDrawing({ mode: "new" }))} /> : null}
          {addImages ? <IconButton id="new-image" icon="image" tip="画像付きの新しいメモ" onClick={stop(() => chooseFiles("new"))} /> : null}
          <IconButton id="new-template" icon="template" tip="ひな形から作成" onClick={stop((el) => setTemplateAnchor(el))} />
        </div>
        {fileInput}
        {templateMenu}
      </div>
    );
  }

  const shown = note
    ? { color: note.color, bg: note.bg, font: note.font, pinned: note.pinned, labels: note.labels }
    : { color: pending.color, bg: pending.bg, font: pending.font, pinned: pending.pinned, labels: pending.labels };
  const listMode = note ? note.type === "list" : mode === "list";

  const onTitleKey = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key !== "Enter" || isComposingKey(e) || e.ctrlKey || e.metaKey) return;
    e.preventDefault();
    if (listMode) rootRef.current?.querySelector<HTMLTextAreaElement>('[data-add="1"]')?.focus();
    else bodyRef.current?.focus();
  };

  const onFilesIn = (e: DragEvent<HTMLDivElement> | ClipboardEvent<HTMLDivElement>) => {
    const data = "dataTransfer" in e ? e.dataTransfer : e.clipboardData;
    const images = imageFiles(data?.files);
    if (images.length === 0 || !addImages) return;
    e.preventDefault();
    addImages(store, ensure(), images);
  };

  const archive = () => {
    const id = noteRef.current;
    const n = id === null ? undefined : store.note(id);
    if (id === null || !n || isEmptyNote(n)) {
      close();
      return;
    }
    setArchived(store, [id], true);
    close();
    showToast("メモをアーカイブしました", { label: "元に戻す", run: () => setArchived(store, [id], false) }, undefined, view);
  };

  const openPopup = (kind: EditorPopupKind) => (e: { currentTarget: Element }) => setPopup({ kind, anchor: e.currentTarget });
  const ShownPopup = popup ? editorPopup(popup.kind) : undefined;

  const labelName = new Map(labels.map((l) => [l.id, l.name]));
  const chips: ReactNode[] = [];
  if (note?.rem) {
    chips.push(
      <editorSlots.TimeReminderChip
        key="rem"
        note={note}
        readOnly={false}
        onOpen={(anchor) => setPopup({ kind: "rem", anchor })}
        onClear={() => clearReminder(store, [note.id])}
      />,
    );
  } else if (!note && pending.rem) {
    chips.push(
      <editorSlots.PendingReminderChip
        key="rem"
        rem={pending.rem}
        onOpen={(anchor) => setPopup({ kind: "rem", anchor })}
        onClear={() => setPending({ rem: null })}
      />,
    );
  }
  for (const id of shown.labels) {
    const name = labelName.get(id);
    if (name === undefined) continue;
    chips.push(
      <span key={id} className="chip">
        <span className="chip-text">{name}</span>
        <button
          type="button"
          className="chip-x"
          aria-label={`ラベル「${name}」を削除`}
          onClick={() => {
            if (note) setNoteLabel(store, [note.id], id, false);
            else setPending({ labels: pendingRef.current.labels.filter((l) => l !== id) });
          }}
        >
          <Icon name="close" size={16} />
        </button>
      </span>,
    );
  }

  const moreMenu =
    popup?.kind === "more" ? (
      <PopupMenu
        anchor={popup.anchor}
        onClose={() => setPopup(null)}
        items={[
          editorPopup("labels") && {
            label: shown.labels.length > 0 ? "ラベルを変更" : "ラベルを追加",
            run: () => {
              const anchor = popup.anchor;
              later(() => setPopup({ kind: "labels", anchor }));
            },
          },
          listMode
            ? {
                label: "チェックボックスを表示しない",
                run: () => {
                  if (noteRef.current !== null) listToText(store, noteRef.current);
                  setMode("text");
                },
              }
            : {
                label: "チェックボックスを表示",
                run: () => {
                  if (noteRef.current !== null) textToList(store, noteRef.current);
                  setMode("list");
                },
              },
        ]}
      />
    ) : null;

  return (
    <div
      className="composer open"
      data-composer="open"
      data-color={shown.color}
      data-bg={shown.bg}
      data-font={shown.font || undefined}
      ref={rootRef}
      onDragOver={(e) => {
        if (e.dataTransfer.types.includes("Files")) e.preventDefault();
      }}
      onDrop={onFilesIn}
      onPaste={onFilesIn}
    >
      {drawingEditor}
      {note ? <editorSlots.ImageStrip note={note} store={store} readOnly={false} onEditDrawing={(att) => setDrawing({ mode: "add", attachment: att })} /> : null}
      <div className="title-row">
        <AutoGrowField
          ref={titleRef}
          value={note?.title ?? ""}
          placeholder="タイトル"
          label="タイトル"
          maxLength={1000}
          field="title"
          onChange={(text) => setTitle(store, ensure(), text.replace(/\r\n|\r|\n/g, " "))}
          onKeyDown={onTitleKey}
        />
        <IconButton
          icon={shown.pinned ? "pinFill" : "pin"}
          tip={shown.pinned ? "固定を解除" : "メモを固定"}
          onClick={() => {
            if (note) pinNotes(store, [note.id], !note.pinned, view, now);
            else setPending({ pinned: !pendingRef.current.pinned });
          }}
        />
      </div>
      {listMode ? (
        <ChecklistEditor note={note} store={store} ensure={ensure} autoFocusAdd />
      ) : (
        <div className="body-row">
          <AutoGrowField
            ref={bodyRef}
            value={note?.body ?? ""}
            placeholder="メモを入力..."
            label="メモ"
            field="body"
            {...plainBodyHandlers(() => bodyRef.current?.element, (text) => setBody(store, ensure(), text))}
          />
          <editorSlots.NoteLinkPopup store={store} noteId={noteId} />
        </div>
      )}
      {chips.length > 0 ? <div className="chips">{chips}</div> : null}
      <div className="tools">
        {editorPopup("rem") ? <IconButton icon="bell" tip="リマインダーを追加" onClick={openPopup("rem")} /> : null}
        {editorPopup("color") ? <IconButton icon="palette" tip="背景オプション" onClick={openPopup("color")} /> : null}
        {editorPopup("font") ? <IconButton icon="font" tip="フォント" data-composer-font="1" onClick={openPopup("font")} /> : null}
        {addImages ? <IconButton icon="image" tip="画像を追加" onClick={() => chooseFiles("add")} /> : null}
        {DrawingEditor ? <IconButton icon="brush" tip="手書きを追加" onClick={() => setDrawing({ mode: "add" })} /> : null}
        <IconButton icon="archive" tip="アーカイブ" onClick={archive} />
        <IconButton icon="more" tip="その他の操作" onClick={openPopup("more")} />
        <span className="spacer" />
        <button type="button" className="btn text" data-close="1" onClick={close}>
          閉じる
        </button>
      </div>
      {fileInput}
      {moreMenu}
      {popup && popup.kind !== "more" && ShownPopup ? (
        <ShownPopup
          kind={popup.kind}
          anchor={popup.anchor}
          note={note}
          store={store}
          onClose={() => setPopup(null)}
          onSwitch={(kind, anchor) => setPopup({ kind, anchor })}
          pending={note ? undefined : pending}
          onPending={(next) => setPending(next)}
        />
      ) : null}
    </div>
  );
}

