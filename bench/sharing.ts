// Sharing on the service server, SQLite and PostgreSQL side by side, the server in its own process:
//  1. a push to a note with 50 members: time from the push to the `seq` on the socket of the last
//     member added (p50, p95 over the rounds);
//  2. a pull page of 500 shared notes (each with 4 members, so every change carries `mem`) against
//     a page of 500 notes nobody shares, in the same run (median of alternating pulls, and the ratio).
// Goal: the shared page at most 1.5x the unshared one.
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { resolveConfig } from "../server/src/config.ts";
import { openServices } from "../server/src/index.ts";
import { serverEnv, startChildServer, type ChildServer } from "../server/src/testing/child-server.ts";
import { findPgBin, startPgCluster, type PgCluster } from "../server/src/testing/pg-cluster.ts";
import { pushBatch, type Row } from "./_server-helpers.ts";
import { median, pct } from "./_stats.ts";

const MEMBERS = 50;
const PUSH_ROUNDS = 40;
const PAGE = 500;
// Enough alternating rounds that the medians hold on a machine busy with other work.
const PULL_ROUNDS = 40;

interface Result {
  push: { p50: number; p95: number };
  shared: number;
  unshared: number;
}

interface Person {
  sub: string;
  email: string;
  cookie: string;
}

/** Accounts made straight in the database (no password checks to wait for), each with a session. */
async function makePeople(env: NodeJS.ProcessEnv, n: number): Promise<Person[]> {
  const config = resolveConfig({}, env);
  const { ctx, admin, stopListening } = await openServices(config, () => "http://127.0.0.1");
  try {
    const out: Person[] = [];
    for (let i = 0; i < n; i++) {
      const sub = randomUUID();
      const email = `p${i}@bench.example.jp`;
      await ctx.storage.createUser({ sub, email, name: `メンバー ${i}`, passHash: "scrypt$unused", created: Date.now() });
      out.push({ sub, email, cookie: `pn_sid=${await admin.createSession(sub)}` });
    }
    return out;
  } finally {
    await stopListening();
    await ctx.storage.close();
  }
}

let counter = 0;
function stamp(): string {
  counter = (counter + 1) % 0xffff;
  return `${String(Date.now()).padStart(13, "0")}:${counter.toString(16).padStart(4, "0")}:benchnode0-abc`;
}

async function post(url: string, cookie: string, path: string, body: unknown): Promise<unknown> {
  const r = await fetch(`${url}${path}`, { method: "POST", headers: { cookie, "content-type": "application/json" }, body: JSON.stringify(body) });
  if (r.status !== 200) throw new Error(`${path} ${r.status}: ${await r.text()}`);
  return r.json();
}

const edit = (url: string, cookie: string, k: string, title: string) => post(url, cookie, "/api/sync", { ops: [{ id: randomUUID(), e: "note", k, t: stamp(), set: { title } }] });

async function pullPage(url: string, cookie: string): Promise<number> {
  const t0 = performance.now();
  const r = await fetch(`${url}/api/sync?since=0&limit=${PAGE}`, { headers: { cookie } });
  const page = (await r.json()) as { ch: unknown[] };
  if (page.ch.length !== PAGE) throw new Error(`pulled ${page.ch.length}, expected ${PAGE}`);
  return performance.now() - t0;
}

async function run(backend: "sqlite" | "postgres", cluster: PgCluster | null): Promise<Result> {
  const dataDir = mkdtempSync(join(tmpdir(), "pomu-bench-share-"));
  const env = serverEnv({ dataDir, databaseUrl: cluster ? await cluster.createDatabase() : null });
  let server: ChildServer | null = null;
  try {
    // Owner, 49 more members, and two accounts for the pull pages.
    const people = await makePeople(env, MEMBERS + 2);
    const owner = people[0]!;
    const members = people.slice(1, MEMBERS);
    const [sharedReader, plainReader] = [people[MEMBERS]!, people[MEMBERS + 1]!];
    server = await startChildServer(env);
    const url = server.url;

    // 1. A note with 50 members; the last one added listens.
    const k = randomUUID();
    await edit(url, owner.cookie, k, "みんなのメモ");
    for (const m of members) await post(url, owner.cookie, `/api/notes/${k}/share`, { email: m.email });
    const last = members[members.length - 1]!;
    const ws = new WebSocket(`${url.replace(/^http/, "ws")}/api/ws`, { headers: { cookie: last.cookie }, perMessageDeflate: false });
    const seqs: ((t: number) => void)[] = [];
    await new Promise<void>((resolve, reject) => {
      ws.once("error", reject);
      ws.on("message", (d: Buffer) => {
        const m = JSON.parse(d.toString()) as { t: string };
        if (m.t === "hello") resolve();
        else if (m.t === "seq") seqs.shift()?.(performance.now());
      });
    });
    const lat: number[] = [];
    for (let r = 0; r < PUSH_ROUNDS + 3; r++) {
      const arrived = new Promise<number>((resolve) => seqs.push(resolve));
      const t0 = performance.now();
      await edit(url, owner.cookie, k, `版 ${r}`);
      const t = await arrived;
      if (r >= 3) lat.push(t - t0);
    }
    ws.terminate();

    // 2. 500 notes shared with three others vs 500 notes of one's own, pulled alternately.
    // The same notes as pushBatch makes, so the two pages differ only in their members.
    const sharedKeys = Array.from({ length: PAGE }, () => randomUUID());
    await post(url, owner.cookie, "/api/sync", {
      ops: sharedKeys.map((key, i) => ({
        id: randomUUID(),
        e: "note",
        k: key,
        t: stamp(),
        set: { type: "text", title: `メモ ${i}`, body: "買い物リスト 牛乳 パン 卵 ".repeat(4), created: Date.now(), edited: Date.now(), "u.order": "V" },
      })),
    });
    for (const key of sharedKeys) {
      for (const m of [sharedReader, members[0]!, members[1]!]) await post(url, owner.cookie, `/api/notes/${key}/share`, { email: m.email });
    }
    await pushBatch(url, plainReader.cookie, PAGE);
    const shared: number[] = [];
    const unshared: number[] = [];
    await pullPage(url, sharedReader.cookie);
    await pullPage(url, plainReader.cookie);
    for (let r = 0; r < PULL_ROUNDS; r++) {
      shared.push(await pullPage(url, sharedReader.cookie));
      unshared.push(await pullPage(url, plainReader.cookie));
    }
    return { push: { p50: pct(lat, 50), p95: pct(lat, 95) }, shared: median(shared), unshared: median(unshared) };
  } finally {
    await server?.kill("SIGTERM");
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const results = new Map<string, Result>();
  results.set("sqlite", await run("sqlite", null));
  if (findPgBin()) {
    const cluster = await startPgCluster();
    try {
      results.set("postgres", await run("postgres", cluster));
    } finally {
      await cluster.stop();
    }
  } else {
    console.log("(PostgreSQL not installed: its column is left out)");
  }
  const a = results.get("sqlite")!;
  const b = results.get("postgres");
  const rows: Row[] = [
    [`push to a note of ${MEMBERS} members, last member's seq p50, ms`, a.push.p50.toFixed(1), b?.push.p50.toFixed(1), b && (b.push.p50 / a.push.p50).toFixed(2), ""],
    [`push to a note of ${MEMBERS} members, last member's seq p95, ms`, a.push.p95.toFixed(1), b?.push.p95.toFixed(1), b && (b.push.p95 / a.push.p95).toFixed(2), ""],
    [`pull page of ${PAGE} shared notes, ms`, a.shared.toFixed(1), b?.shared.toFixed(1), b && (b.shared / a.shared).toFixed(2), ""],
    [`pull page of ${PAGE} unshared notes, ms`, a.unshared.toFixed(1), b?.unshared.toFixed(1), b && (b.unshared / a.unshared).toFixed(2), ""],
    ["shared / unshared page", (a.shared / a.unshared).toFixed(2), b && (b.shared / b.unshared).toFixed(2), undefined, "<= 1.5"],
  ];
  console.log("| measure | SQLite | PostgreSQL | PostgreSQL / SQLite | goal |");
  console.log("|---|---:|---:|---:|---|");
  for (const [name, x, y, ratio, goal] of rows) console.log(`| ${name} | ${x} | ${y ?? "-"} | ${ratio ?? "-"} | ${goal} |`);
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
