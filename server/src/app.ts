import Fastify, { type FastifyInstance } from "fastify";
import { registerAccountRoutes } from "./api/account-routes.ts";
import { BlobFiles, registerBlobRoutes } from "./api/blobs.ts";
import { registerAuthRoutes } from "./auth/routes.ts";
import type { ServerContext } from "./context.ts";
import { HttpError } from "./errors.ts";
import { registerCrossSiteRule } from "./security.ts";
import { registerStatic } from "./static.ts";
import { registerPushRoutes } from "./push/routes.ts";
import { registerSyncRoutes } from "./sync/routes.ts";

export type { ServerContext };

const FORM_LIMIT = 64 * 1024;

export async function buildApp(ctx: ServerContext, files: BlobFiles): Promise<FastifyInstance> {
  const app = Fastify({ logger: false, bodyLimit: 4 * 1024 * 1024, trustProxy: false });

  app.setErrorHandler((err, _req, reply) => {
    if (err instanceof HttpError) {
      return reply.code(err.status).send({ error: err.code, message: err.message });
    }
    const status = typeof (err as { statusCode?: unknown }).statusCode === "number" ? (err as { statusCode: number }).statusCode : 500;
    if (status >= 500) {
      console.error("[server] request failed:", err instanceof Error ? (err.stack ?? err.message) : err);
      return reply.code(500).send({ error: "server_error", message: "サーバーでエラーが発生しました。" });
    }
    const code = status === 413 ? "too_large" : status === 415 ? "unsupported_type" : "bad_request";
    const message = status === 413 ? "送信するデータが大きすぎます。" : status === 415 ? "この形式の送信は受け付けていません。" : "要求が正しくありません。";
    return reply.code(status).send({ error: code, message });
  });

  // The sign-in forms post this type; the cross-site rule admits it only on their paths.
  app.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "string", bodyLimit: FORM_LIMIT }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))));
  });

  registerCrossSiteRule(app, ctx);
  app.get("/api/health", async () => ({ ok: true }));
  registerAuthRoutes(app, ctx);
  registerAccountRoutes(app, ctx, files);
  registerSyncRoutes(app, ctx);
  registerBlobRoutes(app, ctx, files);
  registerPushRoutes(app, ctx, ctx.push.vapid.publicKey, ctx.push.net);
  registerStatic(app, ctx.config, ctx.origin);
  await app.ready();
  return app;
}
