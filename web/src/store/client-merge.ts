// How an incoming record (a pulled change or another instance's entity) meets the local one: path
// by path the greater stamp wins, a tombstone wins over everything, a masked note never replaces
// a full one from another instance, and a full form unmasks a masked one with this instance's
// waiting writes put back on top. Pure: the store applies the outcome.
import type { RemoteChange } from "../../../protocol";
import { copyValue, isFieldPath, mergeFields, setPath } from "../../../protocol";
import type { Entity, Member, PendingOp } from "./types";

/**
 * An incoming entity state for `merge`: a pulled change (not a withdrawal) or another instance's
 * entity. `seq` is the server sequence number its ownership fields come from (a pulled change's own,
 * or the one another instance keeps on its entity).
 */
export type IncomingRecord = Omit<RemoteChange, "removed" | "reason">;

/** What a merge comes to: the new local entity, nothing, or a masked record refused. */
export type MergeOutcome = { ent: Entity } | { ent: undefined; maskedRefused?: true };

const serialized = (v: unknown): string => JSON.stringify(v ?? null);

/** Same stamps, ownership, role, members and drive: a stored record that adds nothing. */
export function sameEntity(a: Entity, b: Entity): boolean {
  const ak = Object.keys(a.clk);
  if (ak.length !== Object.keys(b.clk).length) return false;
  for (const p of ak) if (a.clk[p] !== b.clk[p]) return false;
  return a.own === b.own && a.role === b.role && a.seq === b.seq && serialized(a.mem) === serialized(b.mem) && serialized(a.drive) === serialized(b.drive);
}

/**
 * Whether the ownership fields (`own`, `role`, `mem`, `drive`) of `inc` may replace the local
 * ones. The server's answer is newer the greater its `seq`; another instance may hold an older
 * answer than this one (it has not pulled yet), so its fields count only with a greater `seq`. A
 * pulled change loses only to a newer one an instance passed on, never to a record without `seq`.
 */
export function takesOwnership(local: Entity, inc: IncomingRecord, fromInstance: boolean): boolean {
  if (fromInstance) return (inc.seq ?? 0) > (local.seq ?? 0);
  return inc.seq === undefined || local.seq === undefined || inc.seq >= local.seq;
}

const NOTHING: MergeOutcome = { ent: undefined };

/**
 * Merges `inc` into `local` (the entity of `id`, if any). `pending` are this instance's waiting
 * ops, oldest first; only an unmasking reads them. Neither argument is changed.
 */
export function mergeIncoming(
  id: string,
  local: Entity | undefined,
  inc: IncomingRecord,
  pending: readonly PendingOp[],
  fromInstance = false,
): MergeOutcome {
  const inDoc = inc.doc;
  if (inc.e === "note" && local && !local.doc.gone && "lk" in local.doc && inDoc && !inDoc.gone && !("lk" in inDoc)) {
    const takes = takesOwnership(local, inc, fromInstance);
    const from: Partial<IncomingRecord> = takes ? inc : {};
    const ent: Entity = {
      id,
      e: inc.e,
      k: inc.k,
      doc: copyValue(inDoc),
      clk: { ...(inc.clk ?? {}) },
      own: from.own ?? local.own,
      role: from.role ?? local.role,
    };
    const mem = from.mem !== undefined ? (copyValue(from.mem) as Member[]) : local.mem;
    if (mem !== undefined) ent.mem = mem;
    const drive = from.drive !== undefined ? copyValue(from.drive) : local.drive;
    if (drive !== undefined) ent.drive = drive;
    const seq = takes && inc.seq !== undefined ? inc.seq : local.seq;
    if (seq !== undefined) ent.seq = seq;
    // Writes this instance made while the note was masked go back on top of the full form,
    // unless the full form already holds them or something newer (another instance pushed them).
    for (const op of pending) {
      if (op.e !== "note" || op.k !== inc.k) continue;
      for (const p of Object.keys(op.set)) {
        if (!isFieldPath(p)) continue;
        const have = ent.clk[p];
        if (have !== undefined && have >= op.t) continue;
        setPath(ent.doc, p, copyValue(op.set[p]));
        ent.clk[p] = op.t;
      }
    }
    return { ent };
  }
  if (fromInstance && inc.e === "note" && local && !("lk" in local.doc) && inDoc && "lk" in inDoc) {
    return { ent: undefined, maskedRefused: true };
  }
  if (inDoc?.gone) {
    if (local?.doc.gone) return NOTHING;
    const ent: Entity = {
      id,
      e: inc.e,
      k: inc.k,
      doc: { gone: true },
      clk: { ...(inc.clk ?? {}) },
      own: inc.own ?? local?.own ?? true,
      role: inc.role ?? local?.role ?? "owner",
    };
    const drive = inc.drive !== undefined ? copyValue(inc.drive) : local?.drive;
    if (drive !== undefined) ent.drive = drive;
    return { ent };
  }
  if (!local) {
    const ent: Entity = {
      id,
      e: inc.e,
      k: inc.k,
      doc: copyValue(inDoc ?? {}),
      clk: { ...(inc.clk ?? {}) },
      own: inc.own ?? true,
      role: inc.role ?? "owner",
      drive: inc.drive !== undefined ? copyValue(inc.drive) : null,
    };
    if (inc.mem !== undefined) ent.mem = copyValue(inc.mem) as Member[];
    if (inc.seq !== undefined) ent.seq = inc.seq;
    return { ent };
  }
  if (local.doc.gone) return NOTHING;
  const fields = mergeFields(local, inc);
  let next: Entity | null = fields.changed ? { ...local, doc: fields.doc, clk: fields.clk } : null;
  const copy = (): Entity => (next ??= { ...local });
  if (!takesOwnership(local, inc, fromInstance)) return next ? { ent: next } : NOTHING;
  if (inc.seq !== undefined && inc.seq > (local.seq ?? 0)) copy().seq = inc.seq;
  if (inc.own !== undefined && inc.own !== local.own) copy().own = inc.own;
  if (inc.e === "note" && serialized(inc.mem) !== serialized(local.mem)) {
    const c = copy();
    if (inc.mem === undefined) delete c.mem;
    else c.mem = copyValue(inc.mem) as Member[];
  }
  if (inc.role !== undefined && inc.role !== local.role) copy().role = inc.role;
  if (inc.drive !== undefined) {
    if (serialized(inc.drive) !== serialized(local.drive)) copy().drive = copyValue(inc.drive);
  } else if (inc.own === true && local.drive) {
    copy().drive = null;
  }
  return next ? { ent: next } : NOTHING;
}
