import {
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  type ClipboardEvent,
  type CompositionEvent,
  type FormEvent,
  type KeyboardEvent,
  type MouseEvent,
  type Ref,
} from "react";

import "./editor.css";

export interface FieldSelection {
  start: number;
  end: number;
}

export interface AutoGrowHandle {
  focus(): void;
  selection(): FieldSelection;
  /** Focuses the field and puts the selection at the offsets (clamped to the text). */
  select(start: number, end?: number): void;
  readonly element: HTMLTextAreaElement | null;
}

export interface AutoGrowFieldProps {
  value: string;
  placeholder?: string;
  label: string;
  maxLength?: number;
  readOnly?: boolean;
  /** The `data-field` marker. */
  field?: string;
  className?: string;
  /** Extra `data-` markers (for example `{ "data-add": "1" }`). */
  marks?: Record<`data-${string}`, string>;
  onChange?(text: string): void;
  onKeyDown?(event: KeyboardEvent<HTMLTextAreaElement>): void;
  onKeyUp?(event: KeyboardEvent<HTMLTextAreaElement>): void;
  onClick?(event: MouseEvent<HTMLTextAreaElement>): void;
  onInput?(event: FormEvent<HTMLTextAreaElement>): void;
  onPaste?(event: ClipboardEvent<HTMLTextAreaElement>): void;
  onCompositionStart?(event: CompositionEvent<HTMLTextAreaElement>): void;
  onCompositionEnd?(event: CompositionEvent<HTMLTextAreaElement>): void;
  ref?: Ref<AutoGrowHandle>;
}

let sizingSupport: boolean | null = null;

/** Whether the platform sizes a text field to its content by itself. */
export function fieldSizingSupported(): boolean {
  if (sizingSupport === null) {
    sizingSupport = typeof CSS !== "undefined" && typeof CSS.supports === "function" && CSS.supports("field-sizing", "content");
  }
  return sizingSupport;
}

function scrollableAncestors(el: HTMLElement): HTMLElement[] {
  const out: HTMLElement[] = [];
  for (let p = el.parentElement; p; p = p.parentElement) {
    if (p.scrollHeight > p.clientHeight) out.push(p);
  }
  return out;
}

/**
 * Collapsing the field to measure it shortens the page for a moment, which makes the browser clamp
 * the scroll offsets of everything around it; they are put back afterwards so growing never jumps.
 */
function fitHeight(el: HTMLTextAreaElement): void {
  const ancestors = scrollableAncestors(el).map((p) => [p, p.scrollTop] as const);
  const x = window.scrollX;
  const y = window.scrollY;
  el.style.height = "0px";
  el.style.height = `${el.scrollHeight}px`;
  for (const [p, top] of ancestors) if (p.scrollTop !== top) p.scrollTop = top;
  if (window.scrollX !== x || window.scrollY !== y) window.scrollTo(x, y);
}

/** A multi-line plain text field whose height follows its content. */
export function AutoGrowField(props: AutoGrowFieldProps) {
  const { value, placeholder, label, maxLength, readOnly = false, field, className, marks } = props;
  const ref = useRef<HTMLTextAreaElement>(null);
  const sizing = fieldSizingSupported();

  useImperativeHandle(props.ref, () => ({
    focus() {
      ref.current?.focus({ preventScroll: false });
    },
    selection() {
      const el = ref.current;
      return el ? { start: el.selectionStart, end: el.selectionEnd } : { start: 0, end: 0 };
    },
    select(start, end = start) {
      const el = ref.current;
      if (!el) return;
      const len = el.value.length;
      el.focus();
      el.setSelectionRange(Math.min(start, len), Math.min(end, len));
    },
    get element() {
      return ref.current;
    },
  }));

  // A value from outside (another device, undo) replaces the text; assigning it would put the caret
  // at the end, so the focused field's selection is read before the commit and put back after.
  const keep = useRef<FieldSelection | null>(null);
  const el = ref.current;
  keep.current =
    el && el.value !== value && el.ownerDocument.activeElement === el ? { start: el.selectionStart, end: el.selectionEnd } : null;

  useLayoutEffect(() => {
    const field = ref.current;
    if (!field) return;
    const sel = keep.current;
    if (sel && field.ownerDocument.activeElement === field) {
      const len = field.value.length;
      field.setSelectionRange(Math.min(sel.start, len), Math.min(sel.end, len));
    }
    keep.current = null;
    if (!sizing) fitHeight(field);
  }, [value, sizing]);

  const cls = ["agf", sizing ? "fsz" : "", className ?? ""].filter(Boolean).join(" ");
  return (
    <textarea
      ref={ref}
      className={cls}
      rows={1}
      value={value}
      placeholder={placeholder}
      aria-label={label}
      maxLength={maxLength}
      readOnly={readOnly}
      data-field={field}
      {...marks}
      onChange={(e) => props.onChange?.(e.target.value)}
      onKeyDown={props.onKeyDown}
      onKeyUp={props.onKeyUp}
      onClick={props.onClick}
      onInput={props.onInput}
      onPaste={props.onPaste}
      onCompositionStart={props.onCompositionStart}
      onCompositionEnd={props.onCompositionEnd}
    />
  );
}

/** True while an input method is composing (also for the placeholder key code some platforms send). */
export function isComposingKey(event: KeyboardEvent): boolean {
  return event.nativeEvent.isComposing || event.nativeEvent.keyCode === 229;
}
