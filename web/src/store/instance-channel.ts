// The channel between the open instances of one account: what may arrive on it (checked here, since
// any page of the origin can post), and the queue that holds messages while only the head is
// loaded, so that they are handled in arrival order once the full load ends.
import { clockError, isEntityKey, isEntityKind, isMap } from "../../../protocol";
import type { Entity, TabMessage, Withdrawal } from "./types";

/** A `BroadcastChannel`-like object. */
export interface ChannelLike {
  postMessage(message: unknown): void;
  close(): void;
  onmessage: ((ev: MessageEvent) => void) | null;
}
export type ChannelConstructor = new (name: string) => ChannelLike;

const isSeq = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v) && v >= 0;

function parseWithdrawal(v: unknown): Withdrawal | null {
  if (!isMap(v) || typeof v.id !== "string" || !isSeq(v.seq)) return null;
  if (v.reason !== undefined && typeof v.reason !== "string") return null;
  return v.reason === undefined ? { id: v.id, seq: v.seq } : { id: v.id, reason: v.reason, seq: v.seq };
}

function parseEntity(v: unknown): Entity | null {
  if (!isMap(v) || !isEntityKind(v.e) || !isEntityKey(v.e, v.k) || v.id !== `${v.e}:${v.k}`) return null;
  if (!isMap(v.doc) || clockError(v.clk) !== null) return null;
  if (typeof v.own !== "boolean" || typeof v.role !== "string") return null;
  if (v.mem !== undefined && !Array.isArray(v.mem)) return null;
  if (v.drive !== undefined && v.drive !== null && !isMap(v.drive)) return null;
  if (v.seq !== undefined && !isSeq(v.seq)) return null;
  return v as unknown as Entity;
}

/** A well-formed message of another instance, or null. */
export function parseTabMessage(v: unknown): TabMessage | null {
  if (!isMap(v)) return null;
  if (v.t === "ops") return { t: "ops", count: typeof v.count === "number" && Number.isInteger(v.count) && v.count >= 0 ? v.count : undefined };
  if (v.t === "drop") return Array.isArray(v.ids) && v.ids.every((id) => typeof id === "string") ? { t: "drop", ids: v.ids as string[] } : null;
  if (v.t === "removed" && Array.isArray(v.removed)) {
    const removed: Withdrawal[] = [];
    for (const w of v.removed) {
      const ok = parseWithdrawal(w);
      if (!ok) return null;
      removed.push(ok);
    }
    return { t: "removed", removed };
  }
  if (v.t === "ents" && Array.isArray(v.ents)) {
    const ents: Entity[] = [];
    for (const e of v.ents) {
      const ok = parseEntity(e);
      if (!ok) return null;
      ents.push(ok);
    }
    return { t: "ents", ents };
  }
  return null;
}

export class InstanceChannel {
  private bc: ChannelLike | null = null;
  /** Raw messages held until `release`; null once released. */
  private queue: unknown[] | null = [];

  /**
   * Joins the channel `name` (nothing when the platform has none or refuses). Messages are held
   * until `release`, then go to `handle`.
   */
  constructor(
    ctor: ChannelConstructor | null,
    name: string,
    private readonly handle: (raw: unknown) => void,
  ) {
    if (!ctor) return;
    try {
      const bc = new ctor(name);
      bc.onmessage = (ev: MessageEvent) => {
        if (this.queue) this.queue.push(ev.data);
        else handle(ev.data);
      };
      this.bc = bc;
    } catch (err) {
      console.warn("[store] no channel to other instances", err);
      this.bc = null;
    }
  }

  /** Hands every held message to the handler, in arrival order, and every later one at once. */
  release(): void {
    const held = this.queue ?? [];
    this.queue = null;
    if (this.bc) for (const m of held) this.handle(m);
  }

  /** Posts to the other instances; a message that cannot be posted is dropped. */
  post(message: TabMessage): void {
    if (!this.bc) return;
    try {
      this.bc.postMessage(message);
    } catch {
      // dropped: the other instances catch up on their next pull
    }
  }

  close(): void {
    if (!this.bc) return;
    this.bc.onmessage = null;
    try {
      this.bc.close();
    } catch {
      // already closed
    }
    this.bc = null;
  }
}
