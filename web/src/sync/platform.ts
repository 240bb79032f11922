// What the sync engine needs from its surroundings, each with the browser's own as the default, so that
// the same engine runs in a page, under fake timers, and in Node against a real server.
import { defaultTimers, type Transport } from "./api";

export interface SocketLike {
  readonly readyState: number;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  close(code?: number, reason?: string): void;
}

export type SocketFactory = new (url: string) => SocketLike;

export interface LockManagerLike {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

export interface OnlineSource {
  isOnline(): boolean;
  /** Called on every online or offline event; the callback reads `isOnline` itself. */
  subscribe(cb: () => void): () => void;
}

export interface VisibilitySource {
  isHidden(): boolean;
  subscribe(cb: () => void): () => void;
}

export interface SyncPlatform extends Transport {
  WebSocket?: SocketFactory;
  /** `null` runs pushes without a lock (the platform has none). */
  locks?: LockManagerLike | null;
  now?: () => number;
  /** A number in [0, 1), like Math.random. */
  random?: () => number;
  online?: OnlineSource;
  visibility?: VisibilitySource;
}

export const WS_CONNECTING = 0;
export const WS_OPEN = 1;

interface BrowserGlobals {
  navigator?: { onLine?: boolean; locks?: LockManagerLike };
  document?: { visibilityState?: string; addEventListener?: EventTarget["addEventListener"]; removeEventListener?: EventTarget["removeEventListener"] };
  addEventListener?: EventTarget["addEventListener"];
  removeEventListener?: EventTarget["removeEventListener"];
  WebSocket?: SocketFactory;
}

const g = globalThis as unknown as BrowserGlobals;

function browserOnline(): OnlineSource {
  return {
    isOnline: () => g.navigator?.onLine !== false,
    subscribe(cb) {
      if (!g.addEventListener || !g.removeEventListener) return () => {};
      g.addEventListener("online", cb);
      g.addEventListener("offline", cb);
      return () => {
        g.removeEventListener?.("online", cb);
        g.removeEventListener?.("offline", cb);
      };
    },
  };
}

function browserVisibility(): VisibilitySource {
  return {
    isHidden: () => g.document?.visibilityState === "hidden",
    subscribe(cb) {
      const doc = g.document;
      if (!doc?.addEventListener) return () => {};
      doc.addEventListener("visibilitychange", cb);
      return () => doc.removeEventListener?.("visibilitychange", cb);
    },
  };
}

class MissingSocket {
  constructor() {
    throw new Error("no WebSocket on this platform");
  }
}

export interface ResolvedPlatform {
  base: string | undefined;
  fetch: Transport["fetch"];
  timers: NonNullable<Transport["timers"]>;
  WebSocket: SocketFactory;
  locks: LockManagerLike | null;
  now: () => number;
  random: () => number;
  online: OnlineSource;
  visibility: VisibilitySource;
}

export function resolvePlatform(p: SyncPlatform = {}): ResolvedPlatform {
  const locks = p.locks === undefined ? (g.navigator?.locks ?? null) : p.locks;
  return {
    base: p.base,
    fetch: p.fetch,
    timers: p.timers ?? defaultTimers,
    WebSocket: p.WebSocket ?? g.WebSocket ?? (MissingSocket as unknown as SocketFactory),
    locks: locks ? { request: (name, cb) => locks.request(name, cb) } : null,
    now: p.now ?? (() => Date.now()),
    random: p.random ?? (() => Math.random()),
    online: p.online ?? browserOnline(),
    visibility: p.visibility ?? browserVisibility(),
  };
}

/** The socket address for an origin: its scheme's leading `http` becomes `ws` (https gives wss). */
export function socketUrl(httpUrl: string): string {
  const u = new URL("/api/ws", httpUrl);
  u.protocol = u.protocol.replace(/^http/, "ws");
  return u.href;
}
