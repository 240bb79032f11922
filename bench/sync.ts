// Sync over the real server on loopback (SQLite in a temporary folder):
//  1. latency from a `set` on device A to the change in device B's store, over a few hundred writes,
//     once through the ordinary 350 ms push delay and once with the push started at once;
//  2. pulling 10,000 changes into an empty store, beside a raw fetch of the same pages (the reference).
import { newUuid } from "../web/src/store/index.ts";
import { cookieFetch, createAccount, openDevice, startTestServer, until, type Device } from "../tests/integration/sync-harness.ts";
import { median, pct } from "./_stats.ts";

const WRITES = Number(process.env.BENCH_SYNC_WRITES ?? 300);
/** Each of these waits for the 350 ms push delay, so fewer of them. */
const DELAYED_WRITES = Number(process.env.BENCH_SYNC_DELAYED_WRITES ?? 40);
const PULL_N = Number(process.env.BENCH_SYNC_PULL ?? 10_000);

const ms = (x: number) => `${x.toFixed(1)} ms`;

function lorem(n: number, seed: number): string {
  const words = ["買い物", "メモ", "会議", "note", "today", "牛乳", "パン", "project", "予定", "reminder", "旅行", "ideas"];
  let out = "";
  let s = seed;
  while (out.length < n) {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    out += words[s % words.length] + (s % 7 === 0 ? "\n" : " ");
  }
  return out.slice(0, n);
}

async function latency(a: Device, b: Device, immediate: boolean, writes: number): Promise<number[]> {
  const key = newUuid();
  a.store.set("note", key, { title: "start", created: Date.now() });
  await a.client.pushNow();
  await until("b sees the note", () => b.store.ent("note", key)?.doc.title === "start", 10_000);
  const times: number[] = [];
  for (let i = 0; i < writes; i++) {
    const want = `w${i}`;
    const seen = new Promise<number>((resolve) => {
      const off = b.store.subscribe(() => {
        if (b.store.ent("note", key)?.doc.title === want) {
          off();
          resolve(performance.now());
        }
      });
    });
    const t0 = performance.now();
    a.store.set("note", key, { title: want });
    if (immediate) void a.client.pushNow();
    times.push((await seen) - t0);
    // B can see a write before A's push has ended; a write made then would ride along in that push's
    // next cycle, so A is let go idle before the next write.
    await a.client.pushNow();
  }
  return times;
}

async function main() {
  const t = await startTestServer();
  try {
    const account = await createAccount(t);
    const a = await openDevice(t, account, { name: "a" });
    const b = await openDevice(t, account, { name: "b" });
    await until("sockets", () => a.client.ws?.readyState === 1 && b.client.ws?.readyState === 1);
    const delayed = await latency(a, b, false, DELAYED_WRITES);
    const direct = await latency(a, b, true, WRITES);

    // Seed the feed with PULL_N realistic notes through ordinary pushes.
    for (let i = 0; i < PULL_N; i++) {
      a.store.set("note", newUuid(), {
        type: i % 5 === 0 ? "list" : "text",
        title: `メモ ${i}`,
        body: lorem(200 + ((i * 37) % 1800), i),
        created: 1_700_000_000_000 + i,
        "u.order": `a${String(i).padStart(6, "0")}`,
        "u.pinned": i % 50 === 0,
      });
    }
    await a.store.flush();
    await a.client.pushNow();
    await until("seeded", async () => (await a.store.pendingOps(1)).length === 0, 120_000);

    const token = await account.session();
    const raw = cookieFetch(token);
    const rawRuns: number[] = [];
    const pullRuns: number[] = [];
    let pulled = 0;
    for (let run = 0; run < 3; run++) {
      let t0 = performance.now();
      let since = 0;
      for (;;) {
        const page = (await (await raw(`${t.url}/api/sync?since=${since}&limit=500`)).json()) as { seq: number; more: boolean };
        since = page.seq;
        if (!page.more) break;
      }
      rawRuns.push(performance.now() - t0);

      const c = await openDevice(t, account, { name: `c${run}`, start: false, token });
      t0 = performance.now();
      await c.client.pull();
      pullRuns.push(performance.now() - t0);
      pulled = c.store.entsOf("note").length;
      await c.close();
    }

    await a.close();
    await b.close();

    console.log(`node ${process.version}, SQLite on loopback, ${pulled} notes in the pulled store`);
    console.table([
      { measure: `set on A -> B's store, with the 350 ms push delay (${DELAYED_WRITES} writes)`, p50: ms(median(delayed)), p95: ms(pct(delayed, 95)) },
      { measure: `set on A + pushNow -> B's store (${WRITES} writes)`, p50: ms(median(direct)), p95: ms(pct(direct, 95)) },
    ]);
    console.table([
      { measure: `raw fetch of the pages (${PULL_N} changes)`, median: ms(median(rawRuns)), ratio: "1.00" },
      { measure: `SyncClient.pull into an empty store`, median: ms(median(pullRuns)), ratio: (median(pullRuns) / median(rawRuns)).toFixed(2) },
    ]);
  } finally {
    await t.close();
  }
}

await main();
