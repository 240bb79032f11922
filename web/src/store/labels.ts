// The label tree built from folder parents and label folders, which several devices write
// independently: missing parents and cycles must both end in a usable tree.
import { newUuid } from "./ids";
import type { Label, LabelFolder, Note } from "./model";
import { compareNames } from "./model";
import type { NoteStore } from "./note-store";

export const MAX_NAME_LENGTH = 100;

export interface FolderNode {
  folder: LabelFolder;
  /** Effective parent id; empty at the top level. */
  parentId: string;
  depth: number;
  folders: FolderNode[];
  labels: Label[];
}

export interface LabelTree {
  roots: FolderNode[];
  uncategorized: Label[];
  byId: Map<string, FolderNode>;
  maxDepth: number;
}

export interface LabelCount {
  /** Notes neither trashed nor archived. */
  n: number;
  /** Archived notes. */
  a: number;
}

export interface LabelTally {
  label: Map<string, LabelCount>;
  folder: Map<string, LabelCount>;
  uncategorized: LabelCount;
}

/** Builds the tree; a folder whose parent is missing or lies on a cycle becomes top-level. */
export function labelTree(folders: readonly LabelFolder[], labels: readonly Label[]): LabelTree {
  const byFolder = new Map(folders.map((f) => [f.id, f]));
  const effectiveParent = (f: LabelFolder): string => {
    if (!f.parent || !byFolder.has(f.parent)) return "";
    const met = new Set([f.id]);
    let cur = byFolder.get(f.parent);
    while (cur) {
      if (met.has(cur.id)) return "";
      met.add(cur.id);
      if (!cur.parent || !byFolder.has(cur.parent)) return f.parent;
      cur = byFolder.get(cur.parent);
    }
    return f.parent;
  };
  const byId = new Map<string, FolderNode>();
  for (const f of folders) byId.set(f.id, { folder: f, parentId: effectiveParent(f), depth: 0, folders: [], labels: [] });
  const roots: FolderNode[] = [];
  for (const f of folders) {
    const node = byId.get(f.id)!;
    if (node.parentId) byId.get(node.parentId)!.folders.push(node);
    else roots.push(node);
  }
  let maxDepth = 0;
  const setDepth = (node: FolderNode, depth: number) => {
    node.depth = depth;
    if (depth > maxDepth) maxDepth = depth;
    for (const c of node.folders) setDepth(c, depth + 1);
  };
  for (const r of roots) setDepth(r, 0);
  const uncategorized: Label[] = [];
  for (const l of labels) {
    const node = l.folder ? byId.get(l.folder) : undefined;
    if (node) node.labels.push(l);
    else uncategorized.push(l);
  }
  return { roots, uncategorized, byId, maxDepth };
}

const zero = (): LabelCount => ({ n: 0, a: 0 });

/** Counts notes per label, per folder (each note once per folder) and outside folders. */
export function labelTally(notes: readonly Note[], labels: readonly Label[], tree: LabelTree): LabelTally {
  const labelById = new Map(labels.map((l) => [l.id, l]));
  const tally: LabelTally = { label: new Map(), folder: new Map(), uncategorized: zero() };
  const add = (map: Map<string, LabelCount>, id: string, archived: boolean) => {
    let c = map.get(id);
    if (!c) map.set(id, (c = zero()));
    if (archived) c.a++;
    else c.n++;
  };
  for (const note of notes) {
    if (note.trashed || note.labels.length === 0) continue;
    const counted = new Set<string>();
    let outside = false;
    for (const id of note.labels) {
      add(tally.label, id, note.archived);
      const folderId = labelById.get(id)?.folder;
      let node = folderId ? tree.byId.get(folderId) : undefined;
      if (!node) {
        outside = true;
        continue;
      }
      while (node) {
        if (!counted.has(node.folder.id)) {
          counted.add(node.folder.id);
          add(tally.folder, node.folder.id, note.archived);
        }
        node = node.parentId ? tree.byId.get(node.parentId) : undefined;
      }
    }
    if (outside) {
      if (note.archived) tally.uncategorized.a++;
      else tally.uncategorized.n++;
    }
  }
  return tally;
}

/** Every label in the node and below, by name. */
export function labelsUnder(node: FolderNode): Label[] {
  const out: Label[] = [];
  const walk = (n: FolderNode) => {
    out.push(...n.labels);
    for (const c of n.folders) walk(c);
  };
  walk(node);
  return out.sort((a, b) => compareNames(a.name, b.name));
}

/** The folder's id and the ids of every folder below it; empty when it is not in the tree. */
export function folderSubtree(tree: LabelTree, folderId: string): Set<string> {
  const out = new Set<string>();
  const root = tree.byId.get(folderId);
  const walk = (n: FolderNode) => {
    out.add(n.folder.id);
    for (const c of n.folders) walk(c);
  };
  if (root) walk(root);
  return out;
}

/** Every node, depth first, each folder followed by its subfolders. */
export function flattenFolders(tree: LabelTree): FolderNode[] {
  const out: FolderNode[] = [];
  const walk = (n: FolderNode) => {
    out.push(n);
    for (const c of n.folders) walk(c);
  };
  for (const r of tree.roots) walk(r);
  return out;
}

/** Folder names from the top down to this folder, joined by " / ". */
export function folderPath(tree: LabelTree, folderId: string): string {
  const names: string[] = [];
  let node = folderId ? tree.byId.get(folderId) : undefined;
  while (node) {
    names.unshift(node.folder.name);
    node = node.parentId ? tree.byId.get(node.parentId) : undefined;
  }
  return names.join(" / ");
}

/** A name as stored: trimmed and cut to 100 UTF-16 code units. */
export function cleanName(name: string): string {
  return name.trim().slice(0, MAX_NAME_LENGTH);
}

const sameName = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

function treeOf(store: NoteStore): LabelTree {
  return labelTree(store.labelFolders(), store.labels());
}

/** The id of the label with this name (ignoring case), created when missing; undefined when blank. */
export function findOrCreateLabel(store: NoteStore, name: string): string | undefined {
  const clean = cleanName(name);
  if (!clean) return undefined;
  const found = store.labels().find((l) => sameName(l.name, clean));
  if (found) return found.id;
  const id = newUuid(store.random);
  store.set("label", id, { name: clean, created: store.now() });
  return id;
}

export function renameLabel(store: NoteStore, labelId: string, name: string): boolean {
  const clean = cleanName(name);
  if (!clean || store.labels().some((l) => l.id !== labelId && sameName(l.name, clean))) return false;
  store.set("label", labelId, { name: clean });
  return true;
}

export function recolorLabel(store: NoteStore, labelId: string, color: string): void {
  store.set("label", labelId, { color });
}

export function setLabelFolder(store: NoteStore, labelId: string, folderId: string): void {
  store.set("label", labelId, { folder: folderId });
}

/** Deletes a label and takes it off every note that carries it, once the store is fully loaded. */
export async function deleteLabel(store: NoteStore, labelId: string): Promise<void> {
  if (store.isPartial()) {
    await store.whenReady();
    return deleteLabel(store, labelId);
  }
  const carriers = store.notes().filter((n) => n.labels.includes(labelId));
  store.set("label", labelId, { del: true });
  for (const n of carriers) store.set("note", n.id, { [`u.labels.${labelId}`]: false });
}

export function setNoteLabel(store: NoteStore, noteIds: readonly string[], labelId: string, on: boolean): void {
  for (const id of noteIds) store.set("note", id, { [`u.labels.${labelId}`]: on });
}

const siblingHas = (store: NoteStore, parent: string, name: string, except?: string) =>
  store.labelFolders().some((f) => f.id !== except && f.parent === parent && sameName(f.name, name));

export function createFolder(store: NoteStore, name: string, parentId = ""): string | undefined {
  const clean = cleanName(name);
  if (!clean || siblingHas(store, parentId, clean)) return undefined;
  const id = newUuid(store.random);
  store.set("folder", id, { name: clean, parent: parentId, created: store.now() });
  return id;
}

export function renameFolder(store: NoteStore, folderId: string, name: string): boolean {
  const folder = store.labelFolders().find((f) => f.id === folderId);
  const clean = cleanName(name);
  if (!folder || !clean || siblingHas(store, folder.parent, clean, folderId)) return false;
  store.set("folder", folderId, { name: clean });
  return true;
}

/** Moves a folder under a new parent; refused into itself or anything below it. */
export function moveFolder(store: NoteStore, folderId: string, parentId: string): boolean {
  const below = folderSubtree(treeOf(store), folderId);
  if (below.size === 0 || (parentId && below.has(parentId))) return false;
  store.set("folder", folderId, { parent: parentId });
  return true;
}

export function recolorFolder(store: NoteStore, folderId: string, color: string): void {
  store.set("folder", folderId, { color });
}

/** Deletes a folder; its subfolders and labels move up to its parent. */
export function deleteFolder(store: NoteStore, folderId: string): void {
  const node = treeOf(store).byId.get(folderId);
  if (!node) return;
  const parent = node.parentId;
  for (const child of node.folders) store.set("folder", child.folder.id, { parent });
  for (const label of node.labels) store.set("label", label.id, { folder: parent });
  store.set("folder", folderId, { del: true });
}
