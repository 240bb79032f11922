// Attachment data goes up before the ops that name it: each blob the server does not have yet, one
// request at a time and in id order, with the origin's cookies (not through the JSON request).
import { ApiError, resolveUrl, type Timers, type Transport } from "./api";
import type { SyncStore } from "./wire";

export const UPLOAD_TIMEOUT = 120_000;

/** Attachment data the server already holds (409) or will never take (413, 415) is not offered again. */
const UPLOAD_SETTLED = new Set([409, 413, 415]);
/** After the server says the account's storage is full, uploads wait this long (or for the next start). */
export const STORAGE_FULL_RETRY_MS = 3_600_000;

export interface UploadDeps {
  store: Pick<SyncStore, "pendingBlobs" | "markUploaded">;
  fetch: Transport["fetch"];
  base: string | undefined;
  timers: Timers;
  now(): number;
  stopped(): boolean;
  unreachable(): void;
  fail(err: unknown): void;
}

export class BlobUploads {
  private uploading = false;
  /** Until when uploads wait because the account's storage is full (0: not full). */
  private fullUntil = 0;
  private fullTold = false;
  private readonly fullListeners = new Set<() => void>();

  constructor(private readonly d: UploadDeps) {}

  /** Hears, once per session, that attachment data waits because the account's storage is full. */
  subscribeFull(cb: () => void): () => void {
    this.fullListeners.add(cb);
    return () => this.fullListeners.delete(cb);
  }

  private reportFull(): void {
    if (this.fullTold) return;
    this.fullTold = true;
    console.warn("[sync] the account's storage is full; uploads wait");
    for (const cb of [...this.fullListeners]) {
      try {
        cb();
      } catch (err) {
        console.error("[sync] listener", err);
      }
    }
  }

  /** Uploads attachment data the server does not have yet; false when some is left for later. */
  async run(): Promise<boolean> {
    if (this.uploading) return true;
    if (this.fullUntil > 0 && this.d.now() < this.fullUntil) return false;
    this.uploading = true;
    try {
      const blobs = [...(await this.d.store.pendingBlobs())].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
      for (const rec of blobs) {
        if (this.d.stopped()) return false;
        const status = await this.uploadOne(rec.id, rec.blob, rec.mime);
        if (status === 0) {
          this.d.unreachable();
          return false;
        }
        if (status === 401) {
          this.d.fail(new ApiError("auth", 401));
          return false;
        }
        if (status === 507) {
          // Not settled like 413: the data waits on this device until there is room.
          this.fullUntil = this.d.now() + STORAGE_FULL_RETRY_MS;
          this.reportFull();
          return false;
        }
        this.fullUntil = 0;
        if ((status >= 200 && status <= 299) || UPLOAD_SETTLED.has(status)) await this.d.store.markUploaded(rec.id);
        else return false;
      }
      return true;
    } finally {
      this.uploading = false;
    }
  }

  /** The status of one upload; 0 when it did not complete (network failure or time limit). */
  private async uploadOne(id: string, data: Blob, mime: string): Promise<number> {
    const ctrl = new AbortController();
    const timer = this.d.timers.setTimeout(() => ctrl.abort(), UPLOAD_TIMEOUT);
    const fetchImpl = this.d.fetch ?? ((u: string, init?: RequestInit) => globalThis.fetch(u, init));
    try {
      const res = await fetchImpl(resolveUrl(`/api/blobs/${encodeURIComponent(id)}`, this.d.base), {
        method: "PUT",
        headers: { "content-type": mime || data.type || "application/octet-stream" },
        body: data,
        credentials: "same-origin",
        cache: "no-store",
        signal: ctrl.signal,
      });
      // Drain the answer so the connection can be reused; its content does not matter.
      await res.arrayBuffer().catch(() => undefined);
      return res.status;
    } catch {
      return 0;
    } finally {
      this.d.timers.clearTimeout(timer);
    }
  }
}
