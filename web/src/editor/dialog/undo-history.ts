// The editor dialog's own undo history: whole-note snapshots of the content, pushed after each
// drawing, with quick successive changes merged into one step.
import type { Note } from "../../store";

export interface SnapshotItem {
  text: string;
  checked: boolean;
  parent: string;
  order: string;
}

/**
 * The content that undo covers. Other parts of a note, such as its labels, are not in here and
 * stay as they are on a restore.
 */
export interface EditSnapshot {
  title: string;
  body: string;
  type: "text" | "list";
  items: Record<string, SnapshotItem>;
}

/**
 * A gap of exactly this length is no longer merged.
 */
export const UNDO_MERGE_MS = 800;
export const UNDO_LIMIT = 200;

export function snapshotOf(note: Note): EditSnapshot {
  const items: Record<string, SnapshotItem> = {};
  for (const it of note.items) items[it.id] = { text: it.text, checked: it.checked, parent: it.parent, order: it.order };
  return { title: note.title, body: note.body, type: note.type, items };
}

/**
 * Equality by text, so property order counts: the same items listed in another order can give a
 * different key.
 */
const keyOf = (s: EditSnapshot) => JSON.stringify(s);

/** The single write that brings the note back to a snapshot. */
export function restoreFields(note: Note, snap: EditSnapshot): Record<string, unknown> {
  const fields: Record<string, unknown> = { title: snap.title, body: snap.body, type: snap.type };
  // Items added since the snapshot are flagged as deleted; the loop below clears that flag for
  // those the snapshot has.
  for (const it of note.items) if (!Object.hasOwn(snap.items, it.id)) fields[`items.${it.id}.del`] = true;
  for (const [id, it] of Object.entries(snap.items)) {
    fields[`items.${id}.text`] = it.text;
    fields[`items.${id}.checked`] = it.checked;
    fields[`items.${id}.parent`] = it.parent;
    fields[`items.${id}.order`] = it.order;
    fields[`items.${id}.del`] = false;
  }
  return fields;
}

/**
 * The entry at idx is the state now shown; those before it can be undone to, those after it
 * redone.
 */
export class UndoHistory {
  stack: EditSnapshot[] = [];
  /**
   * Runs parallel to stack, so each change to one must be made to the other.
   */
  private keys: string[] = [];
  idx = -1;
  at = 0;
  restoring = false;

  constructor(private readonly now: () => number) {}

  /** Records the note's state after a drawing. */
  push(snap: EditSnapshot): void {
    // The redraw after a restore brings back a state already at idx; recording it could cut the
    // redo branch.
    if (this.restoring) {
      this.restoring = false;
      return;
    }
    const key = keyOf(snap);
    if (this.idx >= 0 && key === this.keys[this.idx]) return;
    const now = this.now();
    // Index 0 is never overwritten, so the opening state stays reachable until the limit pushes it
    // out. A merge also renews the time, so steady typing stays one step however long it lasts.
    if (this.idx > 0 && now - this.at < UNDO_MERGE_MS) {
      this.stack[this.idx] = snap;
      this.keys[this.idx] = key;
    } else {
      // Drops the redo branch before appending. With idx 1 of 3 entries, the third goes and the
      // new one takes its place.
      this.stack.length = this.idx + 1;
      this.keys.length = this.idx + 1;
      this.stack.push(snap);
      this.keys.push(key);
      this.idx = this.stack.length - 1;
      if (this.stack.length > UNDO_LIMIT) {
        this.stack.shift();
        this.keys.shift();
        // The shift moved every entry down by one, so the index follows.
        this.idx--;
      }
    }
    this.at = now;
  }

  get canUndo(): boolean {
    return this.idx > 0;
  }

  get canRedo(): boolean {
    return this.idx < this.stack.length - 1;
  }

  /** The snapshot to restore, or null; the caller writes it. */
  undo(): EditSnapshot | null {
    if (!this.canUndo) return null;
    this.idx--;
    return this.take();
  }

  redo(): EditSnapshot | null {
    if (!this.canRedo) return null;
    this.idx++;
    return this.take();
  }

  private take(): EditSnapshot {
    // Time 0 puts the next edit outside the merge window, so it cannot overwrite the entry just
    // restored.
    this.at = 0;
    this.restoring = true;
    return this.stack[this.idx]!;
  }
}
