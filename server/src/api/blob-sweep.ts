// The orphan sweep: attachment data no note needs any more is freed, the row first and then its
// file, so the account's total shrinks with it. It runs at start and every hour.
//
// What stays: every blob a note names (a removed attachment only sets `del`, so its blob stays
// named), every referenced one, and every unreferenced one younger than the grace period, which
// covers an upload whose note has not been pushed yet. A file without a row (a crash between the
// two, a lost race for an id, or an upload whose row is not written yet) goes only once it is
// older than an hour.
import { readdir, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import type { Storage } from "../db/storage.ts";
import type { BlobFiles } from "./blobs.ts";

export const SWEEP_INTERVAL_MS = 3600_000;
/** Age past which a blob file without its row is taken for debris. */
export const ROWLESS_FILE_MS = 3600_000;
const BATCH = 500;

const BUCKET = /^[0-9a-f]{2}$/;
/** `{id}.{sha256}`, or a temporary file of an upload: `{id}.{sha256}.{pid}.{random}.tmp`. */
const FILE = /^([0-9a-f]{32})\.([0-9a-f]{64})(\.[0-9]+\.[0-9a-z]+\.tmp)?$/;

export interface SweepResult {
  /** Blob rows deleted, with their files. */
  blobs: number;
  /** Files deleted that had no row. */
  files: number;
}

export interface BlobSweepOptions {
  storage: Storage;
  files: BlobFiles;
  now: () => number;
  /** How long a blob stays unreferenced before it goes. */
  orphanMs: number;
  log: { error(obj: object, msg: string): void; info(obj: object, msg: string): void };
}

export interface BlobSweeper {
  /** One sweep now (after the one running, if any). */
  run(): Promise<SweepResult>;
  /** Stops the timer and waits for a sweep in progress. */
  stop(): Promise<void>;
}

export async function sweepOrphans(o: Omit<BlobSweepOptions, "log">): Promise<SweepResult> {
  const now = o.now();
  let blobs = 0;
  for (;;) {
    const gone = await o.storage.sweepBlobs(now - o.orphanMs, BATCH);
    for (const b of gone) await o.files.removeFile(b.id, b.sha256);
    blobs += gone.length;
    if (gone.length < BATCH) break;
  }
  return { blobs, files: await sweepRowless(o.storage, o.files.dir, now) };
}

async function sweepRowless(storage: Storage, dir: string, now: number): Promise<number> {
  let removed = 0;
  for (const bucket of await names(dir)) {
    if (!BUCKET.test(bucket)) continue;
    const old: { path: string; id: string; sha: string; tmp: boolean }[] = [];
    for (const name of await names(join(dir, bucket))) {
      const m = FILE.exec(name);
      if (!m) continue;
      const path = join(dir, bucket, name);
      const info = await stat(path).catch(() => null);
      if (!info?.isFile() || now - info.mtimeMs <= ROWLESS_FILE_MS) continue;
      old.push({ path, id: m[1]!, sha: m[2]!, tmp: m[3] !== undefined });
    }
    if (!old.length) continue;
    const rows = await storage.blobDigests([...new Set(old.map((f) => f.id))]);
    for (const f of old) {
      if (!f.tmp && rows.get(f.id) === f.sha) continue;
      await rm(f.path, { force: true });
      removed++;
    }
  }
  return removed;
}

async function names(dir: string): Promise<string[]> {
  try {
    return await readdir(dir);
  } catch (err) {
    if ((err as { code?: string }).code === "ENOENT") return [];
    throw err;
  }
}

export function startBlobSweep(o: BlobSweepOptions): BlobSweeper {
  let chain: Promise<unknown> = Promise.resolve();
  let stopped = false;
  const run = (): Promise<SweepResult> => {
    const next = chain.then(() => sweepOrphans(o));
    chain = next.catch(() => undefined);
    return next;
  };
  const scheduled = () => {
    if (stopped) return;
    run().then(
      (r) => {
        if (r.blobs || r.files) o.log.info({ blobs: r.blobs, files: r.files }, "orphaned attachments removed");
      },
      (err: unknown) => o.log.error({ err }, "the orphan sweep failed"),
    );
  };
  const timer = setInterval(scheduled, SWEEP_INTERVAL_MS);
  timer.unref();
  scheduled();
  return {
    run,
    async stop() {
      stopped = true;
      clearInterval(timer);
      await chain;
    },
  };
}
