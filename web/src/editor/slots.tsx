// Places in the composer and the editor dialog that other features fill. The table comes through
// React context from where the screens are composed (`EditorSlotsProvider`), together with the
// account's store, so a slot's implementation reads the store from there and a test passes a table
// of its own. A place that only shows something draws nothing until filled; a place behind a
// control is an optional entry, and the control is drawn only while its entry holds an
// implementation, so no button is ever drawn that does nothing.
import { createContext, useContext, useMemo, type ComponentType, type ReactNode } from "react";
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

/** What the note-link popup takes from a body: keys first, and the caret after edits. */
export interface LinkInput {
  keyDown(field: BodyField, event: KeyboardEvent): boolean;
  caret(field: BodyField): void;
}

/** What the hashtag popup takes from a plain body field. */
export interface HashtagInput {
  check(field: BodyField): void;
  /** True when the open popup took the key (arrows, Enter, Escape while it offers tags). */
  keyDown(field: BodyField, event: KeyboardEvent): boolean;
}

/**
 * The note-link popup hangs below the body it watches: a plain field of the composer, the dialog or
 * a checklist row, or the formatted body of the dialog. `caret` is where the typed trigger sits.
 */
export interface NoteLinkPopupProps {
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
  linkInput: LinkInput;
  /** The hashtag popup of a plain body field: its check after edits and clicks, and the keys it takes. */
  hashtags: HashtagInput;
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
  popups: {},
  noteMenu: [],
  noteLockedClosed: () => false,
  FindBar: Nothing,
  linkInput: { keyDown: () => false, caret: () => {} },
  hashtags: { check: () => {}, keyDown: () => false },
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

/**
 * What a plain body field hands to the slots that watch typing: the hashtag check after the change
 * is drawn, and the note-link trigger on every caret move. The composer and the editor dialog share it.
 */
export function plainBodyHandlers(slots: EditorSlots, field: () => HTMLTextAreaElement | null | undefined, write: (text: string) => void) {
  return {
    onChange(text: string) {
      write(text);
      const el = field();
      if (!el) return;
      setTimeout(() => slots.hashtags.check(el), 0);
      slots.linkInput.caret(el);
    },
    onKeyDown(e: { currentTarget: HTMLTextAreaElement; nativeEvent: KeyboardEvent; preventDefault(): void }) {
      bodyKeyDown(slots, e.currentTarget, e.nativeEvent, e);
    },
    onKeyUp(e: { currentTarget: HTMLTextAreaElement }) {
      slots.linkInput.caret(e.currentTarget);
    },
    onClick(e: { currentTarget: HTMLTextAreaElement }) {
      slots.hashtags.check(e.currentTarget);
      slots.linkInput.caret(e.currentTarget);
    },
  };
}

/**
 * A key in a plain body goes first to the note-link popup and, when that does not take it, to the
 * hashtag popup; a key either took is not typed. True when one of them took it.
 */
export function bodyKeyDown(slots: EditorSlots, field: BodyField, event: KeyboardEvent, react?: { preventDefault(): void }): boolean {
  const taken = slots.linkInput.keyDown(field, event) || slots.hashtags.keyDown(field, event);
  if (taken) (react ?? event).preventDefault();
  return taken;
}

/**
 * The same hand-over for the formatted body: its first look at keys, and the caret after input,
 * mouse up and key up (the hashtag check runs there too).
 */
export function richBodyHandlers(slots: EditorSlots) {
  return {
    onKeyDownFirst(e: { currentTarget: HTMLDivElement; nativeEvent: KeyboardEvent; preventDefault(): void }): boolean {
      return bodyKeyDown(slots, e.currentTarget, e.nativeEvent, e);
    },
    onCaret(area: HTMLDivElement) {
      slots.linkInput.caret(area);
      slots.hashtags.check(area);
    },
  };
}

/** The popup of a kind, when a feature has handed one over. */
export function editorPopup(slots: EditorSlots, kind: EditorPopupKind): ComponentType<EditorPopupProps> | undefined {
  return Object.hasOwn(slots.popups, kind) ? slots.popups[kind] : undefined;
}
