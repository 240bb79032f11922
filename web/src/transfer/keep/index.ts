export { importKeep, keepNoteId, emptySummary, NOTE_JSON_MAX_BYTES, ATTACHMENT_MAX_BYTES, type ImportSummary, type ImportOptions } from "./import-keep";
export { collectKeepFilesFromZips, collectKeepFilesFromFolder, filterKeepFiles, inKeepFolder, type KeepFiles, type KeepLoader, type FolderFile } from "./collect";
export { keepHtmlToFormat } from "./keep-html";
export { keepNoteOf, keepColor, attachmentType, EXTENSION_TYPES, type KeepNote } from "./keep-json";
export { KeepImportDialog, type KeepImportDialogProps } from "./keep-import-dialog";
