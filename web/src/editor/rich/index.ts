export {
  BLOCK_MARKS,
  INLINE_MARKS,
  formatHash,
  parseRich,
  plainTextOf,
  rangeHasMark,
  serializeRich,
  setRangeMark,
  validFormat,
  type BlockKind,
  type BlockMark,
  type FormatRange,
  type InlineMark,
  type Mark,
  type RichBlock,
  type RichFormat,
  type RichRun,
} from "./format";
export { escapeHtml, richHtml } from "./markup";
export { readRichDom } from "./dom";
export { RichTextEditor, type RichCommand, type RichTextEditorHandle, type RichTextEditorProps } from "./rich-text-editor";
export { RichView, type RichViewProps } from "./rich-view";
