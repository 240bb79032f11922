// Web Push delivery: 1,000 reminders falling due within one second, over 500 subscriptions (500
// accounts, one signed-in device each, two notes each), sent by one server process on SQLite, one
// on PostgreSQL and two on one PostgreSQL database, to the stand-in push service on loopback HTTPS
// (which checks each VAPID token and decrypts each payload, as a real one would).
// Figures: due-to-received p50/p95 (the stand-in's arrival time minus the reminder's `at`), and
// sends per second per process over the run. Goals: p95 < 2 s, >= 300 sends/s per process.
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { SESSION_COOKIE, formatStamp } from "../protocol/index.ts";
import { resolveConfig } from "../server/src/config.ts";
import { openServices } from "../server/src/index.ts";
import { serverEnv, startChildServer, type ChildServer } from "../server/src/testing/child-server.ts";
import { findPgBin, startPgCluster, type PgCluster } from "../server/src/testing/pg-cluster.ts";
import { makeTestCa, startPushService, type PushService } from "../server/src/testing/push-service.ts";
import { pct } from "./_stats.ts";

const ACCOUNTS = 500;
const NOTES_PER_ACCOUNT = 2;
/**
 * Due times are spread at random over this window, from 0 to 999 ms after t0.
 */
const SPREAD_MS = 1000;
const SCRIPT = fileURLToPath(new URL("../server/src/testing/push-child.ts", import.meta.url));

/**
 * Latencies in ms. received can be below the 1,000 expected, as the wait in run() gives up after a
 * time without failing.
 */
interface Result {
  p50: number;
  p95: number;
  perProcess: number;
  received: number;
}

/**
 * Shared by all runs. The counter goes up to 65534 and then back to 0, so the 1,000 stamps of a
 * run differ even when many are made in the same millisecond.
 */
let n = 0;
const stampAt = (ms: number) => formatStamp(ms, (n = (n + 1) % 0xffff), "benchpush0-abc");

/**
 * Measures one setup from start to cleanup. The processes share one env, hence one database; a
 * null databaseUrl is the SQLite case.
 */
async function run(label: string, processes: number, databaseUrl: string | null, service: PushService, caFile: string): Promise<Result> {
  const dataDir = mkdtempSync(join(tmpdir(), "pomu-benchpush-"));
  const env = serverEnv({ dataDir, databaseUrl });
  const servers: ChildServer[] = [];
  try {
    // Started one after another and pushed at once, so that if a later one fails the finally block
    // still stops those already up.
    for (let i = 0; i < processes; i++) servers.push(await startChildServer(env, SCRIPT, [caFile, `${label}-${i}`]));
    // Accounts and sessions straight into the same database, then subscribed over HTTP.
    const config = resolveConfig({ dataDir, databaseUrl, port: 0 });
    const { ctx, admin, stopListening } = await openServices(config, () => servers[0]!.url);
    const cookies: string[] = [];
    for (let i = 0; i < ACCOUNTS; i++) {
      const u = await admin.createUser({ email: `bp${i}-${randomUUID().slice(0, 6)}@example.jp`, name: "bench", password: "bench-pass" });
      cookies.push(`${SESSION_COOKIE}=${await admin.createSession(u.sub)}`);
    }
    // This process's own services are closed before anything is subscribed, leaving the child
    // servers alone on the database while figures are taken.
    await stopListening();
    await ctx.storage.close();
    // Accounts are dealt out in turn: with two servers, even ones go to the first and odd ones to
    // the second, for both the subscription and the notes.
    const url = (i: number) => servers[i % servers.length]!.url;
    await Promise.all(
      cookies.map(async (cookie, i) => {
        const r = await fetch(`${url(i)}/api/push/subscribe`, { method: "POST", headers: { cookie, "content-type": "application/json" }, body: JSON.stringify({ subscription: service.subscribe() }) });
        if (r.status !== 200) throw new Error(`subscribe ${r.status}`);
      }),
    );
    // The push service outlives a run. Without emptying its list, the previous run's 1,000
    // arrivals would satisfy the wait below at once and enter this run's figures.
    service.received.length = 0;
    // Lead time for storing all the notes before the first one falls due.
    const t0 = Date.now() + 6_000;
    await Promise.all(
      cookies.map(async (cookie, i) => {
        const ops = Array.from({ length: NOTES_PER_ACCOUNT }, (_, j) => ({
          id: randomUUID(),
          e: "note",
          k: randomUUID(),
          t: stampAt(Date.now()),
          set: { type: "text", title: `予定 ${i}-${j}`, body: "歯医者の予約を確認する", "rem.at": t0 + Math.floor(Math.random() * SPREAD_MS) },
        }));
        const r = await fetch(`${url(i)}/api/sync`, { method: "POST", headers: { cookie, "content-type": "application/json" }, body: JSON.stringify({ ops }) });
        if (r.status !== 200) throw new Error(`push ${r.status}`);
      }),
    );
    // A reminder stored after its due time would count setup time as delivery latency, so a late
    // setup fails the run instead.
    if (Date.now() > t0) throw new Error("setting up took longer than the lead time");
    const want = ACCOUNTS * NOTES_PER_ACCOUNT;
    const end = t0 + 60_000;
    // The 50 ms polling doesn't blur the latencies, since they use the arrival time kept with each
    // message.
    while (service.received.length < want && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    const got = service.received.slice();
    if (service.refused.length) throw new Error(`the stand-in refused: ${service.refused.slice(0, 3).join("; ")}`);
    const lat = got.map((r) => r.time - Number(r.payload.at));
    const first = Math.min(...got.map((r) => Number(r.payload.at)));
    const last = Math.max(...got.map((r) => r.time));
    // The rate runs from the earliest due time to the last arrival: 1,000 received in 1.25 s is
    // 800/s, or 400/s each for two processes. As due times span about a second, one process can't
    // show much over 1,000/s, nor two much over 500/s each.
    return { p50: pct(lat, 50), p95: pct(lat, 95), perProcess: got.length / ((last - first) / 1000) / processes, received: got.length };
  } finally {
    // Servers go first, because the data directory is theirs until they have stopped.
    for (const s of servers) await s.kill("SIGTERM");
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const ca = makeTestCa();
  const dir = mkdtempSync(join(tmpdir(), "pomu-benchca-"));
  const caFile = join(dir, "ca.pem");
  // The child servers take the certificate as a file path, so it has to be on disk before the
  // first run.
  writeFileSync(caFile, ca.ca);
  const service = await startPushService(ca);
  let cluster: PgCluster | null = null;
  const rows: [string, Result][] = [];
  try {
    // Must stay the first row: the table divides every p95 by this one.
    rows.push(["SQLite, 1 process", await run("sqlite", 1, null, service, caFile)]);
    if (findPgBin()) {
      cluster = await startPgCluster();
      // Each PostgreSQL run gets a database of its own, so the second doesn't start with the first
      // one's accounts and reminders.
      rows.push(["PostgreSQL, 1 process", await run("pg1", 1, await cluster.createDatabase(), service, caFile)]);
      rows.push(["PostgreSQL, 2 processes", await run("pg2", 2, await cluster.createDatabase(), service, caFile)]);
    } else {
      console.log("(PostgreSQL not installed: its rows are left out)");
    }
  } finally {
    await cluster?.stop();
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
  const base = rows[0]![1];
  console.log(`${ACCOUNTS * NOTES_PER_ACCOUNT} reminders due within ${SPREAD_MS} ms over ${ACCOUNTS} subscriptions`);
  console.log("| setup | received | due-to-received p50, ms | p95, ms | sends/s per process | p95 / SQLite's | goal |");
  console.log("|---|---:|---:|---:|---:|---:|---|");
  for (const [name, r] of rows) {
    // The goal is only printed beside the figures; missing it doesn't change the exit code. A p95
    // of 300 ms against SQLite's 200 ms shows as 1.50.
    console.log(`| ${name} | ${r.received} | ${r.p50.toFixed(0)} | ${r.p95.toFixed(0)} | ${r.perProcess.toFixed(0)} | ${(r.p95 / base.p95).toFixed(2)} | p95 < 2000, >= 300/s |`);
  }
}

// Exits explicitly, so that a handle still open can't keep the process alive after the table is
// printed.
main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
