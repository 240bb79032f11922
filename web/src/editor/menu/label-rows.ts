// What the label picker shows for a query: the matching labels with their state over the notes,
// the create row, and the standard tags no label has yet.
import { STANDARD_TAGS } from "../../common";
import { folderPath, type Label, type LabelTree } from "../../store";

export type LabelState = "all" | "some" | "none";

export interface LabelRow {
  label: Label;
  state: LabelState;
  /** The folder names from the top, or empty outside folders. */
  path: string;
}

export interface LabelRows {
  rows: LabelRow[];
  /** The name a create row offers, or null. */
  create: string | null;
  /** Standard tags offered while the query is blank. */
  tags: string[];
}

/** A label's state: with pending ids whether it is pending, else how many of the notes carry it. */
export function labelState(labelId: string, noteLabels: readonly (readonly string[])[], pending: readonly string[] | undefined): LabelState {
  if (pending) return pending.includes(labelId) ? "all" : "none";
  const having = noteLabels.filter((ls) => ls.includes(labelId)).length;
  if (having > 0 && having === noteLabels.length) return "all";
  return having > 0 ? "some" : "none";
}

export function labelRows(labels: readonly Label[], tree: LabelTree, noteLabels: readonly (readonly string[])[], pending: readonly string[] | undefined, query: string): LabelRows {
  const q = query.trim().toLowerCase();
  const rows = labels
    .filter((l) => l.name.toLowerCase().includes(q))
    .map((label) => ({ label, state: labelState(label.id, noteLabels, pending), path: label.folder ? folderPath(tree, label.folder) : "" }));
  const exact = labels.some((l) => l.name.toLowerCase() === q);
  const tags = q === "" ? STANDARD_TAGS.filter((tag) => !labels.some((l) => l.name === tag)) : [];
  return { rows, create: q !== "" && !exact ? query.trim() : null, tags };
}
