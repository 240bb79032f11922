// Several open instances of one account write the same `ents` records, each from its own memory.
// A plain put would let the last writer drop fields another instance wrote a moment before, and a
// later pull that brings nothing new would never write them back. So every entity write merges
// into the stored record, field by field, inside the write transaction.
import { mergeFields } from "../../../protocol";
import type { Entity } from "./types";

const masked = (e: Entity) => "lk" in e.doc;

/** Keeps only the account's own view (`u.` paths) of an entity's clock. */
function ownView(e: Entity): { doc: Entity["doc"]; clk: Entity["clk"] } {
  const clk: Entity["clk"] = {};
  for (const p of Object.keys(e.clk)) if (p.startsWith("u.")) clk[p] = e.clk[p]!;
  return { doc: e.doc, clk };
}

/**
 * The record to store when this instance writes `mine` over `stored`: a tombstone stays one; a
 * full form replaces a masked one (taking its newer `u.` paths); otherwise the greater stamp
 * wins path by path and the ownership fields are this instance's.
 */
export function mergeStored(stored: Entity | undefined, mine: Entity): Entity {
  if (!stored || stored.id !== mine.id) return mine;
  if (mine.doc.gone) return mine;
  if (stored.doc.gone) return stored;
  if (masked(stored) !== masked(mine)) {
    const [full, other] = masked(mine) ? [stored, mine] : [mine, stored];
    const r = mergeFields(full, ownView(other));
    return newerOwnership(r.changed ? { ...full, doc: r.doc, clk: r.clk } : full, stored, mine);
  }
  const r = mergeFields(mine, stored);
  return newerOwnership(r.changed ? { ...mine, doc: r.doc, clk: r.clk } : mine, stored, mine);
}

/**
 * A stored record whose ownership fields come from a newer pull (another instance stored it) keeps
 * them: an instance that has not pulled yet must not write an old member list back.
 */
function newerOwnership(out: Entity, stored: Entity, mine: Entity): Entity {
  if ((stored.seq ?? 0) <= (mine.seq ?? 0)) return out;
  const r: Entity = { ...out, own: stored.own, role: stored.role, seq: stored.seq! };
  if (stored.mem === undefined) delete r.mem;
  else r.mem = stored.mem;
  if (stored.drive === undefined) delete r.drive;
  else r.drive = stored.drive;
  return r;
}

/** Puts `ent` merged into the stored record, within the caller's write transaction. */
export function putEntity(os: IDBObjectStore, ent: Entity): void {
  const req = os.get(ent.id);
  req.onsuccess = () => {
    os.put(mergeStored(req.result as Entity | undefined, ent));
  };
}
