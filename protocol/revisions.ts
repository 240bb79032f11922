// GET /api/notes/{noteId}/revisions: the earlier versions of a note the server kept, newest first.
import type { AccountKind, ResponsiblePerson } from "./sharing";

export type RevisionKind = "snap" | "body" | "title";

/** One checklist item as a version holds it. */
export interface RevisionItem {
  text: string;
  checked: boolean;
  parent: string;
  order: string;
}

/** A note's content: what a version keeps and a restore writes back. */
export interface ContentSnapshot {
  title: string;
  body: string;
  /** The body's format, or null for plain text. */
  fmt: unknown;
  type: "text" | "list";
  items: Record<string, RevisionItem>;
}

export interface Revision {
  /** Decimal text of a number that grows per note. */
  id: string;
  kind: RevisionKind;
  at: number;
  by?: string;
  byPicture?: string;
  byKind?: AccountKind;
  byResponsible?: ResponsiblePerson;
  /** Kind `snap`. */
  title?: string;
  body?: string;
  fmt?: unknown;
  type?: "text" | "list";
  items?: Record<string, RevisionItem>;
  /** Kinds `body` and `title`. */
  value?: string;
}

export interface RevisionsResponse {
  revisions: Revision[];
  /** Present when older versions follow: pass it as `before`. */
  next?: string;
}

/** Most versions kept per note, and most per page. */
export const REVISIONS_MAX = 50;
/** A pause at least this long between two content writes starts a new version. */
export const REVISION_PAUSE_MS = 10 * 60_000;
