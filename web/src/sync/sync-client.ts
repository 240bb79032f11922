// Keeps one NoteStore and the server in step: pushes the op queue, pulls the change feed, listens for
// announcements of new sequence numbers, and tracks reachability and the sign-in for the screens.
import { WS_CLOSE_TOO_MANY, WS_CLOSE_UNAUTHORIZED } from "../../../protocol";
import { ApiError, apiRequest, resolveUrl, type ApiOptions } from "./api";
import { resolvePlatform, socketUrl, WS_CONNECTING, WS_OPEN, type ResolvedPlatform, type SocketLike, type SyncPlatform } from "./platform";
import { repairOrphans, type RepairCounts } from "./repair";
import type { NoteStore } from "../store";
import { checkOrders, flattenDoc, keyAfter } from "./store-link";
import { packOps, type Packed } from "./pack";
import { checkStore, parseMe, parsePull, parsePush, parseSocketMessage, type MeRecord, type PushResult, type QueuedOp, type SyncStore } from "./wire";

export type NetState = "connecting" | "online" | "offline";
export type AuthState = "ok" | "expired" | "mismatch";
/** `ahead`: the server refused ops as stamped too far in the future; the device clock is wrong. */
export type ClockState = "ok" | "ahead";

export const PUSH_DELAY = 350;
export const PUSH_AGAIN_DELAY = 50;
export const PUSH_NOW_STEP = 100;
export const PUSH_NOW_STEPS = 100;
export const PUSH_CYCLES = 50;
export const PUSH_BATCH = 200;
export const PULL_LIMIT = 500;
export const PULL_PAGES = 200;
export const PULL_PASSES = 20;
export const PERIODIC_SYNC = 60_000;
export const EARLY_RETRY = 1200;
/** Longest wait between retries while the server is unreachable or shedding load. */
export const RETRY_MAX = 60_000;
/** Wait before reconnecting after the server closed the socket for too many sockets. */
export const TOO_MANY_WAIT = 5 * 60_000;
export const OFFLINE_GRACE = 4000;
export const RECONNECT_BASE = 1000;
export const RECONNECT_MAX = 30_000;
export const ME_TIMEOUT = 10_000;
export const UPLOAD_TIMEOUT = 120_000;
export const IDS_TIMEOUT = 30_000;
/** Retry of ops refused for a clock ahead (the clock may have been put right meanwhile). */
export const CLOCK_RETRY = 60_000;

/** Attachment data the server already holds (409) or will never take (413, 415) is not offered again. */
const UPLOAD_SETTLED = new Set([409, 413, 415]);
/** After the server says the account's storage is full, uploads wait this long (or for the next start). */
export const STORAGE_FULL_RETRY_MS = 3_600_000;

export class SyncClient<S extends SyncStore = NoteStore> {
  readonly store: S;
  net: NetState = "connecting";
  auth: AuthState = "ok";
  clock: ClockState = "ok";
  busy = false;
  lastSync = 0;
  ws: SocketLike | null = null;
  wsRetry = 0;
  offlineGrace = OFFLINE_GRACE;
  stopped = false;
  /** Called after every successful account check with the server's account record. */
  onMe: (me: MeRecord) => void = () => {};

  private readonly p: ResolvedPlatform;
  private readonly listeners = new Set<() => void>();
  private pushTimer: unknown = null;
  private pullTimer: unknown = null;
  private wsTimer: unknown = null;
  private pushing = false;
  private pushAgain = false;
  private pulling: Promise<void> | null = null;
  private pullWant = 0;
  private pulledOnce = false;
  private verified = false;
  private verifying: Promise<boolean> | null = null;
  private troubleSince = 0;
  private troubleGen = 0;
  private spellTimers: unknown[] = [];
  private retryTimer: unknown = null;
  private retryCount = 0;
  private uploading = false;
  private repulled = false;
  private repaired = false;
  /** The running orphan repair, if any; exposed so callers and tests can wait for it. */
  repairing: Promise<RepairCounts | null> | null = null;
  private unlisten: (() => void)[] = [];
  private clockTimer: unknown = null;
  private readonly localOnly = new Set<string>();
  private readonly localOnlyListeners = new Set<(noteKey: string) => void>();
  /** Until when uploads wait because the account's storage is full (0: not full). */
  private fullUntil = 0;
  private fullTold = false;
  private readonly fullListeners = new Set<() => void>();

  constructor(store: S, platform?: SyncPlatform) {
    checkStore(store);
    this.store = store;
    this.p = resolvePlatform(platform);
    store.onLocalChange = () => this.schedulePush();
  }

  subscribe(cb: () => void): () => void {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }

  private emit(): void {
    for (const cb of [...this.listeners]) {
      try {
        cb();
      } catch (err) {
        console.error("[sync] listener", err);
      }
    }
  }

  private request<T>(path: string, options: ApiOptions = {}): Promise<T> {
    return apiRequest<T>(path, { base: this.p.base, fetch: this.p.fetch, timers: this.p.timers, ...options });
  }

  private after(ms: number, fn: () => void): unknown {
    return this.p.timers.setTimeout(fn, ms);
  }

  // Reachability

  private setNet(net: NetState): void {
    if (this.net === net) return;
    this.net = net;
    this.emit();
  }

  private setClock(clock: ClockState): void {
    if (this.clock === clock) return;
    this.clock = clock;
    this.emit();
  }

  private setAuth(auth: AuthState): void {
    if (this.auth === auth) return;
    this.auth = auth;
    if (auth === "expired") this.closeSocket();
    this.emit();
  }

  private reachable(): void {
    this.troubleSince = 0;
    this.troubleGen++;
    this.retryCount = 0;
    this.clearSpell();
    this.setNet("online");
  }

  private clearSpell(): void {
    for (const h of this.spellTimers.splice(0)) this.p.timers.clearTimeout(h);
  }

  /**
   * Starts an unreachable spell: a sync is retried until one gets through (after `retryAfter` when
   * the server named a wait), and `net` turns offline once the grace has passed without an answer.
   */
  private unreachable(retryAfter?: number): void {
    this.scheduleRetry(retryAfter);
    if (this.offlineGrace <= 0) {
      this.setNet("offline");
      return;
    }
    if (this.net === "offline" || this.troubleSince) return;
    this.troubleSince = this.p.now() || 1;
    const gen = this.troubleGen;
    this.spellTimers.push(
      this.after(this.offlineGrace, () => {
        if (!this.stopped && gen === this.troubleGen && this.troubleSince) this.setNet("offline");
      }),
    );
  }

  /**
   * Schedules the next sync after a failure: 1200 ms doubling to 60 s, or the server's own wait
   * (never sooner, at most 60 s), each with a random spread so that many clients do not return
   * together. While the platform reports offline, coming online syncs instead.
   */
  private scheduleRetry(retryAfter?: number): void {
    if (this.stopped || this.auth !== "ok") return;
    if (retryAfter === undefined && this.retryTimer !== null) return;
    const r = this.p.random();
    const delay =
      retryAfter !== undefined
        ? Math.min(RETRY_MAX, retryAfter * (1 + 0.25 * r))
        : Math.min(RETRY_MAX, EARLY_RETRY * 2 ** this.retryCount) * (0.8 + 0.4 * r);
    if (retryAfter === undefined) this.retryCount++;
    this.p.timers.clearTimeout(this.retryTimer);
    this.retryTimer = this.after(delay, () => {
      this.retryTimer = null;
      if (!this.stopped && this.auth === "ok" && this.p.online.isOnline()) void this.syncNow();
    });
  }

  private fail(err: unknown): void {
    if (err instanceof ApiError && err.kind === "auth") {
      this.verified = false;
      this.setAuth("expired");
    } else if (err instanceof ApiError && (err.kind === "offline" || err.kind === "server")) {
      this.unreachable(err.retryAfter ?? undefined);
    } else {
      console.error("[sync]", err);
    }
  }

  // Account check

  verify(): Promise<boolean> {
    if (this.verified) return Promise.resolve(true);
    this.verifying ??= (async () => {
      try {
        const me = parseMe(await this.request("/api/me", { timeout: ME_TIMEOUT }));
        if (me.user.sub !== this.store.sub) {
          this.setAuth("mismatch");
          return false;
        }
        this.verified = true;
        this.reachable();
        try {
          this.onMe(me);
        } catch (err) {
          console.error("[sync] onMe", err);
        }
        return true;
      } catch (err) {
        this.fail(err);
        return false;
      } finally {
        this.verifying = null;
      }
    })();
    return this.verifying;
  }

  // Start and stop

  start(): void {
    if (this.stopped || this.unlisten.length) return;
    this.unlisten.push(
      this.p.online.subscribe(() => (this.p.online.isOnline() ? this.cameOnline() : this.unreachable())),
      this.p.visibility.subscribe(() => {
        if (!this.p.visibility.isHidden()) this.becameVisible();
      }),
    );
    void this.connect();
    void this.syncNow();
    this.schedulePeriodic();
  }

  stop(): void {
    this.stopped = true;
    for (const off of this.unlisten.splice(0)) off();
    this.p.timers.clearTimeout(this.pullTimer);
    this.p.timers.clearTimeout(this.pushTimer);
    this.p.timers.clearTimeout(this.wsTimer);
    this.p.timers.clearTimeout(this.clockTimer);
    this.p.timers.clearTimeout(this.retryTimer);
    this.pullTimer = this.pushTimer = this.wsTimer = this.clockTimer = this.retryTimer = null;
    this.clearSpell();
    this.closeSocket();
  }

  private schedulePeriodic(): void {
    this.pullTimer = this.after(PERIODIC_SYNC, () => {
      if (this.stopped) return;
      // An open socket announces new changes, but says nothing of a push that keeps failing.
      if (this.ws?.readyState !== WS_OPEN || this.troubleSince || this.net !== "online") void this.syncNow();
      this.schedulePeriodic();
    });
  }

  private cameOnline(): void {
    if (this.stopped) return;
    // The network is back: reconnect now instead of waiting out the backoff.
    this.p.timers.clearTimeout(this.wsTimer);
    this.wsTimer = null;
    this.wsRetry = 0;
    void this.connect();
    void this.syncNow();
  }

  private becameVisible(): void {
    if (this.stopped) return;
    if (this.ws?.readyState !== WS_OPEN) void this.connect();
    void this.syncNow();
  }

  /** Waits for the store's full load; false (logged) when it failed: nothing can be sent then. */
  private async loaded(): Promise<boolean> {
    try {
      await this.store.whenReady();
      return true;
    } catch (err) {
      console.error("[sync] store did not load", err);
      return false;
    }
  }

  async syncNow(): Promise<void> {
    await this.push();
    await this.pull();
  }

  // Push

  schedulePush(delay = PUSH_DELAY): void {
    if (this.stopped) return;
    this.p.timers.clearTimeout(this.pushTimer);
    this.pushTimer = this.after(delay, () => {
      this.pushTimer = null;
      void this.push();
    });
  }

  async pushNow(): Promise<void> {
    for (let i = 0; this.pushing && i < PUSH_NOW_STEPS; i++) {
      await new Promise<void>((resolve) => this.after(PUSH_NOW_STEP, resolve));
    }
    await this.push();
  }

  async push(): Promise<void> {
    if (this.store.partial && !(await this.loaded())) return;
    if (this.stopped || this.auth !== "ok") return;
    if (this.pushing) {
      this.pushAgain = true;
      return;
    }
    this.pushing = true;
    this.pushAgain = false;
    try {
      const locks = this.p.locks;
      if (locks) await locks.request(`pomu-note-push:${this.store.sub}`, () => this.pushBody());
      else await this.pushBody();
    } catch (err) {
      this.fail(err);
    } finally {
      this.pushing = false;
      this.busy = false;
      this.emit();
      if (this.pushAgain) {
        this.pushAgain = false;
        this.schedulePush(PUSH_AGAIN_DELAY);
      }
    }
  }

  private async pushBody(): Promise<void> {
    const store = this.store;
    // Ops the server found stamped too far ahead: kept queued, passed over for the rest of this run.
    const held = new Set<string>();
    let alone = false;
    let sentAny = false;
    for (let cycle = 0; cycle < PUSH_CYCLES; cycle++) {
      if (this.stopped || !(await this.verify()) || this.stopped) break;
      if (cycle === 0) await this.uploadBlobs();
      if (this.stopped) break;
      const read = await store.pendingOps(PUSH_BATCH + held.size);
      let ops = read.filter((o) => !held.has(o.id)).slice(0, PUSH_BATCH);
      if (!ops.length || this.stopped) break;
      if (!this.busy) {
        this.busy = true;
        this.emit();
      }
      store.markSending(ops);
      let packed: Packed;
      try {
        ops = await this.finalForm(ops);
        packed = packOps(ops, alone);
      } catch (err) {
        store.unmarkSending(ops);
        throw err;
      }
      const taken = [...packed.send, ...packed.settle].map((o) => o.op);
      const takenIds = new Set(taken.map((o) => o.id));
      store.unmarkSending(ops.filter((o) => !takenIds.has(o.id)));
      for (const o of [...packed.send, ...packed.settle]) if (o.local.length) this.reportLocalOnly(o.op);
      for (const o of packed.tooLarge) {
        console.warn("[sync] too large to send", o.op.id, o.bytes);
        this.reportLocalOnly(o.op);
      }
      let res: PushResult = { acked: [], rejected: [] };
      if (packed.send.length) {
        try {
          res = parsePush(await this.request("/api/sync", { method: "POST", json: { ops: packed.send.map((o) => o.wire) } }));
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
          this.reportLocalOnly(lone);
          res = { acked: [], rejected: [{ id: lone.id, reason: "too_large" }] };
        }
        sentAny = true;
      }
      if (this.stopped) {
        // The store may be closed by now; the server took the ops, and a later run sends them
        // again, which it acknowledges without applying them twice.
        store.unmarkSending(taken);
        return;
      }
      const settled = new Set([...res.acked, ...packed.settle.map((o) => o.op.id)]);
      for (const r of res.rejected) {
        if (r.reason === "stamp_ahead") held.add(r.id);
        else {
          settled.add(r.id);
          if (r.reason === "too_large") {
            const op = taken.find((o) => o.id === r.id);
            if (op) this.reportLocalOnly(op);
          }
        }
      }
      if (res.rejected.length) console.warn("[sync] rejected", res.rejected);
      await store.ack(taken, settled);
      this.reachable();
    }
    if (held.size) {
      this.setClock("ahead");
      this.p.timers.clearTimeout(this.clockTimer);
      this.clockTimer = this.after(CLOCK_RETRY, () => {
        this.clockTimer = null;
        void this.push();
      });
    } else if (sentAny) this.setClock("ok");
    if (!this.stopped) store.announcePending();
  }

  /** Tells the screens once per note and session that part of it stays on this device. */
  private reportLocalOnly(op: QueuedOp): void {
    if (op.e !== "note" || this.localOnly.has(op.k)) return;
    this.localOnly.add(op.k);
    for (const cb of [...this.localOnlyListeners]) {
      try {
        cb(op.k);
      } catch (err) {
        console.error("[sync] listener", err);
      }
    }
  }

  private reportFull(): void {
    if (this.fullTold) return;
    this.fullTold = true;
    console.warn("[sync] the account's storage is full; uploads wait");
    for (const cb of [...this.fullListeners]) {
      try {
        cb();
      } catch (err) {
        console.error("[sync] listener", err);
      }
    }
  }

  /** Hears, once per session, that attachment data waits because the account's storage is full. */
  subscribeStorageFull(cb: () => void): () => void {
    this.fullListeners.add(cb);
    return () => this.fullListeners.delete(cb);
  }

  /** Hears the key of each note that has a part too large to reach other devices (once per note). */
  subscribeLocalOnly(cb: (noteKey: string) => void): () => void {
    this.localOnlyListeners.add(cb);
    return () => this.localOnlyListeners.delete(cb);
  }

  /**
   * The ops as they stand now that they are marked as sending. A write made while they were being
   * read may have been folded into one of them; the server takes an op id once, so the copy sent
   * must already hold every write folded into it.
   */
  private async finalForm(ops: QueuedOp[]): Promise<QueuedOp[]> {
    const now = new Map((await this.store.pendingOps(ops.length)).map((o) => [o.id, o]));
    return ops.map((o) => now.get(o.id) ?? o);
  }

  /** Uploads attachment data the server does not have yet; false when some is left for later. */
  async uploadBlobs(): Promise<boolean> {
    if (this.uploading) return true;
    if (this.fullUntil > 0 && this.p.now() < this.fullUntil) return false;
    this.uploading = true;
    try {
      const blobs = [...(await this.store.pendingBlobs())].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
      for (const rec of blobs) {
        if (this.stopped) return false;
        const status = await this.uploadOne(rec.id, rec.blob, rec.mime);
        if (status === 0) {
          this.unreachable();
          return false;
        }
        if (status === 401) {
          this.fail(new ApiError("auth", 401));
          return false;
        }
        if (status === 507) {
          // Not settled like 413: the data waits on this device until there is room.
          this.fullUntil = this.p.now() + STORAGE_FULL_RETRY_MS;
          this.reportFull();
          return false;
        }
        this.fullUntil = 0;
        if ((status >= 200 && status <= 299) || UPLOAD_SETTLED.has(status)) await this.store.markUploaded(rec.id);
        else return false;
      }
      return true;
    } finally {
      this.uploading = false;
    }
  }

  /** The status of one upload; 0 when it did not complete (network failure or time limit). */
  private async uploadOne(id: string, data: Blob, mime: string): Promise<number> {
    const ctrl = new AbortController();
    const timer = this.after(UPLOAD_TIMEOUT, () => ctrl.abort());
    const fetchImpl = this.p.fetch ?? ((u: string, init?: RequestInit) => globalThis.fetch(u, init));
    try {
      const res = await fetchImpl(resolveUrl(`/api/blobs/${encodeURIComponent(id)}`, this.p.base), {
        method: "PUT",
        headers: { "content-type": mime || data.type || "application/octet-stream" },
        body: data,
        credentials: "same-origin",
        cache: "no-store",
        signal: ctrl.signal,
      });
      // Drain the answer so the connection can be reused; its content does not matter.
      await res.arrayBuffer().catch(() => undefined);
      return res.status;
    } catch {
      return 0;
    } finally {
      this.p.timers.clearTimeout(timer);
    }
  }

  // Pull

  async pull(announced?: number): Promise<void> {
    if (this.store.partial && !(await this.loaded())) return;
    if (this.stopped || this.auth !== "ok") return;
    if (this.pulling) {
      if (announced !== undefined && announced > this.pullWant) this.pullWant = announced;
      return this.pulling;
    }
    const run = this.runPull()
      .catch((err: unknown) => this.fail(err))
      .finally(() => {
        if (this.pulling === run) this.pulling = null;
      });
    this.pulling = run;
    return run;
  }

  private async runPull(): Promise<void> {
    const store = this.store;
    if (!(await this.verify())) return;
    let cursor = store.since;
    let floor = 0;
    if (!this.repulled && store.hasMasked()) {
      // Masked notes came from a server that thought we could not unlock them; pulling everything
      // again brings their full form, while withdrawals up to the old point are not applied twice.
      this.repulled = true;
      store.maskedSeen = false;
      floor = store.since;
      cursor = 0;
    }
    let passes = 0;
    do {
      passes++;
      this.pullWant = 0;
      for (let page = 0; page < PULL_PAGES; page++) {
        const res = parsePull(await this.request(`/api/sync?since=${cursor}&limit=${PULL_LIMIT}`));
        if (this.stopped) return;
        await store.applyRemote(res.ch, res.seq, res.more, floor);
        this.reachable();
        cursor = Math.max(res.seq, floor ? cursor : store.since);
        if (!res.more || this.stopped) break;
      }
      if (floor) {
        floor = 0;
        cursor = store.since;
      }
    } while (this.pullWant > store.since && !this.stopped && passes < PULL_PASSES);
    this.pullWant = 0;
    if (this.stopped) return;
    if (!this.pulledOnce) {
      this.pulledOnce = true;
      try {
        globalThis.performance?.mark?.("pn-pull-1");
      } catch {
        // Timing marks are diagnostics only.
      }
    }
    this.lastSync = this.p.now();
    this.emit();
    this.afterPull();
  }

  private afterPull(): void {
    if (this.repaired) {
      checkOrders(this.store);
      return;
    }
    this.repaired = true;
    const run = repairOrphans(this.store, {
      ids: () => this.request("/api/sync/ids", { timeout: IDS_TIMEOUT }),
      now: this.p.now,
      checkOrders,
      flattenDoc,
      keyAfter,
      stopped: () => this.stopped,
    }).then(
      (counts) => {
        if (!counts) this.repaired = false;
        else if (counts.dropped || counts.resent) console.info("[sync] 届いていなかったメモを直しました", counts);
        return counts;
      },
      (err: unknown) => {
        this.repaired = false;
        console.warn("[sync] repair", err);
        return null;
      },
    );
    this.repairing = run;
    void run.finally(() => {
      if (this.repairing === run) this.repairing = null;
    });
  }

  // Socket

  private socketOpen(): boolean {
    const s = this.ws?.readyState;
    return s === WS_CONNECTING || s === WS_OPEN;
  }

  private closeSocket(): void {
    const ws = this.ws;
    this.ws = null;
    try {
      ws?.close();
    } catch {
      // Closing a socket that never opened may throw on some platforms; it is gone either way.
    }
  }

  async connect(): Promise<void> {
    if (this.stopped || this.auth !== "ok" || this.socketOpen()) return;
    if (!(await this.verify())) {
      if (this.auth === "ok") this.retry();
      return;
    }
    if (this.stopped || this.auth !== "ok" || this.socketOpen()) return;
    let ws: SocketLike;
    try {
      ws = new this.p.WebSocket(socketUrl(resolveUrl("/", this.p.base)));
    } catch (err) {
      console.warn("[sync] socket", err);
      this.retry();
      return;
    }
    this.ws = ws;
    ws.onmessage = (ev) => this.onSocketMessage(ev.data);
    ws.onerror = () => {};
    ws.onclose = (ev) => {
      if (this.ws === ws) this.ws = null;
      if (this.stopped) return;
      if (ev.code === WS_CLOSE_UNAUTHORIZED) {
        this.checkAuth();
        return;
      }
      // A closed socket is the first sign of a stopped server; the spell ends at the next answer.
      this.unreachable();
      this.retry(ev.code === WS_CLOSE_TOO_MANY ? TOO_MANY_WAIT : undefined);
    };
  }

  private onSocketMessage(data: unknown): void {
    if (this.stopped) return;
    const msg = parseSocketMessage(data);
    if (!msg) return;
    if (msg.t === "hello") {
      this.wsRetry = 0;
      this.reachable();
      if (msg.seq > this.store.since) void this.pull(msg.seq);
      void this.push();
    } else if (msg.seq > this.store.since) {
      void this.pull(msg.seq);
    }
  }

  private retry(wait?: number): void {
    if (this.stopped || this.auth !== "ok" || this.wsTimer) return;
    const delay = wait ?? Math.min(RECONNECT_MAX, RECONNECT_BASE * 2 ** this.wsRetry) * (0.7 + 0.6 * this.p.random());
    this.wsTimer = this.after(delay, () => {
      this.wsTimer = null;
      this.wsRetry++;
      void this.connect();
    });
  }

  private checkAuth(): void {
    this.verified = false;
    void this.verify().then((ok) => {
      if (ok || this.auth === "ok") this.retry();
    });
  }
}
