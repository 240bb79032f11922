// The link candidates' index: every note's normalised name, edited time and flags, kept beside the
// store's note list. Names are joined into blocks of text, so a keystroke's scan is one string search
// per block instead of one per note, and a new list that only replaces records in place (typing in a
// note, a trash or lock toggle) refreshes just those entries and their blocks.
import type { Note } from "../../store";

/** Notes per block: small enough to re-join on every keystroke, large enough that a scan stays few searches. */
const BLOCK = 256;
/** Between names in a block. A query never holds a line feed, so a match cannot span two names. */
const SEP = "\n";

export const TRASHED = 1;
export const LOCKED = 2;

export class NameIndex {
  private list: readonly Note[] | null = null;
  names: string[] = [];
  edited = new Float64Array(0);
  /** TRASHED | LOCKED. */
  flags = new Uint8Array(0);
  /** Per block: its names joined by SEP, or null until it is next searched. */
  private joined: (string | null)[] = [];
  /** Per block: where each name starts in the joined text, plus the text's length. */
  private starts: Int32Array[] = [];

  constructor(private readonly nameOf: (note: Note) => string) {}

  /** Brings the index in step with `notes` (the same list object costs nothing). */
  of(notes: readonly Note[]): this {
    if (notes === this.list) return this;
    const prev = this.list;
    this.list = notes;
    if (prev !== null && prev.length === notes.length) {
      for (let i = 0; i < notes.length; i++) {
        const n = notes[i]!;
        if (prev[i] !== n) this.put(i, n);
      }
      return this;
    }
    this.rebuild(prev, notes);
    return this;
  }

  private put(i: number, n: Note): void {
    const name = this.nameOf(n);
    if (name !== this.names[i]) {
      this.names[i] = name;
      this.joined[(i / BLOCK) | 0] = null;
    }
    this.edited[i] = n.edited;
    this.flags[i] = (n.trashed ? TRASHED : 0) | (n.locked ? LOCKED : 0);
  }

  /** A list of another length: the entries of records that did not move (a common head and tail) are kept. */
  private rebuild(prev: readonly Note[] | null, notes: readonly Note[]): void {
    const len = notes.length;
    const names = new Array<string>(len);
    const edited = new Float64Array(len);
    const flags = new Uint8Array(len);
    let head = 0;
    let tail = 0;
    if (prev !== null) {
      const max = Math.min(prev.length, len);
      while (head < max && prev[head] === notes[head]) head++;
      while (tail < max - head && prev[prev.length - 1 - tail] === notes[len - 1 - tail]) tail++;
    }
    for (let i = 0; i < len; i++) {
      const from = i < head ? i : i >= len - tail ? i - len + (prev?.length ?? 0) : -1;
      if (from >= 0) {
        names[i] = this.names[from]!;
        edited[i] = this.edited[from]!;
        flags[i] = this.flags[from]!;
      } else {
        const n = notes[i]!;
        names[i] = this.nameOf(n);
        edited[i] = n.edited;
        flags[i] = (n.trashed ? TRASHED : 0) | (n.locked ? LOCKED : 0);
      }
    }
    this.names = names;
    this.edited = edited;
    this.flags = flags;
    const blocks = Math.ceil(len / BLOCK);
    this.joined = new Array<string | null>(blocks).fill(null);
    this.starts = new Array<Int32Array>(blocks);
  }

  private block(b: number): string {
    let text = this.joined[b];
    if (text != null) return text;
    const from = b * BLOCK;
    const to = Math.min(from + BLOCK, this.names.length);
    const starts = new Int32Array(to - from + 1);
    let at = 0;
    for (let i = from; i < to; i++) {
      starts[i - from] = at;
      at += this.names[i]!.length + SEP.length;
    }
    starts[to - from] = at;
    text = this.names.slice(from, to).join(SEP) + SEP;
    this.joined[b] = text;
    this.starts[b] = starts;
    return text;
  }

  /** Calls `hit` with the index of every note whose name contains `q` (not empty), in list order. */
  eachContaining(q: string, hit: (i: number) => void): void {
    const blocks = this.joined.length;
    for (let b = 0; b < blocks; b++) {
      const text = this.block(b);
      let pos = text.indexOf(q);
      if (pos < 0) continue;
      const starts = this.starts[b]!;
      const count = starts.length - 1;
      let j = 0;
      while (pos >= 0) {
        // Names are short and hits move forward: walk to the name holding pos.
        while (j + 1 < count && starts[j + 1]! <= pos) j++;
        hit(b * BLOCK + j);
        j++;
        if (j >= count) break;
        pos = text.indexOf(q, starts[j]!);
      }
    }
  }
}
