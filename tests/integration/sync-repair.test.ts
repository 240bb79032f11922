// Repair of local notes the server never received, against the real server: the note's op is
// settled without being sent (as a lost first push would leave it), then the repair runs after a pull.
import { randomBytes } from "node:crypto";
import { afterEach, expect, test, vi } from "vitest";
import { newUuid } from "../../web/src/store/index.ts";
import { WriteOracle } from "../../web/src/store/test-kit.ts";
import { SyncClient } from "../../web/src/sync/index.ts";
import { cookieFetch, createAccount, openDevice, type Account, type Device, type TestServer } from "./sync-harness.ts";
import { useSyncServer } from "./sync-fixture.ts";

let t: TestServer;
const open: Device[] = [];

// After-each hooks run last-registered first: these come after the devices are closed.
afterEach(() => {
  vi.restoreAllMocks();
});
useSyncServer((server) => (t = server), open);

/**
 * With `start: false` the client neither starts nor pushes after local writes, so each test
 * decides the order of pushes and pulls. The device goes into `open` to be closed after the test.
 */
async function device(account: Account, name: string): Promise<Device> {
  const d = await openDevice(t, account, { name, start: false });
  open.push(d);
  return d;
}

/** Settles every waiting op as if the server had taken it, without sending it. */
async function loseQueue(d: Device) {
  // No request is made here: the queue ends up empty while the server knows nothing of the note,
  // which is the state the repair looks for.
  const ops = await d.store.pendingOps(1000);
  d.store.markSending(ops);
  await d.store.ack(ops, new Set(ops.map((o) => o.id)));
}

/**
 * The repair begins within the pull and is exposed as `client.repairing`, so the pull has to be
 * awaited first. The result holds the counts, or null when the repair held back because ops were
 * still queued.
 */
async function pullAndRepair(d: Device) {
  await d.client.pull();
  const counts = await d.client.repairing;
  return counts;
}

/**
 * Asking for the id list is the repair's own request, so this count tells whether a repair got as
 * far as the server.
 */
const idRequests = (d: Device) => d.requests.filter((r) => r.url.endsWith("/api/sync/ids")).length;

test("a lost note with a twin on the server is dropped and its attachment moves to the twin", async () => {
  const account = await createAccount(t);
  const a = await device(account, "a");
  const twin = newUuid();
  // Pushed normally, so the server holds this note before its near copy is written and lost.
  a.store.set("note", twin, { title: "買い物", created: 1_700_000_000_000 });
  await a.client.push();

  const lost = newUuid();
  const blob = randomBytes(16).toString("hex");
  const png = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 1, 2, 3]);
  await a.store.putBlob(blob, new Blob([png], { type: "image/png" }), "image/png");
  // The title differs from the twin's only by the spaces around it and the creation time by one
  // millisecond, and the two still have to be matched.
  a.store.set("note", lost, {
    title: " 買い物 ",
    created: 1_700_000_000_001,
    "att.a1.blob": blob,
    "att.a1.kind": "image",
    "att.a1.mime": "image/png",
    "att.a1.created": 5,
  });
  await loseQueue(a);

  vi.spyOn(console, "info").mockImplementation(() => {});
  // The single lost note counts twice: as dropped, and as merged because its attachment moved to
  // the twin.
  expect(await pullAndRepair(a)).toEqual({ dropped: 1, resent: 0, merged: 1 });
  expect(a.store.ent("note", lost)).toBeUndefined();
  // The move is a local write on this device until it is pushed; the second device can learn of it
  // only through the server.
  await a.client.pushNow();

  const b = await device(account, "b");
  await b.client.pull();
  expect(b.store.ent("note", lost)).toBeUndefined();
  const att = (b.store.ent("note", twin)?.doc.att as Record<string, Record<string, unknown>>).a1;
  expect(att).toEqual({ blob, kind: "image", mime: "image/png", created: 5 });
  // Fetching the blob with a fresh session proves that its bytes were uploaded too, not just the
  // fields that refer to it.
  const res = await cookieFetch(await account.session())(`${t.url}/api/blobs/${blob}`);
  expect(res.status).toBe(200);
  expect(new Uint8Array(await res.arrayBuffer())).toEqual(png);
});

test("a lost note without a twin is sent again with an order after every note, and reaches another device", async () => {
  const account = await createAccount(t);
  const a = await device(account, "a");
  const placed = newUuid();
  a.store.set("note", placed, { title: "ふつう", created: 1, "u.order": "m" });
  await a.client.push();
  const lost = newUuid();
  // Sixty zeros sort before "m" and exceed the 48 characters allowed below, so the checks pass
  // only if the repair replaces this order.
  a.store.set("note", lost, { title: "迷子", body: "本文", created: 2, "u.order": "0".repeat(60) });
  await loseQueue(a);

  vi.spyOn(console, "info").mockImplementation(() => {});
  expect(await pullAndRepair(a)).toEqual({ dropped: 0, resent: 1, merged: 0 });
  await a.client.pushNow();

  const b = await device(account, "b");
  await b.client.pull();
  const doc = b.store.ent("note", lost)?.doc as { title: string; body: string; u: { order: string } };
  expect([doc.title, doc.body]).toEqual(["迷子", "本文"]);
  expect(doc.u.order > "m").toBe(true);
  expect(doc.u.order.length).toBeLessThanOrEqual(48);
});

test("the repair waits while ops are queued, runs after a later pull, and never again for that database", async () => {
  const account = await createAccount(t);
  const a = await device(account, "a");
  const lost = newUuid();
  a.store.set("note", lost, { title: "迷子", created: 3 });
  await loseQueue(a);
  // This op stays in the queue, so the next pull must leave the repair undone: null counts and no
  // request for ids.
  a.store.set("note", newUuid(), { title: "まだ送っていない", created: 4 });

  expect(await pullAndRepair(a)).toBeNull();
  expect(idRequests(a)).toBe(0);

  vi.spyOn(console, "info").mockImplementation(() => {});
  // Sending the waiting op empties the queue, which lets the following pull run the repair.
  await a.client.push();
  expect(await pullAndRepair(a)).toEqual({ dropped: 0, resent: 1, merged: 0 });
  expect(idRequests(a)).toBe(1);
  await a.client.pushNow();

  // A second note is lost after the repair has finished; the id request count staying at 1 shows
  // it is not looked for.
  const later = newUuid();
  a.store.set("note", later, { title: "二度目の迷子", created: 5 });
  await loseQueue(a);
  await pullAndRepair(a);
  expect(idRequests(a)).toBe(1);
  expect(await a.store.getFlag("repair-orphans-1")).toEqual(expect.any(Number));
  // A later run of the app on the same database: the stored flag keeps the repair from running.
  const asked: string[] = [];
  // The new client gets its own recording fetch because `a.requests` only sees what the first
  // client sends.
  const next = new SyncClient(a.store, { base: t.url, fetch: cookieFetch(await account.session(), { sent: (url) => asked.push(url) }), locks: null });
  await next.pull();
  await next.repairing;
  expect(asked.some((u) => u.endsWith("/api/sync/ids"))).toBe(false);
  // Proves that the pull really went out, so the missing id request is not simply a client that
  // did nothing.
  expect(asked.some((u) => u.includes("/api/sync?since="))).toBe(true);

  const b = await device(account, "b");
  await b.client.pull();
  expect(b.store.ent("note", lost)?.doc.title).toBe("迷子");
  expect(b.store.ent("note", later)).toBeUndefined();
});

test("a note pulled while the id list is on its way is no orphan: the other device's newer edit stays", async () => {
  const account = await createAccount(t);
  const token = await account.session();
  // The Promise executor runs synchronously, so the real resolver has replaced this empty function
  // before anything can call it.
  let release: () => void = () => {};
  const held = new Promise<void>((r) => (release = r));
  let listAnswered: () => void = () => {};
  const answered = new Promise<void>((r) => (listAnswered = r));
  const plain = cookieFetch(token);
  // The id list is answered by the server at once but reaches the device only when released.
  const gated: typeof plain = async (url, init) => {
    const res = await plain(url, init);
    if (new URL(url).pathname === "/api/sync/ids") {
      listAnswered();
      await held;
    }
    return res;
  };
  // `platform` is spread last in `openDevice`, so this fetch replaces the recording one and
  // `a.requests` stays empty in this test.
  const a = await openDevice(t, account, { name: "a", start: false, token, platform: { fetch: gated } });
  open.push(a);
  const b = await device(account, "b");
  // Starts the repair, whose id list is then held back. Awaiting `a.client.repairing` before
  // `release()` would never finish.
  await a.client.pull();
  await answered;
  // Created after the server answered, so the held list lacks this note although the server will
  // have it.
  const note = newUuid();
  const oracle = new WriteOracle();
  oracle.write(b.store, "note", note, { title: "b のメモ", body: "本文", created: 1_700_000_000_000 });
  await b.client.push();
  await a.client.pull();
  expect(a.store.note(note)?.title).toBe("b のメモ");
  // Device a does not pull this title before the release. If the repair took the note for lost and
  // sent it again, a's older copy would compete with this edit.
  oracle.write(b.store, "note", note, { title: "b の新しい題" });
  await b.client.push();
  release();
  const counts = await a.client.repairing;
  // Pushing from a before b pulls gives a wrongly resent copy the chance to reach b, where the
  // checks below would notice it.
  await a.client.push();
  await b.client.pull();
  await a.client.pull();
  expect(oracle.lost(b.store)).toEqual([]);
  expect(oracle.lost(a.store)).toEqual([]);
  expect(counts).toEqual({ dropped: 0, resent: 0, merged: 0 });
});
