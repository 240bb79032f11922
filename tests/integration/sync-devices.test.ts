// Devices that share nothing but the real server on loopback: each has its own database and its
// own session; nothing reaches another device except through the server.
import { afterEach, describe, expect, test } from "vitest";
import fc from "fast-check";
import { newUuid } from "../../web/src/store/index.ts";
import { IDBFactory } from "fake-indexeddb";
import { WriteOracle } from "../../web/src/store/test-kit.ts";
import { cookieFetch, createAccount, memoryLocks, openDevice, openTabs, settle, snapshot, until, type Account, type Device, type TestServer } from "./sync-harness.ts";
import { useSyncServer } from "./sync-fixture.ts";
import { startProxy, type TcpProxy } from "./tcp-proxy.ts";

/**
 * Runs several stores with their sync clients against a real server and checks that they end with
 * the same notes, that no write is lost or sent twice, and that a client stops when its session
 * does not fit. Tests open devices through device or openTabs and list them in open, and proxies
 * in proxies, so the hooks can close them. Most scenarios write to the stores, let settle bring
 * the devices to rest, then compare snapshots; those that need an exact order open devices with
 * start: false and call push and pull themselves.
 */
let t: TestServer;
const open: Device[] = [];
const proxies: TcpProxy[] = [];

// After-each hooks run last-registered first: these come after the devices are closed.
afterEach(async () => {
  // splice(0) empties the shared array while handing over its items, so the next test starts with
  // none.
  for (const p of proxies.splice(0)) await p.close();
});
useSyncServer((server) => (t = server), open);

async function device(account: Account, opts: Parameters<typeof openDevice>[2] = {}): Promise<Device> {
  const d = await openDevice(t, account, opts);
  open.push(d);
  return d;
}

async function proxy(): Promise<TcpProxy> {
  // Reads t.port at call time, so it can be used only once the server of the running test is up.
  const p = await startProxy(t.port);
  proxies.push(p);
  return p;
}

const FIELDS = ["title", "body", "color", "u.pinned", "u.order"] as const;
/**
 * Text fields get a new value for every n, while color and u.pinned repeat. For n = 4 the title is
 * "title-4", the color "blue" (4 % 3 = 1) and u.pinned true.
 */
const valueFor = (field: (typeof FIELDS)[number], n: number): unknown =>
  field === "u.pinned" ? n % 2 === 0 : field === "color" ? ["red", "blue", "green"][n % 3] : `${field}-${n}`;

/** Random writes of every device to a few shared notes, seeded so a failure can be replayed. */
function plan(seed: number, devices: number, notes: string[], writes: number) {
  // The same seed gives the same list of steps. The pause 0 is listed three times, so that writes
  // often follow one another with no gap.
  return fc.sample(
    fc.record({
      d: fc.integer({ min: 0, max: devices - 1 }),
      note: fc.constantFrom(...notes),
      field: fc.constantFrom(...FIELDS),
      pause: fc.constantFrom(0, 0, 0, 5, 20),
    }),
    { seed, numRuns: writes },
  );
}

function expectSame(devices: Device[]) {
  // The first device is the yardstick for the rest; its snapshot is returned so the caller can
  // check the content as well as the equality.
  const first = snapshot(devices[0]!.store);
  for (const d of devices.slice(1)) expect(snapshot(d.store), d.name).toEqual(first);
  return first;
}

describe("devices converge through the server", () => {
  test.each([
    [2, 0x5eed1],
    [3, 0x5eed2],
  ])("%i devices writing the same notes online end with identical notes (seed %i)", async (count, seed) => {
    const account = await createAccount(t);
    const devices = await Promise.all(Array.from({ length: count }, (_, i) => device(account, { name: `d${i}` })));
    const notes = [newUuid(), newUuid(), newUuid()];
    const oracle = new WriteOracle();
    let n = 0;
    for (const w of plan(seed, count, notes, 60)) {
      // n grows across all devices, so two devices writing the same text field never write equal
      // values, and a wrong winner shows up in the comparison.
      oracle.write(devices[w.d]!.store, "note", w.note, { [w.field]: valueFor(w.field, n++) });
      if (w.pause) await new Promise((r) => setTimeout(r, w.pause));
    }
    await settle(devices);
    const snap = expectSame(devices);
    expect(snap.filter((e) => e.id.startsWith("note:"))).toHaveLength(3);
    // Equal snapshots would also result if every device had dropped the same write, so the writes
    // recorded by the oracle are checked against each store.
    for (const d of devices) expect(oracle.lost(d.store), d.name).toEqual([]);
  });

  test.each([0x7ab51, 0x7ab52])("tabs of one device and another device writing the same notes end on the latest write of each path (seed %i)", async (seed) => {
    const account = await createAccount(t);
    const tabs = await openTabs(t, account, 3, { name: "tab" });
    // openTabs does not go through device, so the tabs have to be listed here to be closed after
    // the test.
    open.push(...tabs);
    const other = await device(account, { name: "other" });
    const replicas = [...tabs, other];
    const notes = [newUuid(), newUuid()];
    const oracle = new WriteOracle();
    let n = 0;
    for (const w of plan(seed, replicas.length, notes, 80)) {
      oracle.write(replicas[w.d]!.store, "note", w.note, { [w.field]: valueFor(w.field, n++) });
      // The extra 2 ms keep even the steps with pause 0 apart in clock time, so that which write
      // of a path is the latest is not left to a tie.
      await new Promise((r) => setTimeout(r, w.pause + 2));
    }
    await settle(replicas, 30_000);
    expectSame(replicas);
    for (const d of replicas) expect(oracle.lost(d.store), d.name).toEqual([]);
  });

  test("an op another tab pushed is not sent again with a later body edit over another device's newer title", async () => {
    const account = await createAccount(t);
    const [tab1, tab2] = await openTabs(t, account, 2, { start: false });
    open.push(tab1!, tab2!);
    const b = await device(account, { name: "b", start: false });
    const note = newUuid();
    const oracle = new WriteOracle();
    const pause = () => new Promise((r) => setTimeout(r, 3));
    oracle.write(tab1!.store, "note", note, { title: "古い題" });
    // The flush puts the op into the database the tabs share, where tab 2 can find it; until then
    // it may exist in tab 1 alone.
    await tab1!.store.flush();
    // Tab 2 holds the push lock and sends tab 1's op; tab 1 still has it in memory.
    await tab2!.client.push();
    await pause();
    // This title is written after the old one reached the server. If tab 1 later sent its old
    // title again together with the body edit, under a newer stamp, the old title would win and
    // the oracle would report this write as lost.
    oracle.write(b.store, "note", note, { title: "新しい題" });
    await b.client.push();
    await pause();
    // Tab 1 edits only the body before its next pull.
    oracle.write(tab1!.store, "note", note, { body: "本文" });
    await settle([tab1!, tab2!, b]);
    expectSame([tab1!, tab2!, b]);
    for (const d of [tab1!, tab2!, b]) expect(oracle.lost(d.store), d.name).toEqual([]);
  });

  test("three devices, one offline while all write, end identical once it is back", async () => {
    const account = await createAccount(t);
    const p = await proxy();
    const [a, b] = [await device(account, { name: "a" }), await device(account, { name: "b" })];
    // Only c goes through the proxy, so cutting it isolates c while a and b keep talking to the
    // server.
    const c = await device(account, { name: "c", base: p.url });
    c.client.offlineGrace = 500;
    const notes = [newUuid(), newUuid()];
    a.store.set("note", notes[0]!, { title: "共有", body: "a1" });
    // All three hold the first note before the cut. The second note does not exist yet, so it may
    // be created by any of them, including c while it is offline.
    await settle([a, b, c]);

    p.cut({ refuse: true });
    // The proxy refuses connections and the device is told it is offline as well, so c has neither
    // a route nor a reason to try one.
    c.online.set(false);
    let n = 0;
    for (const w of plan(0xc0ffee, 3, notes, 45)) {
      [a, b, c][w.d]!.store.set("note", w.note, { [w.field]: valueFor(w.field, n++) });
      if (w.pause) await new Promise((r) => setTimeout(r, w.pause));
    }
    // c is left out, since its ops cannot leave while the proxy refuses; the next line checks that
    // they are indeed waiting.
    await settle([a, b]);
    expect((await c.store.pendingOps(500)).length).toBeGreaterThan(0);
    await until("c to notice", () => c.client.net === "offline");

    p.heal();
    c.online.set(true);
    await settle([a, b, c]);
    expectSame([a, b, c]);
    expect(c.client.net).toBe("online");
  });

  test("450 waiting ops go in requests of 200, 200 and 50, and reach another device", async () => {
    const account = await createAccount(t);
    const a = await device(account, { name: "a", start: false });
    const keys = Array.from({ length: 450 }, () => newUuid());
    keys.forEach((k, i) => a.store.set("note", k, { title: `メモ ${i}`, created: 1_000 + i }));
    await a.store.flush();
    await a.client.push();
    // Pulls go to the same path but with a query and not as POST, so they are not counted among
    // the pushes.
    const pushes = a.requests.filter((r) => r.method === "POST" && r.url.endsWith("/api/sync"));
    // On a failure, say what the engine did instead (the requests it made and how it sees the network).
    const seen = `${a.requests.map((r) => `${r.method} ${new URL(r.url).pathname}`).join(", ")}; net ${a.client.net}, auth ${a.client.auth}, failures ${a.failures.count}`;
    expect(pushes.map((r) => (r.body as { ops: unknown[] }).ops.length), seen).toEqual([200, 200, 50]);
    expect(a.store.pendingAll).toBe(0);

    const b = await device(account, { name: "b", start: false });
    // b has its own database and has not been started, so the 450 notes can reach it only through
    // this pull.
    await b.client.pull();
    expect(b.store.entsOf("note")).toHaveLength(450);
    expect(snapshot(b.store, ["note"])).toEqual(snapshot(a.store, ["note"]));
  });

  test("a seq announced while a pull runs leads to one more pass", async () => {
    const account = await createAccount(t);
    const a = await device(account, { name: "a", start: false });
    let hold: (() => void) | null = null;
    // A gate for b's first page: the fetch below waits on it, and the test opens it by calling
    // hold.
    const held = new Promise<void>((r) => (hold = r));
    let first = true;
    const pullUrls: string[] = [];
    // The replaced fetch needs the session cookie itself, so the token is made here and given both
    // to it and to the device.
    const token = await account.session();
    const plain = cookieFetch(token);
    const b = await device(account, {
      name: "b",
      token,
      start: false,
      platform: {
        // The first page is answered, then held back until a newer seq has been announced.
        fetch: async (url, init) => {
          if (url.includes("/api/sync?since=")) pullUrls.push(url);
          const res = await plain(url, init);
          if (first && url.includes("/api/sync?since=")) {
            // Cleared after the server has answered but before the wait, so !first tells the test
            // that the first page is already fixed and cannot contain the coming write.
            first = false;
            await held;
          }
          return res;
        },
      },
    });
    await b.client.connect();
    await until("b's socket", () => b.client.ws?.readyState === 1);
    const pulling = b.client.pull();
    await until("b's first page", () => !first);
    // b's socket hears the new seq while its pull still waits for the first page.
    const ws = b.client.ws as unknown as { addEventListener(t: string, cb: (ev: { data: unknown }) => void): void };
    const heard = new Promise<void>((resolve) => {
      // The listener is in place before a pushes; added later, it could miss the announcement and
      // the test would wait forever.
      ws.addEventListener("message", (ev) => {
        if (String(ev.data).includes('"seq"')) resolve();
      });
    });
    const key = newUuid();
    a.store.set("note", key, { title: "途中で書いた" });
    await a.client.push();
    await heard;
    hold!();
    await pulling;
    // The first page was read before a wrote anything, so it moved nothing forward and the extra
    // pass asks from 0 again. One "0" would mean that the announcement was dropped; the note
    // arrives with the second.
    expect(pullUrls.map((u) => new URL(u).searchParams.get("since"))).toEqual(["0", "0"]);
    expect(b.store.ent("note", key)?.doc.title).toBe("途中で書いた");
  });
});

describe("instances on one device", () => {
  test("two instances on one database push one at a time under the shared lock: each op is sent once", async () => {
    const account = await createAccount(t);
    // One factory and one lock manager given to both devices make them two tabs of one browser:
    // the same stored ops, and a push lock that each can see the other holding.
    const indexedDB = new IDBFactory();
    const locks = memoryLocks();
    const first = await device(account, { name: "tab1", start: false, indexedDB, platform: { locks } });
    Array.from({ length: 300 }, () => newUuid()).forEach((k, i) => first.store.set("note", k, { title: `t${i}` }));
    await first.store.flush();
    const second = await device(account, { name: "tab2", start: false, indexedDB, platform: { locks } });
    // The second instance opens after the flush and finds all 300 ops waiting, so both really have
    // the same work to do when they push together.
    expect(second.store.pendingAll).toBe(300);
    await Promise.all([first.client.push(), second.client.push()]);
    const sent = [first, second].flatMap((d) =>
      d.requests.filter((r) => r.method === "POST").flatMap((r) => (r.body as { ops: { id: string }[] }).ops.map((o) => o.id)),
    );
    expect(sent).toHaveLength(300);
    // The length alone would hide one op lost and another sent twice: 299 different ids plus one
    // repeat also make 300, but the set would have 299.
    expect(new Set(sent).size).toBe(300);
    expect((await second.store.pendingOps(1)).length).toBe(0);
  });
});

describe("ops that change after they were sent", () => {
  test("a write folded into an op whose push lost its answer reaches other devices", async () => {
    const account = await createAccount(t);
    const token = await account.session();
    const plain = cookieFetch(token);
    let loseAnswers = true;
    const a = await device(account, {
      name: "a",
      token,
      start: false,
      platform: {
        // The server takes the push, but its answer never arrives (both attempts).
        fetch: async (url, init) => {
          // The request is completed before the error is thrown, so the server has stored the op
          // although the device sees a failed connection. TypeError is what fetch rejects with on
          // a network error.
          const res = await plain(url, init);
          if (loseAnswers && init?.method === "POST") throw new TypeError("connection reset");
          return res;
        },
      },
    });
    const key = newUuid();
    a.store.set("note", key, { title: "v1" });
    await a.client.push();
    // Without an answer the op must stay in the queue, even though the server already has it.
    expect(a.store.pendingAll).toBe(1);
    loseAnswers = false;
    // Typing goes on in the same note: the write is folded into the op that is still waiting.
    a.store.set("note", key, { body: "v2" });
    await a.client.push();
    expect(a.store.pendingAll).toBe(0);

    const other = await device(account, { name: "other", start: false });
    await other.client.pull();
    // The server first saw this op with the title alone. If the second push were passed over as
    // already known, the body would be missing here.
    expect(other.store.ent("note", key)?.doc).toEqual({ title: "v1", body: "v2" });
  });

  test("a write one instance folds into an op that another instance is sending still reaches other devices", async () => {
    const account = await createAccount(t);
    const indexedDB = new IDBFactory();
    const locks = memoryLocks();
    const key = newUuid();
    const tab1 = await device(account, { name: "tab1", start: false, indexedDB, platform: { locks } });
    tab1.store.set("note", key, { title: "v1" });
    await tab1.store.flush();
    const token = await account.session();
    const plain = cookieFetch(token);
    let folded = false;
    const tab2 = await device(account, {
      name: "tab2",
      token,
      start: false,
      indexedDB,
      platform: {
        locks,
        // While tab2's push is on its way, the user keeps typing in tab1, whose waiting op is not
        // marked as sending there: the write is folded into the very op tab2 is sending.
        fetch: async (url, init) => {
          if (!folded && init?.method === "POST") {
            // Set before the write, so the fold happens during one POST only. That request's body
            // is already built at this point and carries just the title.
            folded = true;
            tab1.store.set("note", key, { body: "v2" });
            await tab1.store.flush();
          }
          return plain(url, init);
        },
      },
    });
    await tab2.client.push();
    expect(folded).toBe(true);
    // tab2's answer covers only what it sent, so the body must still be waiting for tab 1 to push;
    // had the whole op been cleared, nothing would be left to send.
    await tab1.client.push();
    expect((await tab1.store.pendingOps(10)).length).toBe(0);

    const other = await device(account, { name: "other", start: false });
    await other.client.pull();
    expect(other.store.ent("note", key)?.doc).toEqual({ title: "v1", body: "v2" });
  });
});

describe("sign-in states", () => {
  test("a 4401 close with the session ended sets expired and stops; writes stay queued", async () => {
    const account = await createAccount(t);
    const p = await proxy();
    const tokenB = await account.session();
    const a = await device(account, { name: "a" });
    // b alone uses the proxy, so its upgrade count shows b's socket attempts and not those of a.
    const b = await device(account, { name: "b", token: tokenB, base: p.url, platform: { random: () => 0 } });
    await until("b's socket", () => b.client.ws?.readyState === 1);
    const me = (await (await cookieFetch(tokenB)(`${t.url}/api/me`)).json()) as { session: { id: string } };
    // The session is ended from another one of the same account, as when a user signs a device out
    // remotely. Token B is used above just to learn its session id.
    const tokenA = await account.session();
    const del = await cookieFetch(tokenA)(`${t.url}/api/sessions/${me.session.id}`, { method: "DELETE" });
    expect(del.status).toBeLessThan(300);
    await until("b expired", () => b.client.auth === "expired");
    // Taken once b has expired; any later growth means that it tried to open a socket again.
    const upgrades = p.stats.upgrades;
    b.store.set("note", newUuid(), { title: "あとで" });
    await b.client.syncNow();
    // Longer than the first reconnection delay (700 ms with this random source).
    await new Promise((r) => setTimeout(r, 1000));
    expect(p.stats.upgrades).toBe(upgrades);
    expect(b.client.ws).toBeNull();
    expect((await b.store.pendingOps(10)).length).toBe(1);
    // Ending one session must not touch the account's other devices.
    expect(a.client.auth).toBe("ok");
  });

  test("an account mismatch sends nothing and pulls nothing", async () => {
    const owner = await createAccount(t);
    const other = await createAccount(t);
    const writer = await device(owner, { name: "writer" });
    writer.store.set("note", newUuid(), { title: "owner's" });
    // The owner's note must be on the server first, so that a wrong pull would have something to
    // bring in.
    await settle([writer]);

    // The store belongs to `other`, the session to `owner`.
    const wrong = await device(other, { name: "wrong", token: await owner.session(), start: false });
    wrong.store.set("note", newUuid(), { title: "must not leave" });
    wrong.client.start();
    await until("mismatch", () => wrong.client.auth === "mismatch");
    await wrong.client.syncNow();
    // Requests to other paths are allowed, since the client has to learn whose session it holds;
    // none may touch the sync path in either direction.
    expect(wrong.requests.filter((r) => r.url.includes("/api/sync"))).toEqual([]);
    expect(wrong.client.ws).toBeNull();
    expect(wrong.store.entsOf("note").map((e) => e.doc.title)).toEqual(["must not leave"]);

    // A fresh device of the owner shows what the server holds: the foreign note would appear here
    // if it had been sent.
    const check = await device(owner, { name: "check", start: false });
    await check.client.pull();
    expect(check.store.entsOf("note").map((e) => e.doc.title)).toEqual(["owner's"]);
  });
});
