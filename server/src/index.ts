import type { FastifyInstance } from "fastify";
import { buildApp } from "./app.ts";
import { resolveConfig, urlHost, type ServerConfig, type ServerOptions } from "./config.ts";

export type { ServerOptions, ServerConfig };

export interface RunningServer {
  /** The address the server listens on, for example http://127.0.0.1:8787. */
  url: string;
  /** The public origin the server answers for. */
  origin: string;
  app: FastifyInstance;
  close(): Promise<void>;
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const config = resolveConfig(options);
  let origin = config.origin;
  const app = await buildApp({
    config,
    origin: () => {
      if (!origin) throw new Error("origin not known before listening");
      return origin;
    },
  });
  await app.listen({ host: config.host, port: config.port });
  const addr = app.server.address();
  const port = typeof addr === "object" && addr ? addr.port : config.port;
  const url = `http://${urlHost(config.host)}:${port}`;
  origin ??= url;
  let closed: Promise<void> | null = null;
  return {
    url,
    origin,
    app,
    close: () => (closed ??= app.close()),
  };
}
