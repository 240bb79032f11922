// The list's single-key shortcuts: one decision function over the view state and the store, so the
// whole table can be tried without a page.
import { type ToastAction, type ViewState, pinNotes } from "../../common";
import { type NoteStore, restoreNotes, setArchived, trashNotes } from "../../store";
import type { NewKind } from "../boot/new-queue";

export interface KeyInput {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  target: EventTarget | null;
}

export interface ShortcutEnv {
  view: ViewState;
  store: NoteStore;
  /** All sections' ids in display order. */
  ordered: () => readonly string[];
  popoverOpen: () => boolean;
  startNew: (kind: NewKind) => void;
  /** Null while the screen has no search: `/` is then left alone. */
  focusSearch: (() => void) | null;
  toggleLayout: () => void;
  /** Brings the focused card into view (on the next frame). */
  scrollToFocus: (id: string) => void;
  toast: (msg: string, action?: ToastAction) => void;
  openEditor: (id: string) => void;
}

/** What the listener does with the key: nothing, act and let it through, or act and suppress it. */
export type KeyOutcome = "ignored" | "handled" | "prevent";

export const UNDO = "元に戻す";
export const ARCHIVED_TOAST = "メモをアーカイブしました";
export const UNARCHIVED_TOAST = "メモのアーカイブを解除しました";
export const TRASHED_TOAST = "メモをゴミ箱に移動しました";

// Plain keys that still work while a version is viewed.
const VERSION_KEYS = new Set(["/", "j", "k", "Enter", "o", "Escape", "?"]);
const NOT_TEXT_INPUTS = new Set(["button", "checkbox", "radio", "range", "color", "file", "submit", "reset", "image"]);

/** Whether key presses there are typing: text inputs, text areas and editable elements. */
export function isTypingTarget(target: EventTarget | null): boolean {
  if (typeof Element === "undefined" || !(target instanceof Element)) return false;
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  if (target instanceof HTMLInputElement) return !NOT_TEXT_INPUTS.has(target.type);
  return target.closest('[contenteditable]:not([contenteditable="false"])') !== null;
}

/** Whether the key lands on a control of its own: a button, a link, or something acting as one. */
export function isControlTarget(target: EventTarget | null): boolean {
  if (typeof Element === "undefined" || !(target instanceof Element)) return false;
  return target.closest('button, a[href], input, select, [role="button"], [role="link"], [role="menuitem"], [role="checkbox"], [role="tab"]') !== null;
}

/** "⌘" on Apple platforms, "Ctrl" elsewhere. */
export function modifierName(platform: string): string {
  return /Mac|iPhone|iPad/.test(platform) ? "⌘" : "Ctrl";
}

export function handleShortcut(e: KeyInput, env: ShortcutEnv): KeyOutcome {
  const v = env.view.get();
  if (isTypingTarget(e.target) || v.editor !== null || v.dialog !== null || env.popoverOpen()) return "ignored";
  const mod = e.ctrlKey || e.metaKey;
  const viewing = v.viewing !== null;
  if (viewing && !(mod && e.key.toLowerCase() === "g") && (mod || e.altKey || !VERSION_KEYS.has(e.key))) return "ignored";

  const targets: readonly string[] = v.selection.length > 0 ? v.selection : v.focusNote !== null ? [v.focusNote] : [];
  const inTrash = v.route.view === "trash";

  if (mod) {
    const letter = e.key.toLowerCase();
    if (letter === "g") {
      env.toggleLayout();
      return "prevent";
    }
    if (letter === "a") {
      env.view.set({ selection: [...env.ordered()] });
      return "prevent";
    }
    return "ignored";
  }
  if (e.altKey) return "ignored";

  switch (e.key) {
    case "c":
      env.startNew("text");
      return "prevent";
    case "l":
      env.startNew("list");
      return "prevent";
    case "/":
      if (!env.focusSearch) return "ignored";
      env.focusSearch();
      return "prevent";
    case "?":
      env.view.set({ dialog: "shortcuts", dialogArg: undefined });
      return "handled";
    case "j":
    case "k": {
      const ids = env.ordered();
      if (ids.length === 0) return "handled";
      const at = v.focusNote === null ? -1 : ids.indexOf(v.focusNote);
      const next = at < 0 ? 0 : Math.min(ids.length - 1, Math.max(0, at + (e.key === "j" ? 1 : -1)));
      const id = ids[next] as string;
      env.view.set({ focusNote: id });
      env.scrollToFocus(id);
      return "handled";
    }
    case "Enter":
    case "o":
      // Enter on a focused control (a header button, a card's open action) presses that control.
      if (v.focusNote === null || (e.key === "Enter" && isControlTarget(e.target))) return "ignored";
      env.openEditor(v.focusNote);
      return "prevent";
    case "x": {
      const id = v.focusNote;
      if (id === null) return "handled";
      const sel = v.selection.includes(id) ? v.selection.filter((s) => s !== id) : [...v.selection, id];
      env.view.set({ selection: sel });
      return "handled";
    }
    case "Escape":
      env.view.set({ selection: [], focusNote: null });
      return "handled";
    case "f": {
      if (targets.length === 0 || inTrash) return "handled";
      const allPinned = targets.every((id) => env.store.note(id)?.pinned === true);
      pinNotes(env.store, targets, !allPinned, env.view);
      return "handled";
    }
    case "e": {
      if (targets.length === 0 || inTrash) return "handled";
      const ids = [...targets];
      const archive = !ids.every((id) => env.store.note(id)?.archived === true);
      setArchived(env.store, ids, archive);
      env.toast(archive ? ARCHIVED_TOAST : UNARCHIVED_TOAST, { label: UNDO, run: () => setArchived(env.store, ids, !archive) });
      env.view.set({ selection: [] });
      return "handled";
    }
    case "#": {
      if (targets.length === 0 || inTrash) return "handled";
      const ids = [...targets];
      trashNotes(env.store, ids);
      env.toast(TRASHED_TOAST, { label: UNDO, run: () => restoreNotes(env.store, ids) });
      env.view.set({ selection: [] });
      return "handled";
    }
    default:
      return "ignored";
  }
}
