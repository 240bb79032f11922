// Entities the server withdrew from this account, remembered across the account's open instances
// and reloads (in `meta`): an instance that has not pulled the withdrawal yet still holds the
// entity and would write it back with its next write or message. Each id stays refused until a
// pulled change newer than the withdrawal brings it back (the note was shared again).
import type { Withdrawal } from "./types";

export const WITHDRAWN_META = "withdrawn";

/** Id to the sequence number of its withdrawal. */
export type WithdrawnMap = Map<string, number>;

/** The map stored in meta, tolerating anything malformed (it then counts as empty). */
export function readWithdrawn(stored: unknown): WithdrawnMap {
  const out: WithdrawnMap = new Map();
  if (!stored || typeof stored !== "object" || Array.isArray(stored)) return out;
  for (const [id, seq] of Object.entries(stored as Record<string, unknown>)) {
    if (typeof seq === "number" && Number.isFinite(seq)) out.set(id, seq);
  }
  return out;
}

/**
 * Whether a record of `id` stamped with ownership `seq` may enter: anything not withdrawn, or a
 * record from a pull newer than the withdrawal. A pulled change without `seq` (an older server)
 * brings it back too.
 */
export function admits(map: WithdrawnMap, id: string, seq: number | undefined, pulled: boolean): boolean {
  const at = map.get(id);
  if (at === undefined) return true;
  if (seq === undefined) return pulled;
  return seq > at;
}

/**
 * Changes the stored map inside the caller's write transaction: adds the withdrawals, removes the
 * ids brought back. Read and written in one transaction, so instances adding at once lose nothing.
 */
export function updateWithdrawn(meta: IDBObjectStore, add: readonly Withdrawal[], back: readonly string[]): void {
  if (add.length === 0 && back.length === 0) return;
  const req = meta.get(WITHDRAWN_META);
  req.onsuccess = () => {
    const map = readWithdrawn(req.result);
    for (const w of add) if ((map.get(w.id) ?? -1) < w.seq) map.set(w.id, w.seq);
    for (const id of back) map.delete(id);
    meta.put(Object.fromEntries(map), WITHDRAWN_META);
  };
}
