export * from "./rich";
export { AutoGrowField, fieldSizingSupported, isComposingKey, type AutoGrowFieldProps, type AutoGrowHandle, type FieldSelection } from "./auto-grow-field";
export { ChecklistEditor, type ChecklistEditorProps } from "./checklist/checklist-editor";
export { checklistGroups, type FocusRequest } from "./checklist/checklist-rules";
export { Composer, type ComposerProps } from "./composer/composer";
export { NOTE_TEMPLATES, createFromTemplate, dateText, defaultReminderAt, templateBody, type NoteTemplateDef } from "./composer/templates";
export { EditorDialog, type EditorDialogProps, type EditorSync } from "./dialog/editor-dialog";
export { DRIVE_LOST_TEXT, MISSING_NOTE_MS, chaseMissingNote, type MissingNotePorts, type OpenAnswer } from "./dialog/missing-note";
export { openSharedNote } from "./dialog/open-request";
export { printNote, type PrintPort } from "./dialog/print-note";
export { UNDO_LIMIT, UNDO_MERGE_MS, UndoHistory, restoreFields, snapshotOf, type EditSnapshot } from "./dialog/undo-history";
export {
  BARE_EDITOR_SLOTS,
  EditorSlotsProvider,
  imageFiles,
  useEditorSlotStore,
  useEditorSlots,
  type EditorSlotsProviderProps,
  type ChipProps,
  type DrawingEditorProps,
  type EditorNoteProps,
  type EditorPopupKind,
  type EditorPopupProps,
  type EditorSlots,
  type FindBarHandle,
  type FindBarProps,
  type ImageStripProps,
  type FieldWatch,
  type HashtagPopupProps,
  type LinkPreviewFetcherProps,
  type NoteLinkPopupProps,
  type WatchedFieldProps,
  type PendingAttributes,
  type PendingChipProps,
  type PendingReminder,
  type RecorderProps,
} from "./slots";
export * from "./menu";
export { FindBar } from "./find";
export * from "./history";
export { NoteLinkPopup } from "./links/note-link-popup";
export { BacklinkList, NoteRefList } from "./links/note-ref-list";
export { NOTE_LINK_MENU_ITEM } from "./links/menu-item";
export { backlinksOf, linkCandidates, noteDisplayTitle, noteLinkTarget, noteLinkUrl, noteLinksOf } from "./links/note-links";
export { CardLinkPreviews, EditorLinkPreviews, LinkPreviewFetcher } from "./previews/link-previews";
export { HashtagPopup } from "./previews/hashtag-popup";
