// What a search reads of a note: its normalised text and its type flags, worked out once per note
// record (a note that changes is a new record) and reused by the search, the tiles and the filters.
import { URL_PATTERN, normalizeForSearch, type Filter } from "../../common";
import type { Label, Note } from "../../store";

export type TypeFlag = "reminder" | "todo" | "list" | "url" | "image" | "drawing" | "audio";

/** The flags in the order the tiles show them. */
export const TYPE_FLAGS: readonly TypeFlag[] = ["reminder", "image", "drawing", "audio", "list", "todo", "url"];

export type LabelNames = ReadonlyMap<string, string>;

const namesByList = new WeakMap<readonly Label[], LabelNames>();

/** The label id to name map of a label list, one object per list. */
export function labelNames(labels: readonly Label[]): LabelNames {
  let map = namesByList.get(labels);
  if (!map) {
    map = new Map(labels.map((l) => [l.id, l.name]));
    namesByList.set(labels, map);
  }
  return map;
}

// Haystacks by label-name map, then by note record: one string per note and no wrapper object, since
// the warm-up fills this for every note.
const hayByNames = new WeakMap<LabelNames, WeakMap<Note, string>>();
const NO_FLAGS: ReadonlySet<TypeFlag> = new Set();

// The map of the label names asked last: a scan asks with the same names for every note.
let lastNames: LabelNames | null = null;
let lastHays = new WeakMap<Note, string>();

function haystacksFor(names: LabelNames): WeakMap<Note, string> {
  if (names === lastNames) return lastHays;
  let map = hayByNames.get(names);
  if (!map) {
    map = new WeakMap();
    hayByNames.set(names, map);
  }
  lastNames = names;
  lastHays = map;
  return map;
}

const labelText = (note: Note, names: LabelNames): string[] => note.labels.map((id) => names.get(id) ?? "");

/**
 * The note's searchable text, normalised. While the lock is closed a locked note offers only its
 * title and label names: its body must not be findable by guessing words.
 */
export function haystackOf(note: Note, names: LabelNames, lockOpen: boolean): string {
  if (note.locked && !lockOpen) return normalizeForSearch([note.title, ...labelText(note, names)].join("\n"));
  const cache = haystacksFor(names);
  const hit = cache.get(note);
  if (hit !== undefined) return hit;
  // Joined by hand: this runs for every note when a search warms up, and the arrays of a join cost
  // as much as the normalisation of a short note.
  let text = note.title + "\n" + note.body;
  for (const it of note.items) text += "\n" + it.text;
  for (const id of note.labels) text += "\n" + (names.get(id) ?? "");
  const hay = normalizeForSearch(text);
  cache.set(note, hay);
  return hay;
}

/** True when the haystack of this record is already worked out (for the warm-up). */
export function hasHaystack(note: Note, names: LabelNames): boolean {
  return haystacksFor(names).has(note);
}

const URL_TEST = new RegExp(URL_PATTERN.source);
// Every address starts with "http": most texts have none, and the plain search for it is cheaper.
const hasUrl = (text: string): boolean => text.includes("http") && URL_TEST.test(text);

// Flags are kept as bits, one number per note record, and handed out as one shared set per
// combination: the tiles' summary goes over every note, and a set per note was most of its cost.
const BIT: Readonly<Record<TypeFlag, number>> = { reminder: 1, todo: 2, list: 4, url: 8, image: 16, drawing: 32, audio: 64 };
const flagCache = new WeakMap<Note, number>();
const setsByBits: ReadonlySet<TypeFlag>[] = [];

function computeFlags(note: Note): number {
  let bits = 0;
  if (note.type === "list") bits |= BIT.list;
  if (note.type === "list" && note.items.some((it) => !it.checked && it.text.trim() !== "")) bits |= BIT.todo;
  if (note.rem !== null || note.place !== null) bits |= BIT.reminder;
  for (const a of note.atts) bits |= BIT[a.kind];
  if (hasUrl(note.body) || note.items.some((it) => hasUrl(it.text))) bits |= BIT.url;
  return bits;
}

/** The note's flags as bits; none for a locked note while the lock is closed (and that is not remembered). */
export function typeFlagBits(note: Note, lockOpen: boolean): number {
  if (note.locked && !lockOpen) return 0;
  let bits = flagCache.get(note);
  if (bits === undefined) {
    bits = computeFlags(note);
    flagCache.set(note, bits);
  }
  return bits;
}

/** The flags of some bits, as a set. */
export function flagSet(bits: number): ReadonlySet<TypeFlag> {
  let set = setsByBits[bits];
  if (!set) {
    set = new Set(TYPE_FLAGS.filter((f) => bits & BIT[f]));
    setsByBits[bits] = set;
  }
  return set;
}

/** The note's type flags; a locked note has none while the lock is closed (and that is not remembered). */
export function typeFlagsOf(note: Note, lockOpen: boolean): ReadonlySet<TypeFlag> {
  if (note.locked && !lockOpen) return NO_FLAGS;
  return flagSet(typeFlagBits(note, lockOpen));
}

export function hasTypeFlags(note: Note): boolean {
  return flagCache.has(note);
}

const KNOWN: ReadonlySet<string> = new Set(["reminder", "todo", "list", "image", "drawing", "audio"]);

/** Whether the note passes the view's one filter (none passes all). */
export function passesFilter(note: Note, filter: Readonly<Filter>, lockOpen: boolean): boolean {
  if (filter.type) {
    // An unknown type name (an old bookmark) is read as the address filter.
    const flag = (KNOWN.has(filter.type) ? filter.type : "url") as TypeFlag;
    return (typeFlagBits(note, lockOpen) & BIT[flag]) !== 0;
  }
  if (filter.label) return note.labels.includes(filter.label);
  if (filter.color) return note.color === filter.color;
  return true;
}

/** The search words of a query (duplicates kept) and its key. */
export function queryWords(query: string): { words: string[]; key: string } {
  const words = normalizeForSearch(query).split(/\s+/).filter(Boolean);
  return { words, key: words.join(" ") };
}
