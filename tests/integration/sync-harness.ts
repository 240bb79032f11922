// Devices for sync tests: each a NoteStore over its own fake-indexeddb factory (no channel between
// them) and a SyncClient talking to the real server on loopback with its own session cookie.
import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import WebSocket from "ws";
import { SESSION_COOKIE } from "../../protocol/index.ts";
import { startTestServer, type TestServer } from "../../server/src/testing/test-server.ts";
import { NoteStore, memoryKV, type ChannelConstructor, type Entity } from "../../web/src/store/index.ts";
import { ChannelHub } from "../../web/src/store/test-kit.ts";
import { SyncClient, type FetchLike, type LockManagerLike, type SocketFactory, type SyncPlatform } from "../../web/src/sync/index.ts";

export { startTestServer, type TestServer };

export interface Account {
  sub: string;
  email: string;
  /** A new session token of this account. */
  session(): Promise<string>;
}

let accounts = 0;

export async function createAccount(t: TestServer): Promise<Account> {
  const email = `user${++accounts}-${Date.now()}@example.test`;
  const user = await t.admin.createUser({ email, name: `User ${accounts}`, password: "correct horse battery staple" });
  return {
    sub: user.sub,
    email,
    session: async () => await t.admin.createSession(user.sub),
  };
}

export interface FetchObserver {
  /** Before the request is sent. */
  sent?(url: string, init: RequestInit): void;
  /** When its answer arrived (the body may still be on its way). */
  answered?(url: string, init: RequestInit, res: Response): void;
  /** When it did not complete. */
  failed?(url: string, init: RequestInit, err: unknown): void;
}

export function cookieFetch(token: string, observe: FetchObserver = {}): FetchLike {
  return async (url, init = {}) => {
    const headers = new Headers(init.headers as HeadersInit | undefined);
    headers.set("cookie", `${SESSION_COOKIE}=${token}`);
    observe.sent?.(url, init);
    try {
      const res = await fetch(url, { ...init, headers });
      observe.answered?.(url, init, res);
      return res;
    } catch (err) {
      observe.failed?.(url, init, err);
      throw err;
    }
  };
}

export function cookieSocket(token: string, onOpen?: (ws: WebSocket) => void): SocketFactory {
  return class extends WebSocket {
    constructor(url: string) {
      super(url, { headers: { cookie: `${SESSION_COOKIE}=${token}` } });
      onOpen?.(this);
    }
  } as unknown as SocketFactory;
}

/** An exclusive lock manager like navigator.locks, for the instances of one device. */
export function memoryLocks(): LockManagerLike {
  const tails = new Map<string, Promise<unknown>>();
  return {
    request<T>(name: string, cb: () => Promise<T>): Promise<T> {
      const prev = tails.get(name) ?? Promise.resolve();
      const run = prev.then(cb, cb);
      tails.set(
        name,
        run.catch(() => undefined),
      );
      return run;
    },
  };
}

/** A switchable online state, as the platform's online and offline events would report it. */
export function onlineSwitch() {
  let on = true;
  const cbs = new Set<() => void>();
  return {
    isOnline: () => on,
    subscribe(cb: () => void) {
      cbs.add(cb);
      return () => cbs.delete(cb);
    },
    set(value: boolean) {
      on = value;
      for (const cb of [...cbs]) cb();
    },
  };
}

export interface Device {
  name: string;
  store: NoteStore;
  client: SyncClient;
  online: ReturnType<typeof onlineSwitch>;
  requests: { method: string; url: string; body: unknown }[];
  /** Ids of the ops the server acknowledged to this device. */
  acked: Set<string>;
  /** Requests that did not complete. */
  failures: { count: number };
  close(): Promise<void>;
}

export interface DeviceOptions {
  name?: string;
  /** Server address this device talks to (a proxy in fault tests). */
  base?: string;
  token?: string;
  start?: boolean;
  platform?: Partial<SyncPlatform>;
  /** The store's subject id when it should differ from the account's (mismatch tests). */
  sub?: string;
  /** The database factory; another instance on the same device shares its owner's. */
  indexedDB?: IDBFactory;
  /** The channel between instances of one device (tabs share one, with the database and locks). */
  channel?: ChannelConstructor | null;
  /** The push lock; tabs of one device share one. */
  locks?: LockManagerLike;
}

/** Several tabs of one device: one database, one channel, one push lock, each its own store and engine. */
export async function openTabs(t: TestServer, account: Account, count: number, opts: DeviceOptions = {}): Promise<Device[]> {
  const indexedDB = new IDBFactory();
  const hub = new ChannelHub();
  const locks = memoryLocks();
  const token = opts.token ?? (await account.session());
  const tabs: Device[] = [];
  for (let i = 0; i < count; i++) {
    tabs.push(await openDevice(t, account, { ...opts, name: `${opts.name ?? "tab"}${i}`, token, indexedDB, channel: hub.Channel, locks }));
  }
  return tabs;
}

export async function openDevice(t: TestServer, account: Account, opts: DeviceOptions = {}): Promise<Device> {
  const token = opts.token ?? (await account.session());
  const store = new NoteStore(opts.sub ?? account.sub, { indexedDB: opts.indexedDB ?? new IDBFactory(), keyRange: IDBKeyRange, kv: memoryKV(), channel: opts.channel ?? null });
  await store.open();
  const requests: Device["requests"] = [];
  const acked = new Set<string>();
  const failures = { count: 0 };
  const online = onlineSwitch();
  const client = new SyncClient(store, {
    base: opts.base ?? t.url,
    fetch: cookieFetch(token, {
      sent(url, init) {
        const body = typeof init.body === "string" ? (JSON.parse(init.body) as unknown) : null;
        requests.push({ method: init.method ?? "GET", url, body });
      },
      answered(url, init, res) {
        if (init.method !== "POST" || new URL(url).pathname !== "/api/sync" || !res.ok) return;
        void res
          .clone()
          .json()
          .then((r: { acked?: string[] }) => r.acked?.forEach((id) => acked.add(id)))
          .catch(() => undefined);
      },
      failed: () => void failures.count++,
    }),
    WebSocket: cookieSocket(token),
    locks: opts.locks ?? memoryLocks(),
    online,
    visibility: { isHidden: () => false, subscribe: () => () => {} },
    ...opts.platform,
  });
  // A device the test drives by hand moves only when told: the engine's own push 350 ms after a local
  // write would otherwise race the test's push(), which returns at once while another run is going.
  if (opts.start === false) store.onLocalChange = () => {};
  else client.start();
  return {
    name: opts.name ?? "device",
    store,
    client,
    online,
    requests,
    acked,
    failures,
    async close() {
      client.stop();
      // A push that was running when the client stopped finishes before the store closes.
      await client.pushNow();
      await client.repairing;
      await store.flush();
      store.close();
    },
  };
}

/** Waits for a condition, checking after every turn of the event loop and every few milliseconds. */
export async function until(what: string, cond: () => boolean | Promise<boolean>, timeout = 15_000): Promise<void> {
  const end = Date.now() + timeout;
  for (;;) {
    if (await cond()) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Every device pushed its queue and pulled after the last push: all queues empty, all at one seq. */
export async function settle(devices: Device[], timeout = 20_000): Promise<void> {
  await until(
    "devices to settle",
    async () => {
      for (const d of devices) {
        await d.client.pushNow();
        await d.client.pull();
      }
      for (const d of devices) if ((await d.store.pendingOps(1)).length) return false;
      const seqs = new Set(devices.map((d) => d.store.since));
      return seqs.size === 1;
    },
    timeout,
  );
}

/** Entities with their documents and clocks, in id order, for comparing devices. */
export function snapshot(store: NoteStore, kinds: Entity["e"][] = ["note", "label", "folder", "prefs"]) {
  return kinds
    .flatMap((k) => store.entsOf(k))
    .map((e) => ({ id: e.id, doc: e.doc, clk: e.clk }))
    .sort((a, b) => (a.id < b.id ? -1 : 1));
}
