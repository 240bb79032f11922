// Places in the composer and the editor dialog that other features fill. The table comes through
// React context from where the screens are composed (`EditorSlotsProvider`), together with the
// account's store, so a slot's implementation reads the store from there and a test passes a table
// of its own. A place that only shows something draws nothing until filled; a place behind a
// control is an optional entry, and the control is drawn only while its entry holds an
// implementation, so no button is ever drawn that does nothing.
import { createContext, useContext, useMemo, useState, type ComponentType, type ReactNode } from "react";
import { showToast } from "../common";
import type { Note, NoteStore } from "../store";
import type { NoteMenuItem } from "./menu/registry";

export interface EditorNoteProps {
  note: Note;
  readOnly: boolean;
}

export interface ImageStripProps extends EditorNoteProps {
  /** Choosing a drawing opens the drawing editor for it. */
  onEditDrawing(attachmentId: string): void;
}

export interface ChipProps {
  note: Note;
  readOnly: boolean;
  onOpen(anchor: Element): void;
  onClear(): void;
}

/** The composer's reminder before its note exists. */
export interface PendingReminder {
  at: number;
  repeat: Record<string, unknown> | null;
}

export interface PendingChipProps {
  rem: PendingReminder;
  onOpen(anchor: Element): void;
  onClear(): void;
}

export type EditorPopupKind = "color" | "font" | "share" | "rem" | "more" | "labels" | "history";

export interface EditorPopupProps {
  kind: EditorPopupKind;
  anchor: Element;
  /** The composed or edited note; undefined while the composer has not created it. */
  note: Note | undefined;
  onClose(): void;
  /** The note menu opens another popup at an element of its own. */
  onSwitch(kind: EditorPopupKind, anchor: Element): void;
  /** Before the composer's note exists the pickers edit these instead. */
  pending?: PendingAttributes;
  onPending?(next: Partial<PendingAttributes>): void;
  /** The editor dialog's note menu: find in note. */
  onFind?(): void;
}

export interface PendingAttributes {
  color: string;
  bg: string;
  font: string;
  pinned: boolean;
  labels: string[];
  rem: PendingReminder | null;
}

export interface DrawingEditorProps {
  attachmentId?: string;
  /** Called with the note to save into (created when needed). */
  ensure(): string;
  onClose(): void;
}

export interface RecorderProps {
  ensure(): string;
  onDone(attachmentId: string | null): void;
}

/** What the dialog may ask of its open find bar. */
export interface FindBarHandle {
  /** Closes the bar as its close button does, selecting the current hit. */
  close(): void;
}

export interface FindBarProps {
  query: string;
  setQuery(query: string): void;
  focusTick: number;
  note: Note;
  scrollArea: HTMLElement | null;
  /** Filled by the bar while it is drawn. */
  handle: { current: FindBarHandle | null };
  onClosed(query: string): void;
}

/** A plain text field, or the formatted body's editable area. */
export type BodyField = HTMLTextAreaElement | HTMLDivElement;

/**
 * What a popup watching one text field gives that field's host: a check after edits, the keys it
 * takes first (true when it took one, so it is not typed), key-ups and clicks. Each popup instance
 * watches its own field, so the composer, the dialog and every checklist row have their own.
 */
export interface FieldWatch {
  check(): void;
  keyDown(event: KeyboardEvent): boolean;
  keyUp(event: KeyboardEvent): void;
  click(): void;
}

/** A field's watch while no popup is attached to it. */
export const IDLE_WATCH: FieldWatch = Object.freeze({ check() {}, keyDown: () => false, keyUp() {}, click() {} });

/** The field a popup watches, and where it hands its handlers to the host (null when it goes away). */
export interface WatchedFieldProps {
  field(): BodyField | null | undefined;
  bind(watch: FieldWatch | null): void;
}

/** The note-link popup of one field: a plain field of the composer, the dialog or a checklist row, or the formatted body. */
export interface NoteLinkPopupProps extends WatchedFieldProps {
  /** The note being written; null while the composer has not made it. */
  noteId: string | null;
}

/** The hashtag popup of a plain body field. */
export interface HashtagPopupProps extends WatchedFieldProps {
  /** The note's id, making the note when needed. */
  ensure(): string;
}

/** Keeps a preview of each web address of the note stored in it, while its host shows the note. */
export interface LinkPreviewFetcherProps {
  noteId: string | null;
}

export interface EditorSlots {
  ImageStrip: ComponentType<ImageStripProps>;
  AudioRows: ComponentType<EditorNoteProps>;
  TimeReminderChip: ComponentType<ChipProps>;
  PlaceReminderChip: ComponentType<ChipProps>;
  PendingReminderChip: ComponentType<PendingChipProps>;
  /** Outgoing note links, link previews, backlinks and member avatars. */
  NoteLinks: ComponentType<EditorNoteProps>;
  LinkPreviews: ComponentType<EditorNoteProps>;
  Backlinks: ComponentType<EditorNoteProps>;
  MemberAvatars: ComponentType<EditorNoteProps>;
  NoteLinkPopup: ComponentType<NoteLinkPopupProps>;
  HashtagPopup: ComponentType<HashtagPopupProps>;
  LinkPreviewFetcher: ComponentType<LinkPreviewFetcherProps>;
  /** The pickers, dialogs and menus that the tool rows open, by kind; a kind without one has no button. */
  popups: Partial<Record<EditorPopupKind, ComponentType<EditorPopupProps>>>;
  /** The features' items of the note menu (`mi-*`), shown in their places among the menu's own. */
  noteMenu: readonly NoteMenuItem[];
  /** Whether a locked note is closed behind the lock now; no note is until the lock exists. */
  noteLockedClosed(note: Note): boolean;
  /** Without one, no drawing buttons. */
  DrawingEditor?: ComponentType<DrawingEditorProps>;
  /** Without one, no recording button. */
  Recorder?: ComponentType<RecorderProps>;
  FindBar: ComponentType<FindBarProps>;
  /** Adds image files to a note as attachments; without it, no image buttons and dropped files are left alone. */
  addImages?: (store: NoteStore, noteId: string, files: readonly File[]) => void;
  /** After a recording was added to a note: tells the user, and starts its transcription where offered. */
  recordingAdded(store: NoteStore, noteId: string, attachmentId: string): void;
  /** Opening the recorder first asks for transcription consent where the account needs it. */
  beforeRecording(): Promise<boolean>;
}

const Nothing = () => null;

/** The table before any feature fills it. */
export const BARE_EDITOR_SLOTS: Readonly<EditorSlots> = Object.freeze({
  ImageStrip: Nothing,
  AudioRows: Nothing,
  TimeReminderChip: Nothing,
  PlaceReminderChip: Nothing,
  PendingReminderChip: Nothing,
  NoteLinks: Nothing,
  LinkPreviews: Nothing,
  Backlinks: Nothing,
  MemberAvatars: Nothing,
  NoteLinkPopup: Nothing,
  HashtagPopup: Nothing,
  LinkPreviewFetcher: Nothing,
  popups: {},
  noteMenu: [],
  noteLockedClosed: () => false,
  FindBar: Nothing,
  beforeRecording: () => Promise.resolve(true),
  recordingAdded: () => showToast("録音を追加しました"),
});

interface EditorSlotsValue {
  slots: EditorSlots;
  store: NoteStore | null;
}

const EditorSlotsContext = createContext<EditorSlotsValue>({ slots: BARE_EDITOR_SLOTS, store: null });

export interface EditorSlotsProviderProps {
  /** The features' entries; what is left out stays as in the bare table. */
  slots?: Partial<EditorSlots>;
  /** The account's store, for the slots' implementations. */
  store?: NoteStore | null;
  children?: ReactNode;
}

export function EditorSlotsProvider({ slots, store = null, children }: EditorSlotsProviderProps) {
  const value = useMemo(() => ({ slots: { ...BARE_EDITOR_SLOTS, ...slots }, store }), [slots, store]);
  return <EditorSlotsContext.Provider value={value}>{children}</EditorSlotsContext.Provider>;
}

/** The editor slot table of the screen. */
export function useEditorSlots(): EditorSlots {
  return useContext(EditorSlotsContext).slots;
}

/** The account's store, for a slot's implementation. */
export function useEditorSlotStore(): NoteStore {
  const store = useContext(EditorSlotsContext).store;
  if (!store) throw new Error("editor slot drawn outside an EditorSlotsProvider with a store");
  return store;
}

/** The image files among dropped, pasted or chosen files. */
export function imageFiles(files: Iterable<File> | ArrayLike<File> | null | undefined): File[] {
  if (!files) return [];
  return Array.from(files as ArrayLike<File>).filter((f) => f.type.startsWith("image/"));
}

/** A stable watch that passes to whatever popup is bound to it now, and the bind for that popup. */
export function createFieldWatch(): { watch: FieldWatch; bind(watch: FieldWatch | null): void } {
  let current: FieldWatch = IDLE_WATCH;
  return {
    watch: {
      check: () => current.check(),
      keyDown: (e) => current.keyDown(e),
      keyUp: (e) => current.keyUp(e),
      click: () => current.click(),
    },
    bind(next) {
      current = next ?? IDLE_WATCH;
    },
  };
}

/** A field's watch for the life of its host component. */
export function useFieldWatch(): { watch: FieldWatch; bind(watch: FieldWatch | null): void } {
  const [pair] = useState(createFieldWatch);
  return pair;
}

/**
 * What a plain body field hands to the popups that watch its typing: the hashtag check after the
 * change is drawn, the note-link check at once; key-down to the note-link popup first, then to the
 * hashtag popup; key-up to the note-link popup; a click to both. The composer and the editor dialog share it.
 */
export function plainBodyHandlers(link: FieldWatch, tags: FieldWatch, write: (text: string) => void) {
  return {
    onChange(text: string) {
      write(text);
      setTimeout(() => tags.check(), 0);
      link.check();
    },
    onKeyDown(e: { nativeEvent: KeyboardEvent; preventDefault(): void }) {
      bodyKeyDown([link, tags], e.nativeEvent, e);
    },
    onKeyUp(e: { nativeEvent: KeyboardEvent }) {
      link.keyUp(e.nativeEvent);
    },
    onClick() {
      tags.check();
      link.click();
    },
  };
}

/** A key goes to the watches in turn until one takes it; a key one took is not typed. True when taken. */
export function bodyKeyDown(watches: readonly FieldWatch[], event: KeyboardEvent, react?: { preventDefault(): void }): boolean {
  const taken = watches.some((w) => w.keyDown(event));
  if (taken) (react ?? event).preventDefault();
  return taken;
}

/**
 * The same hand-over for the formatted body (which has no hashtag popup): its first look at keys,
 * and the check after input, mouse up and key up.
 */
export function richBodyHandlers(link: FieldWatch) {
  return {
    onKeyDownFirst(e: { nativeEvent: KeyboardEvent; preventDefault(): void }): boolean {
      return bodyKeyDown([link], e.nativeEvent, e);
    },
    onCaret() {
      link.check();
    },
  };
}

/** The popup of a kind, when a feature has handed one over. */
export function editorPopup(slots: EditorSlots, kind: EditorPopupKind): ComponentType<EditorPopupProps> | undefined {
  return Object.hasOwn(slots.popups, kind) ? slots.popups[kind] : undefined;
}
