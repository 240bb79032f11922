// Keeps one NoteStore and the server in step: pushes the op queue, pulls the change feed, listens for
// announcements of new sequence numbers, and tracks reachability and the sign-in for the screens.
// This is the engine's face and its hub: the state the screens read (`net`, `auth`, `clock`, `busy`,
// `lastSync`), the account check, start and stop, and the push's scheduling and lock live here,
// because every room below reads them. The rooms: a push run (push-run.ts), attachment uploads
// (blob-upload.ts), pulls and the repair after them (pull-run.ts), the socket (socket.ts), and the
// unreachable spell with its retries (reachability.ts).
import { ApiError, apiRequest, type ApiOptions } from "./api";
import { BlobUploads } from "./blob-upload";
import { resolvePlatform, type ResolvedPlatform, type SocketLike, type SyncPlatform } from "./platform";
import { Puller } from "./pull-run";
import { LocalOnlyReports, runPush } from "./push-run";
import { OFFLINE_GRACE, Reachability, type NetState } from "./reachability";
import type { RepairCounts } from "./repair";
import { SocketLink } from "./socket";
import type { NoteStore } from "../store";
import { checkStore, parseMe, type MeRecord, type SyncStore } from "./wire";

export type { NetState } from "./reachability";
export type AuthState = "ok" | "expired" | "mismatch";
/** `ahead`: the server refused ops as stamped too far in the future; the device clock is wrong. */
export type ClockState = "ok" | "ahead";

export { EARLY_RETRY, OFFLINE_GRACE, RETRY_MAX } from "./reachability";
export { RECONNECT_BASE, RECONNECT_MAX, TOO_MANY_WAIT } from "./socket";
export { PUSH_BATCH, PUSH_CYCLES } from "./push-run";
export { IDS_TIMEOUT, PULL_LIMIT, PULL_PAGES, PULL_PASSES } from "./pull-run";
export { STORAGE_FULL_RETRY_MS, UPLOAD_TIMEOUT } from "./blob-upload";

export const PUSH_DELAY = 350;
export const PUSH_AGAIN_DELAY = 50;
export const PUSH_NOW_STEP = 100;
export const PUSH_NOW_STEPS = 100;
export const PERIODIC_SYNC = 60_000;
export const ME_TIMEOUT = 10_000;
/** Retry of ops refused for a clock ahead (the clock may have been put right meanwhile). */
export const CLOCK_RETRY = 60_000;

export class SyncClient<S extends SyncStore = NoteStore> {
  readonly store: S;
  net: NetState = "connecting";
  auth: AuthState = "ok";
  clock: ClockState = "ok";
  busy = false;
  lastSync = 0;
  offlineGrace = OFFLINE_GRACE;
  stopped = false;
  /** Called after every successful account check with the server's account record. */
  onMe: (me: MeRecord) => void = () => {};

  private readonly p: ResolvedPlatform;
  private readonly listeners = new Set<() => void>();
  private readonly reach: Reachability;
  private readonly socket: SocketLink;
  private readonly puller: Puller;
  private readonly uploads: BlobUploads;
  private readonly localOnly = new LocalOnlyReports();
  private pushTimer: unknown = null;
  private pullTimer: unknown = null;
  private clockTimer: unknown = null;
  private pushing = false;
  private pushAgain = false;
  private verified = false;
  private verifying: Promise<boolean> | null = null;
  private unlisten: (() => void)[] = [];

  constructor(store: S, platform?: SyncPlatform) {
    checkStore(store);
    this.store = store;
    const p = (this.p = resolvePlatform(platform));
    const stopped = () => this.stopped;
    const authOk = () => this.auth === "ok";
    this.reach = new Reachability({
      timers: p.timers,
      now: () => p.now(),
      random: () => p.random(),
      isOnline: () => p.online.isOnline(),
      grace: () => this.offlineGrace,
      net: () => this.net,
      setNet: (net) => this.setNet(net),
      stopped,
      canSync: () => !this.stopped && authOk(),
      syncNow: () => void this.syncNow(),
    });
    this.socket = new SocketLink({
      WebSocket: p.WebSocket,
      base: p.base,
      timers: p.timers,
      random: () => p.random(),
      stopped,
      authOk,
      verify: () => this.verify(),
      recheck: () => {
        this.verified = false;
        return this.verify();
      },
      since: () => this.store.since,
      reachable: () => this.reach.reachable(),
      unreachable: () => this.reach.unreachable(),
      pull: (seq) => void this.pull(seq),
      push: () => void this.push(),
    });
    this.puller = new Puller({
      store,
      now: () => p.now(),
      stopped,
      verify: () => this.verify(),
      request: (path, options) => this.request(path, options),
      reachable: () => this.reach.reachable(),
      fail: (err) => this.fail(err),
      pulled: (at) => {
        this.lastSync = at;
        this.emit();
      },
    });
    this.uploads = new BlobUploads({
      store,
      fetch: p.fetch,
      base: p.base,
      timers: p.timers,
      now: () => p.now(),
      stopped,
      unreachable: () => this.reach.unreachable(),
      fail: (err) => this.fail(err),
    });
    store.onLocalChange = () => this.schedulePush();
  }

  /** The current socket. */
  get ws(): SocketLike | null {
    return this.socket.ws;
  }
  set ws(ws: SocketLike | null) {
    this.socket.ws = ws;
  }

  /** Failed connection attempts since the last success. */
  get wsRetry(): number {
    return this.socket.retries;
  }
  set wsRetry(n: number) {
    this.socket.retries = n;
  }

  /** The running orphan repair, if any; exposed so callers and tests can wait for it. */
  get repairing(): Promise<RepairCounts | null> | null {
    return this.puller.repairing;
  }
  set repairing(run: Promise<RepairCounts | null> | null) {
    this.puller.repairing = run;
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

  // State the screens read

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
    if (auth === "expired") this.socket.close();
    this.emit();
  }

  private fail(err: unknown): void {
    if (err instanceof ApiError && err.kind === "auth") {
      this.verified = false;
      this.setAuth("expired");
    } else if (err instanceof ApiError && (err.kind === "offline" || err.kind === "server")) {
      this.reach.unreachable(err.retryAfter ?? undefined);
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
        this.reach.reachable();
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
      this.p.online.subscribe(() => (this.p.online.isOnline() ? this.cameOnline() : this.reach.unreachable())),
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
    this.p.timers.clearTimeout(this.clockTimer);
    this.pullTimer = this.pushTimer = this.clockTimer = null;
    this.reach.stop();
    this.socket.stop();
  }

  private schedulePeriodic(): void {
    this.pullTimer = this.after(PERIODIC_SYNC, () => {
      if (this.stopped) return;
      // An open socket announces new changes, but says nothing of a push that keeps failing.
      if (!this.socket.open || this.reach.inSpell || this.net !== "online") void this.syncNow();
      this.schedulePeriodic();
    });
  }

  private cameOnline(): void {
    if (this.stopped) return;
    // The network is back: reconnect now instead of waiting out the backoff.
    this.socket.resetBackoff();
    void this.connect();
    void this.syncNow();
  }

  private becameVisible(): void {
    if (this.stopped) return;
    if (!this.socket.open) void this.connect();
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
    const out = await runPush({
      store: this.store,
      stopped: () => this.stopped,
      verify: () => this.verify(),
      uploadBlobs: () => this.uploadBlobs(),
      markBusy: () => {
        if (this.busy) return;
        this.busy = true;
        this.emit();
      },
      send: (ops) => this.request("/api/sync", { method: "POST", json: { ops } }),
      reportLocalOnly: (op) => this.localOnly.report(op),
      reachable: () => this.reach.reachable(),
    });
    if (out === "stopped") return;
    if (out.held) {
      // Ops stamped too far ahead stay queued; the clock may be put right meanwhile.
      this.setClock("ahead");
      this.p.timers.clearTimeout(this.clockTimer);
      this.clockTimer = this.after(CLOCK_RETRY, () => {
        this.clockTimer = null;
        void this.push();
      });
    } else if (out.sent) this.setClock("ok");
    if (!this.stopped) this.store.announcePending();
  }

  /** Hears, once per session, that attachment data waits because the account's storage is full. */
  subscribeStorageFull(cb: () => void): () => void {
    return this.uploads.subscribeFull(cb);
  }

  /** Hears the key of each note that has a part too large to reach other devices (once per note). */
  subscribeLocalOnly(cb: (noteKey: string) => void): () => void {
    return this.localOnly.subscribe(cb);
  }

  /** Uploads attachment data the server does not have yet; false when some is left for later. */
  uploadBlobs(): Promise<boolean> {
    return this.uploads.run();
  }

  // Pull

  async pull(announced?: number): Promise<void> {
    if (this.store.partial && !(await this.loaded())) return;
    if (this.stopped || this.auth !== "ok") return;
    return this.puller.pull(announced);
  }

  // Socket

  connect(): Promise<void> {
    return this.socket.connect();
  }
}
