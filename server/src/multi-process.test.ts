// Two server processes on one PostgreSQL database: announcements cross between them, and
// concurrent pushes through both leave no gap that a puller running alongside could skip.
import { randomUUID } from "node:crypto";
import { describe, expect, test } from "vitest";
import WebSocket from "ws";
import type { PullResponse, PushResponse, SocketMessage } from "../../protocol/index.ts";
import type { ChildServer } from "./testing/child-server.ts";
import { formLogin } from "./testing/form-session.ts";
import { BACKENDS, noteOp } from "./testing/fixtures.ts";
import { useTwoProcesses } from "./testing/two-processes.ts";

/**
 * The single test here runs in stages that depend on their order: open a socket on the second
 * server, push one note through the first, then write through both while a puller pages the feed.
 * `written` collects the keys the servers acknowledged, `seen` counts how often the feed delivered
 * each key, and the final checks compare the two. The puller keeps a single `since` cursor for
 * both servers, so a change that became visible behind the cursor would stay missing from `seen`.
 */
const twoProcesses = useTwoProcesses();

describe.skipIf(!BACKENDS.includes("postgres"))("two server processes on one PostgreSQL database", () => {
  test("a push to one is announced on the other's sockets; concurrent pushes leave no gap", { timeout: 120_000 }, async () => {
    const pair = await twoProcesses("pomu-two-");
    expect(await pair.addUser("two@example.jp", "二台", "two-servers")).toBe(0);
    const [one, two] = await pair.start();
    // The session made on one process is valid on the other: it lives in the database.
    const cookie = await formLogin(one!.url, "two@example.jp", "two-servers");

    const ws = new WebSocket(`${two!.url.replace(/^http/, "ws")}/api/ws`, { headers: { cookie } });
    const messages: SocketMessage[] = [];
    let wake: (() => void) | null = null;
    ws.on("message", (d: Buffer) => {
      messages.push(JSON.parse(d.toString()) as SocketMessage);
      wake?.();
    });
    // The predicate check and the assignment of `wake` happen without a turn of the event loop
    // between them, so a message can't slip in unnoticed. `wake` holds one resolver, so two waits
    // must not overlap. A wait that never comes true ends with the test's own time limit.
    const until = async (pred: () => boolean) => {
      while (!pred()) await new Promise<void>((r) => (wake = r));
    };
    await until(() => messages.length > 0);
    expect(messages[0]).toEqual({ t: "hello", seq: 0 });

    const push = async (server: ChildServer, n: number) => {
      const ops = Array.from({ length: n }, () => noteOp(randomUUID(), { title: "並行" }));
      const r = await fetch(`${server.url}/api/sync`, { method: "POST", headers: { cookie, "content-type": "application/json" }, body: JSON.stringify({ ops }) });
      expect(r.status).toBe(200);
      const body = (await r.json()) as PushResponse;
      expect(body.acked).toHaveLength(n);
      return ops.map((o) => o.k);
    };
    // This note's key is not added to `written`, which is where the extra 1 in the size check
    // below comes from.
    await push(one!, 1);
    await until(() => messages.some((m) => m.t === "seq" && m.seq === 1));

    // Writers through both processes, and a puller that follows the feed while they write.
    const written = new Set<string>();
    let writing = true;
    const writers = [one!, two!, one!, two!].map(async (server) => {
      // Batch sizes run 1 to 7 and start over, so 25 pushes carry 94 notes (three rounds of 28,
      // then 1+2+3+4) and the four writers together 376.
      for (let i = 0; i < 25; i++) for (const k of await push(server, 1 + (i % 7))) written.add(k);
    });
    const seen = new Map<string, number>();
    const seqs: number[] = [];
    let since = 0;
    const pullOnce = async (server: ChildServer) => {
      for (;;) {
        const r = await fetch(`${server.url}/api/sync?since=${since}&limit=50`, { headers: { cookie } });
        const page = (await r.json()) as PullResponse;
        for (const ch of page.ch) {
          seen.set(ch.k, (seen.get(ch.k) ?? 0) + 1);
        }
        seqs.push(page.seq);
        // The cursor moves past the page for good: a lower sequence number committed after this
        // point would not be asked for again.
        since = page.seq;
        if (!page.more) return;
      }
    };
    const puller = (async () => {
      let flip = false;
      while (writing) {
        flip = !flip;
        await pullOnce(flip ? one! : two!);
      }
    })();
    await Promise.all(writers);
    // Cleared after the last writer is done, then the puller is awaited, so that two pulls don't
    // move `since` at once. The extra pull picks up whatever landed after the puller's last round.
    writing = false;
    await puller;
    await pullOnce(two!);

    const all = new Set([...written, ...seen.keys()]);
    const missing = [...written].filter((k) => !seen.has(k));
    expect(missing).toEqual([]);
    expect(all.size).toBe(written.size + 1);
    for (let i = 1; i < seqs.length; i++) expect(seqs[i]!).toBeGreaterThanOrEqual(seqs[i - 1]!);
    // Each note was written once, so the feed holds it once, at one sequence number.
    expect([...seen.values()].every((n) => n === 1)).toBe(true);
    // The socket belongs to the second server, so the feed's last number has to reach it whichever
    // process took that push.
    await until(() => messages.some((m) => m.seq === since));
    ws.close();
  });
});
