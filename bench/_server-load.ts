// Load figures of bench/server.ts: /api/health while unauthenticated 32 MiB bodies keep arriving,
// and a crowd of 200 pushing connections (each from its own loopback address) with a sign-in
// and a pull made in the middle of it.
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { Agent, request } from "node:http";
import { fileURLToPath } from "node:url";
import { formLogin } from "../server/src/testing/form-session.ts";
import { pct } from "./_stats.ts";

const HEALTH_SAMPLES = 300;
const CROWD = 200;
const CROWD_MS = 8000;
const CROWD_OPS = 50;

interface Answer {
  status: number;
  ms: number;
  retryAfter: number | null;
}

/**
 * Never rejects on a failed request: it resolves with status 0, so callers can count failures
 * without a catch. The time runs until the answer's body has ended, not just its headers.
 */
function send(url: string, opts: { method: string; path: string; headers?: Record<string, string>; body?: Buffer | string; agent?: Agent }): Promise<Answer> {
  const t0 = performance.now();
  return new Promise((resolve) => {
    const req = request(`${url}${opts.path}`, { method: opts.method, headers: opts.headers, agent: opts.agent }, (res) => {
      // The body must be drained, or `end` would not fire and a kept-alive connection would not be
      // free for the next request.
      res.resume();
      res.on("end", () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - t0, retryAfter: res.headers["retry-after"] ? Number(res.headers["retry-after"]) : null }));
    });
    // The server may answer and close before the whole body is written.
    req.on("error", () => resolve({ status: 0, ms: performance.now() - t0, retryAfter: null }));
    req.end(opts.body);
  });
}

/**
 * Sends one request after another, so each sample is the delay of a single request and not of a
 * queue made here.
 */
async function healthP99(url: string, agent: Agent): Promise<number> {
  const ms: number[] = [];
  for (let i = 0; i < HEALTH_SAMPLES; i++) ms.push((await send(url, { method: "GET", path: "/api/health", agent })).ms);
  return pct(ms, 99);
}

export interface LoadFigures {
  idleP99: number;
  bigBodiesP99: number;
  bigBodiesSent: number;
  cap: number;
  crowd: { ok: number; shed: number; other: number; pushP99: number; healthP99: number };
  signInMs: number;
  loginPageMs: number;
  pull: { status: number; ms: number; tries: number };
}

/**
 * Shared by all connections, so pushes built in the same millisecond still get different stamps
 * until the counter wraps at 0xffff.
 */
let n = 0;
function pushBody(): string {
  const ops = Array.from({ length: CROWD_OPS }, (_v, i) => ({
    id: randomUUID(),
    e: "note",
    k: randomUUID(),
    t: `${String(Date.now()).padStart(13, "0")}:${(n++ % 0xffff).toString(16).padStart(4, "0")}:benchload0-abc`,
    set: { type: "text", title: `負荷 ${i}`, body: "買い物リスト 牛乳 パン 卵", "u.order": "V" },
  }));
  return JSON.stringify({ ops });
}

export async function loadFigures(url: string, cookie: string, email: string, password: string, cap: number): Promise<LoadFigures> {
  // One kept connection for the health requests, so that connecting anew does not weigh on each
  // sample.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  await healthP99(url, agent); // warm-up
  const idleP99 = await healthP99(url, agent);

  // 8 senders of unauthenticated 32 MiB pushes in a process of their own.
  const senders = spawn(process.execPath, ["--import", "tsx", fileURLToPath(new URL("./_big-bodies.ts", import.meta.url)), url], { stdio: ["ignore", "pipe", "inherit"] });
  let out = "";
  senders.stdout.on("data", (d: Buffer) => (out += d.toString()));
  // Listens before the signal is sent, so the exit cannot be missed.
  const exited = new Promise((r) => senders.once("exit", r));
  // Gives the new process time to start and get its bodies under way before sampling.
  await new Promise((r) => setTimeout(r, 1500));
  const bigBodiesP99 = await healthP99(url, agent);
  senders.kill("SIGTERM");
  // The child prints its count when it gets SIGTERM and then exits, so the number is read only
  // after that.
  await exited;
  const bigBodiesSent = Number(out.trim());

  // 200 connections pushing 50 ops at a time, from 127.0.0.2 to 127.0.0.201.
  const ends = performance.now() + CROWD_MS;
  const pushMs: number[] = [];
  const counts = { ok: 0, shed: 0, other: 0 };
  // Each callback starts at once and runs up to its first await, so the crowd is already pushing
  // while the code below goes on. The promises are collected at the end.
  const crowd = Array.from({ length: CROWD }, async (_v, i) => {
    const own = new Agent({ keepAlive: true, maxSockets: 1, localAddress: `127.0.0.${i + 2}` });
    while (performance.now() < ends) {
      const a = await send(url, { method: "POST", path: "/api/sync", headers: { cookie, "content-type": "application/json" }, body: pushBody(), agent: own });
      pushMs.push(a.ms);
      if (a.status === 200) counts.ok++;
      else if (a.status === 503) {
        counts.shed++;
        // Waits a random part of the server's retry-after, or of one second if it gave none, so
        // that refused connections do not all return together. With 2 seconds and a draw of 0.25
        // the pause is 500 ms.
        await new Promise((r) => setTimeout(r, (a.retryAfter ?? 1) * 1000 * Math.random()));
      } else counts.other++;
    }
    // Closes the idle kept-alive connection, which would otherwise stay open after the loop.
    own.destroy();
  });
  await new Promise((r) => setTimeout(r, 1500));
  // Deliberately not awaited here: the samples are taken alongside the sign-in and the pull below,
  // while the crowd pushes.
  const healthDuring = healthP99(url, agent);
  const g0 = performance.now();
  await send(url, { method: "GET", path: "/auth/login" });
  const loginPageMs = performance.now() - g0;
  const t0 = performance.now();
  await formLogin(url, email, password);
  const signInMs = performance.now() - t0;
  // The pull may be shed like any push; it answers once its retry-after has passed.
  const p0 = performance.now();
  let pull: Answer = await send(url, { method: "GET", path: "/api/sync?since=0&limit=100", headers: { cookie } });
  let tries = 1;
  // Only a 503 is tried again, up to 10 tries in all; any other status, 0 included, ends the loop
  // and is reported.
  while (pull.status === 503 && tries < 10) {
    await new Promise((r) => setTimeout(r, (pull.retryAfter ?? 1) * 1000));
    pull = await send(url, { method: "GET", path: "/api/sync?since=0&limit=100", headers: { cookie } });
    tries++;
  }
  // Includes the pauses between tries: two refusals with a retry-after of 1 make this at least
  // about 2000 ms.
  const pullMs = performance.now() - p0;
  const crowdHealth = await healthDuring;
  // The counts and push times are complete only when every connection has finished its last push,
  // which may end after the deadline.
  await Promise.all(crowd);
  agent.destroy();
  return {
    idleP99,
    bigBodiesP99,
    bigBodiesSent,
    cap,
    crowd: { ...counts, pushP99: pct(pushMs, 99), healthP99: crowdHealth },
    signInMs,
    loginPageMs,
    pull: { status: pull.status, ms: pullMs, tries },
  };
}

/**
 * Prints the figures as a Markdown table. Goals are only shown beside the values; nothing here
 * compares them or fails the run.
 */
export function printLoad(backend: string, f: LoadFigures): void {
  console.log(`\n### load on ${backend}`);
  console.log("| measure | value | goal |");
  console.log("|---|---:|---|");
  console.log(`| /api/health p99 idle, ms | ${f.idleP99.toFixed(1)} | |`);
  console.log(`| /api/health p99 with 8 unauthenticated 32 MiB bodies in flight, ms | ${f.bigBodiesP99.toFixed(1)} | |`);
  console.log(`| ratio to idle | ${(f.bigBodiesP99 / f.idleP99).toFixed(2)} | <= 2 |`);
  console.log(`| 32 MiB bodies refused meanwhile | ${f.bigBodiesSent} | |`);
  console.log(`| in-flight cap of push, pull, blob upload | ${f.cap} | |`);
  console.log(`| 200 pushing connections: pushes answered 200 / 503 / other | ${f.crowd.ok} / ${f.crowd.shed} / ${f.crowd.other} | other = 0 |`);
  console.log(`| push p99 (200 and 503 answers), ms | ${f.crowd.pushP99.toFixed(0)} | |`);
  console.log(`| /api/health p99 among them, ms | ${f.crowd.healthP99.toFixed(1)} | |`);
  console.log(`| sign-in page among them, ms | ${f.loginPageMs.toFixed(0)} | |`);
  console.log(`| sign-in (page and form post) among them, ms | ${f.signInMs.toFixed(0)} | answers |`);
  console.log(`| pull among them: status, ms, tries | ${f.pull.status}, ${f.pull.ms.toFixed(0)}, ${f.pull.tries} | 200 |`);
}
