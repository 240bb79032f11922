// Web Push end to end on both backends: the real server (its clock injected, the poller run by
// hand), the stand-in push service over loopback HTTPS, and the notes written through /api/sync.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { SERVER_NODE_ID, SESSION_COOKIE, parseStamp, type PullResponse, type PushResponse } from "../../../protocol/index.ts";
import { BACKENDS, noteOp, stamp, usePg, startBackendServer, type Backend, type TestServer } from "../testing/fixtures.ts";
import { makeTestCa, startPushService, type PushService, type TestSubscription } from "../testing/push-service.ts";
import { loadVapid } from "./keys.ts";
import { checkEndpoint } from "./routes.ts";

const ca = makeTestCa();
const pg = usePg();
let service: PushService;
/**
 * All servers read this one clock, and the tests move it forward without resetting it. Times in a
 * test are therefore set relative to `clock`, not to the real time.
 */
let clock = Date.now();
const servers = new Map<Backend, TestServer>();

beforeAll(async () => {
  service = await startPushService(ca);
  // With a poll interval of 0 the poller starts no loop of its own: nothing is sent or marked
  // until a test calls `poll`.
  for (const b of BACKENDS) servers.set(b, await startBackendServer(b, pg, { now: () => clock, pushPollMs: 0, pushTest: { ca: ca.ca } }));
});
afterAll(async () => {
  for (const s of servers.values()) await s.close();
  await service.close();
});

async function subscribe(s: TestServer, cookie: string, subscription: unknown) {
  const r = await s.app.inject({ method: "POST", url: "/api/push/subscribe", headers: { cookie }, payload: { subscription } });
  return { status: r.statusCode, error: r.statusCode === 200 ? null : (r.json() as { error: string }).error };
}

/**
 * A sync can answer 200 and still list rejected ops, so both are checked; otherwise a refused note
 * would show up later as a missing push.
 */
async function pushOps(s: TestServer, cookie: string, ops: unknown[]) {
  const r = await s.app.inject({ method: "POST", url: "/api/sync", headers: { cookie }, payload: { ops } });
  expect(r.statusCode).toBe(200);
  const body = r.json() as PushResponse;
  expect(body.rejected).toBeUndefined();
  return body;
}

/**
 * Pulls from the beginning and takes the last change listed for the note. The cast hides that this
 * is undefined when the note isn't in the answer.
 */
async function pullNote(s: TestServer, cookie: string, k: string) {
  const r = await s.app.inject({ method: "GET", url: "/api/sync?since=0", headers: { cookie } });
  const ch = (r.json() as PullResponse).ch.filter((c) => c.k === k);
  return ch[ch.length - 1] as { doc: Record<string, unknown>; clk: Record<string, string> };
}

/** A second session of the account, as another device. */
async function device(s: TestServer, sub: string) {
  // Makes the session directly in the server, without a login, and returns it in the form of a
  // cookie header.
  return `${SESSION_COOKIE}=${await s.admin.createSession(sub)}`;
}

const received = (sub: TestSubscription) => service.received.filter((r) => sub.endpoint.endsWith(r.id)).map((r) => r.payload);

/**
 * `tick` resolves once the pushes are planned and their sends started; `idle` then waits for the
 * sends and for retry timers too. Without the second call a test could look before a push had
 * arrived.
 */
async function poll(s: TestServer) {
  await s.poller.tick();
  await s.poller.idle();
}

describe("endpoint check", () => {
  test("a name the resolver maps to a private address is refused", async () => {
    // The resolver is injected, so no real lookup takes place and the two names differ in nothing
    // but the address they map to.
    const resolver = async (h: string) => (h === "push.example" ? ["10.0.0.1"] : ["93.184.216.34"]);
    await expect(checkEndpoint("https://push.example/x", { resolver })).rejects.toMatchObject({ code: "bad_endpoint" });
    await expect(checkEndpoint("https://fine.example/x", { resolver })).resolves.toBe("https://fine.example/x");
  });
});

describe.each(BACKENDS)("web push on %s", (backend) => {
  const server = () => servers.get(backend)!;

  test("the key, and refused subscriptions", async () => {
    const s = server();
    const a = await s.account();
    expect((await s.app.inject({ method: "GET", url: "/api/push/key" })).statusCode).toBe(401);
    const key = (await s.app.inject({ method: "GET", url: "/api/push/key", headers: { cookie: a.cookie } })).json() as { key: string };
    const pair = await loadVapid(s.storage);
    expect(key).toEqual({ key: pair.publicKey });
    // Browsers take the application server key as an uncompressed P-256 point: a leading byte 4
    // and two coordinates of 32 bytes, 1 + 32 + 32 = 65.
    const point = Buffer.from(key.key, "base64url");
    expect(point.length).toBe(65);
    expect(point[0]).toBe(4);
    const good = service.subscribe();
    // Length and leading byte are right here, so a check of the form alone would let this key
    // through; the point itself has to be tested.
    const offCurve = Buffer.alloc(65, 7);
    offCurve[0] = 4;
    // Each case spoils one part of a good subscription, so the expected code can be put down to
    // that part.
    const cases: [string, unknown, string][] = [
      ["plain http", { ...good, endpoint: good.endpoint.replace("https:", "http:") }, "bad_endpoint"],
      ["user info", { ...good, endpoint: good.endpoint.replace("https://", "https://u:p@") }, "bad_endpoint"],
      ["too long", { ...good, endpoint: `${good.endpoint}?${"a".repeat(2048)}` }, "bad_endpoint"],
      ["private address", { ...good, endpoint: "https://10.0.0.1/push/x" }, "bad_endpoint"],
      ["IPv4-mapped private address", { ...good, endpoint: "https://[::ffff:192.168.0.1]/push/x" }, "bad_endpoint"],
      ["name that does not resolve", { ...good, endpoint: "https://nowhere.invalid/push/x" }, "bad_endpoint"],
      ["not a URL", { ...good, endpoint: "push me" }, "bad_endpoint"],
      ["p256dh off the curve", { ...good, keys: { ...good.keys, p256dh: offCurve.toString("base64url") } }, "bad_subscription"],
      ["auth of 15 bytes", { ...good, keys: { ...good.keys, auth: Buffer.alloc(15).toString("base64url") } }, "bad_subscription"],
      ["no keys", { endpoint: good.endpoint }, "bad_subscription"],
    ];
    // The name is compared along with the answer so that a failure shows which case it was.
    for (const [name, sub, code] of cases) expect({ name, ...(await subscribe(s, a.cookie, sub)) }).toEqual({ name, status: 400, error: code });
    // The subscription in this body is good; the padding alone makes it too large, and 413 has to
    // come before anything is stored.
    const big = await s.app.inject({ method: "POST", url: "/api/push/subscribe", headers: { cookie: a.cookie }, payload: { subscription: good, pad: "x".repeat(5000) } });
    expect(big.statusCode).toBe(413);
    expect(await s.storage.pushSubs(a.sub)).toEqual([]);
    // The unspoiled subscription is accepted last, which shows that the refusals above came from
    // the changes made to it.
    expect(await subscribe(s, a.cookie, good)).toEqual({ status: 200, error: null });
  });

  test("one subscription per session, a known endpoint moves, at most 20, gone with the session", async () => {
    const s = server();
    const a = await s.account();
    const first = service.subscribe();
    const second = service.subscribe();
    await subscribe(s, a.cookie, first);
    await subscribe(s, a.cookie, second);
    // A second subscription in the same session replaces the first.
    expect((await s.storage.pushSubs(a.sub)).map((x) => x.endpoint)).toEqual([second.endpoint]);
    const other = await device(s, a.sub);
    // The same endpoint sent from another session must not give a second row, or that device would
    // get each push twice.
    await subscribe(s, other, second);
    const subs = await s.storage.pushSubs(a.sub);
    expect(subs).toHaveLength(1);
    const sessions = await s.storage.listSessions(a.sub);
    expect(sessions.find((x) => x.id === subs[0]!.sessionId)?.id).not.toBe(undefined);
    const made: string[] = [];
    for (let i = 0; i < 22; i++) {
      // The clock moves so that no two of these subscriptions are made in the same millisecond.
      clock += 1;
      const sub = service.subscribe();
      made.push(sub.endpoint);
      await subscribe(s, await device(s, a.sub), sub);
    }
    const kept = await s.storage.pushSubs(a.sub);
    // `second` and the 22 made here are 23 endpoints. The limit of 20 drops the three oldest:
    // `second` and the first two of the loop.
    expect(kept.map((x) => x.endpoint).sort()).toEqual(made.slice(-20).sort());
    await s.storage.deleteSession(a.sub, kept[0]!.sessionId);
    expect(await s.storage.pushSubs(a.sub)).toHaveLength(19);
  });

  test("due reminders reach every subscription once; locked, trashed, place and moved ones as they should", async () => {
    const s = server();
    const a = await s.account();
    const phone = await device(s, a.sub);
    const subA = service.subscribe();
    const subB = service.subscribe();
    await subscribe(s, a.cookie, subA);
    await subscribe(s, phone, subB);
    const T = clock + 5_000;
    const n = { plain: randomUUID(), locked: randomUUID(), trashed: randomUUID(), place: randomUUID(), moved: randomUUID(), list: randomUUID() };
    const place = { name: "駅", lat: 35, lng: 139 };
    // This earlier stamp goes to the op that gives the place note its time. The place comes in a
    // second op on the same note, after which no push is expected for it.
    const t1 = stamp();
    await pushOps(s, a.cookie, [
      noteOp(n.plain, { type: "text", title: "歯医者", body: "予約の確認", "rem.at": T, "rem.tz": "Asia/Tokyo" }),
      noteOp(n.locked, { type: "text", title: "秘密", body: "中身", "rem.at": T, "u.locked": true }),
      noteOp(n.trashed, { type: "text", title: "捨てた", "rem.at": T, trashed: true }),
      noteOp(n.place, { type: "text", title: "場所", "rem.at": T }, t1),
      noteOp(n.place, { "rem.place": place }),
      noteOp(n.moved, { type: "text", title: "移動", "rem.at": T }),
      noteOp(n.list, { type: "list", title: "", "items.a1.text": "A", "items.a1.order": "a", "items.a1.checked": true, "items.b2.text": "B", "items.b2.order": "b" , "rem.at": T}),
    ]);
    // The move arrives in a sync of its own, after the first time was stored, so the poll at T
    // must not act on the old time.
    await pushOps(s, a.cookie, [noteOp(n.moved, { "rem.at": T + 3_600_000 })]);
    // One millisecond before the due time nothing may go out.
    clock = T - 1;
    await poll(s);
    expect(received(subA)).toEqual([]);
    clock = T + 500;
    await poll(s);
    // The repeated poll at the same clock finds the pushes planned already; a second arrival would
    // make the lists below too long.
    await poll(s);
    for (const sub of [subA, subB]) {
      // Sends run side by side and the ids are random, so both lists are sorted by note before
      // they are compared.
      const got = received(sub).sort((x, y) => String(x.note).localeCompare(String(y.note)));
      // The locked note shows a general title and none of its text. The list has no title, so its
      // open item stands in, and the checked A is left out. The trashed, place and moved notes are
      // absent.
      expect(got).toEqual(
        [
          { t: "rem", note: n.plain, at: T, title: "歯医者", body: "予約の確認" },
          { t: "rem", note: n.locked, at: T, title: "ロックしたメモのリマインダー", body: "" },
          { t: "rem", note: n.list, at: T, title: "・B", body: "" },
        ].sort((x, y) => x.note.localeCompare(y.note)),
      );
    }
    expect(service.refused).toEqual([]);
    // The poller's lifetime for a push, 6 * 3600 = 21600 seconds, as the push service reads it
    // from the header.
    expect(service.received.find((r) => r.payload.note === n.plain)?.ttl).toBe("21600");
    // Two subscriptions give two rows for this note, even after three polls.
    const sent = (await s.storage.pushSentRows()).filter((r) => r.note === n.plain);
    expect(sent.map((r) => r.subId).sort()).toEqual((await s.storage.pushSubs(a.sub)).map((x) => x.id).sort());
  });

  test("marks: a one-off is done and a repeat moves, 2 minutes after; a device offline across the mark still wins", async () => {
    const s = server();
    const a = await s.account();
    const T = clock + 1_000;
    const one = randomUUID();
    const rep = randomUUID();
    // The notes are stamped before the marks will be, so the server's stamp takes the time of the
    // poll that marks them.
    const early = stamp(clock - 10);
    await pushOps(s, a.cookie, [
      noteOp(one, { type: "text", title: "一回", "rem.at": T, "rem.done": false }, early),
      noteOp(rep, { type: "text", title: "毎日", "rem.at": T, "rem.repeat": { freq: "day" }, "rem.tz": "Asia/Tokyo" }, early),
    ]);
    // One minute past due is under the 2 minutes, so the one-off must still be open.
    clock = T + 60_000;
    await poll(s);
    expect((await pullNote(s, a.cookie, one)).doc.rem).toMatchObject({ done: false });
    // One millisecond beyond the 2 minutes, the first time at which both reminders are surely past
    // the limit.
    clock = T + 120_001;
    await poll(s);
    const marked = await pullNote(s, a.cookie, one);
    expect(marked.doc.rem).toMatchObject({ at: T, done: true });
    expect(parseStamp(marked.clk["rem.done"])?.node).toBe(SERVER_NODE_ID);
    const moved = await pullNote(s, a.cookie, rep);
    // The next daily time is exactly 86,400,000 ms later, as Tokyo has no clock change.
    expect(moved.doc.rem).toMatchObject({ at: T + 86_400_000 });
    expect(parseStamp(moved.clk["rem.at"])?.node).toBe(SERVER_NODE_ID);
    const row = (await s.storage.reminderRows()).find((r) => r.k === rep);
    // A mark moves `at` but keeps `anchor` at T, since `planMark` counts the next occurrence from
    // the anchor.
    expect(row).toMatchObject({ at: T + 86_400_000, anchor: T });
    // A reminder that is done has no row left, so later polls don't find it.
    expect((await s.storage.reminderRows()).some((r) => r.k === one)).toBe(false);
    // Another poll marks nothing again.
    await poll(s);
    expect((await pullNote(s, a.cookie, rep)).doc.rem).toMatchObject({ at: T + 86_400_000 });

    // An offline device moved both before it saw the marks: its stamps are below the server's.
    const offline = stamp(clock - 30_000, "offline01-xyz");
    await pushOps(s, a.cookie, [
      noteOp(one, { "rem.at": T + 7_200_000 }, offline),
      noteOp(rep, { "rem.at": T + 3_600_000, "rem.done": false }, offline),
    ]);
    const reopened = await pullNote(s, a.cookie, one);
    // The op carried no `rem.done`. Its new time is above the stored stamp of `rem.at`, so
    // `overMarks` adds `rem.done: false` itself, which is why the stamp checked next is the
    // server's.
    expect(reopened.doc.rem).toMatchObject({ at: T + 7_200_000, done: false });
    expect(parseStamp(reopened.clk["rem.done"])?.node).toBe(SERVER_NODE_ID);
    expect((await pullNote(s, a.cookie, rep)).doc.rem).toMatchObject({ at: T + 3_600_000 });
    const rows = await s.storage.reminderRows();
    // A time set by the user becomes the new anchor, unlike the server's own move above.
    expect(rows.find((r) => r.k === one)).toMatchObject({ at: T + 7_200_000, anchor: T + 7_200_000 });
    expect(rows.find((r) => r.k === rep)).toMatchObject({ at: T + 3_600_000, anchor: T + 3_600_000 });
  });

  test("answers: 410 drops the subscription, 500 and 429 are retried, over 10 minutes late nothing is sent", async () => {
    const s = server();
    const a = await s.account();
    const gone = service.subscribe();
    const flaky = service.subscribe();
    await subscribe(s, a.cookie, gone);
    await subscribe(s, await device(s, a.sub), flaky);
    service.script(gone, [410]);
    service.script(flaky, [500, 429]);
    const T = clock + 1_000;
    const k = randomUUID();
    await pushOps(s, a.cookie, [noteOp(k, { type: "text", title: "再送", "rem.at": T })]);
    clock = T;
    // The injected clock stands still during the retries, so the check for lateness sees just the
    // wait itself and doesn't give up.
    await poll(s);
    expect(received(flaky).map((p) => p.note)).toEqual([k]);
    expect((await s.storage.pushSubs(a.sub)).map((x) => x.endpoint)).toEqual([flaky.endpoint]);

    const late = randomUUID();
    // Eleven minutes late on arrival is over the limit of 10, so the list of arrivals must stay as
    // it was.
    await pushOps(s, a.cookie, [noteOp(late, { type: "text", title: "遅い", "rem.at": clock - 11 * 60_000 })]);
    await poll(s);
    expect(received(flaky).map((p) => p.note)).toEqual([k]);
  }, 20_000);
});
