import { randomBytes } from "node:crypto";
import { hostname } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { BlobFiles } from "./api/blobs.ts";
import { startBlobSweep, type BlobSweeper } from "./api/blob-sweep.ts";
import { buildApp } from "./app.ts";
import { createAccount } from "./auth/accounts.ts";
import { createSession } from "./auth/sessions.ts";
import { resolveConfig, urlHost, type ServerConfig, type ServerOptions } from "./config.ts";
import type { ServerContext } from "./context.ts";
import { secureDataDir } from "./data-dir.ts";
import { isPostgres, openStorage } from "./db/open.ts";
import type { Storage, UserRecord } from "./db/storage.ts";
import { capConnectionsPerPeer, proxyMatcher } from "./peers.ts";
import { originForm } from "./security.ts";
import { loadVapid, vapidSubject } from "./push/keys.ts";
import { startPoller, type Poller } from "./push/poller.ts";
import { SeqHub } from "./sync/hub.ts";
import { createSocketServer } from "./sync/ws.ts";

export type { ServerOptions, ServerConfig };

export interface Admin {
  /** Adds an account; fails with a refusal when the e-mail is taken or an input is not valid. */
  createUser(input: { email: string; name: string; password: string; kind?: "user" | "ai"; responsible?: string }): Promise<{ sub: string; email: string; name: string }>;
  /** A new browser session of the account; returns its token (the value of the session cookie). */
  createSession(sub: string): Promise<string>;
}

export interface RunningServer {
  /** The address the server listens on, for example http://127.0.0.1:8787. */
  url: string;
  /** The public origin the server answers for. */
  origin: string;
  app: FastifyInstance;
  storage: Storage;
  admin: Admin;
  /** The reminder poller of this process (tests run a poll at once with `tick`). */
  poller: Poller;
  /** The orphan sweep of this process (tests run one at once with `run`). */
  sweeper: BlobSweeper;
  close(): Promise<void>;
}

/** The storage, context and admin operations, without listening (for the command line's admin commands). */
export async function openServices(config: ServerConfig, origin: () => string): Promise<{ ctx: ServerContext; admin: Admin; stopListening: () => Promise<void> }> {
  secureDataDir(config.dataDir);
  const storage = await openStorage(config);
  const hub = new SeqHub();
  const csrfSecret = await storage.setting("csrf-secret", () => randomBytes(32).toString("base64url"));
  const vapid = await loadVapid(storage);
  let stopListening = async (): Promise<void> => undefined;
  const pg = isPostgres(storage);
  if (pg) stopListening = await storage.listen((sub, seq) => hub.publish(sub, seq));
  const ctx: ServerContext = {
    config,
    storage,
    hub,
    origin,
    now: config.now,
    csrfSecret,
    push: { vapid, net: config.pushTest ? { allowLoopback: true, ca: config.pushTest.ca } : {} },
    // PostgreSQL delivers every process's announcements (this one's too) through LISTEN.
    announce: (announced) => {
      if (!pg) hub.publishAll(announced);
    },
  };
  const admin: Admin = {
    async createUser(input) {
      const u: UserRecord = await createAccount(ctx, input);
      return { sub: u.sub, email: u.email, name: u.name };
    },
    async createSession(sub) {
      return (await createSession(ctx, sub, { kind: "web", platform: "web", device: "", ua: "" })).token;
    },
  };
  return { ctx, admin, stopListening };
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const config = resolveConfig(options);
  let origin = config.origin;
  const { ctx, admin, stopListening } = await openServices(config, () => {
    if (!origin) throw new Error("origin not known before listening");
    return origin;
  });
  const files = new BlobFiles(join(config.dataDir, "blobs"));
  const app = await buildApp(ctx, files);
  const sockets = createSocketServer(ctx);
  app.server.on("upgrade", (req, socket, head) => {
    // The same target rule as every request: "http://host/api/ws" is not "/api/ws".
    if (originForm(req.url) && new URL(req.url!, "http://x").pathname === "/api/ws") sockets.handleUpgrade(req, socket, head);
    else socket.destroy();
  });
  capConnectionsPerPeer(app.server, config.connPerPeer, proxyMatcher(config.trustProxy));
  const prune = setInterval(() => {
    ctx.storage.pruneHits(ctx.now()).catch((err: unknown) => app.log.error({ err }, "pruning limit counters failed"));
    ctx.storage.pruneLinkCache(ctx.now()).catch((err: unknown) => app.log.error({ err }, "pruning the link cache failed"));
  }, 3600_000);
  prune.unref();
  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (err) {
    clearInterval(prune);
    sockets.close();
    await stopListening();
    await ctx.storage.close();
    throw err;
  }
  const addr = app.server.address();
  const port = typeof addr === "object" && addr ? addr.port : config.port;
  const url = `http://${urlHost(config.host)}:${port}`;
  origin ??= url;
  const poller = startPoller({
    ctx,
    vapid: ctx.push.vapid,
    subject: vapidSubject(config.pushSubject, origin),
    net: ctx.push.net,
    process: config.pushProcess ?? `${hostname()}-${process.pid}-${randomBytes(3).toString("hex")}`,
    pollMs: config.pushPollMs,
  });
  const sweeper = startBlobSweep({ storage: ctx.storage, files, now: ctx.now, orphanMs: config.blobOrphanDays * 86_400_000, log: app.log });
  let closed: Promise<void> | null = null;
  return {
    url,
    origin,
    app,
    storage: ctx.storage,
    admin,
    poller,
    sweeper,
    close: () =>
      (closed ??= (async () => {
        clearInterval(prune);
        sockets.close();
        await poller.stop();
        await sweeper.stop();
        await app.close();
        await stopListening();
        await ctx.storage.close();
      })()),
  };
}
