// The formatted body's editable area. Over 400 lines on purpose: its selection keeping, input,
// composition and key handling share one set of refs over one element, and split apart they would
// have to hand those refs around.
import { useImperativeHandle, useLayoutEffect, useRef, type KeyboardEvent, type Ref } from "react";
import {
  COLOUR_MARKS,
  INLINE_MARKS,
  blockText,
  formatHash,
  parseRich,
  rangeHasMark,
  serializeRich,
  setRangeMark,
  validFormat,
  valueKey,
  type BlockKind,
  type FormatRange,
  type RichBlock,
  type RichFormat,
} from "./format";
import { buildRichDom, offsetOfPlace, placeOfOffset, readRichDom, selectOffsets, selectionOffsets } from "./dom";
import "./rich.css";

export type RichCommand = "b" | "i" | "u" | "hl" | "cr" | "cb" | "cg" | "c0" | "clear" | "ul" | "ol" | "h1" | "h2" | "p";

export interface RichTextEditorHandle {
  focus(): void;
  /** Remembers the current selection as body offsets (for buttons outside the area). */
  saveSelection(): void;
  exec(command: RichCommand): void;
}

export interface RichTextEditorProps {
  body: string;
  fmt: unknown;
  onChange(body: string, fmt: RichFormat | null): void;
  readOnly?: boolean;
  placeholder?: string;
  noteId: string;
  ref?: Ref<RichTextEditorHandle>;
  /** Gets every key-down first (the note-link popup); returning true means it took the key. */
  onKeyDownFirst?(event: KeyboardEvent<HTMLDivElement>): boolean;
  /** Told after input, mouse up and key up, for popups that follow the caret. */
  onCaret?(area: HTMLDivElement): void;
}

interface Selection {
  start: number;
  end: number;
}

const PLATFORM_COMMAND = { b: "bold", i: "italic", u: "underline" } as const;

/** The blocks whose line [start, end] meets the selection [s, e]. */
function selectedBlocks(blocks: readonly RichBlock[], sel: Selection): number[] {
  const out: number[] = [];
  let start = 0;
  blocks.forEach((block, index) => {
    const end = start + blockText(block).length;
    if (start <= sel.end && end >= sel.start) out.push(index);
    start = end + 1;
  });
  return out;
}

function withKinds(blocks: RichBlock[], indexes: readonly number[], kind: BlockKind): RichBlock[] {
  for (const index of indexes) blocks[index]!.kind = kind;
  return blocks;
}

/**
 * The formatted body as a contentEditable area. The browser edits the area; after each input the
 * area is read back into blocks and emitted. The area is redrawn only for values that come from
 * outside, never for the editor's own emissions and never under a running composition.
 */
export function RichTextEditor(props: RichTextEditorProps) {
  const { body, fmt, noteId, readOnly = false, placeholder = "" } = props;
  const areaRef = useRef<HTMLDivElement>(null);
  const latest = useRef(props);
  const lastKey = useRef<string | null>(null);
  const lastBody = useRef(body);
  const shownNote = useRef<string | null>(null);
  const composing = useRef(false);
  const saved = useRef<Selection | null>(null);
  // Key up and mouse up keep a live range (cheap, and it follows later edits); it is turned into
  // body offsets only when a command needs it or before the content is replaced.
  const savedRange = useRef<Range | null>(null);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useLayoutEffect(() => {
    latest.current = props;
  });

  const area = (): HTMLDivElement | null => areaRef.current;

  const markEmpty = (el: HTMLDivElement, text: string) => {
    lastBody.current = text;
    el.classList.toggle("empty", text === "");
  };

  const savedSelection = (): Selection | null => {
    const el = area();
    const range = savedRange.current;
    savedRange.current = null;
    if (el && range && el.contains(range.startContainer) && el.contains(range.endContainer)) {
      const start = offsetOfPlace(el, range.startContainer, range.startOffset);
      const end = offsetOfPlace(el, range.endContainer, range.endOffset);
      saved.current = { start: Math.min(start, end), end: Math.max(start, end) };
    }
    return saved.current;
  };

  /** Replaces the area's content; the selection is put at `sel` when given and focused. */
  const show = (el: HTMLDivElement, text: string, format: unknown, sel: Selection | null) => {
    savedSelection();
    const valid = validFormat(text, format);
    el.replaceChildren(buildRichDom(el.ownerDocument, parseRich(text, valid)));
    lastKey.current = valueKey(text, valid);
    markEmpty(el, text);
    if (sel && el.ownerDocument.activeElement === el) {
      selectOffsets(el, Math.min(sel.start, text.length), Math.min(sel.end, text.length));
    }
  };

  /** Emits a value unless it is the one last shown or emitted (`since`). */
  const emitValue = (text: string, format: RichFormat | null, since: string | null) => {
    const key = valueKey(text, format);
    lastKey.current = key;
    const el = area();
    if (el) markEmpty(el, text);
    if (key !== since) latest.current.onChange(text, format);
  };

  const emit = () => {
    const el = area();
    if (!el || composing.current) return;
    const { body: text, fmt: format } = serializeRich(readRichDom(el));
    emitValue(text, format, lastKey.current);
  };

  /** Shows blocks made by a command, keeps the selection, and emits them. */
  const commit = (el: HTMLDivElement, blocks: readonly RichBlock[], sel: Selection) => {
    const value = serializeRich(blocks);
    const before = lastKey.current;
    show(el, value.body, value.fmt, null);
    el.focus({ preventScroll: true });
    selectOffsets(el, sel.start, sel.end);
    saved.current = sel;
    savedRange.current = null;
    emitValue(value.body, value.fmt, before);
  };

  /** Rebuilds the area from the body with new ranges (block kinds travel in them too). */
  const commitRanges = (el: HTMLDivElement, text: string, ranges: FormatRange[], sel: Selection) => {
    commit(el, parseRich(text, { h: formatHash(text), r: ranges }), sel);
  };

  const currentSelection = (el: HTMLDivElement): Selection | null => selectionOffsets(el) ?? savedSelection();

  const toggleInline = (el: HTMLDivElement, mark: string, sel: Selection) => {
    const { body: text, fmt: format } = serializeRich(readRichDom(el));
    const ranges = format?.r ?? [];
    const next = rangeHasMark(text, ranges, sel.start, sel.end, mark)
      ? setRangeMark(ranges, sel.start, sel.end, [mark], null)
      : setRangeMark(ranges, sel.start, sel.end, [mark], mark);
    commitRanges(el, text, next, sel);
  };

  const setKinds = (el: HTMLDivElement, pick: (kinds: BlockKind[]) => BlockKind | null) => {
    const sel = currentSelection(el);
    if (!sel) return;
    const blocks = readRichDom(el);
    const indexes = selectedBlocks(blocks, sel);
    if (indexes.length === 0) return;
    const kind = pick(indexes.map((index) => blocks[index]!.kind));
    if (kind === null) return;
    commit(el, withKinds(blocks, indexes, kind), sel);
  };

  const toggleList = (el: HTMLDivElement, kind: "ul" | "ol") => {
    setKinds(el, (kinds) => (kinds.every((k) => k === kind) ? "" : kind));
  };

  /** Puts the saved selection back when the area has lost its own, then focuses the area. */
  const restoreSelection = (el: HTMLDivElement) => {
    const restore = selectionOffsets(el) ? null : savedSelection();
    if (restore) {
      el.focus({ preventScroll: true });
      selectOffsets(el, restore.start, restore.end);
    }
    el.focus({ preventScroll: true });
  };

  const inlineCommand = (el: HTMLDivElement, mark: "b" | "i" | "u") => {
    const sel = selectionOffsets(el);
    if (sel && sel.end > sel.start) {
      // Over a selection the mark is toggled in the ranges: the platform command cannot take an
      // underline off text inside a marked span, and its toggling follows the selection's start.
      toggleInline(el, mark, sel);
      return;
    }
    // A collapsed caret: the platform command sets the style of the text typed next.
    el.ownerDocument.execCommand(PLATFORM_COMMAND[mark]);
    emit();
  };

  const exec = (command: RichCommand) => {
    const el = area();
    if (!el || latest.current.readOnly || composing.current) return;
    if (command === "hl" || command === "cr" || command === "cb" || command === "cg" || command === "c0") {
      const sel = currentSelection(el);
      if (!sel || sel.end <= sel.start) return;
      if (command === "hl") {
        toggleInline(el, "hl", sel);
        return;
      }
      const { body: text, fmt: format } = serializeRich(readRichDom(el));
      const ranges = setRangeMark(format?.r ?? [], sel.start, sel.end, COLOUR_MARKS, command === "c0" ? null : command);
      commitRanges(el, text, ranges, sel);
      return;
    }
    restoreSelection(el);
    switch (command) {
      case "b":
      case "i":
      case "u":
        inlineCommand(el, command);
        return;
      case "clear": {
        const sel = selectionOffsets(el);
        el.ownerDocument.execCommand("removeFormat");
        if (!sel) {
          emit();
          return;
        }
        const read = readRichDom(el);
        const { body: text, fmt: format } = serializeRich(withKinds(read, selectedBlocks(read, sel), ""));
        // Our own spans carry their marks in attributes, which the platform command leaves alone,
        // so every inline mark over the selection is cleared in the ranges as well.
        const ranges = sel.end > sel.start ? setRangeMark(format?.r ?? [], sel.start, sel.end, INLINE_MARKS, null) : (format?.r ?? []);
        commitRanges(el, text, ranges, sel);
        return;
      }
      case "ul":
      case "ol":
        toggleList(el, command);
        return;
      case "h1":
      case "h2":
        setKinds(el, () => command);
        return;
      case "p":
        setKinds(el, () => "");
        return;
    }
  };

  useImperativeHandle(props.ref, () => ({
    focus() {
      area()?.focus();
    },
    saveSelection() {
      const el = area();
      const now = el ? selectionOffsets(el) : null;
      if (now) {
        saved.current = now;
        savedRange.current = null;
      }
    },
    exec,
  }));

  // The effects reach the drawing helpers of the latest render through this ref, set before them.
  const helpers = useRef({ show });
  useLayoutEffect(() => {
    helpers.current = { show };
  });

  // Values from outside: a new note, another device, undo. The editor's own emissions are
  // recognised by the remembered key and not redrawn, so typing keeps the caret.
  useLayoutEffect(() => {
    const el = area();
    if (!el) return;
    if (shownNote.current !== noteId) {
      shownNote.current = noteId;
      lastKey.current = null;
      saved.current = null;
      savedRange.current = null;
    }
    if (valueKey(body, fmt) === lastKey.current || composing.current) return;
    const focused = el.ownerDocument.activeElement === el;
    helpers.current.show(el, body, fmt, focused ? selectionOffsets(el) : null);
  }, [body, fmt, noteId]);

  useLayoutEffect(() => {
    const el = area();
    if (el) el.classList.toggle("empty", lastBody.current === "");
  });

  useLayoutEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  const later = (fn: () => void) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      fn();
    }, 0);
    timers.current.add(timer);
  };

  const insertPlain = (el: HTMLDivElement, text: string) => {
    if (!text) return;
    // insertText splits lines into blocks like typed Enter presses do.
    el.ownerDocument.execCommand("insertText", false, text.replace(/\r\n?/g, "\n"));
  };

  const onEnter = (event: KeyboardEvent<HTMLDivElement>, el: HTMLDivElement) => {
    const sel = selectionOffsets(el);
    if (!sel) return;
    const blocks = readRichDom(el);
    const at = selectedBlocks(blocks, { start: sel.start, end: sel.start })[0];
    const block = at === undefined ? undefined : blocks[at];
    if (!block) return;
    const listKind = block.kind === "ul" || block.kind === "ol" ? block.kind : null;
    // Decided now, not when the deferred step runs: a key typed in between would already have
    // put text on the new line, and the heading would carry on there.
    let blockStart = 0;
    for (let i = 0; i < at!; i++) blockStart += blockText(blocks[i]!).length + 1;
    const headingEnd = (block.kind === "h1" || block.kind === "h2") && sel.start === sel.end && sel.start === blockStart + blockText(block).length;
    if (listKind && blockText(block) === "" && sel.start === sel.end) {
      event.preventDefault();
      commit(el, withKinds(blocks, [at!], ""), sel);
      return;
    }
    later(() => {
      if (composing.current || areaRef.current !== el) return;
      const now = selectionOffsets(el);
      if (!now) return;
      const after = readRichDom(el);
      const index = selectedBlocks(after, { start: now.start, end: now.start })[0];
      const current = index === undefined ? undefined : after[index];
      if (!current) return;
      let kind = current.kind;
      if ((kind === "h1" || kind === "h2") && (blockText(current) === "" || (headingEnd && index === at! + 1))) kind = "";
      if (listKind && kind !== listKind) kind = listKind;
      if (kind === current.kind) {
        emit();
        return;
      }
      commit(el, withKinds(after, [index!], kind), now);
    });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (latest.current.onKeyDownFirst?.(event)) return;
    const el = area();
    if (!el || latest.current.readOnly) return;
    const native = event.nativeEvent;
    const inComposition = native.isComposing || composing.current || native.keyCode === 229;
    if (inComposition) return;
    const ctrl = event.ctrlKey || event.metaKey;
    const key = event.key.toLowerCase();
    if (ctrl && !event.altKey && !event.shiftKey && (key === "b" || key === "i" || key === "u")) {
      event.preventDefault();
      inlineCommand(el, key);
    } else if (ctrl && ((event.shiftKey && event.code === "Digit8") || (!event.shiftKey && event.code === "Period"))) {
      event.preventDefault();
      toggleList(el, "ul");
    } else if (ctrl && ((event.shiftKey && event.code === "Digit7") || (!event.shiftKey && event.code === "Slash"))) {
      event.preventDefault();
      toggleList(el, "ol");
    } else if (ctrl && event.altKey && !event.shiftKey && event.code === "KeyH") {
      event.preventDefault();
      exec("hl");
    } else if (event.key === "Enter" && event.shiftKey && !ctrl && !event.altKey) {
      // Under pre-wrap the platform's soft break is a bare line feed, which the body model has no
      // room for inside a line: a soft break starts a new line like Enter, in the same block kind.
      event.preventDefault();
      el.ownerDocument.execCommand("insertParagraph");
    } else if (event.key === "Enter" && !ctrl && !event.altKey) {
      onEnter(event, el);
    }
  };

  const remember = () => {
    const el = area();
    if (!el) return;
    const selection = el.ownerDocument.getSelection();
    const range = selection && selection.rangeCount > 0 ? selection.getRangeAt(0) : null;
    if (range && el.contains(range.startContainer) && el.contains(range.endContainer)) savedRange.current = range.cloneRange();
  };

  const caret = () => {
    const el = area();
    if (el) latest.current.onCaret?.(el);
  };

  return (
    <div
      ref={areaRef}
      className="rich"
      role="textbox"
      aria-multiline="true"
      aria-label="メモ"
      aria-readonly={readOnly || undefined}
      data-field="rich"
      data-placeholder={placeholder}
      contentEditable={!readOnly}
      suppressContentEditableWarning
      onInput={(event) => {
        if ((event.nativeEvent as InputEvent).isComposing || composing.current) return;
        emit();
        caret();
      }}
      onCompositionStart={(event) => {
        composing.current = true;
        // The placeholder would show under the text being composed, which is not in the model yet.
        event.currentTarget.classList.add("composing");
      }}
      onCompositionEnd={(event) => {
        composing.current = false;
        event.currentTarget.classList.remove("composing");
        emit();
        caret();
      }}
      onKeyDown={onKeyDown}
      onKeyUp={() => {
        remember();
        caret();
      }}
      onMouseUp={() => {
        remember();
        caret();
      }}
      onBlur={remember}
      onPaste={(event) => {
        event.preventDefault();
        const el = area();
        if (!el || latest.current.readOnly) return;
        insertPlain(el, event.clipboardData.getData("text/plain"));
      }}
      onDrop={(event) => {
        event.preventDefault();
        const el = area();
        if (!el || latest.current.readOnly) return;
        const text = event.dataTransfer.getData("text/plain");
        const doc = el.ownerDocument;
        const point = doc.caretRangeFromPoint?.(event.clientX, event.clientY);
        if (point && el.contains(point.startContainer)) {
          el.focus({ preventScroll: true });
          const selection = doc.getSelection();
          selection?.removeAllRanges();
          selection?.addRange(point);
        } else {
          const end = placeOfOffset(el, lastBody.current.length);
          el.focus({ preventScroll: true });
          doc.getSelection()?.collapse(end.node, end.offset);
        }
        insertPlain(el, text);
      }}
    />
  );
}
