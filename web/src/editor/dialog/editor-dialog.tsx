// The dialog that edits one existing note. Its life (the missing-note chase, the start), keys,
// undo, find, format toolbar and tool rows are rooms of their own beside it; the chips, images,
// discarding and archiving are shared with the composer.
import { READ_ONLY_ROLES } from "../../../../protocol";
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { createPortal } from "react-dom";
import {
  IconButton,
  closeEditor as closeEditorRoute,
  formatDateTime,
  formatEditedTime,
  navigate as navigateRoute,
  noteFontAttrs,
  pinNotes,
  type Route,
  type ViewState,
  viewState,
} from "../../common";
import { editNote, setBody, setTitle, type NoteStore } from "../../store";
import { AutoGrowField, isComposingKey, type AutoGrowHandle } from "../auto-grow-field";
import { ChecklistEditor } from "../checklist/checklist-editor";
import { RichTextEditor, validFormat, type RichTextEditorHandle } from "../rich";
import { plainBodyHandlers, richBodyHandlers, useEditorSlots, useFieldWatch, type EditorPopupKind } from "../slots";
import { useNote, useStoreValue } from "../store-hooks";
import { ImageInput, useImageIntake } from "../surface/images";
import { archiveWithUndo, discardIfEmpty } from "../surface/note-actions";
import { NoteChips } from "../surface/note-chips";
import { SlotPopup, usePopup } from "../surface/slot-popup";
import { FormatToolbar, TextColourMenu } from "./format-toolbar";
import type { OpenAnswer } from "./missing-note";
import { openSharedNote } from "./open-request";
import { useSteadyNote } from "./steady-note";
import { ToolRow } from "./tool-rows";
import { useDialogKeys, useModalFocus } from "./use-dialog-keys";
import { useDialogStart, useDiscardWhenLeft, useMissingNoteChase, type DialogLife, type EditorSync } from "./use-dialog-life";
import { useFind } from "./use-find";
import { useUndo } from "./use-undo";
import "./editor-dialog.css";

export { type EditorSync } from "./use-dialog-life";

/**
 * Only the id and the store are required. The other members replace page-wide defaults such as the
 * route, the view state or the clock, which lets a caller run the dialog apart from the app.
 */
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

/**
 * Puts the call into a task of its own, after the current event and the updates it caused.
 */
const later = (fn: () => void) => void setTimeout(fn, 0);

// The parts that show none of the note's text, skipped while only the text changes (each is given
// the steady note and handlers that stay the same functions).
const SteadyToolRow = memo(ToolRow);
/**
 * Memo compares props by identity, so one inline function or the live note among them would make
 * it useless.
 */
const SteadyChips = memo(NoteChips);

/**
 * Marks the page while the dialog is open: the cards behind it then leave their hidden controls out
 * of painting (card.css), which keeps each key press's frame from sorting them into layers again.
 */
function useEditorOpenClass(): void {
  useEffect(() => {
    // The class sits on the root element, outside React's tree, so the effect's cleanup must take
    // it off again when the dialog goes.
    const root = document.documentElement;
    root.classList.add("editor-open");
    return () => root.classList.remove("editor-open");
  }, []);
}

/** The dialog that edits one existing note. */
export function EditorDialog(props: EditorDialogProps) {
  // Wires the hooks to one note: the store supplies the note, edits go straight back to the store,
  // and the change draws the dialog again. No draft of the text is held in this component.
  const { id, store, sync = null, view = viewState } = props;
  const closeRoute = props.closeRoute ?? closeEditorRoute;
  const navigate = props.navigate ?? navigateRoute;
  const openShared = props.openShared ?? openSharedNote;
  const now = props.now ?? Date.now;
  const slots = useEditorSlots();
  const { DrawingEditor, Recorder, addImages } = slots;
  const note = useNote(store, id);
  const labels = useStoreValue(store, (s) => s.labels());
  // Sharing is on unless the preference is exactly false, so an account that has never set it
  // counts as on.
  const sharing = useStoreValue(store, (s) => s.prefs().sharing !== false);
  const { popup, setPopup, openPopup, closePopup } = usePopup<EditorPopupKind | "tcolor">();
  // Null means closed, an empty object a new drawing, and an attachment id the editing of that
  // drawing.
  const [drawing, setDrawing] = useState<{ attachment?: string } | null>(null);
  const [recording, setRecording] = useState(false);
  const [formatBar, setFormatBar] = useState(false);
  const richRef = useRef<RichTextEditorHandle>(null);
  const bodyRef = useRef<AutoGrowHandle>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  // The find bar watches the scroll area, which exists only after the first drawing.
  const [scrollArea, setScrollArea] = useState<HTMLDivElement | null>(null);
  // Must stay the same function between drawings: React calls a changed ref callback with null and
  // then with the element, and each call here sets state, which would draw again without end.
  const bindScroll = useCallback((el: HTMLDivElement | null) => {
    scrollRef.current = el;
    setScrollArea(el);
  }, []);
  const dialogRef = useRef<HTMLDivElement>(null);
  // Links a popup to the body field: the popup binds its watch, and the field's handlers pass keys
  // and clicks to whatever is bound. One for note links, one for hashtags, as the plain body
  // serves both.
  const bodyLink = useFieldWatch();
  const bodyTags = useFieldWatch();

  // The note may be missing at this point, and these flags are then false; the hooks below still
  // have to run.
  const trashed = note?.trashed === true;
  const viewer = note !== undefined && READ_ONLY_ROLES.has(note.role);
  const readOnly = trashed || viewer;
  // Shared parts ask for the note's id through a function. Here the note exists already, so
  // nothing has to be created first.
  const ensure = () => id;

  // The body's kind is fixed when the note first shows: swapping the formatted body for the plain
  // field mid-edit (the last mark removed, the text deleted) would take the focus and the next
  // typed text with it. Only turning the format bar on changes it, and never back; a format that
  // arrives from elsewhere shows at the next opening.
  const rich = useRef<boolean | null>(null);
  // The null check makes the first decision last. A text note with a valid format gives true; a
  // plain note or a list gives false.
  if (note && rich.current === null) rich.current = note.type === "text" && validFormat(note.body, note.fmt) !== null;

  // Set once the dialog closes itself, so the note it discards is not then chased as missing.
  const closing = useRef(false);
  // The flag goes up before the route is closed, so a second call, even one caused by closeRoute
  // itself, does nothing. This path does not look at whether the note is empty.
  const closeOnce = () => {
    if (closing.current) return;
    closing.current = true;
    closeRoute();
  };
  // The way out for the scrim, the back button and Escape: a blank note is discarded first, then
  // the route is closed. Once closing has begun neither step is repeated.
  const close = () => {
    if (closing.current) return;
    discardIfEmpty(store, id, view);
    closeOnce();
  };

  // Files are accepted only on a note that can be written and when the slot table has a handler
  // for them.
  const images = useImageIntake(!readOnly && addImages !== undefined, (files) => addImages?.(store, id, files));
  const life: DialogLife = { id, store, sync, view, openShared, slots, closeOnce };
  // Told whether the note is there and given the closing ref, so it can tell a note that is
  // missing from one this dialog has just discarded.
  useMissingNoteChase(note !== undefined, closing, life);
  useDiscardWhenLeft(id, store, view, closing);
  // The body field is passed as a function because its element does not exist yet while this
  // drawing runs. With a list or a formatted body it yields nothing.
  const toolsReady = useDialogStart(life, {
    bodyField: () => bodyRef.current?.element,
    draw: () => setDrawing({}),
    record: () => setRecording(true),
    chooseImages: images.choose,
  });
  const undo = useUndo(store, id, note, readOnly, now);
  const find = useFind(view, scrollRef);
  const leftList = useModalFocus(dialogRef, id);
  useEditorOpenClass();
  // The keys need all three: the find state, since Escape closes an open find bar before the
  // dialog, the close function, and the undo history's restore.
  useDialogKeys({ ...find, close, restore: undo.restore });

  const steady = useSteadyNote(note);
  const { ImageStrip, AudioRows, MemberAvatars } = slots;
  // Calling memo makes a new component type, and a new type would make React throw away the old
  // part and mount it afresh. It is therefore made again only when the slot itself changes.
  const SteadyStrip = useMemo(() => memo(ImageStrip), [ImageStrip]);
  const SteadyAudio = useMemo(() => memo(AudioRows), [AudioRows]);
  const SteadyMembers = useMemo(() => memo(MemberAvatars), [MemberAvatars]);
  // What the steady parts call, read at the time of the call: the latest drawing's own functions.
  const act = useRef({ toggleFormatBar: () => {}, toggleArchive: () => {}, chooseImages: images.choose, close, closeOnce, navigate, setPopup });
  // Refreshed in each drawing, so a handler held by a memoised part does not run with an outdated
  // closure. The two toggles need the note and are filled in further down, after the missing-note
  // return.
  Object.assign(act.current, { chooseImages: images.choose, close, closeOnce, navigate, setPopup });
  // Built once. Each handler goes through the ref or a state setter, both of which stay the same,
  // so the object never has to be renewed.
  const on = useMemo(
    () => ({
      toggleFormatBar: () => act.current.toggleFormatBar(),
      chooseImages: () => act.current.chooseImages(),
      draw: () => setDrawing({}),
      editDrawing: (att: string) => setDrawing({ attachment: att }),
      record: () => setRecording(true),
      close: () => act.current.close(),
      closeOnce: () => act.current.closeOnce(),
      openReminder: (anchor: Element) => act.current.setPopup({ kind: "rem", anchor }),
      openLabel: (name: string) => {
        // Closes first and navigates in a later task, so that leaving the note's route and
        // entering the label's do not run into each other.
        act.current.closeOnce();
        later(() => act.current.navigate({ view: "label", label: name }));
      },
    }),
    [act],
  );
  // Read with a fallback because the callback below is a hook and must run even while the note is
  // missing.
  const archived = note?.archived === true;
  // Changes only when the archived state flips, which is also when its icon and tip have to
  // change; typing leaves it alone.
  const steadyArchiveButton = useCallback(
    (className?: string) => (
      <IconButton
        icon={archived ? "unarchive" : "archive"}
        tip={archived ? "アーカイブを解除" : "アーカイブ"}
        className={className}
        onClick={() => act.current.toggleArchive()}
      />
    ),
    [archived, act],
  );

  // Stands after the last hook, since React needs the same hooks in each drawing. From here on the
  // note is known to exist.
  if (!note || !steady) return null;

  const richBody = note.type === "text" && rich.current === true;
  // Opening the bar on a text note switches the body to the formatted editor; closing it leaves
  // the ref true. Writing the ref draws nothing by itself, so the state change that follows is
  // what makes the switch visible.
  const toggleFormatBar = () => {
    if (!formatBar && note.type === "text") rich.current = true;
    setFormatBar(!formatBar);
  };

  const toggleArchive = () => {
    // Set before the archive and the close, so the focus handling finds it when the dialog goes
    // away.
    leftList.toToast = true;
    archiveWithUndo(store, id, !note.archived, view);
    closeOnce();
  };
  // Assigned while drawing, so the steady tool row's next click sees the current bar state and
  // note.
  act.current.toggleFormatBar = toggleFormatBar;
  act.current.toggleArchive = toggleArchive;
  // The version for the narrow window's head, which is drawn with the dialog each time and can use
  // the live note directly.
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

  // Each kind of body takes focus its own way: a list through its add row, found in the page, the
  // two text editors through their handles. A read-only list may have no such row, and the call
  // then does nothing.
  const focusBodyFromTitle = () => {
    const dialog = dialogRef.current;
    if (note.type === "list") dialog?.querySelector<HTMLTextAreaElement>('[data-add="1"]')?.focus();
    else if (richBody) richRef.current?.focus();
    else bodyRef.current?.focus();
  };

  let body: ReactNode;
  if (note.type === "list") {
    body = <ChecklistEditor note={note} store={store} ensure={ensure} readOnly={readOnly} findQuery={find.findQuery ?? ""} />;
  } else if (richBody) {
    // Text and format are saved in one edit, because a format counts only while it matches its
    // body; saved apart, the two would disagree in between.
    body = (
      <RichTextEditor
        ref={richRef}
        noteId={id}
        body={note.body}
        fmt={note.fmt}
        readOnly={readOnly}
        placeholder="メモを入力..."
        onChange={(text, fmt) => editNote(store, id, { body: text, fmt })}
        {...richBodyHandlers(bodyLink.watch)}
      />
    );
  } else {
    // Both popups watch this field. The link popup is offered a key first, then the hashtag popup,
    // and a key neither takes is the field's own.
    body = (
      <AutoGrowField
        ref={bodyRef}
        value={note.body}
        placeholder="メモを入力..."
        label="メモ"
        field="body"
        readOnly={readOnly}
        {...plainBodyHandlers(
          bodyLink.watch,
          bodyTags.watch,
          (text) => {
            // Guards the store as well as the field, so a change event that still gets through
            // cannot write to a locked note.
            if (!readOnly) setBody(store, id, text);
          },
        )}
      />
    );
  }

  // The drop mark is there only while files are dragged over; the empty string is filtered out to
  // leave no trailing blank.
  const cls = ["editor colored anim-in", images.dropzone ? "dropzone" : ""].filter(Boolean).join(" ");
  // Drawn into the page body, away from the layout of the place that renders it, while React still
  // passes it the slots and other context from there.
  return createPortal(
    <div className="editor-layer">
      <div className="modal-scrim" onClick={close} />
      <div
        ref={dialogRef}
        className={cls}
        role="dialog"
        aria-modal="true"
        aria-label="メモの編集"
        tabIndex={-1}
        data-color={note.color}
        data-bg={note.bg}
        data-editor={id}
        {...noteFontAttrs(note.font)}
        {...images.surface}
      >
        <div className="mobile-head">
          <IconButton icon="back" tip="戻る" onClick={close} />
          <span className="spacer" />
          {trashed ? null : (
            <>
              {pinButton()}
              {archiveButton()}
            </>
          )}
        </div>
        {find.findOpen ? (
          <slots.FindBar
            query={find.findQuery ?? ""}
            setQuery={find.setFindQuery}
            focusTick={find.findTick}
            note={note}
            scrollArea={scrollArea}
            handle={find.findHandle}
            onClosed={find.closeFind}
          />
        ) : null}
        <div className="scroll" ref={bindScroll}>
          <SteadyStrip note={steady} readOnly={readOnly} onEditDrawing={on.editDrawing} />
          <div className="title-row">
            <AutoGrowField
              value={note.title}
              placeholder="タイトル"
              label="タイトル"
              maxLength={1000}
              field="title"
              readOnly={readOnly}
              onChange={(text) => {
                // The pair \r\n comes first in the pattern, so "a\r\nb" becomes "a b" with one
                // space; the other way round it would get two.
                if (!readOnly) setTitle(store, id, text.replace(/\r\n|\r|\n/g, " "));
              }}
              onKeyDown={(e) => {
                // An Enter that confirms an input method's conversion must not leave the title,
                // and Enter with Ctrl or Command is left to other handlers.
                if (e.key !== "Enter" || isComposingKey(e) || e.ctrlKey || e.metaKey) return;
                // Keeps the Enter from also inserting a line break, since the focus moves on
                // within the same key press.
                e.preventDefault();
                focusBodyFromTitle();
              }}
            />
            {trashed ? null : pinButton("hide-narrow")}
          </div>
          <div className="body-row">
            {body}
            {note.type === "text" ? (
              <slots.NoteLinkPopup noteId={id} field={() => (richBody ? dialogRef.current?.querySelector<HTMLDivElement>('[data-field="rich"]') : bodyRef.current?.element)} bind={bodyLink.bind} />
            ) : null}
            {note.type === "text" && !richBody ? <slots.HashtagPopup field={() => bodyRef.current?.element} ensure={ensure} bind={bodyTags.bind} /> : null}
          </div>
          <SteadyAudio note={steady} readOnly={readOnly} />
          <SteadyChips
            slots={slots}
            store={store}
            note={steady}
            labels={labels}
            readOnly={readOnly}
            canRemoveLabels={!trashed}
            onOpenReminder={on.openReminder}
            onOpenLabel={on.openLabel}
          />
          <slots.NoteLinks note={note} readOnly={readOnly} />
          <slots.LinkPreviews note={note} readOnly={readOnly} />
          {readOnly ? null : <slots.LinkPreviewFetcher noteId={id} />}
          <slots.Backlinks note={note} readOnly={readOnly} />
          <SteadyMembers note={steady} readOnly={readOnly} />
          <div className="edited" data-tip={`作成: ${formatDateTime(note.created)}`}>
            {formatEditedTime(note.edited, "編集", now())}
          </div>
        </div>
        {formatBar && note.type === "text" && !readOnly ? <FormatToolbar rich={richRef} onColour={(anchor) => setPopup({ kind: "tcolor", anchor })} /> : null}
        <SteadyToolRow
          note={steady}
          store={store}
          view={view}
          slots={slots}
          sharing={sharing}
          ready={toolsReady}
          formatBar={formatBar}
          undo={undo}
          openPopup={openPopup}
          toggleFormatBar={on.toggleFormatBar}
          chooseImages={on.chooseImages}
          draw={on.draw}
          record={on.record}
          archiveButton={steadyArchiveButton}
          closeOnce={on.closeOnce}
          close={on.close}
        />
        <ImageInput intake={images} />
        {drawing && DrawingEditor ? <DrawingEditor attachmentId={drawing.attachment} ensure={ensure} onClose={() => setDrawing(null)} /> : null}
        {recording && Recorder ? (
          <Recorder
            ensure={ensure}
            onDone={(att) => {
              // The recorder is taken down whatever the outcome; null means it ended without an
              // attachment, so there is nothing to report.
              setRecording(false);
              if (att !== null) slots.recordingAdded(store, id, att);
            }}
          />
        ) : null}
        {popup?.kind === "tcolor" ? (
          <TextColourMenu anchor={popup.anchor} rich={richRef} onClose={closePopup} />
        ) : (
          <SlotPopup slots={slots} popup={popup} note={note} onClose={closePopup} onSwitch={(kind, anchor) => setPopup({ kind, anchor })} onFind={find.openFind} />
        )}
      </div>
    </div>,
    document.body,
  );
}
