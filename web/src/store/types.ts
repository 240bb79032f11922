import type { Clock, Doc, EntityKind, Stamp, WireOp } from "../../../protocol";

export type { Clock, Doc, EntityKind, Stamp };

/** A member of a shared note, as the server sends it. */
export interface Member {
  sub: string;
  email?: string;
  name?: string;
  picture?: string;
  role?: string;
  kind?: string;
  responsible?: unknown;
  left?: boolean;
  [field: string]: unknown;
}

/** One record of `ents`: an entity's document with the stamp of every written path. */
export interface Entity {
  /** `e` + ":" + `k`. */
  id: string;
  e: EntityKind;
  k: string;
  doc: Doc;
  clk: Clock;
  own: boolean;
  role: string;
  mem?: Member[];
  drive?: Record<string, unknown> | null;
}

/** One record of `ops`: a local change waiting for the server; `n` is assigned by the database. */
export interface PendingOp extends WireOp {
  n?: number;
}

export interface HeadRecord {
  v: 1;
  ids: string[];
}

export interface BlobRecord {
  id: string;
  blob: Blob;
  mime: string;
  uploaded: boolean;
  created: number;
}

/** Messages between open instances of one account. */
export type TabMessage = { t: "ents"; ents: Entity[] } | { t: "drop"; ids: string[] } | { t: "ops"; count?: number };

export const entityId = (kind: string, key: string): string => `${kind}:${key}`;

export const isTombstone = (ent: Entity | undefined): boolean => !!ent && !!ent.doc.gone;
