/*
 * Runs a real SyncClient against an in-memory store, a fetch that routes to replaceable handlers,
 * and a socket the test opens and closes by hand. The clock is faked, so debounces, retry waits
 * and grace periods are stepped to the millisecond with `tick`. A test usually fills the store,
 * swaps a handler, calls the client, moves the clock, and then reads the recorded requests, store
 * writes and public state. Timer-driven work needs a `tick` before it shows, and a promise that
 * depends on a timer must not be awaited before the clock has moved.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { RemoteChange } from "../../../protocol";
import type { FetchLike } from "./api";
import type { LockManagerLike, SocketLike } from "./platform";
import { STORAGE_FULL_RETRY_MS, SyncClient } from "./sync-client";
import type { BlobRecordLike, EntityLike, QueuedOp, SyncStore } from "./wire";

// Vitest hoists this call above the imports, so the sync code gets these helpers and the real note
// store is not loaded through that module. Being hoisted, the factory must not use constants
// declared further down.
vi.mock("./store-link", () => ({
  checkOrders: vi.fn(),
  // Flattens one level under `u` and nothing else: { title: "x", u: { order: "a" } } becomes {
  // title: "x", "u.order": "a" }. The dotted form matters because the repair looks up `u.order` by
  // that name.
  flattenDoc: (doc: Record<string, unknown>) => {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(doc)) {
      if (k === "gone" || v === undefined) continue;
      if (k === "u" && v && typeof v === "object") for (const [uk, uv] of Object.entries(v)) out[`u.${uk}`] = uv;
      else out[k] = v;
    }
    return out;
  },
  // Appending a character gives a string that sorts after its own prefix, which is all the repair
  // needs of a new order key: "m" gives "mz", and "" gives "z".
  keyAfter: (key: string) => `${key}z`,
}));

/**
 * Shared by the store and the default `/api/me` answer. The two must agree, or the account check
 * ends in `mismatch` and neither pushes nor pulls run.
 */
const SUB = "sub-1";
/**
 * Its first part equals the time the fake clock starts at, so ops carrying it are neither ahead of
 * nor behind the client's clock.
 */
const STAMP = "1767000000000:0000:device1-abc";
const KEY1 = "0d3c6a44-7f0e-4c1b-9a55-1f2e3d4c5b6a";
const KEY2 = "5b1e8f20-3c4d-4e5f-8a9b-0c1d2e3f4a5b";

/** An in-memory stand-in with the members of NoteStore the engine calls. */
class FakeStore implements SyncStore {
  readonly sub = SUB;
  /**
   * Moves forward only, through `applyRemote`; tests set it directly to begin from a later point
   * in the feed.
   */
  since = 0;
  partial = false;
  maskedSeen = false;
  /**
   * Kept apart from `maskedSeen` because the pull clears that one. With `masked` left true,
   * `hasMasked()` still answers true on the next pull, so a test can show that the full pull is
   * not repeated within one client.
   */
  masked = false;
  /**
   * The burst test calls this without `start()`, so it relies on the client having put its own
   * handler here on construction.
   */
  onLocalChange = () => {};
  queue: QueuedOp[] = [];
  sending = new Set<string>();
  /**
   * Keeps the arguments of the `applyRemote` calls, as `floor` and `more` leave no other trace in
   * this store.
   */
  applied: { ch: RemoteChange[]; seq: number | null | undefined; more: boolean | undefined; floor: number | undefined }[] = [];
  blobs: (BlobRecordLike & { uploaded: boolean })[] = [];
  flags = new Map<string, unknown>();
  ents: EntityLike[] = [];
  /**
   * `set` records here and leaves `ents` untouched, so repair tests check what would be written,
   * not a changed note.
   */
  writes: { key: string; fields: Record<string, unknown> }[] = [];
  dropped: string[] = [];
  announced = 0;
  /**
   * Runs on across `addOps` calls, so op ids stay unique within one store even after earlier ops
   * were acknowledged.
   */
  private nextN = 1;
  private ready: () => void = () => {};
  private readyP: Promise<void> = Promise.resolve();

  /**
   * Swaps in a promise that stays pending until `release()`. Call it before the client asks for
   * `whenReady()`; a caller that already holds the earlier promise has a resolved one and would
   * not wait.
   */
  hold(): void {
    this.partial = true;
    this.readyP = new Promise((r) => (this.ready = r));
  }
  /**
   * Clears `partial` before resolving, so that code waking from `whenReady()` already finds the
   * store complete.
   */
  release(): void {
    this.partial = false;
    this.ready();
  }
  /**
   * Adds ops without calling `onLocalChange`, so nothing is pushed until the test asks for it or a
   * timer already set fires.
   */
  addOps(count: number, key = "n1"): void {
    for (let i = 0; i < count; i++) {
      // Properties are evaluated in order, so `id` and `title` read the counter before `n` raises
      // it: the first op is `op-1` with title `t1` and n 1.
      this.queue.push({ id: `op-${this.nextN}`, e: "note", k: key, t: STAMP, set: { title: `t${this.nextN}` }, n: this.nextN++ });
    }
  }
  whenReady() {
    return this.readyP;
  }
  /**
   * Hands out copies, as a caller may hold them while the queue changes. Ops marked as sending are
   * still returned, which the push relies on when it reads the marked ops a second time for their
   * final form.
   */
  pendingOps(limit = 200) {
    return Promise.resolve(this.queue.slice(0, limit).map((o) => ({ ...o })));
  }
  markSending(ops: readonly QueuedOp[]) {
    for (const o of ops) this.sending.add(o.id);
  }
  unmarkSending(ops: readonly QueuedOp[]) {
    for (const o of ops) this.sending.delete(o.id);
  }
  announcePending() {
    this.announced++;
  }
  /**
   * An op that was sent but is missing from `settled` stays queued and merely loses its mark:
   * sending 1, 2 and 3 with 1 and 2 settled leaves 3 to be sent again.
   */
  ack(sent: readonly QueuedOp[], settled: ReadonlySet<string>) {
    this.queue = this.queue.filter((o) => !settled.has(o.id));
    this.unmarkSending(sent);
    return Promise.resolve();
  }
  /**
   * A page below the current number does not move `since` back. In a full pull with `since` at
   * 900, a page ending at 500 leaves 900 in place and one ending at 950 raises it.
   */
  applyRemote(ch: RemoteChange[], seq?: number | null, more?: boolean, floor?: number) {
    this.applied.push({ ch, seq, more, floor });
    if (typeof seq === "number" && seq > this.since) this.since = seq;
    return Promise.resolve();
  }
  hasMasked() {
    return this.masked || this.maskedSeen;
  }
  pendingBlobs() {
    return Promise.resolve(this.blobs.filter((b) => !b.uploaded));
  }
  markUploaded(id: string) {
    const b = this.blobs.find((x) => x.id === id);
    if (b) b.uploaded = true;
    return Promise.resolve();
  }
  getFlag(name: string) {
    return Promise.resolve(this.flags.get(name));
  }
  setFlag(name: string, value: unknown) {
    this.flags.set(name, value);
    return Promise.resolve();
  }
  /**
   * Returns the same entity objects on repeated calls. The repair remembers the notes it saw
   * before asking for the id list and compares by identity afterwards, so returning copies here
   * would leave it without a single orphan.
   */
  entsOf() {
    return this.ents;
  }
  set(_kind: string, key: string, fields: Record<string, unknown>) {
    this.writes.push({ key, fields });
  }
  beginBatch() {}
  endBatch() {
    return Promise.resolve();
  }
  /**
   * Receives entity ids such as `note:o1`, whereas `set` receives the bare note key.
   */
  dropLocal(ids: string[]) {
    this.dropped.push(...ids);
  }
}

type Handler = (url: URL, init: RequestInit) => Response | Promise<Response>;
const json = (v: unknown, status = 200) => new Response(JSON.stringify(v), { status });
/**
 * `fetch` rejects with a TypeError when no response arrives at all, which the client must tell
 * apart from an answer with an error status.
 */
const netFail = () => Promise.reject(new TypeError("fetch failed"));

/** A fetch that routes to per-path handlers and records every request. */
function fakeServer() {
  const calls: { method: string; path: string; body: unknown }[] = [];
  // Handlers are looked up when a request arrives, so a test can replace one halfway through and
  // the next request meets the new one.
  const h: Record<string, Handler> = {
    me: () => json({ user: { sub: SUB } }),
    push: (_u, init) => {
      const { ops } = JSON.parse(String(init.body)) as { ops: QueuedOp[] };
      return json({ acked: ops.map((o) => o.id) });
    },
    // Echoes the requested number with no changes, so a pull completes in one page and leaves
    // `since` where it was.
    pull: (u) => json({ ch: [], seq: Number(u.searchParams.get("since")), more: false }),
    // An empty list means the server knows no note, so a note the store holds as its own counts as
    // an orphan unless a test lists its key.
    ids: () => json({ ids: [] }),
    blob: () => new Response(null, { status: 204 }),
  };
  const fetch: FetchLike = async (input, init = {}) => {
    const url = new URL(input);
    const method = init.method ?? "GET";
    const body = typeof init.body === "string" ? (JSON.parse(init.body) as unknown) : init.body;
    // Recorded before the handler runs, so requests that then fail or hang are counted too.
    calls.push({ method, path: url.pathname + url.search, body });
    // Compares the path without its query. `/api/sync` serves both directions and is told apart by
    // method: POST is a push, anything else a pull.
    const route =
      url.pathname === "/api/me" ? h.me : url.pathname === "/api/sync/ids" ? h.ids : url.pathname === "/api/sync" ? (method === "POST" ? h.push : h.pull) : url.pathname.startsWith("/api/blobs/") ? h.blob : undefined;
    if (!route) return new Response("no route", { status: 404 });
    return route(url, init);
  };
  const count = (pred: (c: (typeof calls)[number]) => boolean) => calls.filter(pred).length;
  return {
    fetch,
    calls,
    h,
    pushes: () => calls.filter((c) => c.method === "POST" && c.path === "/api/sync"),
    // The question mark in the prefix keeps `/api/sync/ids` requests out of the count.
    pulls: () => calls.filter((c) => c.method === "GET" && c.path.startsWith("/api/sync?")),
    mes: () => count((c) => c.path === "/api/me"),
  };
}

class FakeSocket implements SocketLike {
  /**
   * Lists sockets in the order they were made. It is static and so outlives a test; `beforeEach`
   * empties it.
   */
  static all: FakeSocket[] = [];
  /**
   * Uses the WebSocket numbers: 0 connecting, 1 open, 3 closed. A new socket stays at 0 until the
   * test calls `open()`.
   */
  readyState = 0;
  onmessage: SocketLike["onmessage"] = null;
  onclose: SocketLike["onclose"] = null;
  onerror: SocketLike["onerror"] = null;
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  /**
   * Opening and the server's hello happen in one step. With the default seq of 0 a client at 0 has
   * nothing newer to pull, so the hello leads to a push alone.
   */
  open(seq = 0) {
    this.readyState = 1;
    this.onmessage?.({ data: JSON.stringify({ t: "hello", seq }) });
  }
  /**
   * Delivers a message from the server to the client. Strings go through unencoded, which lets a
   * test send something that is not JSON.
   */
  send(msg: unknown) {
    this.onmessage?.({ data: typeof msg === "string" ? msg : JSON.stringify(msg) });
  }
  serverClose(code: number) {
    this.readyState = 3;
    this.onclose?.({ code });
  }
  /**
   * Reports the close synchronously and just once. The code is 1005, the one a WebSocket reports
   * when the close carried no status.
   */
  close() {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({ code: 1005 });
  }
}
/**
 * Expects that a socket was made; before the first `connect()` the result is undefined despite the
 * type.
 */
const lastSocket = () => FakeSocket.all[FakeSocket.all.length - 1]!;

/**
 * The default random of 0.5 makes both spreads exactly 1 (0.8 + 0.4 × 0.5 for sync retries, 0.7 +
 * 0.6 × 0.5 for reconnects), so tests can use the plain delays of 1200 ms and 1000 ms. The client
 * is returned without being started.
 */
function setup(opts: { random?: number; online?: boolean; locks?: LockManagerLike | null } = {}) {
  const store = new FakeStore();
  const server = fakeServer();
  let online = opts.online ?? true;
  const onlineCbs = new Set<() => void>();
  let hidden = false;
  const visCbs = new Set<() => void>();
  const client = new SyncClient(store, {
    base: "http://127.0.0.1:9",
    fetch: server.fetch,
    WebSocket: FakeSocket,
    locks: opts.locks ?? null,
    // Reads the faked date, so what the client takes for now follows both `tick` and
    // `vi.setSystemTime`.
    now: () => Date.now(),
    random: () => opts.random ?? 0.5,
    online: {
      isOnline: () => online,
      // The comma expression adds the callback and then returns the function that removes it,
      // which is how the stop test can count leftover listeners.
      subscribe: (cb) => (onlineCbs.add(cb), () => onlineCbs.delete(cb)),
    },
    visibility: {
      isHidden: () => hidden,
      subscribe: (cb) => (visCbs.add(cb), () => visCbs.delete(cb)),
    },
  });
  // Changes the value before calling the listeners, so one that asks `isOnline()` gets the new
  // state. Passing the current value again still fires them.
  const setOnline = (v: boolean) => {
    online = v;
    for (const cb of onlineCbs) cb();
  };
  const setHidden = (v: boolean) => {
    hidden = v;
    for (const cb of visCbs) cb();
  };
  return { store, server, client, setOnline, setHidden, onlineCbs, visCbs };
}

/**
 * The async variant lets promise callbacks run between timers. `tick(0)` therefore moves no time
 * but lets a chain of awaited requests finish.
 */
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  vi.useFakeTimers({ now: 1_767_000_000_000 });
  FakeSocket.all = [];
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("push", () => {
  test("a burst of local changes is pushed once, 350 ms after the last one", async () => {
    const { store, server } = setup();
    store.addOps(1);
    // Calls come at 0, 200, 400, 600 and 800 ms, and the loop ends at 1000. The push is due at 800
    // + 350 = 1150, hence 149 ms without one and then 1 ms more. A timer that was not restarted by
    // later calls would already have fired at 350.
    for (let i = 0; i < 5; i++) {
      store.onLocalChange();
      await tick(200);
    }
    expect(server.pushes()).toHaveLength(0);
    await tick(149);
    expect(server.pushes()).toHaveLength(0);
    await tick(1);
    expect(server.pushes()).toHaveLength(1);
    expect(store.queue).toHaveLength(0);
  });

  test("450 waiting ops go in requests of 200, 200 and 50 within one push, after one account check", async () => {
    const { store, server, client } = setup();
    store.addOps(450);
    await client.push();
    // A fourth cycle finds the queue empty and ends the run without a request.
    expect(server.pushes().map((c) => (c.body as { ops: unknown[] }).ops.length)).toEqual([200, 200, 50]);
    expect(server.mes()).toBe(1);
    expect(store.queue).toHaveLength(0);
    expect(store.announced).toBe(1);
    const sent = (server.pushes()[0]!.body as { ops: Record<string, unknown>[] }).ops[0]!;
    // The op in the store also has `n`, its local queue number, which must not appear in what is
    // sent.
    expect(Object.keys(sent).sort()).toEqual(["e", "id", "k", "set", "t"]);
  });

  test("ops written while a push runs go in its next cycle; a push asked for meanwhile runs 50 ms after it", async () => {
    const { store, server, client } = setup();
    store.addOps(2);
    const states: boolean[] = [];
    client.subscribe(() => states.push(client.busy));
    // Counts requests, so that the new op and the second push come only during the first one.
    let typed = 0;
    server.h.push = (_u, init) => {
      const { ops } = JSON.parse(String(init.body)) as { ops: QueuedOp[] };
      if (typed++ === 0) {
        store.addOps(1, "n2");
        void client.push();
      }
      return json({ acked: ops.map((o) => o.id) });
    };
    await client.push();
    expect(server.pushes().map((c) => (c.body as { ops: unknown[] }).ops.length)).toEqual([2, 1]);
    expect(states).toContain(true);
    expect(client.busy).toBe(false);
    // The second cycle has already sent the op for n2, so the follow-up push would have nothing to
    // show. This op gives it something to send, and since `addOps` tells nobody, no other push can
    // account for the third request.
    store.addOps(1, "n3");
    await tick(49);
    expect(server.pushes()).toHaveLength(2);
    await tick(1);
    expect(server.pushes()).toHaveLength(3);
    expect(store.queue).toHaveLength(0);
  });

  test("a write folded into an op while it was being read is sent with it", async () => {
    const { store, server, client } = setup();
    store.addOps(1);
    // Binds the original method first; the replacement below needs it and would call itself if it
    // went through `store.pendingOps`.
    const read = store.pendingOps.bind(store);
    let first = true;
    // Waits for a read that returned ops and changes the queue after the copies were taken. The
    // push then holds an outdated copy, and its second read, after marking the op as sending, has
    // to pick up the new one.
    store.pendingOps = async (limit) => {
      const copies = await read(limit);
      if (first && copies.length) {
        first = false;
        // The store folds a new write into the waiting op after the copy was taken.
        const op = store.queue[0]!;
        // Replaces the queued op under the same id with a later stamp and one more field. Since
        // the server takes an id once, sending the old copy would lose the body.
        store.queue[0] = { ...op, t: "1767000000001:0000:device1-abc", set: { ...op.set, body: "typed meanwhile" } };
      }
      return copies;
    };
    await client.push();
    const sent = (server.pushes()[0]!.body as { ops: QueuedOp[] }).ops;
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ t: "1767000000001:0000:device1-abc", set: { title: "t1", body: "typed meanwhile" } });
  });

  test("rejected ops leave the queue like acknowledged ones and are logged", async () => {
    const { store, server, client } = setup();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    store.addOps(3);
    // Says nothing about op-3, so that op stays queued and goes out again in the following cycles
    // until the cycle limit ends the run. The log is therefore checked for its content and not for
    // a number of calls.
    server.h.push = () => json({ acked: ["op-1"], rejected: [{ id: "op-2", reason: "bad path" }] });
    await client.push();
    expect(store.queue.map((o) => o.id)).toEqual(["op-3"]);
    expect(store.sending.size).toBe(0);
    expect(warn).toHaveBeenCalledWith("[sync] rejected", [{ id: "op-2", reason: "bad path" }]);
  });

  test("a failed send unmarks the ops and keeps them queued", async () => {
    const { store, server, client } = setup();
    store.addOps(2);
    server.h.push = () => netFail();
    // Not awaited yet: the failed request is sent a second time within the same push after a short
    // wait, and that wait passes only when the clock is moved.
    const p = client.push();
    await tick(300);
    await p;
    expect(server.pushes()).toHaveLength(2);
    expect(store.queue).toHaveLength(2);
    expect(store.sending.size).toBe(0);
  });

  test("a push whose client stops while the ops are on their way leaves the store alone", async () => {
    const { store, server, client } = setup();
    store.addOps(2);
    server.h.push = (_u, init) => {
      // Stops the client while the request is in flight, and the server still accepts the ops. The
      // run may then remove the sending marks but must not call `ack`, so both ops stay queued for
      // a later run to send again.
      client.stop();
      return json({ acked: (JSON.parse(String(init.body)) as { ops: QueuedOp[] }).ops.map((o) => o.id) });
    };
    await client.push();
    expect(store.queue).toHaveLength(2);
    expect(store.sending.size).toBe(0);
    expect(store.announced).toBe(0);
  });

  test("pushes run under the lock pomu-note-push:{sub}", async () => {
    const names: string[] = [];
    // Notes the lock's name and runs the callback at once, as a lock nobody else holds would.
    const locks: LockManagerLike = { request: (name, cb) => (names.push(name), cb()) };
    const { store, client, server } = setup({ locks });
    store.addOps(1);
    await client.push();
    expect(names).toEqual([`pomu-note-push:${SUB}`]);
    expect(server.pushes()).toHaveLength(1);
  });

  test("pushNow waits for the running push in steps of 100 ms, then pushes", async () => {
    const { store, server, client } = setup();
    store.addOps(1);
    let release: () => void = () => {};
    server.h.push = (_u, init) =>
      new Promise((r) => {
        // Each request stores its own resolver here, so `release()` answers the latest one. Before
        // the first request it does nothing.
        release = () => r(json({ acked: (JSON.parse(String(init.body)) as { ops: QueuedOp[] }).ops.map((o) => o.id) }));
      });
    const first = client.push();
    await tick(0);
    let done = false;
    const now = client.pushNow().then(() => (done = true));
    // `pushNow` looks at 100 ms and 200 ms, finds the first push still running, and will look
    // again at 300 ms.
    await tick(250);
    expect(server.pushes()).toHaveLength(1);
    release();
    await first;
    store.addOps(1, "n2");
    expect(done).toBe(false);
    // Reaches 300 ms, where `pushNow` finds the way free and sends the op added meanwhile.
    // `release` now belongs to that second request.
    await tick(50);
    await tick(0);
    release();
    await now;
    expect(server.pushes()).toHaveLength(2);
    expect(store.queue).toHaveLength(0);
  });

  test("a partial store is waited for before pushing", async () => {
    const { store, server, client } = setup();
    store.hold();
    store.addOps(1);
    const p = client.push();
    await tick(1000);
    expect(server.pushes()).toHaveLength(0);
    store.release();
    await p;
    expect(server.pushes()).toHaveLength(1);
  });
});

describe("attachment uploads", () => {
  const blob = (id: string) => ({ id, blob: new Blob(["x"], { type: "image/png" }), mime: "image/png", uploaded: false });

  // 409, 413 and 415 settle an upload as a success does: the data leaves the waiting list and is
  // not sent again.
  test.each([
    [204, true],
    [409, true],
    [413, true],
    [415, true],
  ])("status %i marks the data uploaded", async (status, uploaded) => {
    const { store, server, client } = setup();
    store.blobs = [blob("b1")];
    server.h.blob = () => new Response(null, { status });
    await expect(client.uploadBlobs()).resolves.toBe(true);
    expect(store.blobs[0]!.uploaded).toBe(uploaded);
  });

  test("a 507 leaves the data waiting, tells once, and holds uploads for an hour", async () => {
    const { store, server, client } = setup();
    store.blobs = [blob("a"), blob("b")];
    let full = true;
    // While storage is full the first blob gets the refusal and the second is not tried, so one
    // PUT is made per attempt.
    server.h.blob = () => new Response(null, { status: full ? 507 : 201 });
    const told: number[] = [];
    client.subscribeStorageFull(() => told.push(1));
    await expect(client.uploadBlobs()).resolves.toBe(false);
    expect(store.blobs.map((b) => b.uploaded)).toEqual([false, false]);
    const puts = () => server.calls.filter((c) => c.path.startsWith("/api/blobs/")).length;
    expect(puts()).toBe(1);
    // Moves the date without firing timers, so the hold is tested by itself. One second before it
    // ends the call returns false without a request.
    vi.setSystemTime(Date.now() + STORAGE_FULL_RETRY_MS - 1000);
    await expect(client.uploadBlobs()).resolves.toBe(false);
    expect(puts()).toBe(1);
    // One second past the hold, the upload is tried again and refused again. This starts a new
    // hold, but the listener is not told a second time.
    vi.setSystemTime(Date.now() + 2000);
    await client.uploadBlobs();
    expect(puts()).toBe(2);
    expect(told).toEqual([1]);
    full = false;
    vi.setSystemTime(Date.now() + STORAGE_FULL_RETRY_MS + 1);
    await expect(client.uploadBlobs()).resolves.toBe(true);
    expect(store.blobs.map((b) => b.uploaded)).toEqual([true, true]);
  });

  test("uploads go in id order before the ops; another status stops there without stopping the push", async () => {
    const { store, server, client } = setup();
    // Listed out of order on purpose: `pendingBlobs` keeps this order, so the sorting by id has to
    // come from the client.
    store.blobs = [blob("c"), blob("a"), blob("b")];
    store.addOps(1);
    server.h.blob = (u) => new Response(null, { status: u.pathname.endsWith("/b") ? 400 : 200 });
    await client.push();
    const order = server.calls.filter((c) => c.path.startsWith("/api/blobs/") || c.method === "POST").map((c) => c.path);
    // The 400 for b ends the uploads before c, yet the ops still go out, because the push run does
    // not look at the result of `uploadBlobs()`.
    expect(order).toEqual(["/api/blobs/a", "/api/blobs/b", "/api/sync"]);
    expect(store.blobs.map((b) => [b.id, b.uploaded])).toEqual([
      ["c", false],
      ["a", true],
      ["b", false],
    ]);
    const put = server.calls.find((c) => c.path === "/api/blobs/a")!;
    expect(put.method).toBe("PUT");
  });

  test("a 401 on an upload sets expired; a network failure starts the offline grace", async () => {
    const a = setup();
    a.store.blobs = [blob("a")];
    a.server.h.blob = () => new Response(null, { status: 401 });
    await expect(a.client.uploadBlobs()).resolves.toBe(false);
    expect(a.client.auth).toBe("expired");

    const b = setup();
    b.store.blobs = [blob("a")];
    b.server.h.blob = () => netFail();
    // The account check has to fail as well. Otherwise a sync retried within the 4 s grace would
    // get an answer and end the spell before the client turned offline.
    b.server.h.me = () => new Response(null, { status: 503 });
    await expect(b.client.uploadBlobs()).resolves.toBe(false);
    await tick(4000);
    expect(b.client.net).toBe("offline");
  });
});

describe("pull", () => {
  test("pages that report more three times make four requests, each from the previous seq", async () => {
    const { store, server, client } = setup();
    store.since = 10;
    const seqs = [20, 30, 40, 45];
    server.h.pull = () => {
      const seq = seqs.shift()!;
      // `more` is evaluated after the shift, so it is true for 20, 30 and 40 and false for 45, the
      // last number.
      return json({ ch: [{ e: "note", k: `n${seq}`, doc: { title: "x" }, clk: { title: STAMP } }], seq, more: seqs.length > 0 });
    };
    await client.pull();
    expect(server.pulls().map((c) => c.path)).toEqual([
      "/api/sync?since=10&limit=500",
      "/api/sync?since=20&limit=500",
      "/api/sync?since=30&limit=500",
      "/api/sync?since=40&limit=500",
    ]);
    expect(store.applied.map((a) => [a.seq, a.more, a.floor])).toEqual([
      [20, true, 0],
      [30, true, 0],
      [40, true, 0],
      [45, false, 0],
    ]);
    expect(store.since).toBe(45);
    expect(client.lastSync).toBe(Date.now());
    expect(client.net).toBe("online");
  });

  test("a seq announced during a pull leads to one more pass when newer than what the pull reached", async () => {
    const { store, server, client } = setup();
    let serverSeq = 5;
    let announce = true;
    server.h.pull = (u) => {
      const since = Number(u.searchParams.get("since"));
      // Built before `serverSeq` is raised, so the first page still ends at 5 while 9 is
      // announced. After the pass 9 > 5 asks for another one, starting from 5; the later
      // announcement of 3 does not lower the 9.
      const page = { ch: [], seq: serverSeq, more: false };
      if (announce && since === 0) {
        announce = false;
        serverSeq = 9;
        // Must not be awaited here: it joins the running pull, which is itself waiting for this
        // response.
        void client.pull(9); // arrives while the first pass runs
        void client.pull(3); // older than what the pull reaches: no extra pass on its own
      }
      return json(page);
    };
    await client.pull();
    expect(server.pulls().map((c) => c.path)).toEqual(["/api/sync?since=0&limit=500", "/api/sync?since=5&limit=500"]);
    expect(store.since).toBe(9);

    server.h.pull = (u) => {
      // Announces the number the store already has. 9 is not above 9, so a single request is added
      // and the total is 3.
      void client.pull(9);
      return json({ ch: [], seq: Number(u.searchParams.get("since")), more: false });
    };
    await client.pull();
    expect(server.pulls()).toHaveLength(3);
  });

  test("passes stop after 20 while newer numbers keep being announced", async () => {
    const { server, client } = setup();
    let seq = 0;
    server.h.pull = () => {
      seq++;
      // Announces one more than the page will reach, so the condition for another pass holds after
      // each pass and only the limit of `PULL_PASSES` ends the loop.
      void client.pull(seq + 1);
      return json({ ch: [], seq, more: false });
    };
    await client.pull();
    expect(server.pulls()).toHaveLength(20);
  });

  test("malformed changes are left out of the page and logged", async () => {
    const { store, server, client } = setup();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const good = { e: "note", k: KEY1, doc: { title: "a" }, clk: { title: STAMP } };
    // Holds one valid change, one of an unknown kind, and one whose clock value is not a stamp.
    // The last two are dropped with a warning each, and the valid one is still applied.
    server.h.pull = () => json({ ch: [good, { e: "spaceship", k: KEY1 }, { e: "note", k: KEY2, clk: { title: "yesterday" } }], seq: 3, more: false });
    await client.pull();
    expect(store.applied[0]!.ch).toEqual([good]);
    expect(warn).toHaveBeenCalledTimes(2);
  });

  test("with a masked note the first pull starts from 0 with the floor at the old since, once", async () => {
    const { store, server, client } = setup();
    store.since = 900;
    store.masked = true;
    store.maskedSeen = true;
    server.h.pull = (u) => {
      const since = Number(u.searchParams.get("since"));
      // The full pull asks from 0 and gets a page ending at 500, below the store's 900. Following
      // `store.since` here would jump to 900 and skip the changes in between, so the second
      // request has to ask from 500.
      return since === 0 ? json({ ch: [], seq: 500, more: true }) : json({ ch: [], seq: 950, more: false });
    };
    await client.pull();
    expect(store.maskedSeen).toBe(false);
    // While the floor is set the cursor follows the pages, not the store's since.
    expect(server.pulls().map((c) => c.path)).toEqual(["/api/sync?since=0&limit=500", "/api/sync?since=500&limit=500"]);
    expect(store.applied.map((a) => a.floor)).toEqual([900, 900]);
    await client.pull();
    // `hasMasked()` still answers true, but this client has done its full pull, so the next one
    // goes on from 950 with no floor.
    expect(store.applied.map((a) => a.floor)).toEqual([900, 900, 0]);
    expect(server.pulls()[2]!.path).toBe("/api/sync?since=950&limit=500");
  });
});

describe("account check", () => {
  test("another account's user.sub sets mismatch: no op sent, no page pulled, no socket", async () => {
    const { store, server, client } = setup();
    server.h.me = () => json({ user: { sub: "someone-else" } });
    store.addOps(3);
    client.start();
    await tick(1000);
    // Asks for a sync outright after the start, to show that `mismatch` blocks explicit calls as
    // well as the client's own.
    await client.syncNow();
    expect(client.auth).toBe("mismatch");
    expect(server.pushes()).toHaveLength(0);
    expect(server.pulls()).toHaveLength(0);
    expect(FakeSocket.all).toHaveLength(0);
    client.stop();
  });

  test("concurrent callers share one check, and onMe gets the record", async () => {
    const { server, client } = setup();
    const seen: unknown[] = [];
    client.onMe = (me) => seen.push(me.user.sub);
    const results = await Promise.all([client.verify(), client.verify(), client.verify()]);
    expect(results).toEqual([true, true, true]);
    expect(server.mes()).toBe(1);
    expect(seen).toEqual([SUB]);
    expect(client.net).toBe("online");
  });

  test("a 401 from any request sets expired; pushes and pulls stop", async () => {
    const { store, server, client } = setup();
    server.h.me = () => json({ error: "signed_out" }, 401);
    store.addOps(1);
    const states: string[] = [];
    // Records a state only when it differs from the last one seen, so further notifications with
    // the same `auth` do not lengthen the list.
    client.subscribe(() => states.at(-1) !== client.auth && states.push(client.auth));
    await client.syncNow();
    expect(client.auth).toBe("expired");
    expect(states).toEqual(["expired"]);
    expect(server.mes()).toBe(1);
    await client.syncNow();
    // Still 1: once the sign-in has expired, another sync does not even ask the account check.
    expect(server.mes()).toBe(1);
    expect(store.queue).toHaveLength(1);
  });
});

describe("reachability", () => {
  test("an unreachable server is retried after 1.2 s, then ever later, until it answers; offline after 4 s", async () => {
    const { server, client } = setup();
    let down = true;
    server.h.me = () => (down ? new Response(null, { status: 503 }) : json({ user: { sub: SUB } }));
    const nets: string[] = [];
    client.subscribe(() => nets.at(-1) !== client.net && nets.push(client.net));
    await client.syncNow();
    // The push and the pull each try the account check.
    expect(server.mes()).toBe(2);
    await tick(1199);
    expect(server.mes()).toBe(2);
    await tick(1);
    expect(server.mes()).toBe(4);
    // The next retries come 2.4 s and 4.8 s after the one before.
    await tick(2399);
    expect(server.mes()).toBe(4);
    await tick(1);
    expect(server.mes()).toBe(6);
    // The clock stands at 3600 ms. With 399 more it is one short of the 4000 ms grace, which is
    // counted from the first failure and not restarted by the retries.
    await tick(399);
    expect(client.net).toBe("connecting");
    await tick(1);
    expect(client.net).toBe("offline");
    // Reaches 8400 ms, which is 3600 + 4800. The next wait is 9600 ms, so the server comes back
    // just in time for the retry at 18000 ms.
    await tick(4400);
    expect(server.mes()).toBe(8);
    down = false;
    await tick(9600);
    expect(client.net).toBe("online");
    expect(nets).toEqual(["connecting", "offline", "online"]);
    await tick(120_000);
    // The successful sync adds one account check instead of two, as the push's result also serves
    // the pull. The two quiet minutes after it show that no retry is left behind.
    expect(server.mes()).toBe(9);
  });

  test("a 503 is retried after its retry-after, socket open or not, until it goes through", async () => {
    const { store, server, client } = setup();
    client.start();
    await tick(0);
    lastSocket().open(0);
    await tick(0);
    let shed = 3;
    server.h.push = (_u, init) => {
      // Refuses three pushes and accepts the fourth, at 0, 22.5, 45 and 67.5 s. The wait stays the
      // same because a named `retry-after` is used as the base instead of the doubling delay.
      if (shed-- > 0) return new Response(JSON.stringify({ error: "server_error", message: "x" }), { status: 503, headers: { "retry-after": "20" } });
      const { ops } = JSON.parse(String(init.body)) as { ops: QueuedOp[] };
      return json({ acked: ops.map((o) => o.id) });
    };
    store.addOps(1);
    await client.push();
    expect(server.pushes()).toHaveLength(1);
    // 20 s and a spread of up to a quarter (random 0.5: 22.5 s), never sooner.
    await tick(22_499);
    expect(server.pushes()).toHaveLength(1);
    await tick(1);
    expect(server.pushes()).toHaveLength(2);
    await tick(22_500);
    expect(server.pushes()).toHaveLength(3);
    await tick(22_500);
    expect(server.pushes()).toHaveLength(4);
    expect(store.queue).toEqual([]);
    expect(client.net).toBe("online");
    client.stop();
  });

  test("a socket closed by the server starts the spell at once, even when the platform reports online", async () => {
    const { server, client } = setup();
    client.start();
    await tick(0);
    lastSocket().open(0);
    await tick(0);
    expect(client.net).toBe("online");
    server.h.me = () => netFail();
    server.h.pull = () => netFail();
    // Drops the remembered account check through a cast, since the field is private. The retried
    // syncs must then ask `/api/me` again and fail there.
    (client as unknown as { verified: boolean }).verified = false;
    lastSocket().serverClose(1006);
    await tick(4000);
    expect(client.net).toBe("offline");
    client.stop();
  });

  test("after a close for too many sockets the client waits 5 minutes to reconnect, syncing every 60 s meanwhile", async () => {
    const { server, client } = setup();
    client.start();
    await tick(0);
    lastSocket().open(0);
    await tick(0);
    lastSocket().serverClose(4429);
    const pulls = server.pulls().length;
    await tick(5 * 60_000 - 1);
    expect(FakeSocket.all).toHaveLength(1);
    // The regular syncs fall at 60, 120, 180 and 240 s, and the one at 300 s lies just outside the
    // window. It is a lower bound because the close also starts an early sync retry.
    expect(server.pulls().length).toBeGreaterThanOrEqual(pulls + 4);
    await tick(1);
    expect(FakeSocket.all).toHaveLength(2);
    client.stop();
  });

  test("a reachable answer within the grace cancels it", async () => {
    const { server, client } = setup();
    let down = true;
    server.h.me = () => (down ? new Response(null, { status: 502 }) : json({ user: { sub: SUB } }));
    await client.syncNow();
    down = false;
    // The retry at 1200 ms succeeds and ends the spell. Waiting 5000 ms more passes the moment its
    // 4000 ms grace would have run out, so a timer left standing would show as `offline`.
    await tick(1200);
    expect(client.net).toBe("online");
    await tick(5000);
    expect(client.net).toBe("online");
  });

  test("no early retry while the platform reports offline; going offline starts the grace", async () => {
    const { server, client, setOnline } = setup();
    client.start();
    await tick(0);
    lastSocket().open(0);
    await tick(0);
    server.h.me = () => netFail();
    setOnline(false);
    const before = server.calls.length;
    // The retry timer fires here but finds the platform offline and sends nothing. The remaining
    // 2800 ms complete the 4 s grace.
    await tick(1200);
    expect(server.calls.length).toBe(before);
    await tick(2800);
    expect(client.net).toBe("offline");
    client.stop();
  });

  test("an offline grace of 0 goes offline at once", async () => {
    const { server, client } = setup();
    // Can be set after construction because the grace is read when a spell starts. At 0 no timer
    // is involved, so no `tick` is needed before the check.
    client.offlineGrace = 0;
    server.h.me = () => new Response(null, { status: 500 });
    await client.syncNow();
    expect(client.net).toBe("offline");
  });

  test("unexpected errors are logged and change neither net nor auth", async () => {
    const { server, client } = setup();
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // A 200 whose body lacks the expected account record. The server did answer, so this must
    // count neither as unreachable nor as signed out.
    server.h.me = () => json({ hello: "world" });
    await client.syncNow();
    expect(error.mock.calls[0]![0]).toBe("[sync]");
    expect([client.net, client.auth]).toEqual(["connecting", "ok"]);
  });
});

describe("socket", () => {
  test("connects to ws://host/api/ws; hello pulls when newer and pushes; seq pulls when newer", async () => {
    const { store, server, client } = setup();
    store.addOps(1);
    await client.connect();
    expect(lastSocket().url).toBe("ws://127.0.0.1:9/api/ws");
    server.h.pull = () => json({ ch: [], seq: 7, more: false });
    // 7 is above the store's 0, so the hello causes a pull as well as the push that follows any
    // hello.
    lastSocket().open(7);
    await tick(0);
    expect(server.pulls()).toHaveLength(1);
    expect(server.pushes()).toHaveLength(1);
    // None of these three messages may pull: 7 is no longer newer, the second is not JSON, and the
    // third has an unknown type in spite of its high number.
    lastSocket().send({ t: "seq", seq: 7 });
    lastSocket().send("not json");
    lastSocket().send({ t: "other", seq: 99 });
    await tick(0);
    expect(server.pulls()).toHaveLength(1);
    server.h.pull = () => json({ ch: [], seq: 8, more: false });
    lastSocket().send({ t: "seq", seq: 8 });
    await tick(0);
    expect(server.pulls()).toHaveLength(2);
    expect(store.since).toBe(8);
  });

  test("a secure origin gives the secure socket scheme", async () => {
    const store = new FakeStore();
    const server = fakeServer();
    // Built without `setup` because it needs another base. The path in that base must not end up
    // in the socket address, which is taken from the root of the origin.
    const client = new SyncClient(store, { base: "https://notes.example/app/", fetch: server.fetch, WebSocket: FakeSocket, locks: null });
    await client.connect();
    expect(lastSocket().url).toBe("wss://notes.example/api/ws");
  });

  test.each([
    ["the middle", 0.5, 1],
    ["the low end", 0, 0.7],
    ["the high end", 0.9999, 1.3],
  ])("reconnection delays double to 30 s, at %s of the random range", async (_n, random, factor) => {
    const { client } = setup({ random });
    await client.connect();
    const delays: number[] = [];
    for (let i = 0; i < 7; i++) {
      const before = FakeSocket.all.length;
      const t0 = Date.now();
      // The sockets are closed without having said hello, so the failure count keeps growing and
      // the delay doubles from one round to the next.
      lastSocket().serverClose(1006);
      // Steps of 10 ms mean the measured delay can exceed the real one by up to 10, which is the
      // tolerance used below.
      while (FakeSocket.all.length === before) await tick(10);
      delays.push(Date.now() - t0);
    }
    // The sixth step would be 32 s and is cut to 30 before the factor is applied, so at the high
    // end the real wait reaches about 39 s.
    const expected = [1, 2, 4, 8, 16, 30, 30].map((s) => s * 1000 * factor);
    delays.forEach((d, i) => expect(Math.abs(d - expected[i]!)).toBeLessThanOrEqual(10));
    lastSocket().open(0);
    expect(client.wsRetry).toBe(0);
  });

  test("4401 with a valid sign-in reconnects after the backoff", async () => {
    const { server, client } = setup();
    await client.connect();
    lastSocket().open(0);
    lastSocket().serverClose(4401);
    await tick(0);
    // The first check came before connecting; the second is the renewed one after the close. It
    // succeeds, so the normal backoff of 1000 ms starts from there.
    expect(server.mes()).toBe(2);
    expect(client.auth).toBe("ok");
    await tick(999);
    expect(FakeSocket.all).toHaveLength(1);
    await tick(1);
    expect(FakeSocket.all).toHaveLength(2);
  });

  test("4401 with the sign-in expired sets expired and never reconnects", async () => {
    const { server, client } = setup();
    await client.connect();
    lastSocket().open(0);
    server.h.me = () => json({ error: "signed_out" }, 401);
    lastSocket().serverClose(4401);
    await tick(0);
    expect(client.auth).toBe("expired");
    // Two minutes are well past the longest backoff, so a reconnect that had been scheduled would
    // have shown up.
    await tick(120_000);
    expect(FakeSocket.all).toHaveLength(1);
  });

  test("a failed account check before connecting retries with the backoff", async () => {
    const { server, client } = setup();
    server.h.me = () => netFail();
    await tick(0);
    const p = client.connect();
    // Covers the short wait of the failed request's own second try, so that `connect()` can
    // settle. It leaves the sign-in `ok`, and that is why a reconnect is scheduled at all.
    await tick(300);
    await p;
    expect(FakeSocket.all).toHaveLength(0);
    server.h.me = () => json({ user: { sub: SUB } });
    await tick(1000);
    expect(FakeSocket.all).toHaveLength(1);
  });
});

describe("start and stop", () => {
  test("every 60 s a full sync runs while the socket is not open, and not while it is", async () => {
    const { server, client } = setup();
    client.start();
    await tick(0);
    const s = lastSocket();
    const pullsAfterStart = server.pulls().length;
    expect(pullsAfterStart).toBe(1);
    // The socket exists but is still connecting, which does not count as open, so the regular sync
    // runs.
    await tick(60_000);
    expect(server.pulls()).toHaveLength(2);
    // The hello carries 0 and the store is at 0, so opening pulls nothing and the count can stay
    // at 2.
    s.open(0);
    await tick(60_000);
    expect(server.pulls()).toHaveLength(2);
    client.stop();
  });

  test("coming online reconnects at once; becoming visible connects and syncs", async () => {
    const { server, client, setOnline, setHidden } = setup();
    client.start();
    await tick(0);
    lastSocket().serverClose(1006);
    await tick(0);
    expect(FakeSocket.all).toHaveLength(1);
    // The platform was online throughout; this just fires the listeners. The new socket appears
    // without the clock moving, so the backoff of 1000 ms was skipped.
    setOnline(true);
    await tick(0);
    expect(FakeSocket.all).toHaveLength(2);
    const pulls = server.pulls().length;
    setHidden(true);
    await tick(0);
    expect(server.pulls()).toHaveLength(pulls);
    setHidden(false);
    await tick(0);
    expect(server.pulls()).toHaveLength(pulls + 1);
    client.stop();
  });

  test("after stop nothing runs: no push, pull, socket or listener", async () => {
    const { store, server, client, onlineCbs, visCbs } = setup();
    client.start();
    await tick(0);
    client.stop();
    const calls = server.calls.length;
    store.addOps(1);
    store.onLocalChange();
    await client.syncNow();
    await client.connect();
    // Five minutes outlast the debounce, the regular sync and the reconnect delays, so a timer
    // that survived `stop()` would have made a request by now.
    await tick(300_000);
    expect(server.calls.length).toBe(calls);
    expect(lastSocket().readyState).toBe(3);
    expect(FakeSocket.all).toHaveLength(1);
    expect(onlineCbs.size + visCbs.size).toBe(0);
  });
});

describe("orphan repair", () => {
  // The id differs from the key on purpose, as notes are dropped by id and written by key. `own`
  // set to false marks a note the repair must not treat as an orphan.
  const note = (k: string, doc: Record<string, unknown>, own = true): EntityLike => ({ id: `note:${k}`, e: "note", k, doc, clk: {}, own });

  // The pull is done before the repair it starts, so the second await is needed before looking at
  // the store. It passes at once when no repair is running.
  async function pullAndRepair(client: SyncClient<FakeStore>) {
    await client.pull();
    await client.repairing;
  }

  test("a twin drops the orphan and receives its attachments; an orphan without one is resent after every order", async () => {
    const { store, server, client } = setup();
    const att = { blob: "b".repeat(32), kind: "image", mime: "image/png" };
    // 1000.6 rounds to 1001, and the search also looks one either side, so it finds `known` at
    // 1000; the titles match once trimmed. `known` has no attachment and takes a1, while the
    // deleted a2 is left out. The 60-character order exceeds the limit of 48 and is replaced by a
    // key after the greatest order held. The last two notes are passed over.
    store.ents = [
      note("known", { title: "買い物", created: 1000, u: { order: "m" } }),
      note("twin-of-known", { title: " 買い物 ", created: 1000.6, att: { a1: att, a2: { ...att, del: true } } }),
      note("alone", { title: "other", created: 5, u: { order: "x".repeat(60) } }),
      note("shared", { title: "theirs" }, false),
      note("dead", { gone: true }),
    ];
    server.h.ids = () => json({ ids: ["known"] });
    const info = vi.spyOn(console, "info").mockImplementation(() => {});
    await pullAndRepair(client);
    expect(store.writes).toEqual([
      { key: "known", fields: { "att.a1.blob": att.blob, "att.a1.kind": "image", "att.a1.mime": "image/png" } },
      { key: "alone", fields: { title: "other", created: 5, "u.order": `${"x".repeat(60)}z` } },
    ]);
    expect(store.dropped).toEqual(["note:twin-of-known"]);
    expect(store.flags.get("repair-orphans-1")).toBe(Date.now());
    expect(info).toHaveBeenCalledWith("[sync] 届いていなかったメモを直しました", { dropped: 1, resent: 1, merged: 0 + 1 });
  });

  test("an untitled twin must match the first 200 characters of the body", async () => {
    const { store, server, client } = setup();
    const body = "あ".repeat(200);
    // o1 matches k1 because its leading spaces are trimmed and the bodies differ only after
    // character 200; created 11 is within one of 10. o2 has the same creation time but another
    // body, so it is written again.
    store.ents = [note("k1", { body: `${body}known`, created: 10 }), note("o1", { body: `  ${body}orphan`, created: 11 }), note("o2", { body: "different", created: 10 })];
    server.h.ids = () => json({ ids: ["k1"] });
    await pullAndRepair(client);
    expect(store.dropped).toEqual(["note:o1"]);
    expect(store.writes.map((w) => w.key)).toEqual(["o2"]);
  });

  test("waits while ops are queued, runs after a later pull, and never again once its flag is set", async () => {
    const { store, server, client } = setup();
    store.addOps(1);
    store.ents = [note("o", { title: "x", u: { order: "a" } })];
    await pullAndRepair(client);
    expect(server.calls.filter((c) => c.path === "/api/sync/ids")).toHaveLength(0);
    // Empties the queue by hand. The first attempt gave up before asking for the id list and left
    // the repair open, so the next pull tries again.
    store.queue = [];
    await pullAndRepair(client);
    expect(server.calls.filter((c) => c.path === "/api/sync/ids")).toHaveLength(1);
    expect(store.writes).toEqual([{ key: "o", fields: { title: "x", "u.order": "a" } }]);
    await pullAndRepair(client);
    // A new client has no memory of the repair, so what holds it back here is the flag kept in the
    // store.
    const fresh = new SyncClient(store, { base: "http://127.0.0.1:9", fetch: server.fetch, WebSocket: FakeSocket, locks: null });
    await pullAndRepair(fresh);
    expect(server.calls.filter((c) => c.path === "/api/sync/ids")).toHaveLength(1);
  });

  test("a note written while the id list is on its way is no orphan", async () => {
    const { store, server, client } = setup();
    store.ents = [note("o", { title: "x", u: { order: "a" } })];
    server.h.ids = () => {
      // Queues an op after the repair's first look at the queue and before its second. That second
      // look has to end the attempt without writing and without setting the flag, so that a later
      // pull can do the repair.
      store.addOps(1, "o");
      return json({ ids: [] });
    };
    await pullAndRepair(client);
    expect(store.writes).toEqual([]);
    expect(store.flags.has("repair-orphans-1")).toBe(false);
  });

  test("a failed id list is logged and tried again after the next pull", async () => {
    const { server, client } = setup();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The failure must reset the once-per-client mark; with it still set, the second pull would
    // run the order check and not ask for the list again.
    server.h.ids = () => json({ error: "nope" }, 400);
    await pullAndRepair(client);
    expect(warn.mock.calls[0]![0]).toBe("[sync] repair");
    server.h.ids = () => json({ ids: [] });
    await pullAndRepair(client);
    expect(server.calls.filter((c) => c.path === "/api/sync/ids")).toHaveLength(2);
  });
});

describe("push sizes and refusals", () => {
  // Takes `n` from the digits of the id, so `op-2` gets 2 and the numbers follow the order the ops
  // are queued in.
  const op = (id: string, set: Record<string, unknown>, k = KEY1): QueuedOp => ({ id, e: "note", k, t: STAMP, set, n: Number(id.replace(/\D/g, "")) });
  const sentOps = (server: ReturnType<typeof fakeServer>) => server.pushes().map((c) => (c.body as { ops: QueuedOp[] }).ops);

  test("a value over the value limit stays here: the rest of the op goes, and the note is reported once", async () => {
    const { store, server, client } = setup();
    const reported: string[] = [];
    client.subscribeLocalOnly((k) => reported.push(k));
    // 200 Ki characters of three UTF-8 bytes each: fewer characters than the limit, more bytes.
    const long = "あ".repeat(200 * 1024);
    // The body is 204,800 characters but 614,400 bytes. op-1 loses just that field, while op-2 has
    // nothing else and is settled without being sent. Both belong to the same note, hence the
    // single report.
    store.queue.push(op("op-1", { title: "題", color: "red", body: long }), op("op-2", { body: long }), op("op-3", { title: "ほか" }, KEY2));
    await client.push();
    expect(sentOps(server)).toEqual([[expect.objectContaining({ id: "op-1", set: { title: "題", color: "red" } }), expect.objectContaining({ id: "op-3" })]]);
    expect(store.queue).toEqual([]);
    expect(reported).toEqual([KEY1]);
  });

  test("requests are packed up to the request limit, a larger op goes alone, one over the body limit is settled here", async () => {
    const { store, server, client } = setup();
    const reported: string[] = [];
    client.subscribeLocalOnly((k) => reported.push(k));
    const fields = (paths: number) => Object.fromEntries(Array.from({ length: paths }, (_, i) => [`items.it${String(i).padStart(6, "0")}.text`, "x".repeat(300_000)]));
    // With 300,000 characters per field the ops hold about 3, 3, 9, 36 and 3 million. The first
    // two share a request, op-3 fills one by itself, and op-4 is settled here and its note
    // reported. op-5 still goes out, so an op that cannot be sent does not block those behind it.
    store.queue.push(op("op-1", fields(10)), op("op-2", fields(10)), op("op-3", fields(30)), op("op-4", fields(120), KEY2), op("op-5", fields(10)));
    await client.push();
    expect(sentOps(server).map((ops) => ops.map((o) => o.id))).toEqual([["op-1", "op-2"], ["op-3"], ["op-5"]]);
    expect(store.queue).toEqual([]);
    expect(reported).toEqual([KEY2]);
  });

  test("a 413 sends the ops one by one; a lone op refused so is settled and reported, never sent again", async () => {
    const { store, server, client } = setup();
    const reported: string[] = [];
    client.subscribeLocalOnly((k) => reported.push(k));
    server.h.push = (_u, init) => {
      const { ops } = JSON.parse(String(init.body)) as { ops: QueuedOp[] };
      // Refuses a request for holding several ops, and op-2 even when alone. The first refusal
      // switches the run to single ops; the second is taken as a refusal of op-2 itself, which
      // leaves the queue so that op-3 can follow.
      if (ops.length > 1 || ops[0]!.id === "op-2") return json({ error: "too_large", message: "x" }, 413);
      return json({ acked: ops.map((o) => o.id) });
    };
    store.queue.push(op("op-1", { title: "a" }), op("op-2", { title: "b" }, KEY2), op("op-3", { title: "c" }));
    await client.push();
    expect(sentOps(server).map((ops) => ops.map((o) => o.id))).toEqual([["op-1", "op-2", "op-3"], ["op-1"], ["op-2"], ["op-3"]]);
    expect(store.queue).toEqual([]);
    expect(reported).toEqual([KEY2]);
    await client.push();
    expect(server.pushes()).toHaveLength(4);
  });

  test("an op refused as stamped too far ahead stays queued, the clock is reported wrong, and it is sent again later", async () => {
    const { store, server, client } = setup();
    let ahead = true;
    server.h.push = (_u, init) => {
      const { ops } = JSON.parse(String(init.body)) as { ops: QueuedOp[] };
      const bad = ops.filter((o) => ahead && o.id === "op-1");
      return json({ acked: ops.filter((o) => !bad.includes(o)).map((o) => o.id), rejected: bad.map((o) => ({ id: o.id, reason: "stamp_ahead", message: "x" })) });
    };
    store.addOps(3);
    await client.push();
    expect(store.queue.map((o) => o.id)).toEqual(["op-1"]);
    expect(store.sending.size).toBe(0);
    expect(client.clock).toBe("ahead");
    // One request: the next cycle reads op-1 again but passes over it as held, finds nothing else
    // and ends. Without that the same op would be refused in cycle after cycle.
    expect(server.pushes()).toHaveLength(1);
    ahead = false;
    // The held ids belong to one run, so a later push within this minute offers op-1 again. Its
    // acceptance also returns `clock` to `ok`.
    await tick(60_000);
    expect(store.queue).toEqual([]);
    expect(client.clock).toBe("ok");
  });
});
