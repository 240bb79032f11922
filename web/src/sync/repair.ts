// Repair of local notes the server never received (an early version could lose a note's first push).
// A note with a twin on the server is dropped locally; any other is written again whole, so that it
// is queued and pushed with new stamps. Runs once per database.
import { isMap, type Doc } from "../../../protocol";
import type { EntityLike, SyncStore } from "./wire";
import { WireError } from "./wire";

export const REPAIR_FLAG = "repair-orphans-1";
/** Longest order a resent note keeps; longer ones (or none) are placed after every note. */
export const REPAIR_ORDER_MAX = 48;

export interface RepairCounts {
  dropped: number;
  resent: number;
  merged: number;
}

export interface RepairDeps {
  /** The server's answer to the id list request. */
  ids(): Promise<unknown>;
  now(): number;
  checkOrders(store: SyncStore): void;
  flattenDoc(doc: Doc): Record<string, unknown>;
  keyAfter(key: string): string;
  /** True once the engine was stopped: the repair then writes nothing. */
  stopped(): boolean;
}

const text = (v: unknown): string => (typeof v === "string" ? v : "");

function roundedCreated(doc: Doc): number {
  const c = doc.created;
  return typeof c === "number" && Number.isFinite(c) ? Math.round(c) : 0;
}

/** The live attachments of a note document: entries not deleted and with a text blob id. */
function liveAttachments(doc: Doc): [string, Record<string, unknown>][] {
  const att = doc.att;
  if (!isMap(att)) return [];
  return Object.entries(att).filter((entry): entry is [string, Record<string, unknown>] => {
    const a = entry[1];
    return isMap(a) && a.del !== true && typeof a.blob === "string";
  });
}

function sameContent(a: Doc, b: Doc): boolean {
  const title = text(a.title).trim();
  if (title !== text(b.title).trim()) return false;
  if (title) return true;
  return text(a.body).trim().slice(0, 200) === text(b.body).trim().slice(0, 200);
}

/** The counts of what was done, or null when ops are waiting (the next pull tries again). */
export async function repairOrphans(store: SyncStore, deps: RepairDeps): Promise<RepairCounts | null> {
  const counts: RepairCounts = { dropped: 0, resent: 0, merged: 0 };
  if (await store.getFlag(REPAIR_FLAG)) {
    deps.checkOrders(store);
    return counts;
  }
  if ((await store.pendingOps(1)).length) return null;
  // Only notes held, as they are now, before the list was asked for can be orphans: a note pulled
  // or changed by a pull while the list is on its way is on the server, whatever the list says.
  const before = new Set(store.entsOf("note").filter((e) => !e.doc.gone));
  const answer = await deps.ids();
  if (!isMap(answer) || !Array.isArray(answer.ids)) throw new WireError("note id list");
  const known = new Set(answer.ids.filter((id): id is string => typeof id === "string"));
  // A note written while the list was on its way is not on the server yet either; its op is waiting,
  // so it is no orphan. From here to the batch nothing awaits, so no write can slip in between.
  if (deps.stopped() || (await store.pendingOps(1)).length) return null;

  const notes = store.entsOf("note").filter((e) => !e.doc.gone);
  const orphans = notes.filter((e) => !known.has(e.k) && e.own !== false && before.has(e));
  if (orphans.length) {
    const byCreated = new Map<number, EntityLike[]>();
    for (const n of notes) {
      if (!known.has(n.k)) continue;
      const c = roundedCreated(n.doc);
      const list = byCreated.get(c);
      if (list) list.push(n);
      else byCreated.set(c, [n]);
    }
    let lastOrder = "";
    for (const n of notes) {
      const o = isMap(n.doc.u) ? n.doc.u.order : undefined;
      if (typeof o === "string" && o > lastOrder) lastOrder = o;
    }
    const drop: string[] = [];
    store.beginBatch();
    try {
      for (const orphan of orphans) {
        const c = roundedCreated(orphan.doc);
        const twin = [c, c - 1, c + 1]
          .flatMap((t) => byCreated.get(t) ?? [])
          .find((k) => sameContent(k.doc, orphan.doc));
        if (twin) {
          const atts = liveAttachments(orphan.doc);
          if (atts.length && !liveAttachments(twin.doc).length) {
            const fields: Record<string, unknown> = {};
            for (const [attId, a] of atts) for (const [f, v] of Object.entries(a)) fields[`att.${attId}.${f}`] = v;
            store.set("note", twin.k, fields);
            counts.merged++;
          }
          drop.push(orphan.id);
          counts.dropped++;
        } else {
          const fields = deps.flattenDoc(orphan.doc);
          const order = fields["u.order"];
          if (typeof order !== "string" || !order || order.length > REPAIR_ORDER_MAX) {
            lastOrder = deps.keyAfter(lastOrder);
            fields["u.order"] = lastOrder;
          }
          store.set("note", orphan.k, fields);
          counts.resent++;
        }
      }
    } finally {
      await store.endBatch();
    }
    if (drop.length) store.dropLocal(drop);
  }
  await store.setFlag(REPAIR_FLAG, deps.now());
  deps.checkOrders(store);
  return counts;
}
