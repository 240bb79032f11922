// Faults between devices and the real server: every device talks through its own TCP proxy, which
// cuts, delays and drops connections; the server is also restarted in the middle of a push.
import { afterEach, beforeEach, expect, test } from "vitest";
import { newUuid } from "../../web/src/store/index.ts";
import { createAccount, openDevice, settle, snapshot, startTestServer, type Account, type Device, type TestServer } from "./sync-harness.ts";
import { startProxy, type TcpProxy } from "./tcp-proxy.ts";

/**
 * Puts a TCP proxy of its own between each device and a fresh server, disturbs the connections
 * while the devices write, and then checks what survived. proxiedDevice creates such a pair and
 * lists both halves for the teardown. After the faults end, settle brings the devices to rest,
 * their snapshots are compared, and expectLogSound holds the op ids the devices saw acknowledged
 * against the server's own log.
 */
let t: TestServer;
const devices: Device[] = [];
const proxies: TcpProxy[] = [];

beforeEach(async () => {
  t = await startTestServer();
});
afterEach(async () => {
  // Closed from the outside in: devices first, so none is still retrying when its proxy and then
  // the server go away.
  for (const d of devices.splice(0)) await d.close();
  for (const p of proxies.splice(0)) await p.close();
  await t.close();
});

async function proxiedDevice(account: Account, name: string, start = true): Promise<{ d: Device; p: TcpProxy }> {
  const p = await startProxy(t.port);
  // Listed before the device is opened, so the proxy is closed even if opening fails.
  proxies.push(p);
  const d = await openDevice(t, account, { name, base: p.url, start });
  devices.push(d);
  return { d, p };
}

/** A small seeded generator, so a failing run can be replayed from its printed seed. */
function rng(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let x = Math.imul(a ^ (a >>> 15), 1 | a);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    // The shift by 0 makes the value unsigned, at most 4294967295, so the quotient stays below 1
    // and Math.floor(random() * 3) gives 0, 1 or 2.
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Every acknowledged op is in the server's log, and no op id is there twice. */
async function expectLogSound(account: Account, all: Device[]) {
  const log = await t.storage.opLog(account.sub);
  const ids = log.map((r) => r.opId);
  expect(new Set(ids).size, "an op was applied twice").toBe(ids.length);
  const logged = new Set(ids);
  // Checked in this direction only: the log may hold an op that no device saw acknowledged,
  // because the answer can be lost after the server stored it.
  for (const d of all) for (const id of d.acked) expect(logged.has(id), `${d.name}: acknowledged op ${id} lost`).toBe(true);
}

test("cut, delayed and dropped connections lose no acknowledged write, apply none twice, and converge", async () => {
  const seed = Number(process.env.SYNC_FAULT_SEED ?? Date.now() % 100_000);
  const random = rng(seed);
  try {
    const account = await createAccount(t);
    const nodes = await Promise.all(["a", "b", "c"].map((n) => proxiedDevice(account, n)));
    const shared = [newUuid(), newUuid()];
    const created = new Map<string, string>();
    let running = true;

    // One refused push for certain, so every run includes a failed request whatever the timing.
    const first = nodes[0]!;
    first.p.cut({ refuse: true });
    first.d.store.set("note", shared[0]!, { body: "written while refused" });
    await expect.poll(() => first.d.failures.count, { timeout: 15_000 }).toBeGreaterThan(0);
    first.p.heal();

    // Not awaited here, so the faults run alongside the writes below until running is cleared.
    const chaos = (async () => {
      while (running) {
        const { p } = nodes[Math.floor(random() * nodes.length)]!;
        const r = random();
        // One draw picks the fault: below 0.3 a refusal of 50 to 450 ms, below 0.5 dropped
        // sockets, below 0.7 a new delay of 0 to 59, otherwise a cut without refusal. A draw of
        // 0.6 therefore sets a delay, which stays until it is drawn again or reset at the end.
        if (r < 0.3) {
          p.cut({ refuse: true });
          await sleep(50 + random() * 400);
          p.heal();
        } else if (r < 0.5) {
          p.dropSockets();
        } else if (r < 0.7) {
          p.delay = Math.floor(random() * 60);
        } else {
          p.cut();
        }
        await sleep(30 + random() * 120);
      }
    })();

    for (let i = 0; i < 120; i++) {
      const { d } = nodes[Math.floor(random() * nodes.length)]!;
      if (random() < 0.4) {
        const key = newUuid();
        const title = `${d.name}-${i}`;
        // A created note gets no later write, so its exact title can be demanded on every device.
        // The shared notes are contested, and for them only agreement is checked.
        created.set(key, title);
        d.store.set("note", key, { title, created: 1_000 + i });
      } else {
        const key = shared[Math.floor(random() * shared.length)]!;
        d.store.set("note", key, random() < 0.5 ? { body: `${d.name} ${i}` } : { color: ["red", "blue"][i % 2], "u.pinned": i % 3 === 0 });
      }
      await sleep(random() * 40);
    }
    running = false;
    // The loop may be in the middle of a fault; healing before it has ended could be undone by one
    // more cut.
    await chaos;
    for (const { p } of nodes) {
      p.heal();
      p.delay = 0;
    }

    const all = nodes.map((n) => n.d);
    await settle(all, 60_000);
    const snap = snapshot(all[0]!.store);
    for (const d of all.slice(1)) expect(snapshot(d.store), d.name).toEqual(snap);
    for (const d of all) {
      expect(d.store.pendingAll, d.name).toBe(0);
      for (const [key, title] of created) expect(d.store.ent("note", key)?.doc.title, `${d.name} ${key}`).toBe(title);
    }
    await expectLogSound(account, all);
    // Guards against an empty success: a run without any cut or failed request would prove
    // nothing.
    expect(nodes.reduce((n, { p }) => n + p.stats.cut, 0), "no connection was cut").toBeGreaterThan(0);
    expect(all.reduce((n, d) => n + d.failures.count, 0), "no request failed").toBeGreaterThan(0);
  } catch (err) {
    console.error(`sync fault test failed with seed ${seed} (SYNC_FAULT_SEED=${seed} replays the plan)`);
    throw err;
  }
});

test("a server restarted in the middle of a push loses no acknowledged write and applies none twice", async () => {
  const account = await createAccount(t);
  // Not started yet, so all 450 ops are queued and the watch is running before the first request
  // goes out.
  const { d: a, p } = await proxiedDevice(account, "a", false);
  const keys = Array.from({ length: 450 }, () => newUuid());
  keys.forEach((k, i) => a.store.set("note", k, { title: `t${i}`, created: i }));
  await a.store.flush();

  // The second request of the push is cut while it is on its way, and the server goes down with it.
  let posts = 0;
  const restarted = new Promise<void>((resolve) => {
    const watch = setInterval(() => {
      posts = a.requests.filter((r) => r.method === "POST").length;
      if (posts >= 2) {
        clearInterval(watch);
        // Refusing connections before the restart keeps the device from reaching the server while
        // it goes down; its requests fail until heal.
        p.cut({ refuse: true });
        void t
          .restart()
          .then(() => {
            // The restarted server may listen on another port. The device keeps using the proxy's
            // URL, so only the target has to follow.
            p.target = t.port;
            p.heal();
          })
          .then(resolve);
      }
    }, 1);
  });
  a.client.start();
  await restarted;

  // b joins after the restart, so the notes it gets come from what the restarted server holds.
  const b = (await proxiedDevice(account, "b")).d;
  await settle([a, b], 60_000);
  expect(a.store.pendingAll).toBe(0);
  expect(b.store.entsOf("note")).toHaveLength(450);
  expect(snapshot(b.store)).toEqual(snapshot(a.store));
  expect(a.failures.count, "the push was not cut").toBeGreaterThan(0);
  await expectLogSound(account, [a, b]);
});
