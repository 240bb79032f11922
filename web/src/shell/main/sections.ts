// The split of the note list into the sections of the current view.
import type { Route } from "../../common";
import type { Label, Note } from "../../store";

export interface Section {
  key: string;
  /** Empty for none. */
  title: string;
  ids: string[];
}

/** A finished search: its matching notes in display order. */
export interface SearchResult {
  ids: readonly string[];
}

export interface SectionInput {
  notes: readonly Note[];
  /** The notes by id, when the caller has that map already (the derived set's). */
  byId?: ReadonlyMap<string, Note>;
  labels: readonly Label[];
  route: Route;
  /** The note being written in the composer, left out everywhere. */
  composing: string | null;
  now: number;
  /** The search view's result; null while it is not ready. */
  search?: SearchResult | null;
  /** True when the query is blank and the filter empty. */
  searchBlank?: boolean;
}

/** Sections of a view; null while a search is pending (the previous sections stay shown). */
export type SectionsOutcome = Section[] | null;

/** A one-off reminder stays upcoming for a minute after it was due. */
export const UPCOMING_GRACE = 60_000;

const ids = (notes: readonly Note[]): string[] => notes.map((n) => n.id);

function sec(key: string, title: string, notes: readonly Note[]): Section {
  return { key, title, ids: ids(notes) };
}

function homeSections(notes: readonly Note[]): Section[] {
  const live = notes.filter((n) => !n.trashed && !n.archived);
  const pinned = live.filter((n) => n.pinned);
  const others = live.filter((n) => !n.pinned);
  return [sec("pinned", "固定済み", pinned), sec("others", pinned.length > 0 && others.length > 0 ? "その他" : "", others)];
}

function reminderSections(notes: readonly Note[], now: number): Section[] {
  const live = notes.filter((n) => !n.trashed);
  const timed = live.filter((n) => n.rem !== null);
  const isUp = (n: Note) => n.rem !== null && !n.rem.done && (n.rem.repeat !== null || n.rem.at >= now - UPCOMING_GRACE);
  const up = timed.filter(isUp).sort((a, b) => (a.rem?.at ?? 0) - (b.rem?.at ?? 0));
  const past = timed.filter((n) => !isUp(n)).sort((a, b) => (b.rem?.at ?? 0) - (a.rem?.at ?? 0));
  const placed = live.filter((n) => n.place !== null);
  const placeOpen = placed.filter((n) => n.place?.done === false);
  const placeDone = placed.filter((n) => n.place?.done === true);
  const sent = [...past, ...placeDone];
  const titled = up.length > 0 && (placeOpen.length > 0 || sent.length > 0);
  return [sec("rem-up", titled ? "近日中" : "", up), sec("rem-place", "場所", placeOpen), sec("rem-sent", "送信済み", sent)];
}

function labelSections(notes: readonly Note[], labels: readonly Label[], name: string): Section[] {
  const label = labels.find((l) => l.name === name);
  const carrying = label ? notes.filter((n) => !n.trashed && n.labels.includes(label.id)) : [];
  const pinned = carrying.filter((n) => n.pinned && !n.archived);
  const others = carrying.filter((n) => !n.pinned && !n.archived);
  const arch = carrying.filter((n) => n.archived);
  return [sec("pinned", "固定済み", pinned), sec("others", pinned.length > 0 ? "その他" : "", others), sec("arch", "アーカイブ", arch)];
}

function trashSections(notes: readonly Note[]): Section[] {
  const trashed = notes.filter((n) => n.trashed);
  // Stable sort: notes trashed at the same time keep the store's order.
  trashed.sort((a, b) => (b.trashedAt ?? 0) - (a.trashedAt ?? 0));
  return [sec("trash", "", trashed)];
}

// A finished search's sections for one note list: the sections are asked again on every render that
// is started, and a render at low priority can be started over several times before it is shown.
const searchCache = new WeakMap<SearchResult, { notes: readonly Note[]; composing: string | null; out: Section[] }>();

/**
 * The results that are still in the list, in the search's order, split by archive. Looking the ids
 * up costs the results, not the whole list, which matters when a query matches a few notes of many.
 */
function searchSections(search: SearchResult, input: SectionInput): Section[] {
  const hit = searchCache.get(search);
  if (hit && hit.notes === input.notes && hit.composing === input.composing) return hit.out;
  const byId = input.byId ?? new Map(input.notes.map((n) => [n.id, n]));
  const live: string[] = [];
  const arch: string[] = [];
  for (const id of search.ids) {
    const n = byId.get(id);
    if (!n || n.id === input.composing) continue;
    (n.archived ? arch : live).push(n.id);
  }
  const out = [
    { key: "search", title: "", ids: live },
    { key: "search-arch", title: "アーカイブ", ids: arch },
  ].filter((s) => s.ids.length > 0);
  searchCache.set(search, { notes: input.notes, composing: input.composing, out });
  return out;
}

/** The view's sections in order, without the empty ones. */
export function computeSections(input: SectionInput): SectionsOutcome {
  if (input.route.view === "search") {
    if (input.searchBlank !== false) return [];
    if (!input.search) return null;
    return searchSections(input.search, input);
  }
  const notes = input.composing === null ? input.notes : input.notes.filter((n) => n.id !== input.composing);
  let all: Section[];
  const route = input.route;
  switch (route.view) {
    case "home":
      all = homeSections(notes);
      break;
    case "archive":
      all = [sec("archive", "", notes.filter((n) => n.archived && !n.trashed))];
      break;
    case "trash":
      all = trashSections(notes);
      break;
    case "reminders":
      all = reminderSections(notes, input.now);
      break;
    case "label":
      all = labelSections(notes, input.labels, route.label);
      break;
  }
  return all.filter((s) => s.ids.length > 0);
}

const sameLabels = (a: readonly string[], b: readonly string[]) => a === b || (a.length === b.length && a.every((x, i) => x === b[i]));

/** What each view splits by; views missing here (reminders, search) depend on more and always count as changed. */
const SPLIT_BY: Partial<Record<Route["view"], (a: Note, b: Note) => boolean>> = {
  home: (a, b) => a.trashed === b.trashed && a.archived === b.archived && a.pinned === b.pinned,
  archive: (a, b) => a.trashed === b.trashed && a.archived === b.archived,
  trash: (a, b) => a.trashed === b.trashed && a.trashedAt === b.trashedAt,
  label: (a, b) => a.trashed === b.trashed && a.archived === b.archived && a.pinned === b.pinned && sameLabels(a.labels, b.labels),
};

/**
 * True when `next` gives the view the same sections as `prev` did: the same notes in the same order,
 * differing in nothing the view splits by. Typing into a note changes the list on every key press
 * without moving any note between sections.
 */
export function sameSplit(prev: readonly Note[], next: readonly Note[], view: Route["view"]): boolean {
  const same = SPLIT_BY[view];
  if (!same || prev.length !== next.length) return false;
  for (let i = 0; i < next.length; i++) {
    const a = prev[i]!;
    const b = next[i]!;
    if (a !== b && (a.id !== b.id || !same(a, b))) return false;
  }
  return true;
}

/** All sections' ids, one after another: what the keyboard focus walks and "select all" takes. */
export function orderedIds(sections: readonly Section[]): string[] {
  return sections.flatMap((s) => s.ids);
}
