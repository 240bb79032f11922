// Places in the composer and the editor dialog that other features fill: each draws nothing (or
// takes no key) until its feature hands over its own through `fillEditorSlots`.
import type { ComponentType } from "react";
import { showToast } from "../common";
import type { Note, NoteStore } from "../store";

export interface EditorNoteProps {
  note: Note;
  store: NoteStore;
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
  store: NoteStore;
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
  store: NoteStore;
  attachmentId?: string;
  /** Called with the note to save into (created when needed). */
  ensure(): string;
  onClose(): void;
}

export interface RecorderProps {
  store: NoteStore;
  ensure(): string;
  onDone(attachmentId: string | null): void;
}

export interface FindBarProps {
  query: string;
  setQuery(query: string): void;
  focusTick: number;
  note: Note;
  scrollArea: HTMLElement | null;
  onClosed(query: string): void;
}

/** What the note-link popup takes from a plain field: keys first, and the caret after edits. */
export interface LinkInput {
  keyDown(field: HTMLTextAreaElement, event: KeyboardEvent): boolean;
  caret(field: HTMLTextAreaElement): void;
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
  NoteLinkPopup: ComponentType<{ store: NoteStore; noteId: string | null }>;
  Popup: ComponentType<EditorPopupProps>;
  DrawingEditor: ComponentType<DrawingEditorProps>;
  Recorder: ComponentType<RecorderProps>;
  FindBar: ComponentType<FindBarProps>;
  linkInput: LinkInput;
  /** Runs the hashtag check of a plain body field. */
  hashtagCheck(field: HTMLTextAreaElement): void;
  /** Adds image files to a note as attachments. */
  addImages(store: NoteStore, noteId: string, files: readonly File[]): void;
  /** Makes the style sheet of a note font available. */
  loadFont(font: string): void;
  /** After a recording was added to a note: tells the user, and starts its transcription where offered. */
  recordingAdded(store: NoteStore, noteId: string, attachmentId: string): void;
  /** Opening the recorder first asks for transcription consent where the account needs it. */
  beforeRecording(): Promise<boolean>;
}

const Nothing = () => null;

export const editorSlots: EditorSlots = {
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
  Popup: Nothing,
  DrawingEditor: Nothing,
  Recorder: Nothing,
  FindBar: Nothing,
  linkInput: { keyDown: () => false, caret: () => {} },
  hashtagCheck: () => {},
  addImages: () => {},
  loadFont: () => {},
  beforeRecording: () => Promise.resolve(true),
  recordingAdded: () => showToast("録音を追加しました"),
};

export function fillEditorSlots(parts: Partial<EditorSlots>): void {
  Object.assign(editorSlots, parts);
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
export function plainBodyHandlers(field: () => HTMLTextAreaElement | null | undefined, write: (text: string) => void) {
  return {
    onChange(text: string) {
      write(text);
      const el = field();
      if (!el) return;
      setTimeout(() => editorSlots.hashtagCheck(el), 0);
      editorSlots.linkInput.caret(el);
    },
    onKeyDown(e: { currentTarget: HTMLTextAreaElement; nativeEvent: KeyboardEvent }) {
      editorSlots.linkInput.keyDown(e.currentTarget, e.nativeEvent);
    },
    onKeyUp(e: { currentTarget: HTMLTextAreaElement }) {
      editorSlots.linkInput.caret(e.currentTarget);
    },
    onClick(e: { currentTarget: HTMLTextAreaElement }) {
      editorSlots.hashtagCheck(e.currentTarget);
      editorSlots.linkInput.caret(e.currentTarget);
    },
  };
}
