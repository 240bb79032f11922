// The contract every backend of the local database layer must meet; run over fake-indexeddb in
// Node and over the real IndexedDB in Chromium.
import { describe, expect, test } from "vitest";
import { DB_VERSION, deleteDb, openDb, readChunked, readHead } from "./db";
import type { Entity, PendingOp } from "./types";

/**
 * `keyRange` has to come from the same implementation as `factory`, because `LocalDb` builds its
 * ranges with it and passes them to that factory's stores.
 */
export interface DbBackend {
  name: string;
  factory: () => IDBFactory;
  keyRange: typeof IDBKeyRange;
}

/**
 * Zero padding makes string order equal number order, which the key-order test relies on:
 * `uuid(7)` ends in 000000000007 and sorts before `uuid(10)`.
 */
const uuid = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`;
/**
 * The `id` is the key path of `ents`, and its `note:` style prefix is what the head read splits
 * the key space on.
 */
const ent = (e: Entity["e"], k: string): Entity => ({ id: `${e}:${k}`, e, k, doc: { title: k }, clk: {}, own: true, role: "owner" });
/**
 * Shared by all tests of the module, so that two databases named within the same millisecond still
 * differ when the backend returns one common factory.
 */
let seq = 0;

export function dbContract(backend: DbBackend): void {
  describe(`local database on ${backend.name}`, () => {
    const fresh = async () => {
      const factory = backend.factory();
      const name = `pomu-note:contract-${Date.now()}-${seq++}`;
      const db = await openDb(name, factory, backend.keyRange);
      return { db, name, factory };
    };
    // Writes all entities in one transaction and resolves on commit, so a read that follows the
    // await sees all of them.
    const put = (db: Awaited<ReturnType<typeof fresh>>["db"], ents: Entity[]) =>
      db.writeTx(({ ents: os }) => {
        for (const e of ents) os.put(e);
      });

    test(`[${backend.name}] opening creates the four stores at version 2 and reopening keeps records`, async () => {
      const { db, name, factory } = await fresh();
      expect(db.idb.version).toBe(DB_VERSION);
      expect([...db.idb.objectStoreNames].sort()).toEqual(["blobs", "ents", "meta", "ops"]);
      await put(db, [ent("note", uuid(1))]);
      await db.putMeta("since", 42);
      db.close();
      const again = await openDb(name, factory, backend.keyRange);
      expect(await again.readAll("ents")).toEqual([ent("note", uuid(1))]);
      expect(await again.getMeta("since")).toBe(42);
      expect(await again.getMeta("missing")).toBeUndefined();
      again.close();
      await deleteDb(name, factory);
    });

    test(`[${backend.name}] on a closed connection every call rejects instead of throwing`, async () => {
      const { db, name, factory } = await fresh();
      db.close();
      // `readChunked` is the one method here that is not async; its `transaction()` call throws
      // inside the Promise executor, which turns the throw into a rejection as well.
      const calls: Array<() => Promise<unknown>> = [
        () => db.readAll("ents"),
        () => db.readFirst("ops", 10),
        () => db.count("ops"),
        () => db.readHead("ents", [], "note:"),
        () => db.getMeta("since"),
        () => db.putMeta("since", 1),
        () => db.writeTx(() => undefined),
        () => db.getBlob("x"),
        () => readChunked(db, "ents", 10, () => undefined),
      ];
      for (const call of calls) {
        let promise: Promise<unknown> | null = null;
        // The call is made inside the callback so that a synchronous throw fails here, apart from
        // the rejection expected on the next line.
        expect(() => (promise = call())).not.toThrow();
        await expect(promise).rejects.toBeTruthy();
      }
      // Side by side in one Promise.all, no rejection may be left unhandled.
      await expect(Promise.all([db.readFirst("ops", 10), db.count("ops")])).rejects.toBeTruthy();
      await deleteDb(name, factory);
    });

    test(`[${backend.name}] chunked reads hand slices in key order; an empty store hands nothing`, async () => {
      const { db, name, factory } = await fresh();
      const slices: Entity[][] = [];
      // With no keys the loop issues no `getAll`, so the transaction just completes and the
      // consumer is never called.
      await readChunked<Entity>(db, "ents", 400, (r) => slices.push(r));
      expect(slices).toEqual([]);
      // Inserted from 999 down to 0, so ascending output can only come from the store's key order.
      const all = Array.from({ length: 1000 }, (_, i) => ent("note", uuid(999 - i)));
      await put(db, all);
      await readChunked<Entity>(db, "ents", 400, (r) => slices.push(r));
      // Slices start at keys 0, 400 and 800; the last end is capped at min(1200, 1000) - 1 = 999,
      // which leaves 200 records.
      expect(slices.map((s) => s.length)).toEqual([400, 400, 200]);
      const ids = slices.flat().map((e) => e.id);
      expect(ids).toEqual(all.map((e) => e.id).sort());
      db.close();
      await deleteDb(name, factory);
    });

    test(`[${backend.name}] a failing consumer fails the read with its error and sees no more slices`, async () => {
      const { db, name, factory } = await fresh();
      await put(db, Array.from({ length: 30 }, (_, i) => ent("label", uuid(i))));
      let calls = 0;
      const boom = new Error("consumer broke");
      // `toBe` demands the very error object thrown: the abort also triggers the transaction's
      // handlers, and they must prefer the consumer's error over the transaction's own.
      await expect(
        readChunked(db, "ents", 10, () => {
          calls++;
          throw boom;
        }),
      ).rejects.toBe(boom);
      // Thirty records in tens queue three reads up front; the abort and the `failure` check keep
      // the second and third from reaching the consumer.
      expect(calls).toBe(1);
      db.close();
      await deleteDb(name, factory);
    });

    test(`[${backend.name}] the head read gives every non-note entity plus the listed notes`, async () => {
      const { db, name, factory } = await fresh();
      const notes = [1, 2, 3].map((i) => ent("note", uuid(i)));
      // Folder and label ids sort below `note:` and the prefs id sorts above it, so both
      // open-ended ranges of the head read are exercised.
      const others = [ent("folder", uuid(4)), ent("label", uuid(5)), ent("prefs", "me")];
      await put(db, [...notes, ...others]);
      const ids = (r: Entity[]) => r.map((e) => e.id).sort();
      expect(ids(await readHead<Entity>(db, "ents", [], "note:"))).toEqual(others.map((e) => e.id).sort());
      // `uuid(77)` was never stored; its lookup yields undefined and must be dropped, not returned
      // as a hole.
      const withTwo = await readHead<Entity>(db, "ents", [notes[2]!.id, "note:" + uuid(77)], "note:");
      expect(ids(withTwo)).toEqual([...others, notes[2]!].map((e) => e.id).sort());
      db.close();
      await deleteDb(name, factory);
    });

    test(`[${backend.name}] op keys keep increasing after deletions`, async () => {
      const { db, name, factory } = await fresh();
      const keys: number[] = [];
      const add = (op: PendingOp) =>
        db.writeTx(({ ops }) => {
          const r = ops.add(op);
          // The request succeeds before its transaction completes, so the key is already in `keys`
          // when `await add(...)` returns.
          r.onsuccess = () => keys.push(r.result as number);
        });
      const op = (i: number): PendingOp => ({ id: uuid(i), e: "note", k: uuid(1), t: "1700000000000:0000:abcdef-xyz", set: { title: String(i) } });
      await add(op(1));
      await add(op(2));
      // Emptying the store must not reset its key generator, otherwise the third op would reuse an
      // earlier key.
      await db.writeTx(({ ops }) => {
        ops.delete(keys[0]!);
        ops.delete(keys[1]!);
      });
      await add(op(3));
      expect(keys[2]! > keys[1]! && keys[1]! > keys[0]!).toBe(true);
      const first = await db.readFirst<PendingOp>("ops", 5);
      // The op was added without `n`; the store's auto-increment key path writes the generated key
      // into the saved record.
      expect(first).toEqual([{ ...op(3), n: keys[2] }]);
      expect(await db.count("ops")).toBe(1);
      db.close();
      await deleteDb(name, factory);
    });

    test(`[${backend.name}] a throwing writer or a failing request rejects and commits nothing`, async () => {
      const { db, name, factory } = await fresh();
      // The put is already queued when the writer throws, so `writeTx` has to abort explicitly
      // before passing the error on.
      await expect(
        db.writeTx(({ ents }) => {
          ents.put(ent("note", uuid(1)));
          throw new Error("writer broke");
        }),
      ).rejects.toThrow("writer broke");
      // Adding an existing key fails the request, and an unhandled request error aborts the whole
      // transaction, including the put before it.
      await expect(
        db.writeTx(({ ents }) => {
          ents.put(ent("note", uuid(2)));
          ents.add(ent("note", uuid(2)));
        }),
      ).rejects.toBeTruthy();
      expect(await db.count("ents")).toBe(0);
      db.close();
      await deleteDb(name, factory);
    });

    test(`[${backend.name}] blob records: stored, listed until uploaded, then kept as uploaded`, async () => {
      const { db, name, factory } = await fresh();
      const blob = new Blob(["hello"], { type: "text/plain" });
      await db.putBlob({ id: "b1", blob, mime: "text/plain", uploaded: false, created: 5 });
      await db.putBlob({ id: "b2", blob, mime: "text/plain", uploaded: true, created: 6 });
      expect((await db.blobsNotUploaded()).map((r) => r.id)).toEqual(["b1"]);
      await db.markUploaded("b1");
      // An unknown id finds no record, so nothing is put and the call still resolves; the lookup
      // of `nope` below shows that no record was created.
      await db.markUploaded("nope");
      expect(await db.blobsNotUploaded()).toEqual([]);
      const got = await db.getBlob("b1");
      expect(got?.uploaded).toBe(true);
      expect(await got!.blob.text()).toBe("hello");
      expect(await db.getBlob("nope")).toBeUndefined();
      db.close();
      await deleteDb(name, factory);
    });

    test(`[${backend.name}] an upgrade blocked by an old connection fails "blocked"; deleting never fails`, async () => {
      const factory = backend.factory();
      const name = `pomu-note:contract-old-${Date.now()}-${seq++}`;
      // Opened at version 1 without a `versionchange` handler, so this connection stays open and
      // blocks the upgrade to version 2.
      const old = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = factory.open(name, 1);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      await expect(openDb(name, factory, backend.keyRange)).rejects.toThrow("blocked");
      // Closing lets the refused upgrade finish; `openDb` closes that late connection itself, and
      // the next open waits its turn behind it.
      old.close();
      const reopened = await openDb(name, factory, backend.keyRange);
      await put(reopened, [ent("note", uuid(1))]);
      // A connection that ignores version changes blocks the deletion; deleteDb still completes.
      reopened.idb.onversionchange = null;
      await deleteDb(name, factory);
      // The blocked deletion is still pending although `deleteDb` has resolved; it can only
      // proceed once this connection closes.
      reopened.close();
      await deleteDb(name, factory);
      const empty = await openDb(name, factory, backend.keyRange);
      // Zero proves the deletion took effect, since the note stored above would otherwise still be
      // counted.
      expect(await empty.count("ents")).toBe(0);
      empty.close();
      await deleteDb(name, factory);
    });
  });
}
