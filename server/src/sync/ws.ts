// /api/ws: one socket per open client. The session is checked at the upgrade; an invalid one gets
// the socket closed with 4401. The socket hears `hello` with the account's sequence number, then
// `seq` whenever the feed grows. Idle sockets are pinged and dropped when they do not answer.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import { WS_CLOSE_UNAUTHORIZED, type SocketMessage } from "../../../protocol/index.ts";
import { resolveToken, sessionToken } from "../auth/sessions.ts";
import type { ServerContext } from "../context.ts";
import { sameSiteRequest } from "../security.ts";
import { holdSocket, SocketCaps } from "./socket-caps.ts";

export interface SocketServer {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Number of open sockets (for tests and benchmarks). */
  size(): number;
  close(): void;
}

export function createSocketServer(ctx: ServerContext): SocketServer {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024, perMessageDeflate: false });
  const alive = new WeakMap<WebSocket, boolean>();
  const caps = new SocketCaps();

  const ping = setInterval(() => {
    for (const ws of wss.clients) {
      if (alive.get(ws) === false) {
        ws.terminate();
        continue;
      }
      alive.set(ws, false);
      ws.ping();
    }
  }, ctx.config.wsPingMs);
  ping.unref();

  const refuse = (socket: Duplex, status: number, text: string) => {
    socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  };

  const attach = async (ws: WebSocket, req: IncomingMessage) => {
    // Registered before the session lookup: a socket that closes meanwhile must leave nothing
    // subscribed behind it.
    let closed = false;
    const release: (() => void)[] = [];
    ws.once("close", () => {
      closed = true;
      for (const off of release.splice(0)) off();
    });
    ws.on("error", () => undefined);
    const signed = await resolveToken(ctx, sessionToken(req)).catch((err: unknown) => {
      console.error("[ws] session check failed:", err);
      return null;
    });
    if (closed) return;
    if (!signed) {
      ws.close(WS_CLOSE_UNAUTHORIZED, "unauthorized");
      return;
    }
    if (!holdSocket(caps, ws, signed.user.sub, signed.session.id)) return;
    alive.set(ws, true);
    ws.on("pong", () => alive.set(ws, true));
    let sent = -1;
    const send = (t: SocketMessage["t"], seq: number) => {
      if (seq <= sent || ws.readyState !== ws.OPEN) return;
      sent = seq;
      ws.send(JSON.stringify({ t, seq } satisfies SocketMessage));
    };
    let pending: number | null = null;
    let helloSent = false;
    // Subscribed before the counter is read, so no announcement can fall between the two.
    const unsubscribe = ctx.hub.subscribe(signed.user.sub, (seq) => {
      if (helloSent) send("seq", seq);
      else pending = Math.max(pending ?? 0, seq);
    });
    const unEnd = ctx.hub.onSessionEnd(signed.session.id, () => ws.close(WS_CLOSE_UNAUTHORIZED, "unauthorized"));
    release.push(unsubscribe, unEnd);
    // The client sends nothing; anything it sends is ignored.
    ws.on("message", () => undefined);
    try {
      const seq = await ctx.storage.accountSeq(signed.user.sub);
      send("hello", seq);
      helloSent = true;
      if (pending !== null) send("seq", pending);
    } catch {
      ws.close(WS_CLOSE_UNAUTHORIZED, "unauthorized");
    }
  };

  return {
    handleUpgrade(req, socket, head) {
      socket.on("error", () => undefined);
      if (!sameSiteRequest(ctx, req.headers)) return refuse(socket, 403, "Forbidden");
      wss.handleUpgrade(req, socket, head, (ws) => {
        void attach(ws, req);
      });
    },
    size: () => wss.clients.size,
    close() {
      clearInterval(ping);
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    },
  };
}
