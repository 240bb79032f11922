// The account's note store: every entity in memory, mirrored into the local database in write
// order, each local write stamped and queued for the server, told to the other open instances and
// announced to listeners. This is the facade the screens and the sync engine use; its rooms sit
// beside it: the client merge (client-merge.ts), the op queue (op-queue.ts), the channel between
// instances (instance-channel.ts), the notification timing (notifier.ts), the head (head.ts),
// blob addresses (blob-urls.ts) and the derivation with its caches (deriver.ts). It stays over
// 400 lines because what is left shares one state that must change in one order: loading (and the
// partial phase), the write path with batches and the persistence chain, and applying a pulled
// page; each of those reads and writes the entity map, the partial phase's touched set and the
// chain together, and splitting them would only pass that state around.
import type { EntityKind, RemoteChange, Stamp } from "../../../protocol";
import { READ_ONLY_ROLES, STAMP_AHEAD_MAX_MS, copyValue, greatestStamp, isFieldPath, maxStamp, remoteChangeError, setPath } from "../../../protocol";
import { BlobUrls } from "./blob-urls";
import { mergeIncoming, sameEntity, type IncomingRecord } from "./client-merge";
import { HybridClock } from "./clock";
import type { LocalDb, WriteStores } from "./db";
import { openDb } from "./db";
import { Deriver } from "./deriver";
import { HeadKeeper, readHeadRecords, type IdleScheduler } from "./head";
import type { RandomSource } from "./ids";
import { cryptoRandom, deviceId, newUuid, randomId } from "./ids";
import type { InputTracker } from "./input";
import type { KeyValue } from "./key-value";
import { pageInput } from "./input";
import { InstanceChannel, parseTabMessage, type ChannelConstructor } from "./instance-channel";
import type { DerivedSet, Label, LabelFolder, Note, Prefs } from "./model";
import { Notifier, globalTimers, yieldToInput, type StoreTimers } from "./notifier";
import { OpQueue, deleteSettled, opsWriter } from "./op-queue";
import { checkOrders } from "./rebalance";
import { putEntity } from "./stored-merge";
import type { BlobRecord, Entity, PendingOp, TabMessage, Withdrawal } from "./types";
import { WITHDRAWN_META, admits, readWithdrawn, updateWithdrawn, type WithdrawnMap } from "./withdrawn";

export type { ChannelConstructor, ChannelLike } from "./instance-channel";
export type { IdleScheduler } from "./head";
export type { IncomingRecord } from "./client-merge";
export type { StoreTimers } from "./notifier";
export { sameEntity } from "./client-merge";
export { parseTabMessage } from "./instance-channel";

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
  timers?: StoreTimers;
  idle?: IdleScheduler | null;
  frame?: FrameScheduler | null;
  input?: InputTracker;
  /** True while the page is hidden. */
  hidden?: () => boolean;
  /**
   * Awaited before the full load reads the database: lets a caller (a test) keep the store in its
   * partial phase for as long as it needs. None by default.
   */
  holdOpen?: PromiseLike<unknown> | null;
}

export interface RemovedEntity {
  id: string;
  reason: string | undefined;
}

export const SLICE_ENTITIES = 400;
export const MERGE_SLICE = 100;
export const MERGE_BUDGET_MS = 6;
export { HEAD_PINNED, HEAD_OTHERS, HEAD_MIN_GAP_MS, HEAD_IDLE_MS } from "./head";
export { BUMP_GAP_MS, INPUT_DEFER_MS } from "./notifier";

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

export class NoteStore {
  /** The database and channel name of an account. */
  static dbName(sub: string): string {
    return `pomu-note:${sub}`;
  }

  /** The account's subject id. */
  readonly sub: string;
  /** Every known entity by id, tombstones included, in insertion order. */
  readonly ents = new Map<string, Entity>();
  /** The clock of this instance; its node id is the device id and three random characters. */
  readonly hlc: HybridClock;
  /** The random source ids are drawn from. */
  readonly random: RandomSource;
  /** Called after every local write and stored attachment; the sync engine sets it. */
  onLocalChange: () => void = () => {};
  /** Called with a note key when a write to a read-only note lost fields. */
  onReadOnly: (key: string) => void = () => {};
  /** Called with the entities the server withdrew. */
  onRemoved: (removed: RemovedEntity[]) => void = () => {};
  /** A masked note from another instance was refused; the sync engine clears it when it pulls everything again. */
  maskedSeen = false;

  private localDb: LocalDb | null = null;
  /** Entities withdrawn by the server (here or in another instance), refused until brought back. */
  private withdrawn: WithdrawnMap = new Map();
  private readonly queue = new OpQueue();
  private lastSeq = 0;
  private changes = 0;
  private readonly listeners = new Set<() => void>();
  /** End of the persistence chain. */
  private chain: Promise<void> = Promise.resolve();
  private channel: InstanceChannel | null = null;
  private loadingHead = false;
  private ready: Promise<void> = Promise.resolve();
  /** During the partial phase: entities written or dropped locally. */
  private openTouched: Set<string> | null = null;
  /** Note lists derived while partial. */
  private readonly partialLists = new WeakSet<Note[]>();
  /** Records in the database's ops, as last counted here or announced by another instance. */
  private pending = 0;
  /** Depth of open batches, and the entities and ops written during the open batch. */
  private batching = 0;
  private readonly batchEnts = new Map<string, Entity>();
  private readonly batchOps = new Set<PendingOp>();
  private readonly deriver: Deriver;
  private readonly head: HeadKeeper;
  private readonly notifier: Notifier;
  private readonly blobs = new BlobUrls();

  private readonly channelCtor: ChannelConstructor | null;
  private readonly platform: StorePlatform;
  private readonly nowFn: () => number;
  private readonly timers: StoreTimers;
  private readonly frame: FrameScheduler | null;
  private readonly input: InputTracker;
  private readonly hidden: () => boolean;
  private closed = false;

  constructor(sub: string, platform: StorePlatform = {}) {
    this.sub = sub;
    this.platform = platform;
    this.channelCtor =
      platform.channel !== undefined ? platform.channel : hasWindow && typeof BroadcastChannel === "function" ? BroadcastChannel : null;
    this.nowFn = platform.now ?? Date.now;
    this.random = platform.random ?? cryptoRandom;
    this.timers = platform.timers ?? globalTimers;
    this.frame = platform.frame !== undefined ? platform.frame : defaultFrame();
    this.input = platform.input ?? pageInput();
    this.hidden = platform.hidden ?? (() => typeof document !== "undefined" && document.visibilityState === "hidden");
    // An absent kv takes the page's localStorage; null means none (a fresh device id).
    const device = deviceId(platform.kv, this.random);
    this.hlc = new HybridClock(`${device}-${randomId(3, this.random)}`, this.nowFn);
    this.deriver = new Deriver(this.ents);
    const timing = { timers: this.timers, now: this.nowFn, input: this.input };
    this.notifier = new Notifier(timing, (ids) => this.bump(ids));
    const idle = platform.idle !== undefined ? platform.idle : defaultIdle();
    this.head = new HeadKeeper({ timers: this.timers, now: this.nowFn, idle }, () => this.saveHead());
  }

  /** The open local database (null before `open`). */
  get db(): LocalDb | null {
    return this.localDb;
  }

  /** Ops made by this store since it opened, oldest first (earlier runs' exist only in the database). */
  get ops(): readonly PendingOp[] {
    return this.queue.ops;
  }

  /** Last applied server sequence number. */
  get since(): number {
    return this.lastSeq;
  }

  /** Counts change notifications. */
  get version(): number {
    return this.changes;
  }

  /** True while only the head is loaded. */
  get partial(): boolean {
    return this.loadingHead;
  }

  /** Records in the database's ops, as last counted here or announced by another instance. */
  get pendingAll(): number {
    return this.pending;
  }

  /** Ids of the last head record written (or read at open), joined by commas. */
  get headKey(): string {
    return this.head.lastKey;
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
    const db = await openDb(NoteStore.dbName(this.sub), this.platform.indexedDB, this.platform.keyRange);
    this.localDb = db;
    // Messages that arrive during the load wait in the channel's queue until it ends.
    this.channel = new InstanceChannel(this.channelCtor, NoteStore.dbName(this.sub), (raw) => this.onTab(raw));
    const [since, count, headRec, withdrawn] = await Promise.all([
      db.getMeta<number>("since"),
      db.count("ops"),
      options.quick ? db.getMeta<unknown>("head") : Promise.resolve(undefined),
      db.getMeta<unknown>(WITHDRAWN_META),
    ]);
    this.withdrawn = readWithdrawn(withdrawn);
    this.lastSeq = typeof since === "number" && Number.isFinite(since) ? since : 0;
    this.pending = count;
    const head = options.quick ? await readHeadRecords(db, headRec) : null;
    if (head) {
      let best: Stamp | undefined;
      for (const r of head.records) {
        this.ents.set(r.id, r);
        if (r.e === "note" && !r.doc.gone) this.deriver.noteOf(r);
        best = maxStamp(best, greatestStamp(r.clk));
      }
      if (best) this.hlc.recv(best);
      this.head.opened(head.ids);
      this.loadingHead = true;
      this.openTouched = new Set();
      if (typeof performance !== "undefined" && typeof performance.mark === "function") performance.mark("pn-open-h");
      this.ready = this.readAll();
      this.ready.catch(() => undefined);
      this.bump();
      return;
    }
    this.ready = this.readAll();
    await this.ready;
  }

  /** The full load: every stored entity, keeping what was written or loaded meanwhile. */
  async readAll(): Promise<void> {
    const hold = this.platform.holdOpen;
    if (hold) await hold;
    const db = this.requireDb();
    let best: Stamp | undefined;
    await db.readChunked<Entity>("ents", SLICE_ENTITIES, (recs) => {
      for (const r of recs) {
        // A record another instance wrote back just before the withdrawal reached it.
        if (!admits(this.withdrawn, r.id, r.seq, false)) continue;
        best = maxStamp(best, greatestStamp(r.clk));
        if (this.loadingHead) {
          if (this.openTouched?.has(r.id)) continue;
          const have = this.ents.get(r.id);
          if (have && sameEntity(have, r)) continue;
        }
        this.ents.set(r.id, r);
        if (r.e === "note" && !r.doc.gone) this.deriver.noteOf(r);
      }
    });
    // What this device stored stays below its next write, however far ahead it is: a smaller
    // stamp would lose to the stored record and the write would be gone after a reload.
    if (best) this.hlc.recv(best);
    const wasPartial = this.loadingHead;
    this.loadingHead = false;
    this.openTouched = null;
    this.channel?.release();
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
    return this.loadingHead || (!!list && this.partialLists.has(list));
  }

  /**
   * Cancels the head save and deferred notifications, closes the channel, and closes the database
   * once the writes queued so far are done.
   */
  close(): void {
    this.closed = true;
    this.head.close();
    this.notifier.cancel();
    this.channel?.close();
    this.channel = null;
    // Writes queued before closing still land; the connection closes once they have.
    const db = this.localDb;
    if (db) void this.chain.then(() => db.close());
    this.blobs.revokeAll();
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
    if (this.withdrawn.has(id)) {
      console.warn("[store] write to a withdrawn entity refused", id);
      return;
    }
    const cur = this.ents.get(id);
    if (cur?.doc.gone) return;
    if (kind === "note" && cur && (READ_ONLY_ROLES.has(cur.role) || "lk" in cur.doc)) {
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
    const { op, added } = this.queue.record(kind, key, values, t, next, () => newUuid(this.random));
    if (added) this.pending++;
    this.ents.set(id, next);
    this.openTouched?.add(id);
    if (this.batching > 0) {
      this.deriver.invalidate();
      this.batchEnts.set(id, next);
      this.batchOps.add(op);
      return;
    }
    this.bump([id]);
    this.persistWrite([next], [op]);
    this.tab({ t: "ents", ents: [next] });
    this.onLocalChange();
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
    const writeOps = opsWriter(ops);
    void this.persist(({ ents: es, ops: os }) => {
      for (const e of ents) putEntity(es, e);
      writeOps(os);
    });
  }

  private requireDb(): LocalDb {
    if (!this.localDb) throw new Error("store is not open");
    return this.localDb;
  }

  // ---- queue (for the sync engine) -------------------------------------------------------

  /** The oldest stored ops (with `n`), up to `limit`; updates `pendingAll`. */
  async pendingOps(limit = 200): Promise<PendingOp[]> {
    await this.flush();
    const db = this.requireDb();
    const [recs, count] = await Promise.all([db.readFirst<PendingOp>("ops", limit), db.count("ops")]);
    this.pending = count;
    return recs;
  }

  /** True while the op is handed to the sync engine and not yet settled. */
  isSending(opId: string): boolean {
    return this.queue.isSending(opId);
  }

  /** Marks ops as handed to the sync engine: they are never folded into again. */
  markSending(ops: readonly PendingOp[]): void {
    this.queue.markSending(ops);
  }

  /** Unmarks ops whose sending failed. */
  unmarkSending(ops: readonly PendingOp[]): void {
    this.queue.unmarkSending(ops);
  }

  /** Tells the other instances this store's `pendingAll`. */
  announcePending(): void {
    this.tab({ t: "ops", count: this.pending });
  }

  /**
   * Settles sent ops: each whose id is in `settled` leaves the database queue unless its record was
   * replaced meanwhile with another stamp, and leaves the in-memory list the same way.
   */
  async ack(sent: readonly PendingOp[], settled: ReadonlySet<string>): Promise<void> {
    await this.flush();
    const db = this.requireDb();
    try {
      const done = deleteSettled(db, sent, settled);
      this.chain = this.chain.then(() => done.catch(() => undefined));
      await done;
      this.queue.settle(sent, settled);
    } finally {
      this.queue.unmarkSending(sent);
    }
    this.pending = await db.count("ops");
    this.bump([]);
  }

  // ---- reading ---------------------------------------------------------------------------

  /** The current derived set (notes in display order, labels, folders, preferences). */
  derive(): DerivedSet {
    const r = this.deriver.derive();
    if (this.loadingHead) this.partialLists.add(r.notes);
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
    this.blobs.remember(id, data, mime);
    this.onLocalChange();
  }

  /** A local address of the data when it is held here, else the server path. */
  blobUrl(id: string): Promise<string> {
    return this.blobs.resolve(id, () => this.requireDb().getBlob(id));
  }

  /** The local address made for this data, if any. */
  cachedUrl(id: string): string | undefined {
    return this.blobs.cached(id);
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
    this.changes++;
    if (!ids) this.deriver.invalidate();
    else this.deriver.touch(ids);
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (err) {
        console.error("[store] listener", err);
      }
    }
    if (!this.loadingHead) this.scheduleHead();
  }

  /**
   * Notifies of remote changes (these ids, or with `full` everything, plus what was collected
   * before), at most once per 700 ms and not just after input.
   */
  bumpSoon(ids: Iterable<string> = [], full = false): void {
    this.notifier.collect(ids, full);
    this.notifier.soon();
  }

  /** Notifies of collected remote changes (and these) now. */
  bumpNow(ids: Iterable<string> = [], full = false): void {
    this.notifier.collect(ids, full);
    this.notifier.now();
  }

  /** Schedules a head save at least 3 s after the previous one, in idle time. */
  scheduleHead(): void {
    if (!this.localDb || this.closed) return;
    this.head.schedule();
  }

  /** Stores the notes to show first when their list changed (never while partial or batching). */
  saveHead(): void {
    if (this.loadingHead || this.batching > 0 || !this.localDb || this.closed) return;
    this.head.store(this.notes(), (writer) => this.persist(writer));
  }

  /** Posts a message to the other instances; one that cannot be posted is dropped. */
  tab(message: TabMessage): void {
    this.channel?.post(message);
  }

  /** Gives way to drawing and to the user's input between pages of remote changes. */
  yieldToInput(): Promise<void> {
    return yieldToInput({ timers: this.timers, now: this.nowFn, input: this.input, hidden: this.hidden, frame: this.frame });
  }

  // ---- merging ---------------------------------------------------------------------------

  /**
   * Merges one incoming record into `ents`, path by path by stamp, with the client's rules for
   * tombstones, masked notes and ownership. Returns the new entity object, or undefined when
   * nothing changed.
   */
  merge(id: string, inc: IncomingRecord, fromInstance = false): Entity | undefined {
    const out = mergeIncoming(id, this.ents.get(id), inc, this.queue.ops, fromInstance);
    if (!out.ent) {
      if ("maskedRefused" in out && out.maskedRefused) this.maskedSeen = true;
      return undefined;
    }
    this.ents.set(id, out.ent);
    return out.ent;
  }

  /**
   * Applies one pulled page: merges each change, persists and announces merged entities in slices
   * of 100, gives way every 6 ms while more follow, and advances `since`.
   */
  async applyRemote(changes: readonly RemoteChange[], seq?: number | null, more = false, floor = 0): Promise<void> {
    const merged: string[] = [];
    const removed: string[] = [];
    const notices: RemovedEntity[] = [];
    const withdrawals: Withdrawal[] = [];
    const back: string[] = [];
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
        if (!(floor > 0 && (ch.seq ?? 0) <= floor)) {
          const w: Withdrawal = { id, seq: ch.seq ?? 0 };
          if (ch.reason !== undefined) w.reason = ch.reason;
          const out = this.withdraw(w);
          if (out === "held") {
            removed.push(id);
            notices.push({ id, reason: ch.reason });
            this.openTouched?.add(id);
          }
          if (out !== "stale") withdrawals.push(w);
        }
      } else if (!admits(this.withdrawn, id, ch.seq, true)) {
        // Older than the withdrawal already known (another instance pulled further).
      } else {
        if (this.withdrawn.delete(id)) back.push(id);
        this.receive(greatestStamp(ch.clk));
        const ent = this.merge(id, ch);
        if (ent) {
          merged.push(id);
          slice.set(id, ent);
          if (ent.e === "note" && !ent.doc.gone) this.deriver.noteOf(ent);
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
    if (typeof seq === "number" && seq > this.lastSeq) this.lastSeq = seq;
    if (more) this.bumpSoon(merged, removed.length > 0);
    else this.bumpNow(merged, removed.length > 0);
    const since = this.lastSeq;
    void this.persist(({ ents, meta }) => {
      for (const id of removed) ents.delete(id);
      meta.put(since, "since");
      updateWithdrawn(meta, withdrawals, back);
    });
    // The other instances do not pull this page: without the notice one holding the note would
    // write it back with its next write.
    if (withdrawals.length > 0) this.tab({ t: "removed", removed: withdrawals });
    if (notices.length > 0) this.onRemoved(notices);
  }

  /**
   * Remembers a withdrawal and deletes the entity from memory. A held entity whose ownership comes
   * from a pull newer than the withdrawal stays, and the withdrawal is not remembered ("stale"):
   * the note was shared again since.
   */
  private withdraw(w: Withdrawal): "held" | "absent" | "stale" {
    const have = this.ents.get(w.id);
    if (have?.seq !== undefined && have.seq > w.seq) return "stale";
    if ((this.withdrawn.get(w.id) ?? -1) < w.seq) this.withdrawn.set(w.id, w.seq);
    return this.ents.delete(w.id) ? "held" : "absent";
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
    } else if (msg.t === "removed") {
      const gone: string[] = [];
      const notices: RemovedEntity[] = [];
      const list: Withdrawal[] = [];
      for (const w of msg.removed) {
        const out = this.withdraw(w);
        if (out !== "stale") list.push(w);
        if (out !== "held") continue;
        gone.push(w.id);
        notices.push({ id: w.id, reason: w.reason });
      }
      void this.persist(({ ents, meta }) => {
        for (const id of gone) ents.delete(id);
        updateWithdrawn(meta, list, []);
      });
      if (gone.length > 0) this.bump();
      if (notices.length > 0) this.onRemoved(notices);
    } else if (msg.t === "ents") {
      const changed: string[] = [];
      const back: string[] = [];
      for (const e of msg.ents) {
        if (!admits(this.withdrawn, e.id, e.seq, false)) continue;
        if (this.withdrawn.delete(e.id)) back.push(e.id);
        // Another tab's write must not end up below this tab's next one: its stamps advance
        // this clock like pulled ones do.
        this.receive(greatestStamp(e.clk));
        const ent = this.merge(e.id, e, true);
        if (ent) changed.push(ent.id);
      }
      if (back.length > 0) void this.persist(({ meta }) => updateWithdrawn(meta, [], back));
      if (changed.length > 0) this.bump(changed);
    } else {
      if (msg.count !== undefined) this.pending = msg.count;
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
