// Web Push across process deaths: a server killed mid-batch and started again, and two processes
// on one PostgreSQL database. The stand-in holds its answers so that the kill lands while pushes
// are in flight; afterwards nothing has arrived twice, and every push that never arrived was
// planned (its push_sent row committed) by the killed process.
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { openPostgres } from "../db/postgres.ts";
import { openSqlite } from "../db/sqlite.ts";
import type { PushSentRecord, Storage } from "../db/storage.ts";
import { runCommand, serverEnv, startChildServer, type ChildServer } from "../testing/child-server.ts";
import { BACKENDS, noteOp, usePg } from "../testing/fixtures.ts";
import { formLogin } from "../testing/form-session.ts";
import { makeTestCa, startPushService, type PushService, type TestSubscription } from "../testing/push-service.ts";

/**
 * Resolved from this module's URL, so the child script is found whatever directory the tests are
 * run from.
 */
const SCRIPT = fileURLToPath(new URL("../testing/push-child.ts", import.meta.url));
const pg = usePg();
const ca = makeTestCa();
/**
 * `start` adds its children here, so that `afterAll` also ends those a failed test left running.
 */
const running: ChildServer[] = [];
const dirs: string[] = [];
let service: PushService;
let caFile = "";

beforeAll(async () => {
  service = await startPushService(ca);
  const dir = mkdtempSync(join(tmpdir(), "pomu-pushca-"));
  dirs.push(dir);
  // The servers are separate processes and get the test CA by path, so the file has to exist
  // before the first `start`.
  caFile = join(dir, "ca.pem");
  writeFileSync(caFile, ca.ca);
});
afterAll(async () => {
  for (const s of running) await s.kill("SIGKILL");
  await service.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The condition is tested before the deadline, so one that turns true during the last 50 ms sleep
 * still passes.
 */
async function until(pred: () => boolean | Promise<boolean>, ms = 30_000) {
  const end = Date.now() + ms;
  while (!(await pred())) {
    if (Date.now() > end) throw new Error("timed out waiting");
    await sleep(50);
  }
}

/**
 * `name` is handed to the child and comes back as `process` in its push_sent rows; `check` relies
 * on that to tell who planned a push.
 */
async function start(env: NodeJS.ProcessEnv, name: string) {
  const s = await startChildServer(env, SCRIPT, [caFile, name]);
  running.push(s);
  return s;
}

/** An account with `devices` signed-in sessions, each subscribed to the stand-in. */
async function setUp(env: NodeJS.ProcessEnv, url: string, devices: number) {
  const email = `p-${randomUUID().slice(0, 8)}@example.jp`;
  const added = await runCommand({ ...env, POMU_NOTE_PASSWORD: "push-pass-words" }, ["user:add", email, "プッシュ"]);
  expect(added.code).toBe(0);
  // The account id is the part in brackets of the command's output. The `sub` inside the loop
  // below is a push subscription, not this id.
  const sub = /\(([^)]+)\)/.exec(added.out)![1]!;
  const cookies: string[] = [];
  const subs: TestSubscription[] = [];
  for (let i = 0; i < devices; i++) {
    const cookie = await formLogin(url, email, "push-pass-words");
    const sub = service.subscribe();
    const r = await fetch(`${url}/api/push/subscribe`, { method: "POST", headers: { cookie, "content-type": "application/json" }, body: JSON.stringify({ subscription: sub }) });
    expect(r.status).toBe(200);
    cookies.push(cookie);
    subs.push(sub);
  }
  return { sub, cookie: cookies[0]!, subs };
}

async function dueNotes(url: string, cookie: string, n: number, at: number): Promise<string[]> {
  // All notes share one due time, so one poll finds them together and there is a batch to
  // interrupt.
  const ops = Array.from({ length: n }, (_, i) => noteOp(randomUUID(), { type: "text", title: `予定 ${i}`, "rem.at": at }));
  const r = await fetch(`${url}/api/sync`, { method: "POST", headers: { cookie, "content-type": "application/json" }, body: JSON.stringify({ ops }) });
  expect(r.status).toBe(200);
  return ops.map((o) => o.k);
}

/** Nothing twice; each push not received was planned by `killed`; each push planned once. */
function check(notes: string[], subs: TestSubscription[], sent: PushSentRecord[], killed: string, subIds: Map<string, string>) {
  const got = new Map<string, number>();
  for (const r of service.received) {
    const key = `${r.id} ${String(r.payload.note)}`;
    got.set(key, (got.get(key) ?? 0) + 1);
  }
  expect([...got.values()].filter((n) => n > 1)).toEqual([]);
  const planned = new Map(sent.map((r) => [`${r.subId} ${r.note}`, r.process]));
  // A map keeps one entry per subscription and note, so a pair planned twice would make it smaller
  // than the list of rows.
  expect(planned.size).toBe(sent.length);
  const lost: string[] = [];
  for (const sub of subs) {
    const id = sub.endpoint.split("/").pop()!;
    for (const note of notes) {
      if (got.has(`${id} ${note}`)) continue;
      const by = planned.get(`${subIds.get(sub.endpoint)} ${note}`);
      // Just the killed process is excused. A missing push planned by a survivor, or by nobody,
      // counts as lost.
      if (by !== killed) lost.push(`${note} for ${id}: ${by ?? "never planned"}`);
    }
  }
  expect(lost).toEqual([]);
  // With 2 subscriptions and 100 notes, 180 arrivals give 200 - 180 = 20 lost to the kill.
  return { received: got.size, lostToKill: subs.length * notes.length - got.size };
}

async function subIdsOf(storage: Storage, sub: string) {
  return new Map((await storage.pushSubs(sub)).map((s) => [s.endpoint, s.id]));
}

describe("web push and process deaths", () => {
  test("SIGKILL mid-batch and a restart: nothing twice", { timeout: 90_000 }, async () => {
    service.received.length = 0;
    const dataDir = mkdtempSync(join(tmpdir(), "pomu-pushkill-"));
    dirs.push(dataDir);
    const env = serverEnv({ dataDir });
    const first = await start(env, "first");
    const { sub: account, cookie, subs } = await setUp(env, first.url, 2);
    // Two seconds ahead leaves time to call `hold` before the first push is due.
    const notes = await dueNotes(first.url, cookie, 100, Date.now() + 2_000);
    const release = service.hold();
    // The poller keeps at most 128 sends in flight. While the answers are held, at least 72 of the
    // 200 pushes can't have started, so the kill hits sent and unsent ones alike.
    await until(() => service.pending >= 20);
    await first.kill("SIGKILL");
    release();
    const second = await start(env, "second");
    // Time for several polls of the new process. The notes are seconds late, well within the limit
    // for late pushes, so it would send any that it found unplanned.
    await sleep(3_000);
    await second.kill("SIGTERM");
    const storage = openSqlite(join(dataDir, "pomu-note.db"));
    try {
      const sent = await storage.pushSentRows();
      const r = check(notes, subs, sent, "first", await subIdsOf(storage, account));
      // The restarted process found every due row planned: it sent nothing.
      expect(sent.every((x) => x.process === "first")).toBe(true);
      // Without this the test would also pass if nothing had arrived, since `check` excuses
      // whatever the killed process planned.
      expect(r.received).toBeGreaterThan(0);
    } finally {
      await storage.close();
    }
  });

  test.skipIf(!BACKENDS.includes("postgres"))("two processes on PostgreSQL, 200 due in one second, one killed mid-batch", { timeout: 120_000 }, async () => {
    service.received.length = 0;
    const dataDir = mkdtempSync(join(tmpdir(), "pomu-pushtwo-"));
    dirs.push(dataDir);
    const databaseUrl = await pg.database();
    const env = serverEnv({ dataDir, databaseUrl });
    const [a, b] = await Promise.all([start(env, "A"), start(env, "B")]);
    const { sub: account, cookie, subs } = await setUp(env, a!.url, 2);
    const at = Date.now() + 3_000;
    // The second hundred goes through the other server and falls due 900 ms later, so both
    // processes have reason to plan within the same second.
    const notes = [...(await dueNotes(a!.url, cookie, 100, at)), ...(await dueNotes(b!.url, cookie, 100, at + 900))];
    const release = service.hold();
    const storage = await openPostgres(databaseUrl, { max: 2 });
    try {
      await until(() => service.pending >= 20);
      // Either process may win the first batch. Taking the victim from a committed row makes sure
      // that the killed one had planned something, and the name must be read before the kill.
      const planner = (await storage.pushSentRows())[0]!.process;
      const victim = planner === "A" ? a! : b!;
      await victim.kill("SIGKILL");
      release();
      // The survivor needs this time to finish its own sends and to take whatever was still
      // unplanned when the other died.
      await sleep(4_000);
      const sent = await storage.pushSentRows();
      const r = check(notes, subs, sent, planner, await subIdsOf(storage, account));
      expect(r.received).toBeGreaterThan(0);
    } finally {
      await storage.close();
    }
  });
});
