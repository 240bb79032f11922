// One push run, under the device's push lock: up to 50 cycles of reading the waiting ops, packing
// them up to the request limit, sending them and settling what the server answered. Values too long
// to send stay on this device; a request the server finds too large is split; ops refused for a
// clock ahead stay queued and are passed over for the rest of the run.
import { ApiError } from "./api";
import { packOps, type Packed } from "./pack";
import type { WireOp } from "../../../protocol";
import { parsePush, type PushResult, type QueuedOp, type SyncStore } from "./wire";

export const PUSH_CYCLES = 50;
export const PUSH_BATCH = 200;

export interface PushDeps {
  store: SyncStore;
  stopped(): boolean;
  verify(): Promise<boolean>;
  uploadBlobs(): Promise<boolean>;
  /** Sets `busy` (once per run) as the first ops go out. */
  markBusy(): void;
  send(ops: WireOp[]): Promise<unknown>;
  reportLocalOnly(op: QueuedOp): void;
  reachable(): void;
}

/**
 * How a run ended: `held` ops the server refused as stamped too far ahead (still queued), whether
 * any request was sent, or `stopped` when the engine stopped with ops in flight (nothing more may
 * touch the store then).
 */
export type PushOutcome = { held: number; sent: boolean } | "stopped";

export async function runPush(d: PushDeps): Promise<PushOutcome> {
  const store = d.store;
  // Ops the server found stamped too far ahead: kept queued, passed over for the rest of this run.
  const held = new Set<string>();
  let alone = false;
  let sentAny = false;
  for (let cycle = 0; cycle < PUSH_CYCLES; cycle++) {
    if (d.stopped() || !(await d.verify()) || d.stopped()) break;
    if (cycle === 0) await d.uploadBlobs();
    if (d.stopped()) break;
    const read = await store.pendingOps(PUSH_BATCH + held.size);
    let ops = read.filter((o) => !held.has(o.id)).slice(0, PUSH_BATCH);
    if (!ops.length || d.stopped()) break;
    d.markBusy();
    store.markSending(ops);
    let packed: Packed;
    try {
      ops = await finalForm(store, ops);
      packed = packOps(ops, alone);
    } catch (err) {
      store.unmarkSending(ops);
      throw err;
    }
    const taken = [...packed.send, ...packed.settle].map((o) => o.op);
    const takenIds = new Set(taken.map((o) => o.id));
    store.unmarkSending(ops.filter((o) => !takenIds.has(o.id)));
    for (const o of [...packed.send, ...packed.settle]) if (o.local.length) d.reportLocalOnly(o.op);
    for (const o of packed.tooLarge) {
      console.warn("[sync] too large to send", o.op.id, o.bytes);
      d.reportLocalOnly(o.op);
    }
    let res: PushResult = { acked: [], rejected: [] };
    if (packed.send.length) {
      try {
        res = parsePush(await d.send(packed.send.map((o) => o.wire)));
      } catch (err) {
        if (!(err instanceof ApiError && err.status === 413)) {
          store.unmarkSending(taken);
          throw err;
        }
        if (packed.send.length > 1) {
          // The server takes less than we pack: send one op at a time for the rest of this run.
          store.unmarkSending(taken);
          alone = true;
          continue;
        }
        // A lone op refused as a whole is that op's refusal; sent again as it is, it would block
        // the queue for good.
        const lone = packed.send[0]!.op;
        console.warn("[sync] refused as too large", lone.id);
        d.reportLocalOnly(lone);
        res = { acked: [], rejected: [{ id: lone.id, reason: "too_large" }] };
      }
      sentAny = true;
    }
    if (d.stopped()) {
      // The store may be closed by now; the server took the ops, and a later run sends them
      // again, which it acknowledges without applying them twice.
      store.unmarkSending(taken);
      return "stopped";
    }
    const settled = new Set([...res.acked, ...packed.settle.map((o) => o.op.id)]);
    for (const r of res.rejected) {
      if (r.reason === "stamp_ahead") held.add(r.id);
      else {
        settled.add(r.id);
        if (r.reason === "too_large") {
          const op = taken.find((o) => o.id === r.id);
          if (op) d.reportLocalOnly(op);
        }
      }
    }
    if (res.rejected.length) console.warn("[sync] rejected", res.rejected);
    await store.ack(taken, settled);
    d.reachable();
  }
  return { held: held.size, sent: sentAny };
}

/**
 * The ops as they stand now that they are marked as sending. A write made while they were being
 * read may have been folded into one of them; the server takes an op id once, so the copy sent
 * must already hold every write folded into it.
 */
async function finalForm(store: SyncStore, ops: QueuedOp[]): Promise<QueuedOp[]> {
  const now = new Map((await store.pendingOps(ops.length)).map((o) => [o.id, o]));
  return ops.map((o) => now.get(o.id) ?? o);
}

/** Tells the screens once per note and session that part of it stays on this device. */
export class LocalOnlyReports {
  private readonly seen = new Set<string>();
  private readonly listeners = new Set<(noteKey: string) => void>();

  report(op: QueuedOp): void {
    if (op.e !== "note" || this.seen.has(op.k)) return;
    this.seen.add(op.k);
    for (const cb of [...this.listeners]) {
      try {
        cb(op.k);
      } catch (err) {
        console.error("[sync] listener", err);
      }
    }
  }

  subscribe(cb: (noteKey: string) => void): () => void {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }
}
