// The note fonts under /fonts/1/: a table read once from the font build's manifest. A request is
// answered only when its raw path is exactly one of the table's names, and the file read is the
// one the table names, so no part of a request path ever reaches the file system.
import { readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { gzipSync } from "node:zlib";
import { join } from "node:path";
import type { FastifyReply, FastifyRequest } from "fastify";
import { IMMUTABLE_CACHE } from "../../protocol/index.ts";

export const FONT_PREFIX = "/fonts/1/";
/** Sheets and the licence text keep their names across builds, so they are revalidated daily. */
export const FONT_SHEET_CACHE = "public, max-age=86400";

interface FontFile {
  abs: string;
  type: string;
  size: number;
  etag: string;
  immutable: boolean;
  /** The gzip form of a text file, made at its first request (the sheets' unicode ranges shrink to a fifth). */
  gzip?: Buffer;
}

export type FontTable = ReadonlyMap<string, FontFile>;

// What the build writes: the fixed sheet names, the licence and the content-hashed slices.
const NAME = /^(?:[a-z]+\.css|OFL\.txt|f\/[0-9a-f]{16,64}\.woff2)$/;
const TYPES: Record<string, string> = { css: "text/css; charset=utf-8", woff2: "font/woff2", txt: "text/plain; charset=utf-8" };

/**
 * The served font files of a build folder, by request path. A missing folder gives an empty table
 * (every font path is then a 404); a manifest that is unreadable or names something the build
 * never writes is refused, so that a damaged build shows at start rather than as odd answers.
 */
export function loadFontTable(dir: string, log?: (msg: string) => void): FontTable {
  let raw: string;
  try {
    raw = readFileSync(join(dir, "manifest.json"), "utf8");
  } catch {
    log?.(`no font build in ${dir}: note fonts fall back to the interface font`);
    return new Map();
  }
  const manifest = JSON.parse(raw) as { version?: unknown; files?: unknown };
  if (manifest.version !== 1 || !Array.isArray(manifest.files)) throw new Error(`font manifest in ${dir} is not a version 1 manifest`);
  const table = new Map<string, FontFile>();
  for (const entry of manifest.files as unknown[]) {
    const e = entry as Partial<Record<"file" | "etag", unknown>> & { size?: unknown; immutable?: unknown };
    if (typeof e.file !== "string" || !NAME.test(e.file)) throw new Error(`font manifest names an unexpected file: ${String(e.file)}`);
    if (typeof e.etag !== "string" || !/^"[0-9a-f]{8,64}"$/.test(e.etag) || typeof e.size !== "number") throw new Error(`font manifest entry ${e.file} is malformed`);
    const ext = e.file.slice(e.file.lastIndexOf(".") + 1);
    table.set(FONT_PREFIX + e.file, {
      abs: join(dir, ...e.file.split("/")),
      type: TYPES[ext] as string,
      size: e.size,
      etag: e.etag,
      immutable: e.file.startsWith("f/"),
    });
  }
  return table;
}

/** Whether an If-None-Match header names the tag (a list, weak tags and "*" included). */
export function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(",").some((t) => {
    const tag = t.trim();
    return tag === "*" || tag === etag || tag === `W/${etag}`;
  });
}

function acceptsGzip(header: string | string[] | undefined): boolean {
  const value = Array.isArray(header) ? header.join(",") : (header ?? "");
  return value.split(",").some((part) => {
    const [coding, ...params] = part.trim().toLowerCase().split(";");
    return coding === "gzip" && !params.some((p) => /^\s*q=0(\.0*)?\s*$/.test(p));
  });
}

/** Answers a font request from the table; false when the path is not one of its files. */
export async function sendFont(table: FontTable, req: FastifyRequest, reply: FastifyReply, log: (msg: string) => void): Promise<boolean> {
  const raw = req.url.split("?")[0] ?? "";
  const file = table.get(raw);
  if (!file) return false;
  const text = !file.type.startsWith("font/");
  const gzip = text && acceptsGzip(req.headers["accept-encoding"]);
  // Each encoding is its own representation, with its own tag.
  const etag = gzip ? file.etag.replace(/"$/, '-gz"') : file.etag;
  const headers: Record<string, string> = {
    "cache-control": file.immutable ? IMMUTABLE_CACHE : FONT_SHEET_CACHE,
    etag,
    "x-content-type-options": "nosniff",
    ...(text ? { vary: "accept-encoding" } : {}),
  };
  if (etagMatches(req.headers["if-none-match"], etag)) {
    await reply.code(304).headers(headers).send();
    return true;
  }
  let body: Buffer;
  try {
    body = gzip && file.gzip ? file.gzip : await readFile(file.abs);
  } catch (err) {
    log(`font file ${file.abs} is missing from the build: ${(err as Error).message}`);
    return false;
  }
  if (gzip) {
    file.gzip ??= gzipSync(body, { level: 9 });
    body = file.gzip;
    headers["content-encoding"] = "gzip";
  }
  await reply
    .code(200)
    .headers({ ...headers, "content-type": file.type, "content-length": String(body.length) })
    .send(body);
  return true;
}
