import Fastify, { type FastifyInstance } from "fastify";
import type { ServerConfig } from "./config.ts";
import { HttpError } from "./errors.ts";
import { registerStatic } from "./static.ts";

export interface AppContext {
  config: ServerConfig;
  /** The public origin; known once the server listens when it was started on port 0. */
  origin(): string;
}

export async function buildApp(ctx: AppContext): Promise<FastifyInstance> {
  const app = Fastify({ logger: false, bodyLimit: 4 * 1024 * 1024, trustProxy: false });

  app.setErrorHandler((err, _req, reply) => {
    if (err instanceof HttpError) {
      return reply.code(err.status).send({ error: err.code, message: err.message });
    }
    const status = typeof (err as { statusCode?: unknown }).statusCode === "number" ? (err as { statusCode: number }).statusCode : 500;
    if (status >= 500) {
      console.error("[server] request failed:", err);
      return reply.code(500).send({ error: "server_error", message: "サーバーでエラーが発生しました。" });
    }
    const code = status === 413 ? "too_large" : status === 415 ? "unsupported_type" : "bad_request";
    return reply.code(status).send({ error: code, message: err instanceof Error ? err.message : String(err) });
  });

  app.get("/api/health", async () => ({ ok: true }));

  registerStatic(app, ctx.config, ctx.origin);
  await app.ready();
  return app;
}
