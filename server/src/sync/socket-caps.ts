// How many sockets an account and a session may hold open. Every announcement of a push goes to
// each of the account's sockets, so without a cap one account can make every push slow.
import type { WebSocket } from "ws";
import { WS_CLOSE_TOO_MANY } from "../../../protocol/index.ts";
import { SlotCounter } from "../slots.ts";

export const SOCKETS_PER_ACCOUNT = 50;
export const SOCKETS_PER_SESSION = 20;

export class SocketCaps {
  private readonly accounts = new SlotCounter();
  private readonly sessions = new SlotCounter();

  constructor(
    private readonly perAccount = SOCKETS_PER_ACCOUNT,
    private readonly perSession = SOCKETS_PER_SESSION,
  ) {}

  /** Takes a place for a new socket; its release (idempotent), or null when a cap is reached. */
  take(sub: string, sessionId: string): (() => void) | null {
    const session = this.sessions.take(sessionId, this.perSession);
    if (!session) return null;
    const account = this.accounts.take(sub, this.perAccount);
    if (!account) {
      session();
      return null;
    }
    return () => {
      session();
      account();
    };
  }

  open(sub: string): number {
    return this.accounts.count(sub);
  }
}

/**
 * Holds a place for an accepted socket until it closes, whichever way (the client, a missed ping,
 * the session's end, the server's stop; also a close that came while its session was looked up).
 * Over a cap the socket is closed with WS_CLOSE_TOO_MANY and false is returned.
 */
export function holdSocket(caps: SocketCaps, ws: WebSocket, sub: string, sessionId: string): boolean {
  const release = caps.take(sub, sessionId);
  if (!release) {
    ws.close(WS_CLOSE_TOO_MANY, "too many sockets");
    return false;
  }
  if (ws.readyState !== ws.OPEN) {
    release();
    return false;
  }
  ws.once("close", release);
  return true;
}
