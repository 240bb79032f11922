/*
 * Lets the user write a new note from a bar with a closed and an open form, and puts off creating
 * the note until something is written. Until then the mode, labels, pin and reminder are held as
 * pending values; ensure turns them into a stored note, and from then on the form shows that note.
 * The mode, the pending values, the note id and the open flag live both in state for drawing and
 * in refs for handlers, so the two must change together. openIn begins a session, release ends it
 * and discards an empty note, and close does that and returns to the bar.
 */
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from "react";
import { IconButton, PopupMenu, noteFontAttrs, openEditor as openEditorRoute, pinNotes, type ViewState, viewState } from "../../common";
import { createNote, isEmptyNote, listToText, setBody, setReminder, setTitle, textToList, type NoteStore } from "../../store";
import { AutoGrowField, isComposingKey, type AutoGrowHandle } from "../auto-grow-field";
import { ChecklistEditor } from "../checklist/checklist-editor";
import { editorPopup, plainBodyHandlers, useEditorSlots, useFieldWatch, type PendingAttributes } from "../slots";
import { useNote, useStoreValue } from "../store-hooks";
import { FeatureTools } from "../surface/feature-tools";
import { ImageInput, useImageIntake } from "../surface/images";
import { archiveWithUndo, discardIfEmpty, windowKeyTaken } from "../surface/note-actions";
import { NoteChips } from "../surface/note-chips";
import { SlotPopup, usePopup } from "../surface/slot-popup";
import { ClosedBar } from "./closed-bar";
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

/**
 * What the drawing editor was opened for. The attachment is set when an existing drawing is picked
 * from the image strip; a fresh drawing has none.
 */
interface Drawing {
  mode: "new" | "add";
  attachment?: string;
}

/**
 * Surfaces that may sit outside the composer's root yet belong to the work in it. The test uses
 * closest, so a press on anything inside one of them also leaves the composer open.
 */
const KEEP_OPEN = ".pop, .toast, .dialog, .drawing, .lightbox, .recorder";

/**
 * Builds a new object and labels array per call, so no session shares them with another. The empty
 * bg and font strings mean not set and are turned into undefined when the note is created.
 */
function defaults(label: string | null | undefined): PendingAttributes {
  return { color: "default", bg: "", font: "", pinned: false, labels: label ? [label] : [], rem: null };
}

/**
 * Puts work off until the current event is over and React has had the chance to draw its updates,
 * as when focusing a field that exists only in the open form.
 */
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
  const { popup, setPopup, openPopup, closePopup } = usePopup();
  const [drawing, setDrawing] = useState<Drawing | null>(null);
  const [templateAnchor, setTemplateAnchor] = useState<Element | null>(null);
  // Writes of one event go to the note the first of them made, before any redraw.
  const noteRef = useRef<string | null>(null);
  const modeRef = useRef<Mode>("text");
  const pendingRef = useRef(pending);
  // Tells handlers at once whether the form is open, while the state value stays as it was until
  // the next render.
  const openRef = useRef(false);
  const rootRef = useRef<HTMLDivElement>(null);
  const titleRef = useRef<AutoGrowHandle>(null);
  const bodyRef = useRef<AutoGrowHandle>(null);
  // Remembers which button opened the file chooser, because the chosen files arrive in a later
  // event that does not say so.
  const fileAction = useRef<"add" | "new">("add");
  const editorSlots = useEditorSlots();
  const { DrawingEditor, addImages } = editorSlots;
  const note = useNote(store, noteId);
  const labels = useStoreValue(store, (s) => s.labels());
  const bodyLink = useFieldWatch();
  const bodyTags = useFieldWatch();

  const setMode = (m: Mode) => {
    modeRef.current = m;
    setModeState(m);
  };
  // Merges into the ref and not into the rendered state, so two changes made in one event both
  // survive: a pin followed by a label removal keeps the pin.
  const setPending = (next: Partial<PendingAttributes>) => {
    pendingRef.current = { ...pendingRef.current, ...next };
    setPendingState(pendingRef.current);
  };

  // Returns the session's note id, creating the note on the first call. Every later call gives the
  // same id until release or openIn clears the ref. If one event writes the title and then the
  // body, the second write finds the id in noteRef although noteId is still null in that render.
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
    // The reminder is a separate write that needs the new id, so it comes after the creation.
    if (p.rem) setReminder(store, [id], p.rem.at, p.rem.repeat);
    noteRef.current = id;
    setNoteId(id);
    view.set({ composing: id });
    return id;
  };

  /** Lets go of the composed note; an empty one is deleted for good, with the toast that says so. */
  const release = () => {
    // The id is read before the ref is cleared, because the discard needs it.
    const id = noteRef.current;
    if (id !== null) discardIfEmpty(store, id, view);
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
    // Worked out anew at each opening, so the current label view and clock count. The values
    // replace the pending ones whole instead of being merged, so a pin or colour left from an
    // earlier session cannot reach the next note.
    const p = defaults(defaultLabel);
    if (defaultRem) p.rem = { at: defaultReminderAt(store.prefs(), now()), repeat: null };
    pendingRef.current = p;
    setPendingState(p);
    // Waits because the body field is not mounted until the open form has been drawn. In list mode
    // the checklist editor is asked to focus its add row instead.
    if (m === "text") later(() => bodyRef.current?.focus());
  };

  const close = () => {
    setPopup(null);
    // Must come while noteRef still holds the id. The pending values are left alone here, since
    // openIn replaces them.
    release();
    openRef.current = false;
    setOpen(false);
    setMode("text");
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.blur();
  };
  const closeRef = useRef(close);
  // Reassigned on each render so that the listeners, which are attached once per opening, call a
  // close that sees the current store and view.
  closeRef.current = close;

  // The effects below reach the latest render's operations and view through this ref.
  const latest = useRef({ openIn, view });
  // Has no dependency list, so it runs after each commit, and as a layout effect it runs before
  // the request effect below. A render that brings both a new defaultLabel and a new request
  // therefore opens with the new label.
  useLayoutEffect(() => {
    latest.current = { openIn, view };
  });

  // A request is taken once: the composer mounted again later (another view) must not reopen for it.
  const openAsN = openAs?.n;
  const openAsMode = openAs?.mode;
  // Depends on the number and mode as plain values, so a new object with the same content does not
  // open the composer again and drop what is being written.
  useEffect(() => {
    if (openAsN === undefined || openAsMode === undefined) return;
    const { openIn: open, view: v } = latest.current;
    open(openAsMode);
    // Clears the request only if the view still holds the one just taken; a newer one with another
    // number stays.
    if (v.get().compose?.n === openAsN) v.set({ compose: null });
  }, [openAsN, openAsMode]);

  useEffect(() => {
    if (!open) return;
    const onDown = (e: PointerEvent) => {
      const target = e.target as Element | null;
      if (!target || rootRef.current?.contains(target) || target.closest?.(KEEP_OPEN)) return;
      closeRef.current();
    };
    const onKey = (e: globalThis.KeyboardEvent) => {
      // Plain Enter stays with the fields; only Escape and Enter with Ctrl or Meta close the
      // composer.
      const ctrlEnter = e.key === "Enter" && (e.ctrlKey || e.metaKey);
      if (e.key !== "Escape" && !ctrlEnter) return;
      // Checked before preventDefault, so a key already claimed elsewhere, such as Escape for an
      // open popup, keeps its effect there.
      if (windowKeyTaken(e)) return;
      e.preventDefault();
      closeRef.current();
    };
    // Listens in the capture phase, so the press is seen even if a handler further down stops it,
    // and before such a handler can take the pressed element out of the page. The removal has to
    // pass the same flag.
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
      const v = latest.current.view;
      // Reads the refs at unmount, since the closure itself dates from the first render. The
      // comparison leaves a mark that names a different note untouched.
      if (noteRef.current !== null && v.get().composing === noteRef.current) v.set({ composing: null });
    },
    [],
  );

  // Chosen from the closed bar's image button, the images start a new note; otherwise they join this one.
  const images = useImageIntake(addImages !== undefined, (files, from) => {
    if (!addImages) return;
    // The remembered action counts only for the chooser. Files that come in another way join the
    // current note, even if the last chooser was opened from the closed bar.
    if (from === "chooser" && fileAction.current === "new") {
      openIn("text");
      // ensure has to run after openIn, which clears noteRef. In the opposite order the images'
      // note would be created and the form would then lose hold of it.
      later(() => addImages(store, ensure(), files));
    } else {
      addImages(store, ensure(), files);
    }
  });
  const chooseFiles = (action: "add" | "new") => {
    fileAction.current = action;
    images.choose();
  };
  const fileInput = <ImageInput intake={images} />;

  const drawingEditor = drawing && DrawingEditor ? (
    <DrawingEditor
      attachmentId={drawing.attachment}
      ensure={() => {
        // Asks the ref and not the state. If the drawing editor calls this twice before a redraw,
        // the first call opens the form and creates the note, and the second must not open again,
        // as that would release the note just made.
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
        // The template's note goes straight to the editor without ensure, so it is never marked as
        // being composed and this form stays closed.
        run: () => openEditor(createFromTemplate(store, t, new Date(now()), defaultLabel)),
      }))}
    />
  );

  // The hooks stand above this return; one placed below it would run only while open and break
  // React's rule of a constant hook order.
  if (!open) {
    return (
      <div className="composer" data-composer="closed" ref={rootRef}>
        {/* First in both forms, so a drawing saved from the closed bar survives the opening. */}
        {drawingEditor}
        <ClosedBar
          openIn={openIn}
          draw={DrawingEditor ? () => setDrawing({ mode: "new" }) : undefined}
          chooseImages={addImages ? () => chooseFiles("new") : undefined}
          chooseTemplate={setTemplateAnchor}
        />
        {fileInput}
        {templateMenu}
      </div>
    );
  }

  // Once the note exists it is the source of these values, and the pending ones no longer show.
  const shown = note
    ? { color: note.color, bg: note.bg, font: note.font, pinned: note.pinned, labels: note.labels }
    : { color: pending.color, bg: pending.bg, font: pending.font, pinned: pending.pinned, labels: pending.labels };
  // The stored type wins over the local mode, so the form follows a conversion of the note itself.
  const listMode = note ? note.type === "list" : mode === "list";

  const onTitleKey = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // An Enter that confirms an input method's composition must not move the focus, and Ctrl or
    // Meta with Enter is left for the window listener that closes the form.
    if (e.key !== "Enter" || isComposingKey(e) || e.ctrlKey || e.metaKey) return;
    e.preventDefault();
    // The add row belongs to the checklist editor and is found by its data attribute, as this
    // component holds no ref to it.
    if (listMode) rootRef.current?.querySelector<HTMLTextAreaElement>('[data-add="1"]')?.focus();
    else bodyRef.current?.focus();
  };

  const archive = () => {
    const id = noteRef.current;
    const n = id === null ? undefined : store.note(id);
    // Archiving comes before close, which forgets the id. An empty note is skipped here and
    // discarded by the release inside close; one with content passes through that release
    // unharmed.
    if (id !== null && n && !isEmptyNote(n)) archiveWithUndo(store, id, true, view);
    close();
  };

  const chips = (
    <NoteChips
      slots={editorSlots}
      store={store}
      note={note}
      pending={{
        rem: pending.rem,
        labels: pending.labels,
        clearRem: () => setPending({ rem: null }),
        // Filters the ref's labels, so removing two chips before a redraw drops both.
        removeLabel: (id) => setPending({ labels: pendingRef.current.labels.filter((l) => l !== id) }),
      }}
      labels={labels}
      readOnly={false}
      canRemoveLabels
      onOpenReminder={(anchor) => setPopup({ kind: "rem", anchor })}
    />
  );

  const moreMenu =
    popup?.kind === "more" ? (
      <PopupMenu
        anchor={popup.anchor}
        onClose={closePopup}
        items={[
          editorPopup(editorSlots, "labels") && {
            label: shown.labels.length > 0 ? "ラベルを変更" : "ラベルを追加",
            // Keeps the anchor and opens the labels popup after this click has been handled, so
            // closing the menu in the same event cannot close the new popup too.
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
                // With a note its lines are converted in the store. Without one only the mode
                // changes, and ensure later creates the note as a list.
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
      {...noteFontAttrs(shown.font)}
      ref={rootRef}
      {...images.surface}
    >
      {drawingEditor}
      {note ? <editorSlots.ImageStrip note={note} readOnly={false} onEditDrawing={(att) => setDrawing({ mode: "add", attachment: att })} /> : null}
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
            // An existing note is pinned in the store. Before that the choice waits among the
            // pending values, so pressing the pin alone creates no note.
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
            {...plainBodyHandlers(bodyLink.watch, bodyTags.watch, (text) => setBody(store, ensure(), text))}
          />
          <editorSlots.NoteLinkPopup noteId={noteId} field={() => bodyRef.current?.element} bind={bodyLink.bind} />
          <editorSlots.HashtagPopup field={() => bodyRef.current?.element} ensure={ensure} bind={bodyTags.bind} />
        </div>
      )}
      {chips}
      <editorSlots.LinkPreviewFetcher noteId={noteId} />
      <div className="tools">
        <FeatureTools slots={editorSlots} surface="composer" openPopup={openPopup} chooseImages={() => chooseFiles("add")} draw={() => setDrawing({ mode: "add" })} />
        <IconButton icon="archive" tip="アーカイブ" onClick={archive} />
        <IconButton icon="more" tip="その他の操作" onClick={openPopup("more")} />
        <span className="spacer" />
        <button type="button" className="btn text" data-close="1" onClick={close}>
          閉じる
        </button>
      </div>
      {fileInput}
      {moreMenu}
      <SlotPopup
        slots={editorSlots}
        popup={popup?.kind === "more" ? null : popup}
        note={note}
        onClose={closePopup}
        onSwitch={(kind, anchor) => setPopup({ kind, anchor })}
        pending={note ? undefined : pending}
        onPending={(next) => setPending(next)}
      />
    </div>
  );
}

