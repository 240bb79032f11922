/*
 * Builds the HTTP server of the application from a ready context and the blob file store, and
 * returns it without listening. Limits and timeouts come first, then the one error handler that
 * turns whatever a route or parser throws into a JSON body with `error` and `message`. The
 * cross-site rule and the guards are registered next, followed by the route groups, which share
 * the same context. Account, blob and AI routes also get the same `files` object, so they work on
 * one data folder.
 */
import { createServer } from "node:http";
import Fastify, { type FastifyInstance } from "fastify";
import { registerAiRoutes } from "./ai/routes.ts";
import { registerAccountRoutes } from "./api/account-routes.ts";
import { BlobFiles, registerBlobRoutes } from "./api/blobs.ts";
import { registerAuthRoutes } from "./auth/routes.ts";
import type { ServerContext } from "./context.ts";
import { registerDownloadRoutes } from "./download/feed.ts";
import { HttpError } from "./errors.ts";
import { registerGuards, SMALL_BODY } from "./guards.ts";
import { registerLinkRoutes } from "./link-preview/index.ts";
import { loggerOptions, requestLog } from "./logging.ts";
import { AJV_OPTIONS, badRequest } from "./schemas.ts";
import { FORM_PATHS, registerCrossSiteRule, routedPath } from "./security.ts";
import { registerSharingRoutes } from "./sharing/routes.ts";
import { registerStatic } from "./static.ts";
import { registerPushRoutes } from "./push/routes.ts";
import { registerRevisionRoutes } from "./features/revisions.ts";
import { registerSyncRoutes } from "./sync/routes.ts";

export type { ServerContext };

export async function buildApp(ctx: ServerContext, files: BlobFiles): Promise<FastifyInstance> {
  const { config } = ctx;
  const app = Fastify({
    logger: loggerOptions(config),
    logController: requestLog(),
    // Routes that take more (the push, blob uploads) say so; they all need a session first.
    bodyLimit: SMALL_BODY,
    ajv: { customOptions: AJV_OPTIONS },
    // A request that does not fit a route's schema gets that route's refusal, or this one.
    schemaErrorFormatter: () => badRequest(),
    // The client address is the last X-Forwarded-For hop that is not one of the listed proxies.
    trustProxy: config.trustProxy.length ? config.trustProxy : false,
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.idleTimeoutMs,
    // The server is created here because the checking interval can only be given to createServer.
    // With a request timeout of 60 s the headers get 20 s and the check runs every 5 s; with 3 s
    // all three values are 3 s.
    serverFactory: (handler) =>
      createServer(
        {
          requestTimeout: config.requestTimeoutMs,
          headersTimeout: Math.min(config.requestTimeoutMs, 20_000),
          // How often the two timeouts above are checked (Node's default is every 30 s).
          connectionsCheckingInterval: Math.min(5_000, config.requestTimeoutMs),
        },
        handler,
      ),
  });

  app.setErrorHandler((err, req, reply) => {
    // This test has to come before the one on the status: an HttpError of 500 or more, such as the
    // 507 for full storage, must reach the client with its own code and message.
    if (err instanceof HttpError) {
      return reply.code(err.status).send({ error: err.code, message: err.message });
    }
    // Errors raised by Fastify carry a statusCode; anything without a numeric one is treated as an
    // internal failure.
    const status = typeof (err as { statusCode?: unknown }).statusCode === "number" ? (err as { statusCode: number }).statusCode : 500;
    if (status >= 500) {
      req.log.error({ err }, "request failed");
      // The details go to the log only, and any status from 500 up is answered as a plain 500.
      return reply.code(500).send({ error: "server_error", message: "サーバーでエラーが発生しました。" });
    }
    // Other statuses below 500 keep their number but share the code bad_request.
    const code = status === 413 ? "too_large" : status === 415 ? "unsupported_type" : "bad_request";
    const message = status === 413 ? "送信するデータが大きすぎます。" : status === 415 ? "この形式の送信は受け付けていません。" : "要求が正しくありません。";
    return reply.code(status).send({ error: code, message });
  });

  // The sign-in forms post this type, and only their routes parse it.
  app.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "string", bodyLimit: SMALL_BODY }, (req, body, done) => {
    // An error given to `done` ends in the handler above as a 415. For an accepted form a repeated
    // field keeps its last value: `a=1&a=2` becomes { a: "2" }.
    if (!FORM_PATHS.has(routedPath(req))) done(new HttpError(415, "unsupported_type", "この形式の送信は受け付けていません。"), undefined);
    else done(null, Object.fromEntries(new URLSearchParams(String(body))));
  });

  registerCrossSiteRule(app, ctx);
  registerGuards(app, ctx, { maxInFlight: config.maxInFlight, maxDelayMs: config.maxDelayMs });
  // Touches neither session nor storage, so it tells only that the process answers requests.
  app.get("/api/health", { config: { public: true } }, async () => ({ ok: true }));
  registerAuthRoutes(app, ctx);
  registerAccountRoutes(app, ctx, files);
  registerSyncRoutes(app, ctx);
  registerBlobRoutes(app, ctx, files);
  registerPushRoutes(app, ctx, ctx.push.vapid.publicKey, ctx.push.net);
  registerSharingRoutes(app, ctx);
  registerRevisionRoutes(app, ctx);
  registerLinkRoutes(app, ctx);
  registerDownloadRoutes(app, ctx);
  registerAiRoutes(app, ctx, files);
  registerStatic(app, ctx.config, ctx.origin);
  // Waits until the plugins are loaded, so a failed registration rejects here; routes cannot be
  // added afterwards.
  await app.ready();
  return app;
}
