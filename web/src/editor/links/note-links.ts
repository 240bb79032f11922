// Links between notes are plain addresses in the text: no link table is stored, so they survive
// every editor, device and export. Everything here works on derived notes and remembers its
// results per note record (a changed note is a new record), so scans over thousands of notes read
// cached values.
import { findUrls, normalizeForSearch } from "../../common";
import type { Note } from "../../store";
import { LOCKED, NameIndex, TRASHED } from "./name-index";

/** The address of a note: opened, it routes to the note. */
export function noteLinkUrl(id: string, origin: string = location.origin): string {
  return `${origin}/n/${id}`;
}

const NOTE_ADDRESS = /^(https?:\/\/[^/#?]+)(?:\/n\/|\/?(?:\?app)?#note\/)([A-Za-z0-9_-]{8,64})\/?$/;

/** The id a URL links to, when it is a note address of this page's origin; else null. */
export function noteLinkTarget(url: string, origin: string = location.origin): string | null {
  const m = NOTE_ADDRESS.exec(url);
  return m && m[1] === origin ? (m[2] ?? null) : null;
}

const NO_LINKS: readonly string[] = Object.freeze([]);
const linksCache = new WeakMap<Note, { origin: string; ids: readonly string[] }>();

/** The ids a note links to, each once, first occurrence first; never the note itself. */
export function noteLinksOf(note: Note, origin: string = location.origin): readonly string[] {
  const hit = linksCache.get(note);
  if (hit && hit.origin === origin) return hit.ids;
  let ids = NO_LINKS;
  const texts = [note.body, ...note.items.map((it) => it.text)];
  if (texts.some((t) => t.includes("#note/") || t.includes("/n/"))) {
    const seen = new Set<string>();
    for (const { url } of findUrls(texts.join("\n"))) {
      const id = noteLinkTarget(url, origin);
      if (id !== null && id !== note.id) seen.add(id);
    }
    if (seen.size > 0) ids = [...seen];
  }
  linksCache.set(note, { origin, ids });
  return ids;
}

/**
 * A value per note of a note list, kept beside the list: a new list (one note changed, as on every
 * keystroke) reuses the values of the notes that are the same records at the same places, and asks
 * the per-record caches for the rest, so a scan is a walk over plain values.
 */
class BesideList<T> {
  private list: readonly Note[] | null = null;
  private values: T[] = [];
  constructor(private readonly compute: (note: Note) => T) {}

  of(notes: readonly Note[]): readonly T[] {
    if (notes === this.list) return this.values;
    const prev = this.list;
    const prevValues = this.values;
    const values = new Array<T>(notes.length);
    for (let i = 0; i < notes.length; i++) {
      const n = notes[i]!;
      values[i] = prev !== null && prev[i] === n ? prevValues[i]! : this.compute(n);
    }
    this.list = notes;
    this.values = values;
    return values;
  }
}

const linkLists = new Map<string, BesideList<readonly string[]>>();
function linksBeside(notes: readonly Note[], origin: string): readonly (readonly string[])[] {
  let beside = linkLists.get(origin);
  if (!beside) {
    beside = new BesideList((n) => noteLinksOf(n, origin));
    linkLists.set(origin, beside);
  }
  return beside.of(notes);
}

/** The notes that link to an id: not trashed, not the note itself; newest edit first, ties by id. */
export function backlinksOf(notes: readonly Note[], id: string, origin: string = location.origin): Note[] {
  const out: Note[] = [];
  const links = linksBeside(notes, origin);
  for (let i = 0; i < notes.length; i++) {
    const ids = links[i]!;
    if (ids.length === 0 || !ids.includes(id)) continue;
    const n = notes[i]!;
    if (!n.trashed && n.id !== id) out.push(n);
  }
  return out.sort((a, b) => b.edited - a.edited || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

const NAME_CHARS = 80;

/** The name a note goes by: its title, else (unless locked) its first non-blank item or body line. */
export function noteDisplayTitle(note: Note, locked: boolean): string {
  const title = note.title.trim();
  if (title !== "" || locked) return title;
  const first =
    note.type === "list"
      ? note.items.find((it) => it.text.trim() !== "")?.text
      : note.body.split(/\r\n|\r|\n/).find((line) => line.trim() !== "");
  return first === undefined ? "" : [...first.trim()].slice(0, NAME_CHARS).join("");
}

// The normalised name of a note by its own locked flag, for matching candidates.
const nameCache = new WeakMap<Note, string>();
function searchName(note: Note): string {
  let h = nameCache.get(note);
  if (h === undefined) {
    h = normalizeForSearch(noteDisplayTitle(note, note.locked));
    nameCache.set(note, h);
  }
  return h;
}

const nameIndex = new NameIndex(searchName);

export const MAX_CANDIDATES = 8;

/**
 * The notes offered for a query: matches of the normalised name (a locked note only by its title),
 * the most recently edited first, at most `limit`; equal times keep store order.
 */
export function linkCandidates(notes: readonly Note[], query: string, currentId: string | null, limit = MAX_CANDIDATES): Note[] {
  const n = normalizeForSearch(query.trim());
  const index = nameIndex.of(notes);
  const { names, edited, flags } = index;
  const kept: number[] = [];
  const consider = (i: number) => {
    if (flags[i]! & TRASHED) return;
    const t = edited[i]!;
    if (kept.length >= limit && t <= edited[kept[kept.length - 1]!]!) return;
    if (notes[i]!.id === currentId) return;
    let at = kept.length;
    while (at > 0 && edited[kept[at - 1]!]! < t) at--;
    kept.splice(at, 0, i);
    if (kept.length > limit) kept.pop();
  };
  if (n !== "") index.eachContaining(n, consider);
  else for (let i = 0; i < names.length; i++) if (names[i] !== "" || flags[i]! & LOCKED) consider(i);
  return kept.map((i) => notes[i]!);
}

/** A typed `[[` (or `［［`) and the query after it, in the text before the caret. */
export interface LinkTrigger {
  at: number;
  q: string;
}

export const MAX_QUERY = 40;

/** The trigger ending at the caret, or null: none typed, or closed by a line break, `]]` or a long query. */
export function findLinkTrigger(before: string): LinkTrigger | null {
  const t = Math.max(before.lastIndexOf("[["), before.lastIndexOf("［［"));
  if (t < 0) return null;
  const q = before.slice(t + 2);
  if (q.length > MAX_QUERY || /[\n\r]|\]\]|］］/.test(q)) return null;
  return { at: t, q };
}

/** The text that replaces a trigger: the address and a space, with a space first after a Latin word character. */
export function linkInsertText(charBefore: string, url: string): string {
  return /^[A-Za-z0-9_]$/.test(charBefore) ? ` ${url} ` : `${url} `;
}
