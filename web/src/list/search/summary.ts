// What the account's notes contain, for the filter tiles: the type flags, colours and labels of the
// notes outside the trash.
import type { Label, Note } from "../../store";
import { type TypeFlag, flagSet, typeFlagBits } from "./haystack";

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

/** True when the remembered summary is the one of these inputs. */
export function availabilityUpToDate(notes: readonly Note[], labels: readonly Label[], lockOpen: boolean): boolean {
  return remembered !== null && remembered.notes === notes && remembered.labels === labels && remembered.lockOpen === lockOpen;
}

/** Remembers the summary of these inputs (the warm-up's last step) and tells the tiles. */
export function storeAvailability(notes: readonly Note[], labels: readonly Label[], lockOpen: boolean): void {
  if (availabilityUpToDate(notes, labels, lockOpen)) return;
  remembered = { notes, labels, lockOpen, value: computeAvailability(notes, lockOpen) };
  for (const fn of [...listeners]) fn();
}

/**
 * The summary to draw now: the up-to-date one, else the last one while the warm-up catches up, else
 * (nothing warmed yet) one computed at once.
 */
export function availabilityFor(notes: readonly Note[], labels: readonly Label[], lockOpen: boolean): Availability {
  // Read while drawing: remembered without telling anyone, since nothing shown is out of date.
  remembered ??= { notes, labels, lockOpen, value: computeAvailability(notes, lockOpen) };
  return remembered.value;
}

export function subscribeAvailability(fn: () => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}
