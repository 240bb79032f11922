// The popup of labels offered after a `#word` typed in a plain body: choosing one attaches the label
// to the note and completes the word. The focus stays in the field, which points at the listbox.
import { useEffect, useId, useLayoutEffect, useMemo, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { Icon, OFFSCREEN, placePopover } from "../../common";
import { findOrCreateLabel, setBody, setNoteLabel } from "../../store";
import { useEditorSlotStore, type FieldWatch, type HashtagPopupProps } from "../slots";
import { useStoreValue } from "../store-hooks";
import { hashtagAt, hashtagRows, type HashtagRow } from "./preview-rules";
import "./previews.css";

interface TagState {
  q: string;
  /** Where the `#` stands in the field's value. */
  start: number;
  /**
   * Index of the highlighted row. Labels can change while the popup is open and leave it past the
   * end, so readers clamp it.
   */
  idx: number;
}

const WIDTH = 240;
const FOCUS_BACK_MS = 40;

const rowName = (row: HashtagRow) => ("label" in row ? row.label.name : row.create);

export function HashtagPopup({ field, ensure, bind }: HashtagPopupProps) {
  const store = useEditorSlotStore();
  const labels = useStoreValue(store, (s) => s.labels());
  const [state, setState] = useState<TagState | null>(null);
  // Mirrors the state for the callbacks in `watch`, which is built once per store and would
  // otherwise keep seeing the state of the render that made it.
  const stateRef = useRef<TagState | null>(null);
  const popRef = useRef<HTMLDivElement>(null);
  // Holds the newest props for the same reason: `watch` can call the current `field` and `ensure`
  // without being rebuilt and bound again.
  const latest = useRef({ field, ensure });
  useLayoutEffect(() => {
    latest.current = { field, ensure };
  });
  const ids = useId();
  const listId = `${ids}-tags`;

  const watch = useMemo((): FieldWatch & { choose(i: number): void; close(): void } => {
    const set = (next: TagState | null) => {
      if (stateRef.current === null && next === null) return;
      stateRef.current = next;
      setState(next);
    };
    const plain = () => {
      const el = latest.current.field();
      return el instanceof HTMLTextAreaElement ? el : null;
    };
    // Recomputes the popup from the text before the caret. A selection, a read-only field or one
    // that is not a textarea closes it. For "メモ #仕" with the caret at 5 it stores q "仕" and start
    // 3, with the first row highlighted again.
    const check = () => {
      const el = plain();
      if (!el || el.readOnly || el.selectionStart !== el.selectionEnd) return set(null);
      const tag = hashtagAt(el.value.slice(0, el.selectionStart));
      set(tag ? { q: tag.q, start: tag.start, idx: 0 } : null);
    };
    const choose = (i: number) => {
      const s = stateRef.current;
      const row = s ? hashtagRows(store.labels(), s.q)[i] : undefined;
      const el = plain();
      if (!s || !row || !el) return set(null);
      // `ensure` supplies the note id, so it has to run before the label and the body are written
      // to that note.
      const noteId = latest.current.ensure();
      const labelId = "label" in row ? row.label.id : findOrCreateLabel(store, row.create);
      if (labelId) setNoteLabel(store, [noteId], labelId, true);
      // The label's stored spelling wins over the typed one: choosing "Work" after typing "#wor"
      // writes "#Work". Without a label id the row's own name is used.
      const name = (labelId && store.labels().find((l) => l.id === labelId)?.name) || rowName(row);
      const caret = el.selectionStart;
      // Replaces the text from the `#` to the caret and keeps what follows. With "メモ #仕 明日", caret
      // 5 and the label 仕事, head is "メモ #仕事" and the caret later goes to 6.
      const head = `${el.value.slice(0, s.start)}#${name}`;
      setBody(store, noteId, head + el.value.slice(caret));
      set(null);
      // Waits for the new body to reach the field, then looks the field up again because it may
      // have been replaced or removed meanwhile.
      setTimeout(() => {
        const f = plain();
        if (!f) return;
        f.focus({ preventScroll: true });
        f.setSelectionRange(head.length, head.length);
      }, FOCUS_BACK_MS);
    };
    return {
      check,
      click: check,
      keyUp() {},
      keyDown(e) {
        const s = stateRef.current;
        // Keys of an input method's composition (keyCode 229 marks them too) stay with it, so
        // Enter confirms the composed text instead of choosing a row.
        if (!s || e.isComposing || e.keyCode === 229) return false;
        const n = hashtagRows(store.labels(), s.q).length;
        if (n === 0) return false;
        // Wraps at both ends: with 3 rows, ArrowUp from 0 gives (0 + 2) % 3 = 2.
        if (e.key === "ArrowDown" || e.key === "ArrowUp") set({ ...s, idx: (s.idx + (e.key === "ArrowDown" ? 1 : n - 1)) % n });
        else if (e.key === "Enter" || e.key === "Tab") choose(Math.min(s.idx, n - 1));
        else if (e.key === "Escape") {
          // Keeps Escape from handlers further up, so it closes just this popup.
          e.stopPropagation();
          set(null);
        } else return false;
        // Stops Enter from adding a line break and Tab from leaving the field; true tells the
        // caller that the key was used.
        e.preventDefault();
        return true;
      },
      choose,
      close: () => set(null),
    };
  }, [store]);

  useLayoutEffect(() => {
    bind(watch);
    return () => bind(null);
  }, [bind, watch]);

  const rows = state ? hashtagRows(labels, state.q) : [];
  const shown = rows.length > 0;
  // Becomes -1 when no row is left, which also clears `current` below.
  const idx = state ? Math.min(state.idx, rows.length - 1) : -1;
  const el = shown ? field() : null;
  const fieldEl = el instanceof HTMLTextAreaElement ? el : null;

  useEffect(() => {
    if (!shown || !fieldEl) return;
    // Listens in the capture phase, so a press is seen even where a handler below stops its
    // propagation. Presses in the popup or the field leave it open.
    const onDown = (e: PointerEvent) => {
      const t = e.target as Node | null;
      if (t && (popRef.current?.contains(t) || fieldEl.contains(t))) return;
      watch.close();
    };
    document.addEventListener("pointerdown", onDown, true);
    fieldEl.addEventListener("blur", watch.close);
    return () => {
      document.removeEventListener("pointerdown", onDown, true);
      fieldEl.removeEventListener("blur", watch.close);
    };
  }, [shown, fieldEl, watch]);

  const current = idx >= 0 ? `${listId}-${idx}` : null;
  // Focus stays in the textarea, so aria-activedescendant is what tells assistive technology which
  // row is current. The cleanup takes the attributes off when the popup closes or the field
  // changes.
  useLayoutEffect(() => {
    if (!fieldEl || !current) return;
    fieldEl.setAttribute("aria-autocomplete", "list");
    fieldEl.setAttribute("aria-haspopup", "listbox");
    fieldEl.setAttribute("aria-controls", listId);
    fieldEl.setAttribute("aria-activedescendant", current);
    return () => {
      for (const a of ["aria-autocomplete", "aria-haspopup", "aria-controls", "aria-activedescendant"]) fieldEl.removeAttribute(a);
    };
  }, [fieldEl, listId, current]);

  const [pos, setPos] = useState<{ left: number; top: number }>(OFFSCREEN);
  // The popup is first drawn off screen, measured, and moved before the browser paints. It is
  // measured again when the row count or the word changes, since its height may differ.
  useLayoutEffect(() => {
    const pop = popRef.current;
    if (!pop || !fieldEl) return;
    const box = pop.getBoundingClientRect();
    setPos(placePopover(fieldEl.getBoundingClientRect(), { width: box.width, height: box.height }, { width: window.innerWidth, height: window.innerHeight }));
  }, [fieldEl, rows.length, state?.q]);

  if (!state || !shown || !fieldEl) return null;
  // A press would otherwise move the focus out of the field, and the blur listener would close the
  // popup before the click chose a row.
  const keepFocus = (e: { preventDefault(): void }) => e.preventDefault();
  return createPortal(
    <div
      ref={popRef}
      className="lp tagp"
      data-hashtag=""
      style={{ left: pos.left, top: pos.top, width: `min(${WIDTH}px, calc(100vw - 16px))` }}
      onPointerDown={keepFocus}
      onMouseDown={keepFocus}
    >
      <div role="listbox" id={listId} aria-label="ラベル">
        {rows.map((row, i) => (
          <div
            key={"label" in row ? row.label.id : "+"}
            id={`${listId}-${i}`}
            role="option"
            aria-selected={i === idx}
            className={i === idx ? "row cur" : "row"}
            data-tag={"label" in row ? row.label.id : "new"}
            onClick={() => watch.choose(i)}
          >
            <Icon name={"label" in row ? "label" : "add"} size={18} />
            <span className="n">{"label" in row ? row.label.name : `「${row.create}」を作成`}</span>
          </div>
        ))}
      </div>
    </div>,
    fieldEl.closest('[role="dialog"], .composer') ?? document.body,
  );
}
