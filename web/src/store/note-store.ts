// The account's note store: every entity in memory, mirrored into the local database in write
// order, each local write stamped and queued for the server, told to the other open instances and
// announced to listeners.
import type { Clock, Doc, EntityKind, RemoteChange, Stamp } from "../../../protocol";
import {
  STAMP_AHEAD_MAX_MS,
  clockError,
  copyValue,
  greatestStamp,
  isEntityKey,
  isEntityKind,
  isFieldPath,
  isMap,
  maxStamp,
  mergeFields,
  remoteChangeError,
  setPath,
} from "../../../protocol";
import { HybridClock } from "./clock";
import type { LocalDb, WriteStores } from "./db";
import { openDb } from "./db";
import type { KeyValue, RandomSource } from "./ids";
import { cryptoRandom, deviceId, newUuid, randomId } from "./ids";
import type { InputTracker } from "./input";
import { pageInput } from "./input";
import { checkOrders } from "./rebalance";
import { putEntity } from "./stored-merge";
import type { DerivedSet, DeriveState, Label, LabelFolder, Note, Prefs } from "./model";
import { deriveAll, noteOf } from "./model";
import type { BlobRecord, Entity, HeadRecord, Member, PendingOp, TabMessage } from "./types";

/** A `BroadcastChannel`-like object. */
export interface ChannelLike {
  postMessage(message: unknown): void;
  close(): void;
  onmessage: ((ev: MessageEvent) => void) | null;
}
export type ChannelConstructor = new (name: string) => ChannelLike;

/** Runs `cb` in idle time, at most `timeoutMs` later; returns the cancel. */
export type IdleScheduler = (cb: () => void, timeoutMs: number) => () => void;
/** Runs `cb` before the next frame is drawn. */
export type FrameScheduler = (cb: () => void) => void;

/** What the store takes from its platform; every member left out takes the browser's own. */
export interface StorePlatform {
  indexedDB?: IDBFactory;
  keyRange?: typeof IDBKeyRange;
  kv?: KeyValue | null;
  /** Channel between instances; null for none (the default outside a browser). */
  channel?: ChannelConstructor | null;
  now?: () => number;
  random?: RandomSource;
  idle?: IdleScheduler | null;
  frame?: FrameScheduler | null;
  input?: InputTracker;
  /** True while the page is hidden. */
  hidden?: () => boolean;
}

export interface RemovedEntity {
  id: string;
  reason: string | undefined;
}

/** An incoming entity state for `merge`: a pulled change or another instance's entity. */
export interface IncomingRecord {
  e: EntityKind;
  k: string;
  doc?: Doc;
  clk?: Clock;
  own?: boolean;
  role?: string;
  mem?: unknown[];
  drive?: Record<string, unknown> | null;
}

export const SLICE_ENTITIES = 400;
export const HEAD_PINNED = 100;
export const HEAD_OTHERS = 80;
export const HEAD_MIN_GAP_MS = 3000;
export const HEAD_IDLE_MS = 2000;
export const BUMP_GAP_MS = 700;
export const INPUT_DEFER_MS = 300;
export const MERGE_SLICE = 100;
export const MERGE_BUDGET_MS = 6;
const YIELD_FALLBACK_MS = 50;
const YIELD_POLL_MS = 100;
const YIELD_MAX_MS = 2000;

const hasWindow = typeof window !== "undefined";

function defaultIdle(): IdleScheduler | null {
  if (typeof requestIdleCallback !== "function") return null;
  return (cb, timeout) => {
    const h = requestIdleCallback(() => cb(), { timeout });
    return () => cancelIdleCallback(h);
  };
}

function defaultFrame(): FrameScheduler | null {
  return typeof requestAnimationFrame === "function" ? (cb) => void requestAnimationFrame(() => cb()) : null;
}

const serialized = (v: unknown): string => JSON.stringify(v ?? null);

/** Same stamps, ownership, role, members and drive: a stored record that adds nothing. */
export function sameEntity(a: Entity, b: Entity): boolean {
  const ak = Object.keys(a.clk);
  if (ak.length !== Object.keys(b.clk).length) return false;
  for (const p of ak) if (a.clk[p] !== b.clk[p]) return false;
  return a.own === b.own && a.role === b.role && serialized(a.mem) === serialized(b.mem) && serialized(a.drive) === serialized(b.drive);
}

function parseEntity(v: unknown): Entity | null {
  if (!isMap(v) || !isEntityKind(v.e) || !isEntityKey(v.e, v.k) || v.id !== `${v.e}:${v.k}`) return null;
  if (!isMap(v.doc) || clockError(v.clk) !== null) return null;
  if (typeof v.own !== "boolean" || typeof v.role !== "string") return null;
  if (v.mem !== undefined && !Array.isArray(v.mem)) return null;
  if (v.drive !== undefined && v.drive !== null && !isMap(v.drive)) return null;
  return v as unknown as Entity;
}

/** A well-formed message of another instance, or null. */
export function parseTabMessage(v: unknown): TabMessage | null {
  if (!isMap(v)) return null;
  if (v.t === "ops") return { t: "ops", count: typeof v.count === "number" && Number.isInteger(v.count) && v.count >= 0 ? v.count : undefined };
  if (v.t === "drop") return Array.isArray(v.ids) && v.ids.every((id) => typeof id === "string") ? { t: "drop", ids: v.ids as string[] } : null;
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

export class NoteStore implements DeriveState {
  /** The database and channel name of an account. */
  static dbName(sub: string): string {
    return `pomu-note:${sub}`;
  }

  /** The account's subject id. */
  readonly sub: string;
  /** The open local database (null before `open`). */
  db: LocalDb | null = null;
  /** Every known entity by id, tombstones included, in insertion order. */
  readonly ents = new Map<string, Entity>();
  /** Ops made by this store since it opened, oldest first. */
  ops: PendingOp[] = [];
  /** Ids of ops handed to the sync engine and not yet settled. */
  readonly sending = new Set<string>();
  /** Last applied server sequence number. */
  since = 0;
  /** The clock of this instance; its node id is the device id and three random characters. */
  readonly hlc: HybridClock;
  /** Counts change notifications. */
  version = 0;
  /** Called on every change notification; they read the store again. */
  readonly listeners = new Set<() => void>();
  /** End of the persistence chain. */
  chain: Promise<void> = Promise.resolve();
  /** Channel to the other open instances of this account, if any. */
  bc: ChannelLike | null = null;
  /** Called after every local write and stored attachment; the sync engine sets it. */
  onLocalChange: () => void = () => {};
  /** Called with a note key when a write to a read-only note lost fields. */
  onReadOnly: (key: string) => void = () => {};
  /** Called with the entities the server withdrew. */
  onRemoved: (removed: RemovedEntity[]) => void = () => {};
  /** True while only the head is loaded. */
  partial = false;
  /** Completes when the full load has finished. */
  ready: Promise<void> = Promise.resolve();
  /** During the partial phase: entities written or dropped locally. */
  openTouched: Set<string> | null = null;
  /** Note lists derived while partial. */
  readonly partialLists = new WeakSet<Note[]>();
  /** Entities changed since the last derivation; null derives everything again. */
  touched: Set<string> | null = null;
  /** The last derivation. */
  cache: DerivedSet | null = null;
  /** Ids of the last head record written, joined by commas. */
  headKey = "";
  /** Set while a head save is scheduled. */
  headTimer: ReturnType<typeof setTimeout> | null = null;
  /** When the head was last saved. */
  headAt = -Infinity;
  /** Records in the database's ops, as last counted here or announced by another instance. */
  pendingAll = 0;
  /** Depth of open batches. */
  batching = 0;
  /** Entities and ops written during the open batch. */
  readonly batchEnts = new Map<string, Entity>();
  readonly batchOps = new Set<PendingOp>();
  /** Remote changes collected for the deferred notification: entity ids, or everything. */
  readonly bumpIds = new Set<string>();
  bumpFull = false;
  /** The scheduled deferred notification, and when the last one ran. */
  bumpTimer: ReturnType<typeof setTimeout> | null = null;
  bumpedAt = -Infinity;
  /** Local addresses made for attachment data, by blob id. */
  readonly urls = new Map<string, string>();
  /** A masked note from another instance was refused. */
  maskedSeen = false;

  // Derivation caches (see model.ts).
  noteCache = new WeakMap<Entity, Note>();
  fixedCache = new WeakMap<Note, { key: string; note: Note }>();
  lastSorted: string[] | null = null;
  lastById: Map<string, Note> | null = null;
  lastPos = new Map<string, number>();
  posStale = false;
  lastLabels: Label[] | null = null;
  lastLabelsKey = "";
  lastFolders: LabelFolder[] | null = null;
  lastFoldersKey = "";
  lastPrefs: Prefs | null = null;
  lastPrefsKey = "";

  private readonly idbFactory: IDBFactory | undefined;
  private readonly keyRange: typeof IDBKeyRange | undefined;
  private readonly channelCtor: ChannelConstructor | null;
  private readonly nowFn: () => number;
  /** The random source ids are drawn from. */
  readonly random: RandomSource;
  private readonly idle: IdleScheduler | null;
  private readonly frame: FrameScheduler | null;
  private readonly input: InputTracker;
  private readonly hidden: () => boolean;
  private tabQueue: unknown[] | null = null;
  private cancelIdle: (() => void) | null = null;
  private closed = false;

  constructor(sub: string, platform: StorePlatform = {}) {
    this.sub = sub;
    this.idbFactory = platform.indexedDB;
    this.keyRange = platform.keyRange;
    this.channelCtor =
      platform.channel !== undefined ? platform.channel : hasWindow && typeof BroadcastChannel === "function" ? BroadcastChannel : null;
    this.nowFn = platform.now ?? Date.now;
    this.random = platform.random ?? cryptoRandom;
    this.idle = platform.idle !== undefined ? platform.idle : defaultIdle();
    this.frame = platform.frame !== undefined ? platform.frame : defaultFrame();
    this.input = platform.input ?? pageInput();
    this.hidden = platform.hidden ?? (() => typeof document !== "undefined" && document.visibilityState === "hidden");
    // An absent kv takes the page's localStorage; null means none (a fresh device id).
    const device = deviceId(platform.kv, this.random);
    this.hlc = new HybridClock(`${device}-${randomId(3, this.random)}`, this.nowFn);
  }

  /**
   * Advances the clock to a stamp seen elsewhere, unless it lies further ahead of the wall clock
   * than the server accepts: one device with a clock far ahead must not drag this one along.
   */
  receive(stamp: Stamp | undefined): void {
    if (!stamp) return;
    const ms = Number(stamp.slice(0, 13));
    if (Number.isFinite(ms) && ms <= this.nowFn() + STAMP_AHEAD_MAX_MS) this.hlc.recv(stamp);
  }

  /** Wall-clock time as the platform gives it. */
  now(): number {
    return this.nowFn();
  }

  // ---- lifecycle -------------------------------------------------------------------------

  /**
   * Opens the database and loads the entities. With `quick` and a usable head record it completes
   * after the head (partial), and the full load goes on in the background (`ready`).
   */
  async open(options: { quick?: boolean } = {}): Promise<void> {
    const db = await openDb(NoteStore.dbName(this.sub), this.idbFactory, this.keyRange);
    this.db = db;
    const queued: unknown[] = [];
    this.tabQueue = queued;
    if (this.channelCtor) {
      try {
        const bc = new this.channelCtor(NoteStore.dbName(this.sub));
        bc.onmessage = (ev: MessageEvent) => {
          if (this.tabQueue) this.tabQueue.push(ev.data);
          else this.onTab(ev.data);
        };
        this.bc = bc;
      } catch {
        this.bc = null;
      }
    }
    const [since, count, head] = await Promise.all([
      db.getMeta<number>("since"),
      db.count("ops"),
      options.quick ? db.getMeta<HeadRecord>("head") : Promise.resolve(undefined),
    ]);
    this.since = typeof since === "number" && Number.isFinite(since) ? since : 0;
    this.pendingAll = count;
    if (options.quick && isMap(head) && head.v === 1 && Array.isArray(head.ids) && head.ids.length > 0) {
      const ids = head.ids.filter((id): id is string => typeof id === "string");
      const recs = await db.readHead<Entity>("ents", ids, "note:");
      let best: Stamp | undefined;
      for (const r of recs) {
        this.ents.set(r.id, r);
        if (r.e === "note" && !r.doc.gone) noteOf(this, r);
        best = maxStamp(best, greatestStamp(r.clk));
      }
      if (best) this.hlc.recv(best);
      this.headKey = ids.join(",");
      this.partial = true;
      this.openTouched = new Set();
      if (typeof performance !== "undefined" && typeof performance.mark === "function") performance.mark("pn-open-h");
      this.ready = this.readAll(queued);
      this.ready.catch(() => undefined);
      this.bump();
      return;
    }
    this.ready = this.readAll(queued);
    await this.ready;
  }

  /** The full load: every stored entity, keeping what was written or loaded meanwhile. */
  async readAll(queued: unknown[]): Promise<void> {
    // Tests hold the full load open from outside to observe the partial phase.
    const hold = (globalThis as { __pomuNoteHoldOpen?: PromiseLike<unknown> }).__pomuNoteHoldOpen;
    if (hold && typeof hold.then === "function") await hold;
    const db = this.requireDb();
    let best: Stamp | undefined;
    await db.readChunked<Entity>("ents", SLICE_ENTITIES, (recs) => {
      for (const r of recs) {
        best = maxStamp(best, greatestStamp(r.clk));
        if (this.partial) {
          if (this.openTouched?.has(r.id)) continue;
          const have = this.ents.get(r.id);
          if (have && sameEntity(have, r)) continue;
        }
        this.ents.set(r.id, r);
        if (r.e === "note" && !r.doc.gone) noteOf(this, r);
      }
    });
    // What this device stored stays below its next write, however far ahead it is: a smaller
    // stamp would lose to the stored record and the write would be gone after a reload.
    if (best) this.hlc.recv(best);
    const wasPartial = this.partial;
    this.partial = false;
    this.openTouched = null;
    this.tabQueue = null;
    if (this.bc) for (const m of queued) this.onTab(m);
    this.bump();
    // Order checks asked for while partial were passed over; one now covers them all.
    if (wasPartial) checkOrders(this);
  }

  /** Completes when the full load has finished; fails with its failure. */
  whenReady(): Promise<void> {
    return this.ready;
  }

  /** True while partial, or when `list` was derived while the store was. */
  isPartial(list?: Note[]): boolean {
    return this.partial || (!!list && this.partialLists.has(list));
  }

  /**
   * Cancels the head save and deferred notifications, closes the channel, and closes the database
   * once the writes queued so far are done.
   */
  close(): void {
    this.closed = true;
    if (this.headTimer !== null) clearTimeout(this.headTimer);
    this.cancelIdle?.();
    this.headTimer = null;
    if (this.bumpTimer !== null) clearTimeout(this.bumpTimer);
    this.bumpTimer = null;
    if (this.bc) {
      this.bc.onmessage = null;
      try {
        this.bc.close();
      } catch {
        // already closed
      }
      this.bc = null;
    }
    // Writes queued before closing still land; the connection closes once they have.
    const db = this.db;
    if (db) void this.chain.then(() => db.close());
    for (const url of this.urls.values()) {
      if (url.startsWith("blob:")) URL.revokeObjectURL(url);
    }
  }

  /** Adds a listener; returns its removal. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  // ---- writes ----------------------------------------------------------------------------

  /**
   * Writes every field (dotted path to value; null is a value) with one new stamp. The write is in
   * memory and announced at once, persisted through the chain and folded into this entity's last
   * waiting op when that op is not being sent. Undefined values and malformed paths are ignored.
   */
  set(kind: EntityKind, key: string, fields: Record<string, unknown>): void {
    let paths = Object.keys(fields).filter((p) => fields[p] !== undefined && isFieldPath(p));
    if (paths.length === 0) return;
    const id = `${kind}:${key}`;
    const cur = this.ents.get(id);
    if (cur?.doc.gone) return;
    if (kind === "note" && cur && (cur.role === "viewer" || "lk" in cur.doc)) {
      const kept = paths.filter((p) => p.startsWith("u."));
      if (kept.length < paths.length) this.onReadOnly(key);
      if (kept.length === 0) return;
      paths = kept;
    }
    const next: Entity = cur
      ? { ...cur, doc: copyValue(cur.doc), clk: { ...cur.clk } }
      : { id, e: kind, k: key, doc: {}, clk: {}, own: true, role: "owner" };
    const t = this.hlc.now();
    const values: Record<string, unknown> = {};
    for (const p of paths) {
      const v = copyValue(fields[p]);
      values[p] = v;
      setPath(next.doc, p, v);
      next.clk[p] = t;
    }
    const last = this.ops[this.ops.length - 1];
    let op: PendingOp;
    if (last && this.foldsInto(last, kind, key, values, next)) {
      // Only this call's paths take the new stamp: the waiting op may already have been pushed and
      // settled by another instance, and restamping a path it held would send that old value again
      // over anything newer the server got meanwhile.
      last.set = { ...values };
      last.t = t;
      op = last;
    } else {
      op = { id: newUuid(this.random), e: kind, k: key, t, set: { ...values } };
      this.ops.push(op);
      this.pendingAll++;
    }
    this.ents.set(id, next);
    this.openTouched?.add(id);
    if (this.batching > 0) {
      this.cache = null;
      this.touched = null;
      this.batchEnts.set(id, next);
      this.batchOps.add(op);
      return;
    }
    this.bump([id]);
    this.persistWrite([next], [op]);
    this.tab({ t: "ents", ents: [next] });
    this.onLocalChange();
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

  /** Opens a batch: writes are collected and persisted, announced and notified at its end. */
  beginBatch(): void {
    this.batching++;
  }

  /** Ends a batch; the outermost one persists every collected write, then notifies once. */
  async endBatch(): Promise<void> {
    if (this.batching > 0) this.batching--;
    if (this.batching > 0) return;
    const ents = [...this.batchEnts.values()];
    const ops = [...this.batchOps];
    this.batchEnts.clear();
    this.batchOps.clear();
    if (ents.length === 0 && ops.length === 0) return;
    this.persistWrite(ents, ops);
    await this.flush();
    this.bump();
    this.tab({ t: "ents", ents });
    this.onLocalChange();
  }

  /** Queues a writer on the persistence chain; a failure is logged and the chain goes on. */
  persist(writer: (stores: WriteStores) => void): Promise<void> {
    this.chain = this.chain.then(async () => {
      try {
        await this.requireDb().writeTx(writer);
      } catch (err) {
        console.error("[store] write", err);
      }
    });
    return this.chain;
  }

  /** Completes when every write queued so far has completed. */
  flush(): Promise<void> {
    return this.chain;
  }

  private persistWrite(ents: Entity[], ops: PendingOp[]): void {
    // The op's `set` is copied now; its database key is read when the writer runs, because an
    // earlier writer of the same op may have been assigned it meanwhile.
    const snaps = ops.map((op) => ({ op, rec: { id: op.id, e: op.e, k: op.k, t: op.t, set: { ...op.set } } }));
    void this.persist(({ ents: es, ops: os }) => {
      for (const e of ents) putEntity(es, e);
      for (const { op, rec } of snaps) {
        if (op.n !== undefined) os.put({ ...rec, n: op.n });
        else {
          const req = os.add(rec);
          req.onsuccess = () => {
            op.n = req.result as number;
          };
        }
      }
    });
  }

  private requireDb(): LocalDb {
    if (!this.db) throw new Error("store is not open");
    return this.db;
  }

  // ---- queue (for the sync engine) -------------------------------------------------------

  /** The oldest stored ops (with `n`), up to `limit`; updates `pendingAll`. */
  async pendingOps(limit = 200): Promise<PendingOp[]> {
    await this.flush();
    const db = this.requireDb();
    const [recs, count] = await Promise.all([db.readFirst<PendingOp>("ops", limit), db.count("ops")]);
    this.pendingAll = count;
    return recs;
  }

  /** Marks ops as handed to the sync engine: they are never folded into again. */
  markSending(ops: readonly PendingOp[]): void {
    for (const op of ops) this.sending.add(op.id);
  }

  /** Unmarks ops whose sending failed. */
  unmarkSending(ops: readonly PendingOp[]): void {
    for (const op of ops) this.sending.delete(op.id);
  }

  /** Tells the other instances this store's `pendingAll`. */
  announcePending(): void {
    this.tab({ t: "ops", count: this.pendingAll });
  }

  /**
   * Settles sent ops: each whose id is in `settled` leaves the database queue unless its record was
   * replaced meanwhile with another stamp, and leaves the in-memory list the same way.
   */
  async ack(sent: readonly PendingOp[], settled: ReadonlySet<string>): Promise<void> {
    await this.flush();
    const db = this.requireDb();
    const sentStamp = new Map(sent.map((op) => [op.id, op.t]));
    try {
      const done = db.writeTx(({ ops }) => {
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
      this.chain = this.chain.then(() => done.catch(() => undefined));
      await done;
      this.ops = this.ops.filter((op) => !(settled.has(op.id) && sentStamp.get(op.id) === op.t));
    } finally {
      for (const op of sent) this.sending.delete(op.id);
    }
    this.pendingAll = await db.count("ops");
    this.bump([]);
  }

  // ---- reading ---------------------------------------------------------------------------

  /** The current derived set (notes in display order, labels, folders, preferences). */
  derive(): DerivedSet {
    const r = deriveAll(this);
    if (this.partial) this.partialLists.add(r.notes);
    return r;
  }

  /** Every note that is not gone, in display order. */
  notes(): Note[] {
    return this.derive().notes;
  }

  labels(): Label[] {
    return this.derive().labels;
  }

  labelFolders(): LabelFolder[] {
    return this.derive().folders;
  }

  prefs(): Prefs {
    return this.derive().prefs;
  }

  /** The derived note of this id, if it exists and is not gone. */
  note(id: string): Note | undefined {
    return this.derive().byId.get(id);
  }

  /** The raw entity, tombstones included. */
  ent(kind: EntityKind, key: string): Entity | undefined {
    return this.ents.get(`${kind}:${key}`);
  }

  /** Every entity of a kind, tombstones included, in insertion order. */
  entsOf(kind: EntityKind): Entity[] {
    const out: Entity[] = [];
    for (const e of this.ents.values()) if (e.e === kind) out.push(e);
    return out;
  }

  // ---- attachment data -------------------------------------------------------------------

  /** Stores attachment data for upload and makes a local address for it. */
  async putBlob(id: string, data: Blob, mime: string): Promise<void> {
    await this.requireDb().putBlob({ id, blob: data, mime, uploaded: false, created: this.now() });
    this.urls.set(id, URL.createObjectURL(data));
    this.onLocalChange();
  }

  /** A local address of the data when it is held here, else the server path. */
  async blobUrl(id: string): Promise<string> {
    const known = this.urls.get(id);
    if (known) return known;
    try {
      const rec = await this.requireDb().getBlob(id);
      const again = this.urls.get(id);
      if (again) return again;
      if (rec) {
        const url = URL.createObjectURL(rec.blob);
        this.urls.set(id, url);
        return url;
      }
    } catch {
      // the server copy serves
    }
    return `/api/blobs/${encodeURIComponent(id)}`;
  }

  /** The local address made for this data, if any. */
  cachedUrl(id: string): string | undefined {
    return this.urls.get(id);
  }

  /** The stored blob record, if any. */
  localBlob(id: string): Promise<BlobRecord | undefined> {
    return this.requireDb().getBlob(id);
  }

  /** Blob records not yet accepted by the server. */
  pendingBlobs(): Promise<BlobRecord[]> {
    return this.requireDb().blobsNotUploaded();
  }

  markUploaded(id: string): Promise<void> {
    return this.requireDb().markUploaded(id);
  }

  // ---- flags -----------------------------------------------------------------------------

  /** A bookkeeping value stored under `name` in meta. */
  getFlag<T = unknown>(name: string): Promise<T | undefined> {
    return this.requireDb().getMeta<T>(name);
  }

  setFlag(name: string, value: unknown): Promise<void> {
    return this.requireDb().putMeta(name, value);
  }

  // ---- notification ----------------------------------------------------------------------

  /**
   * Counts a change and calls the listeners. Without ids everything is derived again on the next
   * read; with ids (possibly none) only those entities are.
   */
  bump(ids?: readonly string[]): void {
    this.version++;
    if (!ids) {
      this.cache = null;
      this.touched = null;
    } else if (this.touched) {
      for (const id of ids) this.touched.add(id);
    }
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (err) {
        console.error("[store] listener", err);
      }
    }
    if (!this.partial) this.scheduleHead();
  }

  /** Notifies of collected remote changes, at most once per 700 ms and not just after input. */
  bumpSoon(): void {
    if (this.bumpTimer !== null) return;
    const delay = Math.max(this.bumpedAt + BUMP_GAP_MS - this.now(), this.input.recentInput ? INPUT_DEFER_MS : 0);
    if (delay <= 0) {
      this.bumpNow();
      return;
    }
    this.bumpTimer = setTimeout(() => {
      this.bumpTimer = null;
      this.bumpNow();
    }, delay);
  }

  /** Notifies of collected remote changes now. */
  bumpNow(): void {
    if (this.bumpTimer !== null) {
      clearTimeout(this.bumpTimer);
      this.bumpTimer = null;
    }
    if (!this.bumpFull && this.bumpIds.size === 0) return;
    const full = this.bumpFull;
    const ids = [...this.bumpIds];
    this.bumpFull = false;
    this.bumpIds.clear();
    this.bumpedAt = this.now();
    if (full) this.bump();
    else this.bump(ids);
  }

  /** Schedules a head save at least 3 s after the previous one, in idle time. */
  scheduleHead(): void {
    if (this.headTimer !== null || !this.db || this.closed) return;
    const wait = Math.max(0, this.headAt + HEAD_MIN_GAP_MS - this.now());
    this.headTimer = setTimeout(() => {
      const go = () => {
        this.headTimer = null;
        this.cancelIdle = null;
        this.headAt = this.now();
        this.saveHead();
      };
      if (this.idle) this.cancelIdle = this.idle(go, HEAD_IDLE_MS);
      else go();
    }, wait);
  }

  /** Stores the notes to show first when their list changed (never while partial or batching). */
  saveHead(): void {
    if (this.partial || this.batching > 0 || !this.db || this.closed) return;
    let first: Note | undefined;
    const pinned: string[] = [];
    const others: string[] = [];
    for (const n of this.notes()) {
      if (!first && n.order) first = n;
      if (!n.trashed && !n.archived) {
        if (n.pinned) {
          if (pinned.length < HEAD_PINNED) pinned.push(n.id);
        } else if (others.length < HEAD_OTHERS) others.push(n.id);
      }
      if (first && pinned.length >= HEAD_PINNED && others.length >= HEAD_OTHERS) break;
    }
    const keys = new Set([...pinned, ...others]);
    if (first) keys.add(first.id);
    const ids = [...keys].map((k) => `note:${k}`);
    const key = ids.join(",");
    if (key === this.headKey) return;
    this.headKey = key;
    const record: HeadRecord = { v: 1, ids };
    void this.persist(({ meta }) => {
      meta.put(record, "head");
    });
  }

  /** Posts a message to the other instances; one that cannot be posted is dropped. */
  tab(message: TabMessage): void {
    if (!this.bc) return;
    try {
      this.bc.postMessage(message);
    } catch {
      // dropped: the other instances catch up on their next pull
    }
  }

  /** Gives way to drawing and to the user's input between pages of remote changes. */
  async yieldToInput(): Promise<void> {
    if (this.hidden()) {
      await new Promise<void>((resolve) => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => {
          ch.port1.close();
          resolve();
        };
        ch.port2.postMessage(0);
      });
    } else {
      await new Promise<void>((resolve) => {
        let done = false;
        const finish = () => {
          if (done) return;
          done = true;
          clearTimeout(fallback);
          resolve();
        };
        const fallback = setTimeout(finish, YIELD_FALLBACK_MS);
        if (this.frame) this.frame(() => setTimeout(finish, 0));
        else setTimeout(finish, 0);
      });
    }
    const start = this.now();
    while (this.input.recentInput && this.now() - start < YIELD_MAX_MS) {
      await new Promise((r) => setTimeout(r, YIELD_POLL_MS));
    }
  }

  // ---- merging ---------------------------------------------------------------------------

  /**
   * Merges one incoming record into `ents`, path by path by stamp, with the client's rules for
   * tombstones, masked notes and ownership. Returns the new entity object, or undefined when
   * nothing changed.
   */
  merge(id: string, inc: IncomingRecord, fromInstance = false): Entity | undefined {
    const local = this.ents.get(id);
    const inDoc = inc.doc;
    if (inc.e === "note" && local && !local.doc.gone && "lk" in local.doc && inDoc && !inDoc.gone && !("lk" in inDoc)) {
      const ent: Entity = {
        id,
        e: inc.e,
        k: inc.k,
        doc: copyValue(inDoc),
        clk: { ...(inc.clk ?? {}) },
        own: inc.own ?? local.own,
        role: inc.role ?? local.role,
      };
      const mem = inc.mem !== undefined ? (copyValue(inc.mem) as Member[]) : local.mem;
      if (mem !== undefined) ent.mem = mem;
      const drive = inc.drive !== undefined ? copyValue(inc.drive) : local.drive;
      if (drive !== undefined) ent.drive = drive;
      // Writes this instance made while the note was masked go back on top of the full form,
      // unless the full form already holds them or something newer (another instance pushed them).
      for (const op of this.ops) {
        if (op.e !== "note" || op.k !== inc.k) continue;
        for (const p of Object.keys(op.set)) {
          if (!isFieldPath(p)) continue;
          const have = ent.clk[p];
          if (have !== undefined && have >= op.t) continue;
          setPath(ent.doc, p, copyValue(op.set[p]));
          ent.clk[p] = op.t;
        }
      }
      this.ents.set(id, ent);
      return ent;
    }
    if (fromInstance && inc.e === "note" && local && !("lk" in local.doc) && inDoc && "lk" in inDoc) {
      this.maskedSeen = true;
      return undefined;
    }
    if (inDoc?.gone) {
      if (local?.doc.gone) return undefined;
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
      this.ents.set(id, ent);
      return ent;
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
      this.ents.set(id, ent);
      return ent;
    }
    if (local.doc.gone) return undefined;
    const fields = mergeFields(local, inc);
    let next: Entity | null = fields.changed ? { ...local, doc: fields.doc, clk: fields.clk } : null;
    const copy = (): Entity => (next ??= { ...local });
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
    if (!next) return undefined;
    this.ents.set(id, next);
    return next;
  }

  /**
   * Applies one pulled page: merges each change, persists and announces merged entities in slices
   * of 100, gives way every 6 ms while more follow, and advances `since`.
   */
  async applyRemote(changes: readonly RemoteChange[], seq?: number | null, more = false, floor = 0): Promise<void> {
    const merged: string[] = [];
    const removed: string[] = [];
    const notices: RemovedEntity[] = [];
    // Entities merged since the last flush, by id: an entity changed twice in one slice is
    // written and announced once, in its latest form.
    let slice = new Map<string, Entity>();
    let started = this.now();
    const flushSlice = () => {
      if (slice.size === 0) return;
      const s = [...slice.values()];
      slice = new Map();
      void this.persist(({ ents }) => {
        for (const e of s) putEntity(ents, e);
      });
      this.tab({ t: "ents", ents: s });
    };
    for (let i = 0; i < changes.length; i++) {
      const ch = changes[i]!;
      const bad = remoteChangeError(ch);
      if (bad) {
        console.warn("[store] change refused:", bad);
        continue;
      }
      const id = `${ch.e}:${ch.k}`;
      if (ch.removed === true) {
        if (!(floor > 0 && (ch.seq ?? 0) <= floor) && this.ents.delete(id)) {
          removed.push(id);
          notices.push({ id, reason: ch.reason });
          this.openTouched?.add(id);
        }
      } else {
        this.receive(greatestStamp(ch.clk));
        const ent = this.merge(id, ch);
        if (ent) {
          merged.push(id);
          slice.set(id, ent);
          if (ent.e === "note" && !ent.doc.gone) noteOf(this, ent);
          if (slice.size >= MERGE_SLICE) flushSlice();
        }
      }
      if (i < changes.length - 1 && this.now() - started > MERGE_BUDGET_MS) {
        flushSlice();
        await this.yieldToInput();
        started = this.now();
      }
    }
    flushSlice();
    if (typeof seq === "number" && seq > this.since) this.since = seq;
    if (removed.length > 0) this.bumpFull = true;
    for (const id of merged) this.bumpIds.add(id);
    if (more) this.bumpSoon();
    else this.bumpNow();
    const since = this.since;
    void this.persist(({ ents, meta }) => {
      for (const id of removed) ents.delete(id);
      meta.put(since, "since");
    });
    if (notices.length > 0) this.onRemoved(notices);
  }

  /** Handles a message of another instance of this account. */
  onTab(raw: unknown): void {
    const msg = parseTabMessage(raw);
    if (!msg) {
      console.warn("[store] message refused");
      return;
    }
    if (msg.t === "drop") {
      let any = false;
      for (const id of msg.ids) if (this.ents.delete(id)) any = true;
      if (any) this.bump();
    } else if (msg.t === "ents") {
      const changed: string[] = [];
      for (const e of msg.ents) {
        // Another tab's write must not end up below this tab's next one: its stamps advance
        // this clock like pulled ones do.
        this.receive(greatestStamp(e.clk));
        const ent = this.merge(e.id, e, true);
        if (ent) changed.push(ent.id);
      }
      if (changed.length > 0) this.bump(changed);
    } else {
      if (msg.count !== undefined) this.pendingAll = msg.count;
      this.bump([]);
    }
  }

  /** Removes entities locally, from memory and the database, and tells the other instances. */
  dropLocal(ids: readonly string[]): void {
    for (const id of ids) {
      this.ents.delete(id);
      this.openTouched?.add(id);
    }
    const list = [...ids];
    void this.persist(({ ents }) => {
      for (const id of list) ents.delete(id);
    });
    this.bump();
    this.tab({ t: "drop", ids: list });
  }

  /** True when a masked note is held or was refused from another instance. */
  hasMasked(): boolean {
    if (this.maskedSeen) return true;
    for (const e of this.ents.values()) if (e.e === "note" && !e.doc.gone && "lk" in e.doc) return true;
    return false;
  }
}
