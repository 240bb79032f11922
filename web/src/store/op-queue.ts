// The ops this store made and the server has not settled, as the sync engine sees them. A burst
// of typing in one note stays one op, updated in place, unless that op is being sent or the write
// would leave out a path the op still holds.
import type { EntityKind } from "../../../protocol";
import type { LocalDb } from "./db";
import type { Entity, PendingOp } from "./types";

export class OpQueue {
  /** Oldest first; ops of earlier runs and of other instances exist only in the database. */
  private list: PendingOp[] = [];
  /** Ids of ops handed to the sync engine and not yet settled. */
  private readonly sending = new Set<string>();

  get ops(): readonly PendingOp[] {
    return this.list;
  }

  /**
   * Records a write of `values` with stamp `t` to the entity `next` became: folded into the last
   * waiting op, or as a new op (`added`).
   */
  record(kind: EntityKind, key: string, values: Record<string, unknown>, t: string, next: Entity, newId: () => string): { op: PendingOp; added: boolean } {
    const last = this.list[this.list.length - 1];
    if (last && this.foldsInto(last, kind, key, values, next)) {
      // Only this call's paths take the new stamp: the waiting op may already have been pushed and
      // settled by another instance, and restamping a path it held would send that old value again
      // over anything newer the server got meanwhile.
      last.set = { ...values };
      last.t = t;
      return { op: last, added: false };
    }
    const op: PendingOp = { id: newId(), e: kind, k: key, t, set: { ...values } };
    this.list.push(op);
    return { op, added: true };
  }

  /**
   * A write may replace the last waiting op of its entity only when it writes every path that op
   * still holds (paths a remote change won since are no longer the op's and may go).
   */
  private foldsInto(last: PendingOp, kind: EntityKind, key: string, values: Record<string, unknown>, next: Entity): boolean {
    if (this.sending.has(last.id) || last.e !== kind || last.k !== key) return false;
    for (const p of Object.keys(last.set)) {
      if (Object.hasOwn(values, p)) continue;
      const cur = next.clk[p];
      if (cur === undefined || cur === last.t) return false;
    }
    return true;
  }

  isSending(opId: string): boolean {
    return this.sending.has(opId);
  }

  markSending(ops: readonly PendingOp[]): void {
    for (const op of ops) this.sending.add(op.id);
  }

  unmarkSending(ops: readonly PendingOp[]): void {
    for (const op of ops) this.sending.delete(op.id);
  }

  /** Drops from memory every settled op still holding the stamp it was sent with. */
  settle(sent: readonly PendingOp[], settled: ReadonlySet<string>): void {
    const sentStamp = new Map(sent.map((op) => [op.id, op.t]));
    this.list = this.list.filter((op) => !(settled.has(op.id) && sentStamp.get(op.id) === op.t));
  }
}

/**
 * The part of a persistence writer that stores ops. The op's `set` is copied now; its database
 * key is read when the writer runs, because an earlier writer of the same op may have been
 * assigned it meanwhile.
 */
export function opsWriter(ops: readonly PendingOp[]): (os: IDBObjectStore) => void {
  const snaps = ops.map((op) => ({ op, rec: { id: op.id, e: op.e, k: op.k, t: op.t, set: { ...op.set } } }));
  return (os) => {
    for (const { op, rec } of snaps) {
      if (op.n !== undefined) os.put({ ...rec, n: op.n });
      else {
        const req = os.add(rec);
        req.onsuccess = () => {
          op.n = req.result as number;
        };
      }
    }
  };
}

/** Deletes the stored records of settled ops, unless a record was replaced meanwhile with another stamp. */
export function deleteSettled(db: LocalDb, sent: readonly PendingOp[], settled: ReadonlySet<string>): Promise<void> {
  return db.writeTx(({ ops }) => {
    for (const op of sent) {
      if (!settled.has(op.id) || op.n === undefined) continue;
      const n = op.n;
      const req = ops.get(n);
      req.onsuccess = () => {
        const rec = req.result as PendingOp | undefined;
        if (rec && rec.t === op.t) ops.delete(n);
      };
    }
  });
}
