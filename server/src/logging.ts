// The server's log: pino through Fastify, one line per answered request with its headers, the
// credentials among them (cookies both ways, authorization) replaced before the line is written.
import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from "fastify";
import type { ServerConfig } from "./config.ts";

export const REDACTED = "[redacted]";

/** Everything a header can carry that signs someone in. */
const REDACT_PATHS = ["req.headers.cookie", "req.headers.authorization", "req.headers['proxy-authorization']", "res.headers['set-cookie']"];

export function loggerOptions(config: Pick<ServerConfig, "logLevel" | "logStream">): NonNullable<FastifyServerOptions["logger"]> {
  return {
    level: config.logLevel,
    redact: { paths: REDACT_PATHS, censor: REDACTED },
    serializers: {
      req: (req: FastifyRequest) => ({ method: req.method, url: req.url, remoteAddress: req.ip, headers: { ...req.headers } }),
      // Fastify may pass a reply-like object without its methods (a request that failed early).
      res: (reply: Pick<FastifyReply, "statusCode"> & Partial<Pick<FastifyReply, "getHeaders">>) => ({ statusCode: reply.statusCode, headers: { ...reply.getHeaders?.() } }),
    },
    ...(config.logStream ? { stream: config.logStream } : {}),
  };
}

/** One line per request, written once the answer went out or the client left (Fastify's "incoming request" line is dropped). */
class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    const ms = Math.round(reply.elapsedTime * 10) / 10;
    if (error) reply.log.error({ req, res: reply, err: error, ms }, "request");
    else reply.log.info({ req, res: reply, ms }, "request");
  }
}

export function requestLog(): LogController {
  return new RequestLog();
}
