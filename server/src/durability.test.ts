// Durability: a client pushes in a loop against a server process that is killed with SIGKILL at
// random moments and restarted. Every acknowledged op must be in the feed and the op log exactly
// once, also after the client re-sent batches whose answer the kill swallowed.
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import type { PullResponse, PushResponse } from "../../protocol/index.ts";
import { openPostgres } from "./db/postgres.ts";
import { openSqlite } from "./db/sqlite.ts";
import type { Storage } from "./db/storage.ts";
import { runCommand, serverEnv, startChildServer } from "./testing/child-server.ts";
import { formLogin } from "./testing/form-session.ts";
import { BACKENDS, noteOp, usePg } from "./testing/fixtures.ts";

/**
 * Also the floor for the last assertion, which wants more acknowledged ops than kills.
 */
const KILLS = 20;
const pg = usePg();
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe.each(BACKENDS)("durability on %s", (backend) => {
  test(`${KILLS} kills with SIGKILL lose no acknowledged op and apply none twice`, { timeout: 240_000 }, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "pomu-dur-"));
    dirs.push(dataDir);
    const databaseUrl = backend === "postgres" ? await pg.database() : null;
    const env = serverEnv({ dataDir, databaseUrl });
    const email = "durable@example.jp";
    const added = await runCommand({ ...env, POMU_NOTE_PASSWORD: "durable-pass" }, ["user:add", email, "耐久"]);
    expect(added.code, added.err).toBe(0);

    // Op id to the op's `k`. An op enters only once a 200 answer lists it, so this map is exactly
    // what the server has promised to keep.
    const acked = new Map<string, string>();
    // Lives outside the kill loop so that an unanswered batch goes to the next process with the
    // same op ids. Fresh ids would hide an op applied twice.
    let pending: ReturnType<typeof noteOp>[] | null = null;
    let resent = 0;
    let cookie = "";
    const refused: NonNullable<PushResponse["rejected"]> = [];
    for (let kill = 0; kill < KILLS; kill++) {
      const server = await startChildServer(env);
      // Logs in during the first round only; later rounds and the final pull reuse the cookie, so
      // the session has to outlive the kills too.
      cookie ||= await formLogin(server.url, email, "durable-pass");
      let alive = true;
      const loop = (async () => {
        while (alive) {
          // A batch still set here got no usable answer in an earlier round, because an answered
          // one is cleared below.
          if (pending) resent++;
          pending ??= Array.from({ length: 5 }, () => noteOp(randomUUID(), { title: "耐久", body: String(acked.size) }));
          let body: PushResponse;
          try {
            const r = await fetch(`${server.url}/api/sync`, { method: "POST", headers: { cookie, "content-type": "application/json" }, body: JSON.stringify({ ops: pending }) });
            if (r.status !== 200) throw new Error(`push ${r.status}`);
            body = (await r.json()) as PushResponse;
          } catch {
            // The server died mid-request: the batch is sent again to the next process.
            return;
          }
          // Kept outside the catch above, so that a refusal fails the test instead of passing for a kill.
          if (body.rejected) refused.push(...body.rejected);
          for (const op of pending) if (body.acked.includes(op.id)) acked.set(op.id, op.k);
          pending = null;
        }
      })();
      // Waits between 20 and 200 ms, so the kill lands at a different point of the push loop each
      // round.
      await new Promise((r) => setTimeout(r, 20 + Math.random() * 180));
      // The kill comes while `alive` is still true, so a push can be in flight. Awaiting the loop
      // afterwards keeps two rounds from sharing `pending`.
      await server.kill("SIGKILL");
      alive = false;
      await loop;
      expect(refused).toEqual([]);
    }

    const final = await startChildServer(env);
    // Counts how often each key appears across all pages; a plain set would hide a duplicate.
    const keys = new Map<string, number>();
    let since = 0;
    for (;;) {
      const r = await fetch(`${final.url}/api/sync?since=${since}&limit=500`, { headers: { cookie } });
      const page = (await r.json()) as PullResponse;
      for (const ch of page.ch) keys.set(ch.k, (keys.get(ch.k) ?? 0) + 1);
      since = page.seq;
      if (!page.more) break;
    }
    // The server is stopped before the test opens the same database itself.
    await final.kill("SIGTERM");

    const storage: Storage = databaseUrl ? await openPostgres(databaseUrl, { max: 2 }) : openSqlite(join(dataDir, "pomu-note.db"));
    const log = await storage.opLog((await storage.userByEmail(email))!.sub);
    await storage.close();
    const logged = new Map<string, number>();
    for (const row of log) logged.set(row.opId, (logged.get(row.opId) ?? 0) + 1);

    let checked = 0;
    for (const [id, k] of acked) {
      expect(keys.get(k), `op ${id}`).toBe(1);
      expect(logged.get(id), `op ${id}`).toBe(1);
      checked++;
    }
    // Covers every logged op, including those whose acknowledgement never reached the client and
    // so are missing from `acked`.
    expect([...logged.values()].every((n) => n === 1)).toBe(true);
    console.log(`[durability] ${backend}: ${KILLS} kills, ${acked.size} acked ops, ${checked} checked, ${resent} batches re-sent after a kill`);
    // Guards against an empty pass: with five ops to a batch, more than 20 takes at least five
    // answered batches.
    expect(acked.size).toBeGreaterThan(KILLS);
  });
});
