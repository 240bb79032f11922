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

const hayCache = new WeakMap<Note, { names: LabelNames; hay: string }>();
const flagCache = new WeakMap<Note, ReadonlySet<TypeFlag>>();
const NO_FLAGS: ReadonlySet<TypeFlag> = new Set();

const labelText = (note: Note, names: LabelNames): string[] => note.labels.map((id) => names.get(id) ?? "");

/**
 * The note's searchable text, normalised. While the lock is closed a locked note offers only its
 * title and label names: its body must not be findable by guessing words.
 */
export function haystackOf(note: Note, names: LabelNames, lockOpen: boolean): string {
  if (note.locked && !lockOpen) return normalizeForSearch([note.title, ...labelText(note, names)].join("\n"));
  const hit = hayCache.get(note);
  if (hit && hit.names === names) return hit.hay;
  // Joined by hand: this runs for every note when a search warms up, and the arrays of a join cost
  // as much as the normalisation of a short note.
  let text = note.title + "\n" + note.body;
  for (const it of note.items) text += "\n" + it.text;
  for (const id of note.labels) text += "\n" + (names.get(id) ?? "");
  const hay = normalizeForSearch(text);
  hayCache.set(note, { names, hay });
  return hay;
}

/** True when the haystack of this record is already worked out (for the warm-up). */
export function hasHaystack(note: Note, names: LabelNames): boolean {
  return hayCache.get(note)?.names === names;
}

const URL_TEST = new RegExp(URL_PATTERN.source);
// Every address starts with "http": most texts have none, and the plain search for it is cheaper.
const hasUrl = (text: string): boolean => text.includes("http") && URL_TEST.test(text);

function computeFlags(note: Note): ReadonlySet<TypeFlag> {
  const flags = new Set<TypeFlag>();
  if (note.type === "list") flags.add("list");
  if (note.type === "list" && note.items.some((it) => !it.checked && it.text.trim() !== "")) flags.add("todo");
  if (note.rem !== null || note.place !== null) flags.add("reminder");
  for (const a of note.atts) flags.add(a.kind);
  if (hasUrl(note.body) || note.items.some((it) => hasUrl(it.text))) flags.add("url");
  return flags;
}

/** The note's type flags; a locked note has none while the lock is closed (and that is not remembered). */
export function typeFlagsOf(note: Note, lockOpen: boolean): ReadonlySet<TypeFlag> {
  if (note.locked && !lockOpen) return NO_FLAGS;
  let flags = flagCache.get(note);
  if (!flags) {
    flags = computeFlags(note);
    flagCache.set(note, flags);
  }
  return flags;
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
    return typeFlagsOf(note, lockOpen).has(flag);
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
