// Notes by id, as of one derivation. The next derivation usually changes a few notes of tens of
// thousands, and copying the whole map per keystroke would cost more than the rest of the read;
// so the map is handed on and patched, and the index it came from keeps the values the patch
// replaced. Every holder thus reads its own generation: a list render that still holds an older
// set never finds notes of a newer one under its list.
import type { Note } from "./model";

export class NoteIndex implements ReadonlyMap<string, Note> {
  /** The live map while this index is the newest; null once a later one took it over. */
  private map: Map<string, Note> | null;
  /** Once superseded: the values this generation had for the ids patched since (undefined: absent). */
  private undo: Map<string, Note | undefined> | null = null;
  private next: NoteIndex | null = null;
  private snapshot: Map<string, Note> | null = null;

  constructor(map: Map<string, Note>) {
    this.map = map;
  }

  /** The next generation with `notes` put in; this one keeps answering as before. */
  patch(notes: Iterable<Note>): NoteIndex {
    const map = this.map;
    if (!map) throw new Error("only the newest note index can be patched");
    const undo = new Map<string, Note | undefined>();
    for (const n of notes) {
      if (!undo.has(n.id)) undo.set(n.id, map.get(n.id));
      map.set(n.id, n);
    }
    const next = new NoteIndex(map);
    this.map = null;
    this.undo = undo;
    this.next = next;
    return next;
  }

  get(id: string): Note | undefined {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- walks the generations from this one
    let at: NoteIndex = this;
    for (;;) {
      if (at.map) return at.map.get(id);
      if (at.snapshot) return at.snapshot.get(id);
      if (at.undo!.has(id)) return at.undo!.get(id);
      at = at.next!;
    }
  }

  has(id: string): boolean {
    return this.get(id) !== undefined;
  }

  /** The whole content of this generation (built once for an older one; iteration is rare). */
  private view(): ReadonlyMap<string, Note> {
    if (this.map) return this.map;
    if (this.snapshot) return this.snapshot;
    // Walk to the first generation that can answer in full, then undo back to this one (a loop,
    // not recursion: an old set may lie thousands of keystrokes behind).
    const chain: NoteIndex[] = [];
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- walks the generations from this one
    let at: NoteIndex = this;
    while (!at.map && !at.snapshot) {
      chain.push(at);
      at = at.next!;
    }
    const snap = new Map(at.map ?? at.snapshot!);
    for (let i = chain.length - 1; i >= 0; i--) {
      for (const [id, n] of chain[i]!.undo!) {
        if (n === undefined) snap.delete(id);
        else snap.set(id, n);
      }
    }
    this.snapshot = snap;
    this.undo = null;
    this.next = null;
    return snap;
  }

  get size(): number {
    return this.view().size;
  }

  forEach(cb: (value: Note, key: string, map: ReadonlyMap<string, Note>) => void, thisArg?: unknown): void {
    this.view().forEach((v, k) => cb.call(thisArg, v, k, this));
  }

  entries(): MapIterator<[string, Note]> {
    return this.view().entries();
  }

  keys(): MapIterator<string> {
    return this.view().keys();
  }

  values(): MapIterator<Note> {
    return this.view().values();
  }

  [Symbol.iterator](): MapIterator<[string, Note]> {
    return this.view().entries();
  }
}
