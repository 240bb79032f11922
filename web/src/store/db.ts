// The local database: four object stores behind a small typed layer. Every plain read has its
// own read-only transaction; writes of the store go through `writeTx` on ents, ops and meta.
// Methods are async so that a closed connection (whose `transaction()` throws at once) always
// surfaces as a rejected promise, never as a synchronous throw beside other pending requests.
import type { BlobRecord } from "./types";

export const DB_VERSION = 2;
export type StoreName = "ents" | "ops" | "meta" | "blobs";

export interface WriteStores {
  ents: IDBObjectStore;
  ops: IDBObjectStore;
  meta: IDBObjectStore;
}

export class DbError extends Error {
  override name = "DbError";
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new DbError("request failed"));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new DbError("transaction failed"));
    tx.onabort = () => reject(tx.error ?? new DbError("abort"));
  });
}

/** An open local database. */
export class LocalDb {
  constructor(
    readonly idb: IDBDatabase,
    private readonly keyRange: typeof IDBKeyRange,
  ) {}

  get name(): string {
    return this.idb.name;
  }

  close(): void {
    this.idb.close();
  }

  async readAll<T>(store: StoreName): Promise<T[]> {
    const tx = this.idb.transaction(store, "readonly");
    return (await request(tx.objectStore(store).getAll())) as T[];
  }

  async readFirst<T>(store: StoreName, count: number): Promise<T[]> {
    const tx = this.idb.transaction(store, "readonly");
    return (await request(tx.objectStore(store).getAll(null, count))) as T[];
  }

  async count(store: StoreName): Promise<number> {
    return request(this.idb.transaction(store, "readonly").objectStore(store).count());
  }

  /** Hands every record to `consume` in slices of `size`, in key order; a throwing consumer aborts. */
  readChunked<T>(store: StoreName, size: number, consume: (records: T[]) => void): Promise<void> {
    return new Promise((resolve, reject) => {
      const tx = this.idb.transaction(store, "readonly");
      const os = tx.objectStore(store);
      let failure: unknown = null;
      const keysReq = os.getAllKeys();
      keysReq.onsuccess = () => {
        const keys = keysReq.result;
        for (let i = 0; i < keys.length; i += size) {
          const range = this.keyRange.bound(keys[i], keys[Math.min(i + size, keys.length) - 1]);
          const req = os.getAll(range);
          req.onsuccess = () => {
            if (failure !== null) return;
            try {
              consume(req.result as T[]);
            } catch (err) {
              failure = err;
              try {
                tx.abort();
              } catch {
                // already finishing; the failure is still reported
              }
            }
          };
        }
      };
      tx.oncomplete = () => (failure !== null ? reject(failure) : resolve());
      tx.onerror = () => reject(failure ?? tx.error ?? new DbError("transaction failed"));
      tx.onabort = () => reject(failure ?? tx.error ?? new DbError("abort"));
    });
  }

  /** Every record keyed below `prefix`, every one above `prefix` + U+FFFF, and the listed ids. */
  async readHead<T>(store: StoreName, ids: readonly string[], prefix: string): Promise<T[]> {
    const tx = this.idb.transaction(store, "readonly");
    const os = tx.objectStore(store);
    const parts = [
      request(os.getAll(this.keyRange.upperBound(prefix, true))),
      request(os.getAll(this.keyRange.lowerBound(prefix + "\uffff", true))),
      ...ids.map((id) => request(os.get(id)).then((r) => (r === undefined ? [] : [r]))),
    ];
    const lists = await Promise.all(parts);
    return lists.flat() as T[];
  }

  async getMeta<T = unknown>(key: string): Promise<T | undefined> {
    return request(this.idb.transaction("meta", "readonly").objectStore("meta").get(key)) as Promise<T | undefined>;
  }

  async putMeta(key: string, value: unknown): Promise<void> {
    const tx = this.idb.transaction("meta", "readwrite");
    tx.objectStore("meta").put(value, key);
    return done(tx);
  }

  /** Runs `writer` on one read-write transaction over ents, ops and meta; resolves on commit. */
  async writeTx(writer: (stores: WriteStores) => void): Promise<void> {
    const tx = this.idb.transaction(["ents", "ops", "meta"], "readwrite");
    const finished = done(tx);
    try {
      writer({ ents: tx.objectStore("ents"), ops: tx.objectStore("ops"), meta: tx.objectStore("meta") });
    } catch (err) {
      try {
        tx.abort();
      } catch {
        // the transaction may already be over
      }
      finished.catch(() => undefined);
      throw err;
    }
    return finished;
  }

  async putBlob(record: BlobRecord): Promise<void> {
    const tx = this.idb.transaction("blobs", "readwrite");
    tx.objectStore("blobs").put(record);
    return done(tx);
  }

  async getBlob(id: string): Promise<BlobRecord | undefined> {
    return request(this.idb.transaction("blobs", "readonly").objectStore("blobs").get(id)) as Promise<BlobRecord | undefined>;
  }

  async blobsNotUploaded(): Promise<BlobRecord[]> {
    return (await this.readAll<BlobRecord>("blobs")).filter((r) => !r.uploaded);
  }

  async markUploaded(id: string): Promise<void> {
    const tx = this.idb.transaction("blobs", "readwrite");
    const os = tx.objectStore("blobs");
    const req = os.get(id);
    req.onsuccess = () => {
      const rec = req.result as BlobRecord | undefined;
      if (rec) os.put({ ...rec, uploaded: true });
    };
    return done(tx);
  }
}

function globalFactory(): IDBFactory {
  if (typeof indexedDB === "undefined") throw new DbError("no IndexedDB on this platform");
  return indexedDB;
}

function globalKeyRange(): typeof IDBKeyRange {
  if (typeof IDBKeyRange === "undefined") throw new DbError("no IDBKeyRange on this platform");
  return IDBKeyRange;
}

/** Opens (creating or upgrading to version 2) the named database; a blocked upgrade fails "blocked". */
export function openDb(name: string, factory: IDBFactory = globalFactory(), keyRange: typeof IDBKeyRange = globalKeyRange()): Promise<LocalDb> {
  return new Promise((resolve, reject) => {
    const req = factory.open(name, DB_VERSION);
    req.onupgradeneeded = () => {
      const db = req.result;
      const has = (n: string) => db.objectStoreNames.contains(n);
      if (!has("ents")) db.createObjectStore("ents", { keyPath: "id" });
      if (!has("ops")) db.createObjectStore("ops", { keyPath: "n", autoIncrement: true });
      if (!has("meta")) db.createObjectStore("meta");
      if (!has("blobs")) db.createObjectStore("blobs", { keyPath: "id" });
    };
    let refused = false;
    req.onblocked = () => {
      refused = true;
      reject(new DbError("blocked"));
    };
    req.onsuccess = () => {
      const db = req.result;
      if (refused) {
        // The caller was already told "blocked"; a late success must not leak a connection.
        db.close();
        return;
      }
      // Another tab deleting or upgrading the database must not wait on this connection forever.
      db.onversionchange = () => db.close();
      resolve(new LocalDb(db, keyRange));
    };
    req.onerror = () => reject(req.error ?? new DbError("open failed"));
  });
}

/** Deletes the named database; completes also when deleting fails or is blocked. */
export function deleteDb(name: string, factory: IDBFactory | null = typeof indexedDB === "undefined" ? null : indexedDB): Promise<void> {
  return new Promise((resolve) => {
    if (!factory) return resolve();
    try {
      const req = factory.deleteDatabase(name);
      req.onsuccess = () => resolve();
      req.onerror = () => resolve();
      req.onblocked = () => resolve();
    } catch {
      resolve();
    }
  });
}

export const readChunked = <T>(db: LocalDb, store: StoreName, size: number, consume: (records: T[]) => void): Promise<void> =>
  db.readChunked(store, size, consume);

export const readHead = <T>(db: LocalDb, store: StoreName, ids: readonly string[], prefix: string): Promise<T[]> =>
  db.readHead<T>(store, ids, prefix);
