// The service server on loopback, SQLite and PostgreSQL side by side, the server in its own process:
//  1. push throughput: ops per second in pushes of 200 new notes, one client pushing in a row,
//     rounds taken in turn with a bare driver loop writing the same rows in one transaction
//     (bench/_server-raw.ts), so the ratio holds on a busy machine;
//  2. pulling 10,000 changes in pages of 500 from an empty cursor;
//  3. WebSocket fan-out: an account at its socket cap (50, over three sessions), time from a push
//     to each socket's `seq` (p50 and p95 over all sockets and rounds);
//  4. load: /api/health while unauthenticated 32 MiB bodies keep arriving, and 200 pushing
//     connections from 127.0.0.2-127.0.0.201 with a sign-in and a pull among them.
//  5. the revisions GET of a note with 20,000 op log rows: the first (catch-up) and later ones.
// Goals: >= 20,000 pushed ops/s on SQLite and >= 0.5x its bare loop; >= 0.5x the bare loop on
// PostgreSQL; fan-out p95 under 100 ms; health p99 under big bodies at most 2x its idle p99;
// sign-in and pull answer under the crowd; revisions first <= 500 ms, later <= 20 ms.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runCommand, serverEnv, startChildServer, type ChildServer } from "../server/src/testing/child-server.ts";
import { formLogin } from "../server/src/testing/form-session.ts";
import { findPgBin, startPgCluster, type PgCluster } from "../server/src/testing/pg-cluster.ts";
import { SOCKETS_PER_ACCOUNT } from "../server/src/sync/socket-caps.ts";
import { pushBatch, openSockets, type Row } from "./_server-helpers.ts";
import { openRawPg, openRawSqlite } from "./_server-raw.ts";
import { loadFigures, printLoad, type LoadFigures } from "./_server-load.ts";
import { median, pct } from "./_stats.ts";
import { REVISION_LOG_ROWS, revisionFigures } from "./_server-revisions.ts";

const PUSH_OPS = 200;
const PUSH_ROUNDS = 5;
const PUSHES_PER_ROUND = 25;
const PULL_N = 10_000;
const FANOUT = [SOCKETS_PER_ACCOUNT];
/** The server's default in-flight bound of push, pull and blob uploads. */
const IN_FLIGHT = 64;
const FANOUT_ROUNDS = 10;

interface Result {
  pushOpsPerSec: number;
  rawOpsPerSec: number;
  pullMs: number;
  fan: Map<number, { p50: number; p95: number }>;
  load: LoadFigures;
  revisions: { firstMs: number; laterMs: number };
}

async function run(backend: "sqlite" | "postgres", cluster: PgCluster | null): Promise<Result> {
  const dataDir = mkdtempSync(join(tmpdir(), "pomu-bench-"));
  const env = serverEnv({ dataDir, databaseUrl: cluster ? await cluster.createDatabase() : null });
  let server: ChildServer | null = null;
  try {
    await runCommand({ ...env, POMU_NOTE_PASSWORD: "bench-pass" }, ["user:add", "bench@example.jp", "bench"]);
    await runCommand({ ...env, POMU_NOTE_PASSWORD: "bench-pass" }, ["user:add", "bench2@example.jp", "bench"]);
    server = await startChildServer(env);
    const url = server.url;
    const cookie = await formLogin(url, "bench@example.jp", "bench-pass");

    // 1. Push throughput, a round of the server and a round of the bare loop in turn.
    const raw = cluster ? await openRawPg(await cluster.createDatabase(), PUSH_OPS) : await openRawSqlite(PUSH_OPS);
    const rates: number[] = [];
    const rawRates: number[] = [];
    try {
      for (let i = 0; i < 3; i++) await pushBatch(url, cookie, PUSH_OPS); // warm-up
      await raw.round(3);
      for (let r = 0; r < PUSH_ROUNDS; r++) {
        const t0 = performance.now();
        for (let i = 0; i < PUSHES_PER_ROUND; i++) await pushBatch(url, cookie, PUSH_OPS);
        rates.push((PUSHES_PER_ROUND * PUSH_OPS) / ((performance.now() - t0) / 1000));
        rawRates.push(await raw.round(PUSHES_PER_ROUND));
      }
    } finally {
      await raw.close();
    }

    // 2. Pull of 10,000 changes, on a second account holding exactly that many.
    const cookie2 = await formLogin(url, "bench2@example.jp", "bench-pass");
    for (let n = 0; n < PULL_N; n += PUSH_OPS) await pushBatch(url, cookie2, PUSH_OPS);
    const pulls: number[] = [];
    for (let r = 0; r < 3; r++) {
      const t0 = performance.now();
      let since = 0;
      let got = 0;
      for (;;) {
        const res = await fetch(`${url}/api/sync?since=${since}&limit=500`, { headers: { cookie: cookie2 } });
        const page = (await res.json()) as { ch: unknown[]; seq: number; more: boolean };
        got += page.ch.length;
        since = page.seq;
        if (!page.more) break;
      }
      if (got !== PULL_N) throw new Error(`pulled ${got} changes, expected ${PULL_N}`);
      pulls.push(performance.now() - t0);
    }

    // 3. Fan-out.
    const fan = new Map<number, { p50: number; p95: number }>();
    for (const n of FANOUT) {
      // 20 sockets per session at most: the account's cap takes three.
      const cookies = [cookie, await formLogin(url, "bench@example.jp", "bench-pass"), await formLogin(url, "bench@example.jp", "bench-pass")];
      const sockets = await openSockets(url, cookies, n);
      const lat: number[] = [];
      for (let r = 0; r < FANOUT_ROUNDS; r++) {
        const t0 = performance.now();
        const arrived = sockets.nextSeq();
        await pushBatch(url, cookie, 1);
        lat.push(...(await arrived).map((t) => t - t0));
      }
      sockets.close();
      fan.set(n, { p50: pct(lat, 50), p95: pct(lat, 95) });
    }
    const load = await loadFigures(url, cookie2, "bench2@example.jp", "bench-pass", IN_FLIGHT);
    const revisions = await revisionFigures(url, cookie);
    return { pushOpsPerSec: median(rates), rawOpsPerSec: median(rawRates), pullMs: median(pulls), fan, load, revisions };
  } finally {
    await server?.kill("SIGTERM");
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const results = new Map<string, Result>();
  results.set("sqlite", await run("sqlite", null));
  let cluster: PgCluster | null = null;
  if (findPgBin()) {
    cluster = await startPgCluster();
    try {
      results.set("postgres", await run("postgres", cluster));
    } finally {
      await cluster.stop();
    }
  } else {
    console.log("(PostgreSQL not installed: its column is left out)");
  }
  const sqlite = results.get("sqlite")!;
  const pgr = results.get("postgres");
  const rows: Row[] = [
    ["push, ops/s (pushes of 200)", sqlite.pushOpsPerSec.toFixed(0), pgr?.pushOpsPerSec.toFixed(0), pgr && (pgr.pushOpsPerSec / sqlite.pushOpsPerSec).toFixed(2), ">= 20000 on SQLite"],
    ["bare driver loop, same rows, ops/s", sqlite.rawOpsPerSec.toFixed(0), pgr?.rawOpsPerSec.toFixed(0), pgr && (pgr.rawOpsPerSec / sqlite.rawOpsPerSec).toFixed(2), ""],
    ["push / bare loop", (sqlite.pushOpsPerSec / sqlite.rawOpsPerSec).toFixed(2), pgr && (pgr.pushOpsPerSec / pgr.rawOpsPerSec).toFixed(2), undefined, ">= 0.5 on both"],
    [`pull of ${PULL_N} changes, ms`, sqlite.pullMs.toFixed(0), pgr?.pullMs.toFixed(0), pgr && (pgr.pullMs / sqlite.pullMs).toFixed(2), ""],
  ];
  for (const n of FANOUT) {
    const a = sqlite.fan.get(n)!;
    const b = pgr?.fan.get(n);
    rows.push([`fan-out ${n} sockets p50, ms`, a.p50.toFixed(1), b?.p50.toFixed(1), b && (b.p50 / a.p50).toFixed(2), ""]);
    rows.push([`fan-out ${n} sockets p95, ms`, a.p95.toFixed(1), b?.p95.toFixed(1), b && (b.p95 / a.p95).toFixed(2), "< 100"]);
  }
  const ra = sqlite.revisions;
  const rb = pgr?.revisions;
  rows.push([`revisions GET, ${REVISION_LOG_ROWS} log rows, first, ms`, ra.firstMs.toFixed(0), rb?.firstMs.toFixed(0), rb && (rb.firstMs / ra.firstMs).toFixed(2), "<= 500"]);
  rows.push([`revisions GET, ${REVISION_LOG_ROWS} log rows, later, ms`, ra.laterMs.toFixed(1), rb?.laterMs.toFixed(1), rb && (rb.laterMs / ra.laterMs).toFixed(2), "<= 20"]);
  console.log("| measure | SQLite | PostgreSQL | PostgreSQL / SQLite | goal |");
  console.log("|---|---:|---:|---:|---|");
  for (const [name, a, b, ratio, goal] of rows) console.log(`| ${name} | ${a} | ${b ?? "-"} | ${ratio ?? "-"} | ${goal} |`);
  for (const [backend, r] of results) printLoad(backend, r.load);
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
