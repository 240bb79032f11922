// The clean records derived from raw entity documents: their defaults, validation and order. The
// derivation of a whole set, with its caches, is the `Deriver`'s (deriver.ts).
import { isMap, reminderWinner } from "../../../protocol";
import type { Entity, Member } from "./types";

/**
 * A stored colour outside this list reads as "default", so removing a name changes how notes that
 * use it appear.
 */
export const NOTE_COLORS = ["default", "red", "orange", "yellow", "green", "teal", "blue", "darkblue", "purple", "pink", "brown", "gray"] as const;
/**
 * The empty string is a member and also the fallback for an unknown value.
 */
export const NOTE_BACKGROUNDS = ["", "groceries", "food", "music", "recipes", "notes", "places", "travel", "video", "celebration"] as const;
export const NOTE_FONTS = ["", "gothic", "mincho", "maru", "klee", "mono"] as const;
export const DEFAULT_TZ = "Asia/Tokyo";

/**
 * `id` is the item's key in the raw map. `parent` is only checked to be a string, so it may name
 * an item that was deleted or never existed.
 */
export interface ChecklistItem {
  id: string;
  text: string;
  checked: boolean;
  parent: string;
  order: string;
}

export interface Attachment {
  id: string;
  kind: "image" | "drawing" | "audio";
  /**
   * Required: an entry whose blob is not a string is left out of the list.
   */
  blob: string;
  mime: string;
  w: number;
  h: number;
  size: number;
  dur: number;
  text: string;
  created: number;
}

export interface LinkPreview {
  id: string;
  url: string;
  title: string;
  desc: string;
  image: string;
  site: string;
}

export interface Reminder {
  at: number;
  /**
   * Null unless the raw value is a map with a non-empty string `freq`; otherwise the raw map
   * itself, with its other fields unchecked.
   */
  repeat: Record<string, unknown> | null;
  done: boolean;
  tz: string;
}

export interface PlaceReminder {
  name: string;
  addr: string;
  lat: number;
  lng: number;
  /**
   * A missing, non-numeric or zero value becomes 150.
   */
  r: number;
  on: "arrive" | "leave";
  by: string;
  done: boolean;
}

/**
 * Pinned, archived, locked, order and labels come from the document's `u` map; own, role, members
 * and drive come from the entity around it; the rest comes from the document proper. At most one
 * of `place` and `rem` is set.
 */
export interface Note {
  id: string;
  type: "text" | "list";
  title: string;
  body: string;
  items: ChecklistItem[];
  atts: Attachment[];
  links: LinkPreview[];
  color: string;
  bg: string;
  font: string;
  trashed: boolean;
  /**
   * Null when the raw value is not a number, unlike `created`, which falls back to 0.
   */
  trashedAt: number | null;
  created: number;
  edited: number;
  pinned: boolean;
  archived: boolean;
  locked: boolean;
  order: string;
  /**
   * Ids in text order. `normalizeNote` does not check that the labels exist, so ids of deleted
   * ones are still present in its result.
   */
  labels: string[];
  own: boolean;
  role: string;
  members: Member[];
  fmt: Record<string, unknown> | null;
  drive: Record<string, unknown> | null;
  place: PlaceReminder | null;
  rem: Reminder | null;
}

export interface Label {
  id: string;
  name: string;
  created: number;
  folder: string;
  color: string;
}

export interface LabelFolder {
  id: string;
  name: string;
  parent: string;
  color: string;
  created: number;
}

export interface Prefs {
  addBottom: boolean;
  checkedBottom: boolean;
  linkPreview: boolean;
  remMorning: string;
  remAfternoon: string;
  remEvening: string;
  sharing: boolean;
  labelView: string;
  labelTreeOpen: boolean;
  /**
   * Lets stored fields without a declared type pass through.
   */
  [field: string]: unknown;
}

/**
 * Freezing is shallow, which is enough here because every value is a primitive. Stored preferences
 * must be laid over a copy.
 */
export const DEFAULT_PREFS: Readonly<Prefs> = Object.freeze({
  addBottom: true,
  checkedBottom: true,
  linkPreview: true,
  remMorning: "08:00",
  remAfternoon: "13:00",
  remEvening: "18:00",
  sharing: true,
  labelView: "simple",
  labelTreeOpen: true,
});

export interface DerivedSet {
  notes: Note[];
  /** Read-only: a later derivation never changes what an earlier set's map answers. */
  byId: ReadonlyMap<string, Note>;
  labels: Label[];
  folders: LabelFolder[];
  prefs: Prefs;
}

const str = (v: unknown): string => (typeof v === "string" ? v : "");
/**
 * Turning NaN and the infinities into 0 also protects the sorts, where a NaN difference would give
 * no usable order.
 */
const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);
const oneOf = (v: unknown, allowed: readonly string[], fallback: string): string =>
  typeof v === "string" && allowed.includes(v) ? v : fallback;

/**
 * Built once and shared, as creating a collator costs far more than a comparison.
 */
const collator = new Intl.Collator("ja");
/** Japanese-locale order of names. */
export const compareNames = (a: string, b: string): number => collator.compare(a, b);

/**
 * Breaking ties by id makes the result independent of the key order of the raw map.
 */
const byOrderThenId = (a: { order: string; id: string }, b: { order: string; id: string }) =>
  a.order < b.order ? -1 : a.order > b.order ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0;

/** Display order of notes: order ascending (empty first), then newer first; otherwise stable. */
export const compareNotes = (a: Note, b: Note): number =>
  a.order < b.order ? -1 : a.order > b.order ? 1 : b.created - a.created;

function itemsOf(raw: unknown): ChecklistItem[] {
  if (!isMap(raw)) return [];
  const out: ChecklistItem[] = [];
  for (const id of Object.keys(raw)) {
    const r = raw[id];
    // Only an exact true counts as deleted; other truthy values keep the item.
    if (!isMap(r) || r.del === true) continue;
    // Text is converted rather than checked, so the number 2 becomes "2"; only null and undefined
    // give an empty text.
    out.push({ id, text: r.text === undefined || r.text === null ? "" : String(r.text), checked: r.checked === true, parent: str(r.parent), order: str(r.order) });
  }
  return out.sort(byOrderThenId);
}

function attsOf(raw: unknown): Attachment[] {
  if (!isMap(raw)) return [];
  const out: Attachment[] = [];
  for (const id of Object.keys(raw)) {
    const r = raw[id];
    if (!isMap(r) || r.del === true || typeof r.blob !== "string") continue;
    out.push({
      id,
      kind: r.kind === "audio" ? "audio" : r.kind === "drawing" ? "drawing" : "image",
      blob: r.blob,
      mime: str(r.mime),
      w: num(r.w),
      h: num(r.h),
      size: num(r.size),
      dur: num(r.dur),
      text: str(r.text),
      created: num(r.created),
    });
  }
  // A zero difference is falsy, so equal creation times fall through to the id comparison.
  return out.sort((a, b) => a.created - b.created || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

function linksOf(raw: unknown): LinkPreview[] {
  if (!isMap(raw)) return [];
  const out: LinkPreview[] = [];
  for (const id of Object.keys(raw)) {
    const r = raw[id];
    if (!isMap(r) || r.del === true || !str(r.url)) continue;
    out.push({ id, url: str(r.url), title: str(r.title), desc: str(r.desc), image: str(r.image), site: str(r.site) });
  }
  // Left unsorted: links keep the key order of the raw map, in which integer-like keys come first.
  return out;
}

/**
 * Both kinds of reminder can be stored at once. `reminderWinner` picks one from the values and
 * their stamps, and the other is returned as null.
 */
function remindersOf(ent: Entity): { rem: Reminder | null; place: PlaceReminder | null } {
  const rem = ent.doc.rem;
  if (!isMap(rem)) return { rem: null, place: null };
  const p = rem.place;
  const winner = reminderWinner(rem, ent.clk);
  // One flag in the raw map serves whichever kind wins.
  const done = rem.done === true;
  if (winner === "place" && isMap(p)) {
    const r = num(p.r);
    return {
      rem: null,
      place: { name: p.name as string, addr: str(p.addr), lat: num(p.lat), lng: num(p.lng), r: r || 150, on: p.on === "leave" ? "leave" : "arrive", by: str(p.by), done },
    };
  }
  if (winner !== "time") return { rem: null, place: null };
  const repeat = isMap(rem.repeat) && typeof rem.repeat.freq === "string" && rem.repeat.freq !== "" ? rem.repeat : null;
  // `at` is not checked here, so this relies on "time" being the winner only when it is a number.
  return { rem: { at: rem.at as number, repeat, done, tz: str(rem.tz) || DEFAULT_TZ }, place: null };
}

/** The `Note` of a note entity that is not gone. */
export function normalizeNote(ent: Entity): Note {
  const d = ent.doc;
  // An absent or malformed `u` becomes an empty map, so every field read from it takes its
  // default.
  const u = isMap(d.u) ? d.u : {};
  const labelMap = isMap(u.labels) ? u.labels : {};
  // Any truthy value counts as set, so 1 works like true, whereas `pinned` and its neighbours need
  // an exact true.
  const labels = Object.keys(labelMap)
    .filter((id) => !!labelMap[id])
    .sort();
  // Computed before the record because `edited` falls back to it: created 5 without an edit time
  // gives edited 5.
  const created = num(d.created);
  const { rem, place } = remindersOf(ent);
  return {
    id: ent.k,
    type: d.type === "list" ? "list" : "text",
    title: str(d.title),
    body: str(d.body),
    items: itemsOf(d.items),
    atts: attsOf(d.att),
    links: linksOf(d.links),
    color: oneOf(d.color, NOTE_COLORS, "default"),
    bg: oneOf(d.bg, NOTE_BACKGROUNDS, ""),
    font: oneOf(d.font, NOTE_FONTS, ""),
    trashed: d.trashed === true,
    trashedAt: typeof d.trashedAt === "number" ? d.trashedAt : null,
    created,
    edited: typeof d.edited === "number" && Number.isFinite(d.edited) ? d.edited : created,
    pinned: u.pinned === true,
    archived: u.archived === true,
    locked: u.locked === true,
    order: str(u.order),
    labels,
    own: ent.own !== false,
    role: str(ent.role) || "owner",
    members: Array.isArray(ent.mem) ? ent.mem : [],
    fmt: isMap(d.fmt) ? d.fmt : null,
    drive: isMap(ent.drive) ? ent.drive : null,
    place,
    rem,
  };
}

/**
 * The name is passed on unchecked, so the caller must hand in only entities whose name is a
 * string.
 */
export function labelOf(ent: Entity): Label {
  const d = ent.doc;
  return { id: ent.k, name: d.name as string, created: num(d.created), folder: str(d.folder), color: str(d.color) || "default" };
}

/**
 * Has the same precondition on the name as `labelOf`. An empty `parent` means none was stored as a
 * string, and a parent id is not checked for existence.
 */
export function folderOf(ent: Entity): LabelFolder {
  const d = ent.doc;
  return { id: ent.k, name: d.name as string, parent: str(d.parent), color: str(d.color) || "default", created: num(d.created) };
}
