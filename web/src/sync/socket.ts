// The socket that announces new sequence numbers: one at a time, reconnected with backoff, and the
// first to notice a stopped server (its close starts the unreachable spell).
import { WS_CLOSE_TOO_MANY, WS_CLOSE_UNAUTHORIZED } from "../../../protocol";
import { resolveUrl, type Timers } from "./api";
import { socketUrl, WS_CONNECTING, WS_OPEN, type SocketFactory, type SocketLike } from "./platform";
import { parseSocketMessage } from "./wire";

/** Wait before reconnecting after the server closed the socket for too many sockets. */
export const TOO_MANY_WAIT = 5 * 60_000;
export const RECONNECT_BASE = 1000;
export const RECONNECT_MAX = 30_000;

export interface SocketDeps {
  WebSocket: SocketFactory;
  base: string | undefined;
  timers: Timers;
  random(): number;
  stopped(): boolean;
  /** The sign-in is still valid (`auth` is `ok`). */
  authOk(): boolean;
  verify(): Promise<boolean>;
  /** Forgets a successful account check and checks again (the server closed for the sign-in). */
  recheck(): Promise<boolean>;
  since(): number;
  reachable(): void;
  unreachable(): void;
  pull(announced: number): void;
  push(): void;
}

export class SocketLink {
  ws: SocketLike | null = null;
  /** Failed connection attempts since the last success. */
  retries = 0;
  private timer: unknown = null;

  constructor(private readonly d: SocketDeps) {}

  /** The socket is open (not merely connecting). */
  get open(): boolean {
    return this.ws?.readyState === WS_OPEN;
  }

  private live(): boolean {
    const s = this.ws?.readyState;
    return s === WS_CONNECTING || s === WS_OPEN;
  }

  private canRun(): boolean {
    return !this.d.stopped() && this.d.authOk();
  }

  close(): void {
    const ws = this.ws;
    this.ws = null;
    try {
      ws?.close();
    } catch {
      // Closing a socket that never opened may throw on some platforms; it is gone either way.
    }
  }

  /** The network is back: the next connect goes now instead of waiting out the backoff. */
  resetBackoff(): void {
    this.d.timers.clearTimeout(this.timer);
    this.timer = null;
    this.retries = 0;
  }

  stop(): void {
    this.d.timers.clearTimeout(this.timer);
    this.timer = null;
    this.close();
  }

  async connect(): Promise<void> {
    if (!this.canRun() || this.live()) return;
    if (!(await this.d.verify())) {
      if (this.d.authOk()) this.retry();
      return;
    }
    if (!this.canRun() || this.live()) return;
    let ws: SocketLike;
    try {
      ws = new this.d.WebSocket(socketUrl(resolveUrl("/", this.d.base)));
    } catch (err) {
      console.warn("[sync] socket", err);
      this.retry();
      return;
    }
    this.ws = ws;
    ws.onmessage = (ev) => this.onMessage(ev.data);
    ws.onerror = () => {};
    ws.onclose = (ev) => {
      if (this.ws === ws) this.ws = null;
      if (this.d.stopped()) return;
      if (ev.code === WS_CLOSE_UNAUTHORIZED) {
        this.checkAuth();
        return;
      }
      // A closed socket is the first sign of a stopped server; the spell ends at the next answer.
      this.d.unreachable();
      this.retry(ev.code === WS_CLOSE_TOO_MANY ? TOO_MANY_WAIT : undefined);
    };
  }

  private onMessage(data: unknown): void {
    if (this.d.stopped()) return;
    const msg = parseSocketMessage(data);
    if (!msg) return;
    if (msg.t === "hello") {
      this.retries = 0;
      this.d.reachable();
      if (msg.seq > this.d.since()) this.d.pull(msg.seq);
      this.d.push();
    } else if (msg.seq > this.d.since()) {
      this.d.pull(msg.seq);
    }
  }

  private retry(wait?: number): void {
    if (!this.canRun() || this.timer) return;
    const delay = wait ?? Math.min(RECONNECT_MAX, RECONNECT_BASE * 2 ** this.retries) * (0.7 + 0.6 * this.d.random());
    this.timer = this.d.timers.setTimeout(() => {
      this.timer = null;
      this.retries++;
      void this.connect();
    }, delay);
  }

  private checkAuth(): void {
    void this.d.recheck().then((ok) => {
      if (ok || this.d.authOk()) this.retry();
    });
  }
}
