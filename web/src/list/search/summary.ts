// What the account's notes contain, for the filter tiles: the type flags, colours and labels of the
// notes outside the trash.
import type { Label, Note } from "../../store";
import { type TypeFlag, flagSet, typeFlagBits, typeFlagsOf } from "./haystack";

export interface Availability {
  types: ReadonlySet<TypeFlag>;
  colors: ReadonlySet<string>;
  labels: ReadonlySet<string>;
}

interface Remembered {
  notes: readonly Note[];
  labels: readonly Label[];
  lockOpen: boolean;
  value: Availability;
}

let remembered: Remembered | null = null;
const listeners = new Set<() => void>();

export function computeAvailability(notes: readonly Note[], lockOpen: boolean): Availability {
  let bits = 0;
  const colors = new Set<string>();
  const labels = new Set<string>();
  for (const n of notes) {
    if (n.trashed) continue;
    bits |= typeFlagBits(n, lockOpen);
    colors.add(n.color || "default");
    for (const l of n.labels) labels.add(l);
  }
  return { types: new Set<TypeFlag>(flagSet(bits)), colors, labels };
}

/**
 * The summary kept as counts beside the list it was made of, so that the list of the next write (a
 * key press replaces one note) costs a walk of references and the changed notes, not a summary of
 * every note; a summary with the same members stays the same object, so the tiles are not drawn again.
 */
interface Tally {
  notes: readonly Note[];
  lockOpen: boolean;
  types: Map<TypeFlag, number>;
  colors: Map<string, number>;
  labels: Map<string, number>;
  value: Availability;
}

/** More changed notes than this share of the list: counted again from the start. */
const TALLY_REDO_SHARE = 0.25;
let tally: Tally | null = null;

function count<K>(m: Map<K, number>, k: K, by: number): void {
  const c = (m.get(k) ?? 0) + by;
  if (c === 0) m.delete(k);
  else m.set(k, c);
}

function countNote(t: Tally, n: Note, by: number): void {
  if (n.trashed) return;
  for (const f of typeFlagsOf(n, t.lockOpen)) count(t.types, f, by);
  count(t.colors, n.color || "default", by);
  for (const l of n.labels) count(t.labels, l, by);
}

const sameKeys = <K>(set: ReadonlySet<K>, m: Map<K, number>) => set.size === m.size && [...m.keys()].every((k) => set.has(k));

function tallied(notes: readonly Note[], lockOpen: boolean): Availability {
  const prev = tally;
  if (prev && prev.notes === notes && prev.lockOpen === lockOpen) return prev.value;
  let t: Tally | null = null;
  if (prev && prev.lockOpen === lockOpen && prev.notes.length === notes.length) {
    const changed: number[] = [];
    const limit = Math.max(1, Math.floor(notes.length * TALLY_REDO_SHARE));
    for (let i = 0; i < notes.length && changed.length <= limit; i++) if (notes[i] !== prev.notes[i]) changed.push(i);
    if (changed.length <= limit) {
      for (const i of changed) {
        countNote(prev, prev.notes[i]!, -1);
        countNote(prev, notes[i]!, 1);
      }
      prev.notes = notes;
      t = prev;
    }
  }
  if (!t) {
    t = { notes, lockOpen, types: new Map(), colors: new Map(), labels: new Map(), value: prev?.value ?? { types: new Set(), colors: new Set(), labels: new Set() } };
    for (const n of notes) countNote(t, n, 1);
  }
  const v = t.value;
  if (!prev || !sameKeys(v.types, t.types) || !sameKeys(v.colors, t.colors) || !sameKeys(v.labels, t.labels)) {
    t.value = { types: new Set(t.types.keys()), colors: new Set(t.colors.keys()), labels: new Set(t.labels.keys()) };
  }
  tally = t;
  return t.value;
}

/** True when the remembered summary is the one of these inputs. */
export function availabilityUpToDate(notes: readonly Note[], labels: readonly Label[], lockOpen: boolean): boolean {
  return remembered !== null && remembered.notes === notes && remembered.labels === labels && remembered.lockOpen === lockOpen;
}

/** Remembers the summary of these inputs (the warm-up's last step) and tells the tiles. */
export function storeAvailability(notes: readonly Note[], labels: readonly Label[], lockOpen: boolean): void {
  if (availabilityUpToDate(notes, labels, lockOpen)) return;
  const was = remembered?.value;
  remembered = { notes, labels, lockOpen, value: tallied(notes, lockOpen) };
  if (remembered.value !== was) for (const fn of [...listeners]) fn();
}

/**
 * The summary to draw now: the up-to-date one, else the last one while the warm-up catches up, else
 * (nothing warmed yet) one computed at once.
 */
export function availabilityFor(notes: readonly Note[], labels: readonly Label[], lockOpen: boolean): Availability {
  // Read while drawing: remembered without telling anyone, since nothing shown is out of date.
  remembered ??= { notes, labels, lockOpen, value: tallied(notes, lockOpen) };
  return remembered.value;
}

export function subscribeAvailability(fn: () => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}
