// Attachment data: uploaded once under its id by an account, stored as a file in the data folder,
// served to the uploader and to every account that sees a note referring to it.
import { createReadStream } from "node:fs";
import { access, mkdir, open, readdir, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { sha256Hex } from "../auth/crypto.ts";
import { requireSession } from "../auth/sessions.ts";
import { DIR_MODE, FILE_MODE } from "../data-dir.ts";
import type { ServerContext } from "../context.ts";
import { HttpError } from "../errors.ts";
import { BLOB_ID_SCHEMA, shaped } from "../schemas.ts";
import { BLOB_SNIFF_BYTES, blobTypeOf, isBlobType } from "../../../protocol/index.ts";
import { BLOB_TYPES, mediaType } from "../security.ts";

function badBlobId(): HttpError {
  return new HttpError(400, "bad_path", "添付の id が正しくありません。");
}

/** Attachments may hold anything: served under a policy that runs nothing and isolates it. */
const BLOB_POLICY = "default-src 'none'; img-src 'self'; media-src 'self'; sandbox";

export class BlobFiles {
  constructor(readonly dir: string) {}

  private path(id: string, sha: string): string {
    return join(this.dir, id.slice(0, 2), `${id}.${sha}`);
  }

  /** Writes the data durably: a temporary file, flushed, then renamed into place. */
  async write(id: string, sha: string, data: Buffer): Promise<void> {
    const final = this.path(id, sha);
    await mkdir(join(this.dir, id.slice(0, 2)), { recursive: true, mode: DIR_MODE });
    const tmp = `${final}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
    // Owner-only from the start: the rename keeps the mode.
    const fh = await open(tmp, "w", FILE_MODE);
    try {
      await fh.writeFile(data);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(tmp, final);
  }

  /** Removes the file of data that was written but not recorded. */
  async removeFile(id: string, sha: string): Promise<void> {
    await rm(this.path(id, sha), { force: true });
  }

  file(id: string, sha: string): string {
    return this.path(id, sha);
  }

  /** Whether the data of a recorded blob is on disk (a restored database may lack files). */
  async exists(id: string, sha: string): Promise<boolean> {
    try {
      await access(this.path(id, sha));
      return true;
    } catch {
      return false;
    }
  }

  async remove(ids: string[]): Promise<void> {
    for (const id of ids) {
      const bucket = join(this.dir, id.slice(0, 2));
      let names: string[] = [];
      try {
        names = await readdir(bucket);
      } catch {
        continue;
      }
      for (const n of names) if (n.startsWith(`${id}.`)) await rm(join(bucket, n), { force: true });
    }
  }
}

/** One byte range of a Range header for a body of `size` bytes; null for none, "bad" when unsatisfiable. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | null | "bad" {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges, or other units: answer the whole body, as a server may.
  if (!m) return null;
  const [, a, b] = m;
  if (a === "" && b === "") return "bad";
  let start: number;
  let end: number;
  if (a === "") {
    const n = Number(b);
    if (n === 0) return "bad";
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(a);
    end = b === "" ? size - 1 : Math.min(Number(b), size - 1);
  }
  if (start >= size || start > end) return "bad";
  return { start, end };
}

export function registerBlobRoutes(app: FastifyInstance, ctx: ServerContext, files: BlobFiles): void {
  app.addContentTypeParser([...BLOB_TYPES], { parseAs: "buffer", bodyLimit: ctx.config.blobMaxBytes }, (_req, body, done) => done(null, body));

  const storageFull = () => new HttpError(507, "storage_full", "保存容量がいっぱいです。");
  app.put<{ Params: { id: string } }>(
    "/api/blobs/:id",
    {
      bodyLimit: ctx.config.blobMaxBytes,
      ...shaped(BLOB_ID_SCHEMA, badBlobId),
      // An upload that cannot fit is refused before its body is read.
      onRequest: async (req) => {
        const { user } = await requireSession(ctx, req);
        const declared = Number(req.headers["content-length"]);
        if (Number.isFinite(declared) && declared > 0 && (await ctx.storage.blobBytes(user.sub)) + declared > ctx.config.blobAccountMaxBytes) {
          throw storageFull();
        }
      },
    },
    async (req, reply) => {
    const { user } = await requireSession(ctx, req);
    const id = req.params.id;
    const mime = mediaType(req.headers["content-type"]);
    if (!BLOB_TYPES.has(mime)) throw new HttpError(415, "unsupported_type", "この形式のファイルは保存できません。");
    const data = req.body;
    if (!Buffer.isBuffer(data) || data.length === 0) throw new HttpError(400, "bad_request", "データがありません。");
    // What is stored and served is the type the bytes name, whatever the sender declared.
    const stored = blobTypeOf(data.subarray(0, BLOB_SNIFF_BYTES), mime);
    if (!stored) throw new HttpError(415, "unsupported_type", "この形式のファイルは保存できません。");
    const sha = sha256Hex(data);
    const existing = await ctx.storage.blob(id);
    if (existing) {
      if (existing.owner !== user.sub || existing.sha256 !== sha) throw new HttpError(409, "conflict", "この id の添付はすでにあります。");
      // The same bytes again restore a file that went missing.
      if (!(await files.exists(id, sha))) await files.write(id, sha, data);
      return reply.code(200).send({ ok: true });
    }
    await files.write(id, sha, data);
    const r = await ctx.storage.putBlob({ id, owner: user.sub, mime: stored, size: data.length, sha256: sha, created: ctx.now() }, ctx.config.blobAccountMaxBytes);
    if (r === "conflict") throw new HttpError(409, "conflict", "この id の添付はすでにあります。");
    if (r === "full") {
      await files.removeFile(id, sha);
      throw storageFull();
    }
    return reply.code(r === "created" ? 201 : 200).send({ ok: true });
  },
  );

  app.get<{ Params: { id: string } }>("/api/blobs/:id", shaped(BLOB_ID_SCHEMA, badBlobId), async (req, reply) => {
    const { user } = await requireSession(ctx, req);
    const id = req.params.id;
    const blob = await ctx.storage.blob(id);
    if (!blob || !(await ctx.storage.canReadBlob(user.sub, id))) throw new HttpError(404, "not_found", "見つかりません。");
    // A type recorded before the bytes were checked, or any other, is offered only as a download.
    const inline = isBlobType(blob.mime);
    const headers = {
      "content-type": inline ? blob.mime : "application/octet-stream",
      "content-disposition": inline ? "inline" : "attachment",
      "x-content-type-options": "nosniff",
      "content-security-policy": BLOB_POLICY,
      "cache-control": "private, max-age=31536000, immutable",
      "accept-ranges": "bytes",
      "cross-origin-resource-policy": "same-origin",
    };
    const range = parseRange(req.headers.range, blob.size);
    if (range === "bad") {
      return reply.code(416).headers({ "content-range": `bytes */${blob.size}`, "cache-control": "no-store" }).send({ error: "bad_request", message: "範囲が正しくありません。" });
    }
    const path = files.file(id, blob.sha256);
    if (!(await files.exists(id, blob.sha256))) {
      req.log.error({ blob: id }, "the file of a blob is missing");
      throw new HttpError(404, "not_found", "見つかりません。");
    }
    if (!range) {
      return reply.code(200).headers({ ...headers, "content-length": String(blob.size) }).send(createReadStream(path));
    }
    return reply
      .code(206)
      .headers({ ...headers, "content-length": String(range.end - range.start + 1), "content-range": `bytes ${range.start}-${range.end}/${blob.size}` })
      .send(createReadStream(path, { start: range.start, end: range.end }));
  });
}
