// The popup of notes offered after a typed `[[` in one field. Each instance watches its own field and
// hands the field's host its handlers (check, keys, key-ups, clicks); the focus stays in the field, which
// points at the listbox and its current option, as a text box with a list of completions does.
import { useEffect, useId, useLayoutEffect, useMemo, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { Icon, OFFSCREEN, formatEditedTime, placePopover } from "../../common";
import type { Note } from "../../store";
import { useEditorSlotStore, type BodyField, type FieldWatch, type NoteLinkPopupProps } from "../slots";
import { useStoreValue } from "../store-hooks";
import { caretText, measurePlainTrigger, measureRichTrigger, replaceBeforeCaret, triggerStart, type TriggerRect } from "./caret-text";
import { findLinkTrigger, linkCandidates, linkInsertText, noteDisplayTitle, noteLinkUrl } from "./note-links";
import "./links.css";

/**
 * One open popup; `null` in its place means closed. `field`, `at` and `line` together identify the
 * typed trigger, while `q`, `idx` and `rect` may change as long as that trigger stands.
 */
interface PopupState {
  field: BodyField;
  /** Where the trigger starts: in the plain field's value, or in the block. */
  at: number;
  /** The formatted area's block; null for a plain field. */
  line: Node | null;
  q: string;
  /**
   * Kept as last set, not adjusted when the notes change under an open popup, so it can point past
   * the end of a shorter list. Rendering and choosing clamp it with `Math.min`.
   */
  idx: number;
  rect: TriggerRect;
}

/**
 * Leaves out the query on purpose: typing on after a dismissed `[[` still matches this record, so
 * the popup stays closed.
 */
type Dismissed = Pick<PopupState, "field" | "at" | "line">;

const CHECK_KEYS = new Set(["ArrowLeft", "ArrowRight", "Home", "End", "PageUp", "PageDown", "Backspace", "Delete"]);
/**
 * Preferred width in pixels, capped by the viewport less 16px: a 280px wide window gives min(300,
 * 264), so 264px.
 */
const WIDTH = 300;

/** The name shown for a candidate: its display name, or the locked note's stand-in. */
export function candidateName(note: Note): string {
  return noteDisplayTitle(note, note.locked) || (note.locked ? "ロックしたメモ" : "");
}

const candidateIcon = (note: Note) => (note.locked ? "lock" : note.type === "list" ? "checkbox" : "notes");

export function NoteLinkPopup({ noteId, field, bind }: NoteLinkPopupProps) {
  const store = useEditorSlotStore();
  const notes = useStoreValue(store, (s) => s.notes());
  const [state, setState] = useState<PopupState | null>(null);
  // Mirrors `state` for the handlers in `watch`, which outlive a render and must see a change made
  // by an earlier event before React has drawn it.
  const stateRef = useRef<PopupState | null>(null);
  const dismissed = useRef<Dismissed | null>(null);
  const popRef = useRef<HTMLDivElement>(null);
  const latest = useRef({ noteId, field });
  // Runs after every commit, with no dependency list, so the handlers read the current props
  // although `watch` is not rebuilt for them.
  useLayoutEffect(() => {
    latest.current = { noteId, field };
  });
  const ids = useId();
  const listId = `${ids}-nl`;
  const headId = `${ids}-nlh`;

  // Depends on the store alone, so `watch` keeps its identity across renders and the host is not
  // bound again on each keystroke. `keyDown` returns true when the popup has used the key, false
  // when the field should handle it.
  const watch = useMemo((): FieldWatch & { dismiss(): void; choose(i: number): void } => {
    const set = (next: PopupState | null) => {
      if (stateRef.current === null && next === null) return;
      stateRef.current = next;
      setState(next);
    };
    const candidates = (q: string) => linkCandidates(store.notes(), q, latest.current.noteId);
    const check = () => {
      const el = latest.current.field();
      const before = el ? caretText(el) : null;
      const trigger = before ? findLinkTrigger(before.text) : null;
      if (!el || !before || !trigger) {
        // With no trigger before the caret the dismissal is forgotten, so a `[[` typed again at
        // the same place opens the popup.
        dismissed.current = null;
        set(null);
        return;
      }
      const at = triggerStart(before, trigger.at);
      const d = dismissed.current;
      if (d && d.field === el && d.at === at && d.line === before.line) {
        set(null);
        return;
      }
      dismissed.current = null;
      const rect = before.line ? measureRichTrigger(before.line, at) : measurePlainTrigger(el as HTMLTextAreaElement, at);
      const prev = stateRef.current;
      // A check that finds the same trigger and query, such as after a click in the field, keeps
      // the highlighted option; a changed query starts again at the first.
      const same = prev && prev.field === el && prev.at === at && prev.line === before.line && prev.q === trigger.q;
      set({ field: el, at, line: before.line, q: trigger.q, idx: same ? prev.idx : 0, rect });
    };
    const dismiss = () => {
      const s = stateRef.current;
      if (!s) return;
      dismissed.current = { field: s.field, at: s.at, line: s.line };
      set(null);
    };
    // The target comes from the query the popup showed, read before `set(null)` empties the ref.
    // The trigger is then searched again from the live caret, and if it is gone nothing is
    // inserted.
    const choose = (i: number) => {
      const s = stateRef.current;
      const target = s ? candidates(s.q)[i] : undefined;
      set(null);
      const el = latest.current.field();
      if (!target || !el) return;
      el.focus({ preventScroll: true });
      const before = caretText(el);
      const trigger = before ? findLinkTrigger(before.text) : null;
      if (!before || !trigger) return;
      const start = triggerStart(before, trigger.at);
      // The character before the brackets decides the leading space: for `abc[[x` it is `c`,
      // giving a space, the address and a space. At the very start `charAt(-1)` gives an empty
      // string, so no space is added in front.
      const prevChar = before.line ? before.text.charAt(trigger.at - 1) : (el as HTMLTextAreaElement).value.charAt(start - 1);
      replaceBeforeCaret(el, before, trigger.at, linkInsertText(prevChar, noteLinkUrl(target.id)));
    };
    return {
      check,
      click: check,
      keyUp(e) {
        if (CHECK_KEYS.has(e.key)) check();
      },
      keyDown(e) {
        const s = stateRef.current;
        // Keys that belong to an input method (`isComposing`, or key code 229) pass through;
        // otherwise the Enter that confirms a Japanese conversion would insert a link. Alt, Ctrl
        // and Meta shortcuts pass through too.
        if (!s || e.isComposing || e.keyCode === 229 || e.altKey || e.ctrlKey || e.metaKey) return false;
        if (e.key === "Escape") {
          e.preventDefault();
          e.stopPropagation();
          dismiss();
          return true;
        }
        const n = candidates(s.q).length;
        // With no match the keys go back to the field, and the `% n` below is kept from dividing
        // by zero.
        if (n === 0) return false;
        if (e.key === "ArrowDown" || e.key === "ArrowUp") {
          e.preventDefault();
          // Wraps at both ends. With 3 candidates, Up from 0 gives (0 + 2) % 3 = 2, and Down from
          // 2 gives 3 % 3 = 0.
          set({ ...s, idx: (s.idx + (e.key === "ArrowDown" ? 1 : n - 1)) % n });
          return true;
        }
        if ((e.key === "Enter" || e.key === "Tab") && !e.shiftKey) {
          e.preventDefault();
          e.stopPropagation();
          choose(Math.min(s.idx, n - 1));
          return true;
        }
        return false;
      },
      dismiss,
      choose,
    };
  }, [store]);

  useLayoutEffect(() => {
    bind(watch);
    return () => bind(null);
  }, [bind, watch]);

  const open = state !== null;
  const openField = state?.field ?? null;
  // A press outside the popup and its field dismisses it; leaving the field closes it.
  useEffect(() => {
    if (!open || !openField) return;
    const onDown = (e: PointerEvent) => {
      const t = e.target as Node | null;
      if (t && (popRef.current?.contains(t) || openField.contains(t))) return;
      watch.dismiss();
    };
    // Unlike `dismiss`, this records nothing, so a check after the focus returns can open the
    // popup on the same trigger.
    const onBlur = () => {
      stateRef.current = null;
      setState(null);
    };
    // Listens in the capture phase, so a handler further down that stops propagation cannot hide
    // the press.
    document.addEventListener("pointerdown", onDown, true);
    openField.addEventListener("blur", onBlur);
    return () => {
      document.removeEventListener("pointerdown", onDown, true);
      openField.removeEventListener("blur", onBlur);
    };
  }, [open, openField, watch]);

  const cands = state ? linkCandidates(notes, state.q, noteId) : [];
  // An empty list gives min(idx, -1) = -1, which leaves `current` null and no option marked.
  const idx = state ? Math.min(state.idx, cands.length - 1) : -1;
  const current = idx >= 0 ? `${listId}-${idx}` : null;

  // The field points at the list and its current option while the popup is open.
  useLayoutEffect(() => {
    if (!openField) return;
    openField.setAttribute("aria-autocomplete", "list");
    openField.setAttribute("aria-haspopup", "listbox");
    // The listbox element is rendered only when there are candidates, so its id is referenced only
    // then.
    if (cands.length > 0) openField.setAttribute("aria-controls", listId);
    else openField.removeAttribute("aria-controls");
    if (current) openField.setAttribute("aria-activedescendant", current);
    else openField.removeAttribute("aria-activedescendant");
    return () => {
      for (const a of ["aria-autocomplete", "aria-haspopup", "aria-controls", "aria-activedescendant"]) openField.removeAttribute(a);
    };
  }, [openField, listId, current, cands.length]);

  const [pos, setPos] = useState<{ left: number; top: number }>(OFFSCREEN);
  const rect = state?.rect;
  // The box must be in the document before it can be measured, so it is placed in a layout effect,
  // before paint. The candidate count is a dependency because the number of rows changes the
  // height.
  useLayoutEffect(() => {
    const el = popRef.current;
    if (!el || !rect) return;
    const box = el.getBoundingClientRect();
    setPos(placePopover(rect, { width: box.width, height: box.height }, { width: window.innerWidth, height: window.innerHeight }));
  }, [rect, cands.length]);

  if (!state) return null;
  const now = Date.now();
  const host = state.field.closest('[role="dialog"], .composer') ?? document.body;
  // Cancelling the press's default keeps the focus in the field. Without it the blur would close
  // the popup before the row's click could reach `choose`.
  const keepFocus = (e: { preventDefault(): void }) => e.preventDefault();
  return createPortal(
    <div
      ref={popRef}
      className="lp nlp"
      data-notelinks={cands.length}
      style={{ left: pos.left, top: pos.top, width: `min(${WIDTH}px, calc(100vw - 16px))` }}
      onPointerDown={keepFocus}
      onMouseDown={keepFocus}
    >
      <div className="h" id={headId}>
        メモへのリンク
      </div>
      {cands.length === 0 ? (
        <div className="none" data-t="notelinks-none">
          一致するメモはありません
        </div>
      ) : (
        <div role="listbox" id={listId} aria-labelledby={headId}>
          {cands.map((n, i) => (
            <div
              key={n.id}
              id={`${listId}-${i}`}
              role="option"
              aria-selected={i === idx}
              className={i === idx ? "row cur" : "row"}
              data-cand={n.id}
              data-locked={n.locked ? "1" : undefined}
              onClick={() => watch.choose(i)}
            >
              <Icon name={candidateIcon(n)} size={18} />
              <span className="n">{candidateName(n)}</span>
              {n.locked ? null : <span className="t">{formatEditedTime(n.edited, "編集", now).replace(/^編集: /, "")}</span>}
            </div>
          ))}
        </div>
      )}
    </div>,
    host,
  );
}
