// What every request passes before its body is read: the session of the routes that need one, a
// bound on concurrent large bodies, load shedding of the heavy sync routes, the JSON parser with
// its nesting cap, and the headers every answer carries.
import type { Socket } from "node:net";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { requireSession } from "./auth/sessions.ts";
import type { ServerContext } from "./context.ts";
import { HttpError } from "./errors.ts";
import { hasBody, routedPath } from "./security.ts";
import { SlotCounter } from "./slots.ts";

declare module "fastify" {
  interface FastifyContextConfig {
    /** An `/api/` route that answers without a session (every other one refuses before the body). */
    public?: boolean;
  }
}

/** Bodies up to this size are "small"; a larger one (or one of unknown length) holds a body slot. */
export const SMALL_BODY = 64 * 1024;
/** Deepest nesting of arrays and objects a JSON body may have. */
export const JSON_MAX_DEPTH = 64;
/** Large bodies one session may be sending at once. */
export const LARGE_BODIES_PER_SESSION = 4;
/** Bodies one client address may be sending at once to routes that need no session. */
export const BODIES_PER_ADDRESS = 8;
/** Only these routes are shed under load; health, sign-in and the socket upgrade never are. */
const SHED_ROUTES = new Set(["POST /api/sync", "GET /api/sync", "PUT /api/blobs/:id"]);

/**
 * Open connections before event-loop delay sheds: a delay with few clients is one heavy request
 * (a large push), not a crowd, and refusing the next request would only slow that client down.
 */
const MIN_CONNECTIONS_TO_SHED_ON_DELAY = 16;

export interface GuardOptions {
  /** Shed routes in flight at once before the next answers 503. */
  maxInFlight: number;
  /**
   * Event-loop delay (ms, how late the loop's own tick is) past which shed routes answer 503 while
   * many clients are connected: with SQLite a push runs on the loop from start to end, so the
   * queue is in the sockets, not in flight, and only the delay shows it. 0 turns it off.
   */
  maxDelayMs: number;
}

/** Runs `release` once the answer is done or the connection is gone, whichever is first. */
function onDone(reply: FastifyReply, release: () => void): void {
  reply.raw.once("finish", release);
  reply.raw.once("close", release);
}

/**
 * A refusal sent before a large body was read: the rest of it is not read either. The socket
 * stops reading and closes a little later, so that the client can read the answer first (closing
 * at once with unread data would reset the connection and lose the answer). A small body is
 * read and dropped, which costs less than the client connecting again.
 */
function refuseUnread(req: FastifyRequest, reply: FastifyReply): void {
  if (!largeBody(req)) return;
  reply.header("connection", "close");
  reply.raw.once("finish", () => {
    const socket = req.raw.socket;
    socket.pause();
    setTimeout(() => socket.destroy(), 2000).unref();
  });
}

function busy(reply: FastifyReply, seconds: number): HttpError {
  reply.header("retry-after", String(seconds));
  return new HttpError(503, "busy", "混み合っています。しばらくしてからもう一度お試しください");
}

function largeBody(req: FastifyRequest): boolean {
  if (!hasBody(req)) return false;
  const len = Number(req.headers["content-length"]);
  return !Number.isFinite(len) || len > SMALL_BODY;
}

/**
 * The deepest nesting of a JSON text, scanned without parsing (strings skipped), stopping as soon
 * as it passes `limit`; a deep body is refused before the parser's recursion walks it.
 */
export function jsonDepthOver(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > limit) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

export function registerGuards(app: FastifyInstance, ctx: ServerContext, opts: GuardOptions): void {
  const inFlight = new SlotCounter();
  const bodies = new SlotCounter();
  // A tick every 20 ms while the loop turns. Node runs every ready socket's callbacks in one turn,
  // so when many requests wait, one turn lasts long: a request handled late in it sees the tick
  // overdue by that much, and is shed then rather than a turn later.
  let tick = performance.now();
  const ticker = setInterval(() => (tick = performance.now()), 20);
  ticker.unref();
  app.addHook("onClose", async () => clearInterval(ticker));
  let connections = 0;
  app.server.on("connection", (socket: Socket) => {
    connections++;
    socket.once("close", () => connections--);
  });
  const overloaded = () =>
    inFlight.count("shed") >= opts.maxInFlight || (opts.maxDelayMs > 0 && performance.now() - tick > opts.maxDelayMs && connections >= MIN_CONNECTIONS_TO_SHED_ON_DELAY);

  const parse = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (req, body, done) => {
    if (jsonDepthOver(String(body), JSON_MAX_DEPTH)) {
      done(new HttpError(400, "too_deep", "データの入れ子が深すぎます。"), undefined);
      return;
    }
    void parse(req, body as string, done);
  });

  app.addHook("onRequest", async (req, reply) => {
    const path = routedPath(req);
    if (SHED_ROUTES.has(`${req.method} ${path}`)) {
      const release = overloaded() ? null : inFlight.take("shed", opts.maxInFlight);
      if (!release) {
        refuseUnread(req, reply);
        throw busy(reply, 2);
      }
      onDone(reply, release);
    }
    // Unknown paths have no route and answer 404 (their body is held to the default 64 KiB).
    const needsSession = req.routeOptions.url !== undefined && path.startsWith("/api/") && req.routeOptions.config?.public !== true;
    let key = `addr ${req.ip}`;
    if (needsSession) {
      try {
        key = `session ${(await requireSession(ctx, req)).session.id}`;
      } catch (err) {
        refuseUnread(req, reply);
        throw err;
      }
    }
    if (needsSession ? largeBody(req) : hasBody(req)) {
      const release = bodies.take(key, needsSession ? LARGE_BODIES_PER_SESSION : BODIES_PER_ADDRESS);
      if (!release) {
        refuseUnread(req, reply);
        throw busy(reply, 1);
      }
      onDone(reply, release);
    }
  });

  app.addHook("onSend", async (_req, reply, payload) => {
    if (!reply.hasHeader("x-content-type-options")) reply.header("x-content-type-options", "nosniff");
    // A refusal is about this moment: no cache may answer it again later.
    if (reply.statusCode >= 400) reply.header("cache-control", "no-store");
    return payload;
  });
}
