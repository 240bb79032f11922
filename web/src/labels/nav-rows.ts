// The label rows of the navigation menu for a layout, and which folders stand open. Pure: the menu
// hands in the tree, the counts, the stored open map and the active label.
import { labelsUnder, type FolderNode, type Label, type LabelCount, type LabelTally, type LabelTree, type Note } from "../store";

export const UNCATEGORIZED = "__uncategorized";

export type OpenMap = Readonly<Record<string, boolean>>;

export type NavRow =
  | { kind: "label"; label: Label; depth: number; count: LabelCount }
  | { kind: "heading"; key: string; name: string; color: string; count: LabelCount }
  | { kind: "folder"; key: string; name: string; color: string; depth: number; count: LabelCount; open: boolean };

const ZERO: LabelCount = Object.freeze({ n: 0, a: 0 });

/** The folders that hold a label: its folder and that folder's ancestors, or the uncategorized group. */
export function foldersHolding(tree: LabelTree, label: Label | undefined): string[] {
  if (!label) return [];
  let node = label.folder ? tree.byId.get(label.folder) : undefined;
  if (!node) return [UNCATEGORIZED];
  const out: string[] = [];
  while (node) {
    out.push(node.folder.id);
    node = node.parentId ? tree.byId.get(node.parentId) : undefined;
  }
  return out;
}

/** A folder is open by the stored map; else when every folder opens by default; else when it holds the active label. */
export function isFolderOpen(key: string, map: OpenMap, treeOpen: boolean, holding: readonly string[]): boolean {
  if (Object.hasOwn(map, key)) return map[key] === true;
  return treeOpen || holding.includes(key);
}

/** The map with every folder that holds the active label and is stored as closed taken out, or the same map. */
export function revealActive(map: OpenMap, holding: readonly string[]): OpenMap {
  const closed = holding.filter((key) => map[key] === false);
  if (closed.length === 0) return map;
  const next: Record<string, boolean> = { ...map };
  for (const key of closed) delete next[key];
  return next;
}

export interface NavRowsInput {
  tree: LabelTree;
  /** Every label in name order. */
  labels: readonly Label[];
  tally: LabelTally;
  layout: string;
  map: OpenMap;
  treeOpen: boolean;
  activeLabel: Label | undefined;
}

export function navRows({ tree, labels, tally, layout, map, treeOpen, activeLabel }: NavRowsInput): NavRow[] {
  const countOf = (l: Label) => tally.label.get(l.id) ?? ZERO;
  const labelRow = (label: Label, depth: number): NavRow => ({ kind: "label", label, depth, count: countOf(label) });
  if (tree.byId.size === 0 || (layout !== "category" && layout !== "tree")) return labels.map((l) => labelRow(l, 0));
  const rows: NavRow[] = [];
  if (layout === "category") {
    for (const root of tree.roots) {
      rows.push({ kind: "heading", key: root.folder.id, name: root.folder.name, color: root.folder.color, count: tally.folder.get(root.folder.id) ?? ZERO });
      for (const l of labelsUnder(root)) rows.push(labelRow(l, 0));
    }
    if (tree.uncategorized.length > 0) {
      rows.push({ kind: "heading", key: UNCATEGORIZED, name: "未分類", color: "default", count: tally.uncategorized });
      for (const l of tree.uncategorized) rows.push(labelRow(l, 0));
    }
    return rows;
  }
  const holding = foldersHolding(tree, activeLabel);
  const walk = (node: FolderNode, depth: number) => {
    const key = node.folder.id;
    const open = isFolderOpen(key, map, treeOpen, holding);
    rows.push({ kind: "folder", key, name: node.folder.name, color: node.folder.color, depth, count: tally.folder.get(key) ?? ZERO, open });
    if (!open) return;
    for (const child of node.folders) walk(child, depth + 1);
    for (const l of node.labels) rows.push(labelRow(l, depth + 1));
  };
  for (const root of tree.roots) walk(root, 0);
  if (tree.uncategorized.length > 0) {
    const open = isFolderOpen(UNCATEGORIZED, map, treeOpen, holding);
    rows.push({ kind: "folder", key: UNCATEGORIZED, name: "未分類", color: "default", depth: 0, count: tally.uncategorized, open });
    if (open) for (const l of tree.uncategorized) rows.push(labelRow(l, 1));
  }
  return rows;
}

/** The stored open map: a missing or unreadable value is an empty map. */
export function parseOpenMap(raw: string | null | undefined): OpenMap {
  if (!raw) return {};
  try {
    const value: unknown = JSON.parse(raw);
    if (!value || typeof value !== "object" || Array.isArray(value)) return {};
    const out: Record<string, boolean> = {};
    for (const [k, v] of Object.entries(value)) if (typeof v === "boolean") out[k] = v;
    return out;
  } catch {
    return {};
  }
}

/** The count badge's accessible name of a row. */
export function countName(name: string, count: LabelCount): string {
  if (count.n === 0 && count.a === 0) return name;
  return `${name}。メモ ${count.n} 件${count.a > 0 ? `、アーカイブ ${count.a} 件` : ""}`;
}

type TallyNote = Pick<Note, "id" | "labels" | "archived" | "trashed">;

const sameInput = (a: TallyNote, b: TallyNote) =>
  a === b || (a.id === b.id && a.archived === b.archived && a.trashed === b.trashed && a.labels.length === b.labels.length && a.labels.every((l, i) => l === b.labels[i]));

/**
 * A version over what the counts depend on: each note's labels and its archived and trashed flags,
 * without the note in the composer. A title or body edit leaves it as it is, so the tree and the
 * counts are not computed again and the menu is not drawn again. Comparing with the last list is a
 * walk of references and flags, with no text built.
 */
// A plain loop that compares references first: it runs on every store change, inside the key press
// that made it, over every note, and all but one of them are the same records as before.
function differs(notes: readonly TallyNote[], prev: readonly TallyNote[]): boolean {
  for (let i = 0; i < notes.length; i++) {
    const n = notes[i]!;
    const p = prev[i]!;
    if (n !== p && !sameInput(n, p)) return true;
  }
  return false;
}

export class TallyInput {
  version = 0;
  private last: readonly TallyNote[] | null = null;
  private skip: string | null = null;

  update(notes: readonly TallyNote[], skip: string | null): number {
    if (notes === this.last && skip === this.skip) return this.version;
    const prev = this.last;
    const changed = prev === null || skip !== this.skip || prev.length !== notes.length || differs(notes, prev);
    this.last = notes;
    this.skip = skip;
    if (changed) this.version++;
    return this.version;
  }
}
