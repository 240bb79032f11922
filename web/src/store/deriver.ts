// The derived set of an entity map and the caches that keep it cheap: a note is derived once per
// entity object, typing in one note replaces one element of a copied list without sorting, a
// remote page is merged into the sorted list, and unchanged label, folder and preference results
// stay the same objects so that screens comparing by identity do not redraw.
import type { DerivedSet, Label, LabelFolder, Note, Prefs } from "./model";
import { DEFAULT_PREFS, compareNames, compareNotes, folderOf, labelOf, normalizeNote } from "./model";
import { NoteIndex } from "./note-index";
import type { Entity } from "./types";

/** Most touched entities updated in place; more are merged into the sorted list. */
const IN_PLACE_LIMIT = 64;

function hasOnlyKnownLabels(note: Note, known: ReadonlySet<string>): boolean {
  for (const id of note.labels) if (!known.has(id)) return false;
  return true;
}

const labelIdSet = (labels: readonly Label[]): Set<string> => new Set(labels.map((l) => l.id));

export class Deriver {
  private readonly noteCache = new WeakMap<Entity, Note>();
  /** A note to its copy without the ids of labels that do not exist, with those ids joined. */
  private readonly fixedCache = new WeakMap<Note, { key: string; note: Note }>();
  /** Note ids in the last sorted order; null after a merge update. */
  private lastSorted: string[] | null = null;
  private lastById: NoteIndex | null = null;
  private lastPos = new Map<string, number>();
  private posStale = false;
  private lastLabels: Label[] | null = null;
  private lastLabelsKey = "";
  private lastFolders: LabelFolder[] | null = null;
  private lastFoldersKey = "";
  private lastPrefs: Prefs | null = null;
  private lastPrefsKey = "";
  private cache: DerivedSet | null = null;
  /** Entities changed since the last derivation; null derives everything again. */
  private touched: Set<string> | null = null;

  constructor(private readonly ents: ReadonlyMap<string, Entity>) {}

  /** The cached `Note` of an entity object, derived once. */
  noteOf(ent: Entity): Note {
    let n = this.noteCache.get(ent);
    if (!n) {
      n = normalizeNote(ent);
      this.noteCache.set(ent, n);
    }
    return n;
  }

  /** These entities changed; unless everything is due again, only they are derived next. */
  touch(ids: Iterable<string>): void {
    if (this.touched) for (const id of ids) this.touched.add(id);
  }

  /** Everything is derived again on the next read. */
  invalidate(): void {
    this.cache = null;
    this.touched = null;
  }

  /** The current derived set, updated in place, merged, or derived in full as the touched set allows. */
  derive(): DerivedSet {
    const { cache, touched } = this;
    if (cache && touched) {
      if (touched.size === 0) return cache;
      const next = touched.size <= IN_PLACE_LIMIT ? this.inPlace(cache, touched) : this.mergeUpdate(cache, touched);
      if (next) {
        this.cache = next;
        this.touched = new Set();
        return next;
      }
    }
    return this.fullDerive();
  }

  private inPlace(cache: DerivedSet, touched: Set<string>): DerivedSet | null {
    const known = labelIdSet(cache.labels);
    if (this.posStale) {
      this.lastPos = new Map(cache.notes.map((n, i) => [n.id, i]));
      this.posStale = false;
    }
    const updates: [number, Note][] = [];
    for (const id of touched) {
      const ent = this.ents.get(id);
      if (!ent || ent.e !== "note" || ent.doc.gone) return null;
      const prev = cache.byId.get(ent.k);
      const pos = this.lastPos.get(ent.k);
      if (!prev || pos === undefined) return null;
      const note = this.noteOf(ent);
      if (!hasOnlyKnownLabels(note, known) || note.order !== prev.order || note.created !== prev.created) return null;
      updates.push([pos, note]);
    }
    const notes = cache.notes.slice();
    for (const [pos, note] of updates) notes[pos] = note;
    const byId = this.patchIndex(cache, updates.map(([, n]) => n));
    return { ...cache, notes, byId };
  }

  private mergeUpdate(cache: DerivedSet, touched: Set<string>): DerivedSet | null {
    const known = labelIdSet(cache.labels);
    const changed: Note[] = [];
    const out = new Set<string>();
    for (const id of touched) {
      const ent = this.ents.get(id);
      if (!ent || ent.e !== "note") return null;
      if (ent.doc.gone) {
        if (cache.byId.has(ent.k)) return null;
        continue;
      }
      const note = this.noteOf(ent);
      if (!hasOnlyKnownLabels(note, known)) return null;
      changed.push(note);
      out.add(note.id);
    }
    changed.sort(compareNotes);
    const notes: Note[] = [];
    let j = 0;
    for (const listed of cache.notes) {
      if (out.has(listed.id)) continue;
      while (j < changed.length && compareNotes(changed[j]!, listed) < 0) notes.push(changed[j++]!);
      notes.push(listed);
    }
    while (j < changed.length) notes.push(changed[j++]!);
    const byId = this.patchIndex(cache, changed);
    this.lastSorted = null;
    this.posStale = true;
    return { ...cache, notes, byId };
  }

  /** The cached set's index with `notes` put in, as a new generation (the cached one stays as it was). */
  private patchIndex(cache: DerivedSet, notes: Note[]): NoteIndex {
    // The cached index is always the newest one: only this deriver makes them.
    const byId = (cache.byId as NoteIndex).patch(notes);
    this.lastById = byId;
    return byId;
  }

  private fullDerive(): DerivedSet {
    const raw: Note[] = [];
    let labels: Label[] = [];
    let folders: LabelFolder[] = [];
    let prefsDoc: Record<string, unknown> | null = null;
    for (const ent of this.ents.values()) {
      if (ent.doc.gone) continue;
      if (ent.e === "note") raw.push(this.noteOf(ent));
      else if (ent.e === "label") {
        if (ent.doc.del !== true && typeof ent.doc.name === "string") labels.push(labelOf(ent));
      } else if (ent.e === "folder") {
        if (ent.doc.del !== true && typeof ent.doc.name === "string") folders.push(folderOf(ent));
      } else if (ent.e === "prefs") prefsDoc = ent.doc;
    }
    labels.sort((a, b) => compareNames(a.name, b.name));
    folders.sort((a, b) => compareNames(a.name, b.name));
    const labelsKey = labels.map((l) => [l.id, l.name, l.folder, l.color].join("\u0001")).join("\u0002");
    if (this.lastLabels && labelsKey === this.lastLabelsKey) labels = this.lastLabels;
    else {
      this.lastLabels = labels;
      this.lastLabelsKey = labelsKey;
    }
    const foldersKey = folders.map((f) => [f.id, f.name, f.parent, f.color].join("\u0001")).join("\u0002");
    if (this.lastFolders && foldersKey === this.lastFoldersKey) folders = this.lastFolders;
    else {
      this.lastFolders = folders;
      this.lastFoldersKey = foldersKey;
    }

    const known = labelIdSet(labels);
    const fixed = raw.map((note) => {
      if (hasOnlyKnownLabels(note, known)) return note;
      const keep = note.labels.filter((id) => known.has(id));
      const key = keep.join(",");
      let f = this.fixedCache.get(note);
      if (!f || f.key !== key) {
        f = { key, note: { ...note, labels: keep } };
        this.fixedCache.set(note, f);
      }
      return f.note;
    });
    const map = new Map<string, Note>();
    for (const n of fixed) map.set(n.id, n);

    const prevIds = this.lastSorted;
    const prev = this.lastById;
    let mustSort = !prevIds || !prev || prevIds.length !== fixed.length;
    if (!mustSort) {
      for (const n of fixed) {
        const p = prev!.get(n.id);
        if (!p || (p !== n && (p.order !== n.order || p.created !== n.created))) {
          mustSort = true;
          break;
        }
      }
    }
    let notes: Note[];
    if (mustSort) {
      notes = fixed.slice().sort(compareNotes);
      this.lastSorted = notes.map((n) => n.id);
      this.lastPos = new Map(this.lastSorted.map((id, i) => [id, i]));
      this.posStale = false;
    } else {
      notes = prevIds!.map((id) => map.get(id)!);
    }

    let prefs: Prefs = { ...DEFAULT_PREFS, ...(prefsDoc ?? {}) };
    const prefsKey = JSON.stringify(prefs);
    if (this.lastPrefs && prefsKey === this.lastPrefsKey) prefs = this.lastPrefs;
    else {
      this.lastPrefs = prefs;
      this.lastPrefsKey = prefsKey;
    }
    const byId = new NoteIndex(map);
    const set: DerivedSet = { notes, byId, labels, folders, prefs };
    this.cache = set;
    this.lastById = byId;
    this.touched = new Set();
    return set;
  }
}

/** The current derived set of a deriver. */
export function deriveAll(deriver: Deriver): DerivedSet {
  return deriver.derive();
}
