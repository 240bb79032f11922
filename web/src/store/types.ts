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
  /**
   * Server sequence number of the pulled change that last set `own`, `role`, `mem` and `drive`;
   * missing for an entity no pull has touched yet.
   */
  seq?: number;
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
export type TabMessage =
  | { t: "ents"; ents: Entity[] }
  | { t: "drop"; ids: string[] }
  | { t: "ops"; count?: number }
  | { t: "removed"; removed: Withdrawal[] };

/** An entity the server withdrew from this account, with the sequence number of the withdrawal. */
export interface Withdrawal {
  id: string;
  reason?: string;
  seq: number;
}

export const entityId = (kind: string, key: string): string => `${kind}:${key}`;

export const isTombstone = (ent: Entity | undefined): boolean => !!ent && !!ent.doc.gone;
