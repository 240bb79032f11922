// What the revisions endpoint needs of storage; part of `Storage`. The replay itself is pure
// (features/revision-replay.ts): a backend only reads a slice of the op log with the note's cursor
// under the note's entity lock, hands them over and writes back what comes out.
import type { ContentSnapshot, RevisionKind } from "../../../protocol/index.ts";
import type { Clock, Doc } from "./storage.ts";

/** Where the replay of a note's op log stands. */
export interface RevisionCursor {
  /** The last op log row replayed. */
  n: number;
  /** The shared document and clock after it. */
  doc: Doc;
  clk: Clock;
  /** Stamp time and writer of the last content write, null before the first. */
  lastMs: number | null;
  lastSub: string | null;
  /** That row's arrival. */
  lastAt: number;
  /** The id the next version gets. */
  nextId: number;
  /** The newest version, while the edits after it still decide its kind (null once none do). */
  open: number | null;
  /** What those edits changed so far (bits: title 1, body 2, anything else 4). */
  openFields: number;
  /** Content of the newest version kept, so an equal one is skipped. */
  prev: ContentSnapshot | null;
}

export interface RevisionLogRow {
  n: number;
  sub: string;
  t: string;
  set: Record<string, unknown>;
  at: number;
}

export interface StoredRevision {
  id: number;
  kind: RevisionKind;
  at: number;
  bySub: string;
  content: ContentSnapshot;
}

/** A version as a page reads it, with its writer when the account still exists. */
export interface RevisionRecord extends StoredRevision {
  writer: { name: string; kind: "user" | "ai"; responsible: { sub: string; name: string } | null } | null;
}

export interface RevisionStep {
  cursor: RevisionCursor;
  add: StoredRevision[];
  /** Kinds of versions already stored that the replayed edits changed. */
  kinds: { id: number; kind: RevisionKind }[];
}

export interface RevisionStorage {
  /** The note's row id when the account has a live access row on it (any role); null otherwise. */
  revisionNote(sub: string, k: string): Promise<{ entId: number; gone: boolean } | null>;
  /**
   * One transaction under the note's entity lock: reads its cursor and up to `limit` op log rows
   * after it, in `n` order, has `step` replay them and writes the cursor, the new versions and
   * changed kinds, keeping the newest `keep`. Returns the number of rows replayed.
   */
  advanceRevisions(entId: number, limit: number, keep: number, step: (cursor: RevisionCursor | null, rows: RevisionLogRow[]) => RevisionStep): Promise<number>;
  /** Versions newest first, older than `before` when given. */
  revisionPage(entId: number, before: number | null, limit: number): Promise<RevisionRecord[]>;
}
