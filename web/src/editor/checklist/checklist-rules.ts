// What the checklist's keys, pastes, add row and drops do to a note's items. Each rule writes through
// the note operations and answers where the focus goes next, so it can be checked against the
// resulting items without any screen.
import { textMatches } from "../../common";
import {
  addItem,
  childItems,
  deleteItem,
  indentItem,
  moveItem,
  outdentItem,
  setItemText,
  splitItems,
  type ChecklistItem,
  type Note,
  type NoteStore,
} from "../../store";

export type FocusRequest = { item: string; caret: number | "end" } | { add: true };

export interface ChecklistGroups {
  open: ChecklistItem[];
  done: ChecklistItem[];
  /** Open rows, then the done rows while the checked group is shown. */
  visible: ChecklistItem[];
  /** The checked group is drawn (the header and, when shown, its rows). */
  grouped: boolean;
  shown: boolean;
}

export function checklistGroups(note: Note | undefined, checkedBottom: boolean, checkedOpen: boolean, findQuery: string): ChecklistGroups {
  if (!note) return { open: [], done: [], visible: [], grouped: false, shown: false };
  const { open, done } = splitItems(note, checkedBottom);
  const grouped = checkedBottom && done.length > 0;
  const shown =
    grouped && (checkedOpen || (findQuery.trim() !== "" && done.some((it) => textMatches(it.text, findQuery))));
  return { open, done, visible: shown ? [...open, ...done] : open, grouped, shown };
}

export interface RuleContext {
  store: NoteStore;
  /** The note id, creating the note when needed. */
  ensure(): string;
  note: Note;
  /** The visible rows, in order. */
  visible: readonly ChecklistItem[];
}

export interface FieldKey {
  key: string;
  shift: boolean;
  /** Selection of the field. */
  start: number;
  end: number;
  /** The field's text. */
  text: string;
}

export interface RuleResult {
  /** The key's default is to be prevented. */
  handled: boolean;
  focus?: FocusRequest;
}

const NOTHING: RuleResult = { handled: false };

/** The key rules of an item's field (the caller has already left composition and read-only out). */
export function itemKey(ctx: RuleContext, itemId: string, k: FieldKey): RuleResult {
  const { store, visible } = ctx;
  const row = visible.findIndex((it) => it.id === itemId);
  const item = visible[row] ?? ctx.note.items.find((it) => it.id === itemId);
  if (!item) return NOTHING;
  const text = k.text;
  switch (k.key) {
    case "Enter": {
      if (k.shift) return NOTHING;
      const id = ctx.ensure();
      if (text === "" && item.parent) {
        outdentItem(store, id, itemId);
        return { handled: true };
      }
      const before = text.slice(0, k.start);
      const after = text.slice(k.end);
      if (after !== "" || before !== text) setItemText(store, id, itemId, before);
      const added = addItem(store, id, after, { after: itemId, parent: item.parent || undefined });
      return { handled: true, focus: { item: added, caret: 0 } };
    }
    case "Backspace": {
      if (k.start !== 0 || k.end !== 0) return NOTHING;
      const id = ctx.ensure();
      if (item.parent) {
        outdentItem(store, id, itemId);
        return { handled: true };
      }
      const prev = row > 0 ? visible[row - 1] : undefined;
      if (text === "") {
        deleteItem(store, id, itemId);
        return { handled: true, focus: prev ? { item: prev.id, caret: "end" } : { add: true } };
      }
      if (prev && prev.checked === item.checked) {
        setItemText(store, id, prev.id, prev.text + text);
        deleteItem(store, id, itemId);
        return { handled: true, focus: { item: prev.id, caret: prev.text.length } };
      }
      return NOTHING;
    }
    case "Tab": {
      const id = ctx.ensure();
      if (k.shift) outdentItem(store, id, itemId);
      else indentItem(store, id, itemId);
      return { handled: true };
    }
    case "ArrowUp":
      if (k.start === 0 && row > 0) return { handled: true, focus: { item: visible[row - 1]!.id, caret: "end" } };
      return NOTHING;
    case "ArrowDown":
      if (k.end === text.length && row >= 0 && row < visible.length - 1) return { handled: true, focus: { item: visible[row + 1]!.id, caret: 0 } };
      return NOTHING;
    default:
      return NOTHING;
  }
}

/** Pasting text with line breaks into an item: one item per line. Single-line text is left to the field. */
export function itemPaste(ctx: RuleContext, itemId: string, pasted: string, field: { start: number; end: number; text: string }): RuleResult {
  if (!/[\r\n]/.test(pasted)) return NOTHING;
  const item = ctx.note.items.find((it) => it.id === itemId);
  if (!item) return NOTHING;
  const id = ctx.ensure();
  const lines = pasted.replace(/\r/g, "").split("\n");
  const before = field.text.slice(0, field.start);
  const after = field.text.slice(field.end);
  const parent = item.parent || undefined;
  // Pasting only carriage returns leaves one line, which keeps the text after the selection itself.
  setItemText(ctx.store, id, itemId, before + lines[0]! + (lines.length === 1 ? after : ""));
  let last = itemId;
  for (let k = 1; k < lines.length; k++) {
    const line = k === lines.length - 1 ? lines[k]! + after : lines[k]!;
    last = addItem(ctx.store, id, line, { after: last, parent });
  }
  return { handled: true, focus: { item: last, caret: "end" } };
}

/** The add row reported a value: it becomes a new item at the default place. */
export function addRowValue(store: NoteStore, ensure: () => string, value: string): FocusRequest | null {
  const text = value.replace(/[\r\n]/g, "");
  if (text === "") return null;
  const added = addItem(store, ensure(), text);
  return { item: added, caret: "end" };
}

/** Deleting a row by its button: the focus goes to the row above, else the one below. */
export function deleteRow(ctx: RuleContext, itemId: string): FocusRequest | null {
  const row = ctx.visible.findIndex((it) => it.id === itemId);
  deleteItem(ctx.store, ctx.ensure(), itemId);
  const next = row > 0 ? ctx.visible[row - 1] : ctx.visible[row + 1];
  return next ? { item: next.id, caret: "end" } : null;
}

export interface DropPlan {
  lower: string | undefined;
  upper: string | undefined;
  /** The new parent; undefined leaves it as it is. */
  parent: string | undefined;
}

export const NEST_DX = 30;

/**
 * Where a dragged open row lands: target is the index among the open rows before which it was
 * dropped, dx its sideways travel. Null when nothing moves.
 */
export function dropPlan(note: Note, open: readonly ChecklistItem[], dragId: string, target: number, dx: number): DropPlan | null {
  const t = open.findIndex((it) => it.id === dragId);
  if (t < 0) return null;
  const dragged = open[t]!;
  const children = childItems(note, dragId);
  const childIds = new Set(children.map((c) => c.id));
  const rest = open.filter((it) => it.id !== dragId && !childIds.has(it.id));
  const k = open.filter((it) => childIds.has(it.id)).length;
  let i = target > t ? target - 1 - k : target;
  i = Math.max(0, Math.min(rest.length, i));
  const prev = i > 0 ? rest[i - 1] : undefined;
  const next = rest[i];
  let parent: string | undefined;
  let decided = true;
  if (dx > NEST_DX && prev && children.length === 0) parent = prev.parent ? prev.parent : prev.id;
  else if (dx < -NEST_DX) parent = "";
  else if (dragged.parent && prev && (prev.id === dragged.parent || prev.parent === dragged.parent)) parent = dragged.parent;
  else if (dragged.parent) parent = prev && prev.parent ? prev.parent : "";
  else decided = false;
  if (i === t && !decided) return null;
  return { lower: prev?.order, upper: next?.order, parent };
}

export function applyDrop(store: NoteStore, ensure: () => string, dragId: string, plan: DropPlan): void {
  moveItem(store, ensure(), dragId, plan.lower ?? null, plan.upper ?? null, plan.parent);
}
