// What the engine reads from the server, checked where it enters, and what it needs from the store.
import { isMap, remoteChangeError, type Clock, type Doc, type EntityKind, type RemoteChange, type SocketMessage, type WireOp } from "../../../protocol";

/** A queued op as the store hands it out: the wire op plus its local sequence number. */
export interface QueuedOp extends WireOp {
  n?: number;
}

export interface BlobRecordLike {
  id: string;
  blob: Blob;
  mime: string;
  uploaded?: boolean;
}

export interface EntityLike {
  id: string;
  e: EntityKind;
  k: string;
  doc: Doc;
  clk: Clock;
  own?: boolean;
  role?: string;
}

/** The members of a NoteStore the engine uses. */
export interface SyncStore {
  readonly sub: string;
  readonly since: number;
  readonly partial: boolean;
  maskedSeen: boolean;
  onLocalChange: () => void;
  whenReady(): Promise<unknown>;
  pendingOps(limit?: number): Promise<QueuedOp[]>;
  markSending(ops: readonly QueuedOp[]): void;
  unmarkSending(ops: readonly QueuedOp[]): void;
  announcePending(): void;
  ack(sent: readonly QueuedOp[], settled: ReadonlySet<string>): Promise<unknown>;
  applyRemote(changes: RemoteChange[], seq?: number | null, more?: boolean, floor?: number): Promise<unknown>;
  hasMasked(): boolean;
  pendingBlobs(): Promise<readonly BlobRecordLike[]>;
  markUploaded(id: string): Promise<unknown>;
  getFlag(name: string): Promise<unknown>;
  setFlag(name: string, value: unknown): Promise<unknown>;
  entsOf(kind: EntityKind): readonly EntityLike[];
  set(kind: EntityKind, key: string, fields: Record<string, unknown>): void;
  beginBatch(): void;
  endBatch(): Promise<unknown>;
  dropLocal(ids: string[]): unknown;
}

const STORE_MEMBERS = [
  "pendingOps",
  "markSending",
  "unmarkSending",
  "announcePending",
  "ack",
  "applyRemote",
  "hasMasked",
  "pendingBlobs",
  "markUploaded",
  "getFlag",
  "setFlag",
  "entsOf",
  "set",
  "beginBatch",
  "endBatch",
  "dropLocal",
  "whenReady",
] as const;

/** Fails at construction, not at the first push, when a store lacks something the engine calls. */
export function checkStore(store: SyncStore): void {
  const missing = STORE_MEMBERS.filter((m) => typeof (store as unknown as Record<string, unknown>)[m] !== "function");
  if (missing.length) throw new TypeError(`store lacks ${missing.join(", ")}`);
}

/** The server answered something this client cannot read; logged, never taken as a state change. */
export class WireError extends Error {
  constructor(what: string) {
    super(`unexpected answer: ${what}`);
    this.name = "WireError";
  }
}

export interface MeRecord {
  user: { sub: string; [key: string]: unknown };
  [key: string]: unknown;
}

export function parseMe(value: unknown): MeRecord {
  if (!isMap(value) || !isMap(value.user) || typeof value.user.sub !== "string") throw new WireError("account record");
  return value as MeRecord;
}

export interface PushResult {
  acked: string[];
  rejected: { id: string; [key: string]: unknown }[];
}

export function parsePush(value: unknown): PushResult {
  if (!isMap(value) || !Array.isArray(value.acked)) throw new WireError("push result");
  const acked = value.acked.filter((id): id is string => typeof id === "string");
  const rejected = Array.isArray(value.rejected)
    ? value.rejected.filter((r): r is PushResult["rejected"][number] => isMap(r) && typeof r.id === "string")
    : [];
  return { acked, rejected };
}

export interface PullPage {
  ch: RemoteChange[];
  seq: number;
  more: boolean;
}

const isSeq = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v) && v >= 0;

export function parsePull(value: unknown): PullPage {
  if (!isMap(value) || !Array.isArray(value.ch) || !isSeq(value.seq)) throw new WireError("pull page");
  const ch: RemoteChange[] = [];
  for (const c of value.ch) {
    const why = remoteChangeError(c);
    // One malformed record must not stall the feed for every later change; it is left out and logged.
    if (why) console.warn("[sync] skipped change", why);
    else ch.push(c as RemoteChange);
  }
  return { ch, seq: value.seq, more: value.more === true };
}

/** A socket message, or null for anything that is not one of ours (not JSON, unknown type). */
export function parseSocketMessage(data: unknown): SocketMessage | null {
  if (typeof data !== "string") return null;
  let msg: unknown;
  try {
    msg = JSON.parse(data);
  } catch {
    return null;
  }
  if (!isMap(msg) || (msg.t !== "hello" && msg.t !== "seq") || !isSeq(msg.seq)) return null;
  return { t: msg.t, seq: msg.seq };
}
