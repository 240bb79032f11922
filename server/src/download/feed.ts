// The desktop update feed, GET and HEAD /download/desktop/{name}, public: each platform's
// manifest and its signature as published, latest.json for the download offer, and the
// installers and block maps of the current and the previous release, streamed with ranges.
// What is served is decided by the newest rows of desktop_releases, so every server process
// switches with the publish's one insert and no manifest ever names a file that is missing.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { join } from "node:path";
import { PassThrough, Readable } from "node:stream";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ServerContext } from "../context.ts";
import type { DesktopRelease } from "../db/storage.ts";
import { FEED_NAME, LATEST_JSON, MANIFEST, PLATFORMS, feedDir } from "./names.ts";
import { parseRanges } from "./ranges.ts";

/** The current release and the one before it stay downloadable (an update begun before a publish finishes). */
const KEPT = 2;

const NOT_FOUND = (reply: FastifyReply) => reply.code(404).header("cache-control", "no-cache").type("text/plain; charset=utf-8").send("Not found");

type Served = { kind: "bytes"; body: Buffer; type: string } | { kind: "file"; path: string; size: number };

async function current(ctx: ServerContext): Promise<Map<DesktopRelease["platform"], DesktopRelease[]>> {
  const out = new Map<DesktopRelease["platform"], DesktopRelease[]>();
  for (const p of PLATFORMS) out.set(p, await ctx.storage.releases(p, KEPT));
  return out;
}

/** latest.json: the newest version, and per platform the installer a person downloads. */
export function latestJson(byPlatform: Map<DesktopRelease["platform"], DesktopRelease[]>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  let version = "";
  for (const p of PLATFORMS) {
    const r = byPlatform.get(p)?.[0];
    if (!r) continue;
    const ext = p === "mac" ? ".dmg" : ".exe";
    const file = r.files.find((f) => f.name.endsWith(ext)) ?? r.files.find((f) => !f.name.endsWith(".blockmap"));
    if (file) out[p] = { file: file.name, size: file.size };
    if (!version || newer(r.version, version)) version = r.version;
  }
  return { version, ...out };
}

function newer(a: string, b: string): boolean {
  const n = (v: string) => v.split(/[.+-]/).slice(0, 3).map((x) => Number(x) || 0);
  const [x, y] = [n(a), n(b)];
  for (let i = 0; i < 3; i++) if ((x[i] ?? 0) !== (y[i] ?? 0)) return (x[i] ?? 0) > (y[i] ?? 0);
  return false;
}

async function resolve(ctx: ServerContext, name: string): Promise<Served | null> {
  const releases = await current(ctx);
  if (name === LATEST_JSON) {
    if (![...releases.values()].some((r) => r.length)) return null;
    return { kind: "bytes", body: Buffer.from(JSON.stringify(latestJson(releases))), type: "application/json; charset=utf-8" };
  }
  for (const p of PLATFORMS) {
    const r = releases.get(p)?.[0];
    if (!r) continue;
    if (name === MANIFEST[p]) return { kind: "bytes", body: Buffer.from(r.manifest), type: "text/yaml; charset=utf-8" };
    if (name === `${MANIFEST[p]}.sig`) return { kind: "bytes", body: Buffer.from(`${r.signature}\n`), type: "text/plain; charset=utf-8" };
  }
  for (const list of releases.values()) {
    for (const r of list) {
      const file = r.files.find((f) => f.name === name);
      if (file) return { kind: "file", path: join(feedDir(ctx.config.dataDir), name), size: file.size };
    }
  }
  return null;
}

/** The body of a HEAD answer: a stream, so that the length header set for the file stays. */
const empty = () => Readable.from([]);

function sendWhole(reply: FastifyReply, size: number, body: () => Readable | Buffer): FastifyReply {
  // For HEAD, Fastify's HEAD route drops the body; a stream keeps the length set here.
  return reply.code(200).header("content-length", String(size)).send(body());
}

async function serve(ctx: ServerContext, req: FastifyRequest<{ Params: { name: string } }>, reply: FastifyReply): Promise<FastifyReply> {
  const { name } = req.params;
  if (!FEED_NAME.test(name)) return NOT_FOUND(reply);
  const served = await resolve(ctx, name);
  if (!served) return NOT_FOUND(reply);
  const head = req.method === "HEAD";
  reply.header("x-content-type-options", "nosniff").header("accept-ranges", "bytes");
  if (served.kind === "bytes") {
    reply.header("cache-control", "no-cache").type(served.type);
    return sendWhole(reply, served.body.length, () => served.body);
  }
  let size: number;
  try {
    size = (await stat(served.path)).size;
  } catch {
    console.error("[download] a published file is missing:", served.path);
    return NOT_FOUND(reply);
  }
  reply.header("cache-control", "public, max-age=31536000, immutable").type("application/octet-stream");
  const rangeHeader = req.headers.range;
  const ranges = rangeHeader === undefined ? null : parseRanges(rangeHeader, size);
  if (ranges === null) return sendWhole(reply, size, () => (head ? empty() : createReadStream(served.path)));
  if (ranges === "unsatisfiable") return reply.code(416).header("content-range", `bytes */${size}`).send();
  if (ranges.length === 1) {
    const [r] = ranges as [{ start: number; end: number }];
    reply.code(206).header("content-range", `bytes ${r.start}-${r.end}/${size}`).header("content-length", String(r.end - r.start + 1));
    return reply.send(head ? empty() : createReadStream(served.path, { start: r.start, end: r.end }));
  }
  // Several ranges: one multipart/byteranges body, its length known in advance.
  const boundary = `pomu-${Math.random().toString(36).slice(2)}${Date.now().toString(36)}`;
  const partHead = (r: { start: number; end: number }) => Buffer.from(`\r\n--${boundary}\r\ncontent-type: application/octet-stream\r\ncontent-range: bytes ${r.start}-${r.end}/${size}\r\n\r\n`);
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const length = ranges.reduce((n, r) => n + partHead(r).length + (r.end - r.start + 1), tail.length);
  reply.code(206).type(`multipart/byteranges; boundary=${boundary}`).header("content-length", String(length));
  if (head) return reply.send(empty());
  const body = new PassThrough();
  void (async () => {
    try {
      for (const r of ranges) {
        body.write(partHead(r));
        for await (const chunk of createReadStream(served.path, { start: r.start, end: r.end })) body.write(chunk);
      }
      body.end(tail);
    } catch (err) {
      body.destroy(err instanceof Error ? err : new Error(String(err)));
    }
  })();
  return reply.send(body);
}

export function registerDownloadRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // GET routes answer HEAD as well; the handler sends no body for it.
  app.get<{ Params: { name: string } }>("/download/desktop/:name", { config: { public: true } }, (req, reply) => serve(ctx, req, reply));
  // Nothing else lives under /download/: no page for extensionless paths there.
  app.get("/download/*", { config: { public: true } }, async (_req, reply) => NOT_FOUND(reply));
}
