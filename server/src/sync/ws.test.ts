// /api/ws over real loopback sockets, on both backends.
import { randomUUID } from "node:crypto";
import { describe, expect, test, vi } from "vitest";
import WebSocket from "ws";
import type { SocketMessage } from "../../../protocol/index.ts";
import { BACKENDS, noteOp, useServers, type TestServer } from "../testing/fixtures.ts";
import { SeqHub } from "./hub.ts";

/**
 * Drives the socket endpoint with real clients on each backend and checks the messages and close
 * codes they see. A helper records everything a socket receives, and another pushes notes over
 * HTTP to make an account's sequence number grow. Tests wait on recorded messages or on the close,
 * using fixed delays only where the server's progress cannot be observed from the client. The
 * short ping interval lets the unanswered-ping test finish quickly.
 */
const servers = useServers({ wsPingMs: 200 });

/** A socket that records its messages and its close code. */
function open(s: TestServer, cookie: string, headers: Record<string, string> = {}, autoPong = true) {
  const ws = new WebSocket(`${s.url.replace(/^http/, "ws")}/api/ws`, { headers: { cookie, ...headers }, autoPong });
  const messages: SocketMessage[] = [];
  const waiters: (() => void)[] = [];
  ws.on("message", (d: Buffer) => {
    messages.push(JSON.parse(d.toString()) as SocketMessage);
    // The list is emptied before anyone is woken, so a waiter whose condition still fails queues
    // again for the next message.
    for (const w of waiters.splice(0)) w();
  });
  const closed = new Promise<number>((resolve) => ws.on("close", (code) => resolve(code)));
  const opened = new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    // An HTTP answer in place of the upgrade arrives here; its status goes into the error so a
    // test can match it.
    ws.once("unexpected-response", (_req, res) => reject(new Error(`status ${res.statusCode}`)));
    ws.once("error", reject);
  });
  // Checks what was already received before waiting, so a message that came earlier is not missed.
  // It has no timeout of its own; the test's limit ends a wait that never succeeds.
  const until = async (pred: (m: SocketMessage[]) => boolean) => {
    while (!pred(messages)) await new Promise<void>((r) => waiters.push(r));
  };
  return { ws, messages, closed, opened, until };
}

/**
 * Every op creates a note under a new random key, so n ops move the account's sequence by n: 3 and
 * then 2 give 5 in the first test.
 */
async function push(s: TestServer, cookie: string, n = 1) {
  const r = await fetch(`${s.url}/api/sync`, {
    method: "POST",
    headers: { cookie, "content-type": "application/json" },
    body: JSON.stringify({ ops: Array.from({ length: n }, () => noteOp(randomUUID(), { title: "x" })) }),
  });
  expect(r.status).toBe(200);
}

describe.each(BACKENDS)("WebSocket on %s", (backend) => {
  const server = () => servers.get(backend)!;

  test("hello with the current seq, then seq on every push of the account only", async () => {
    const s = server();
    const a = await s.account();
    const b = await s.account();
    await push(s, a.cookie, 3);
    const sa = open(s, a.cookie);
    const sb = open(s, b.cookie);
    await sa.until((m) => m.length >= 1);
    await sb.until((m) => m.length >= 1);
    expect(sa.messages).toEqual([{ t: "hello", seq: 3 }]);
    expect(sb.messages).toEqual([{ t: "hello", seq: 0 }]);
    await push(s, a.cookie, 2);
    // Waits for the final number only, without fixing how many seq messages lead up to it.
    await sa.until((m) => m.some((x) => x.t === "seq" && x.seq === 5));
    await push(s, b.cookie);
    await sb.until((m) => m.length >= 2);
    expect(sb.messages).toEqual([
      { t: "hello", seq: 0 },
      { t: "seq", seq: 1 },
    ]);
    expect(sa.messages.every((x) => x.seq <= 5)).toBe(true);
    sa.ws.close();
    sb.ws.close();
  });

  test("an invalid session is closed with 4401; ending the session closes its socket with 4401", async () => {
    const s = server();
    // The upgrade itself succeeds here and the refusal comes as a close code, unlike the
    // cross-site case, which fails with an HTTP status.
    expect(await open(s, "pn_sid=pns_nothing").closed).toBe(4401);
    expect(await open(s, "").closed).toBe(4401);
    const a = await s.account();
    const sock = open(s, a.cookie);
    // The server registers its session-end listener before sending hello, so after this message a
    // logout is sure to reach the socket.
    await sock.until((m) => m.length >= 1);
    const r = await fetch(`${s.url}/auth/logout`, { method: "POST", headers: { cookie: a.cookie, "content-type": "application/json" }, body: "{}" });
    expect(r.status).toBe(200);
    expect(await sock.closed).toBe(4401);
  });

  test("a socket from another site is refused at the upgrade", async () => {
    const s = server();
    const a = await s.account();
    await expect(open(s, a.cookie, { origin: "https://evil.example" }).opened).rejects.toThrow("status 403");
  });

  test("a socket closed while its session is looked up leaves no subscription behind", async () => {
    const s = server();
    const a = await s.account();
    let live = 0;
    // The real method is kept before the spy replaces it, so the wrapper can still subscribe while
    // counting live subscriptions.
    const subscribe = SeqHub.prototype.subscribe;
    const hubSpy = vi.spyOn(SeqHub.prototype, "subscribe").mockImplementation(function (this: SeqHub, sub, listener) {
      live++;
      const off = subscribe.call(this, sub, listener);
      return () => {
        live--;
        off();
      };
    });
    let release: () => void = () => {};
    // Two promises steer the race: lookedUp tells the test that the lookup has begun, and gate
    // holds it there until release is called.
    const gate = new Promise<void>((r) => (release = r));
    let looking: () => void = () => {};
    const lookedUp = new Promise<void>((r) => (looking = r));
    const lookup = s.storage.sessionByTokenHash.bind(s.storage);
    const storageSpy = vi.spyOn(s.storage, "sessionByTokenHash").mockImplementation(async (hash) => {
      looking();
      await gate;
      return lookup(hash);
    });
    try {
      const sock = open(s, a.cookie);
      await sock.opened;
      await lookedUp;
      sock.ws.terminate();
      await sock.closed;
      // The client's own close event does not prove the server has seen it, so the lookup stays
      // held a little longer.
      await new Promise((r) => setTimeout(r, 50));
      release();
      // Gives the resumed attach time to run on; checking at once would pass before it could
      // subscribe.
      await new Promise((r) => setTimeout(r, 100));
      expect(live).toBe(0);
    } finally {
      // The hub spy sits on the shared prototype and would affect later tests if a failure skipped
      // this.
      hubSpy.mockRestore();
      storageSpy.mockRestore();
    }
  });

  test("a socket that stops answering pings is dropped", async () => {
    const s = server();
    const a = await s.account();
    // A peer that never answers pings, as a vanished one would not.
    const sock = open(s, a.cookie, {}, false);
    await sock.until((m) => m.length >= 1);
    // Termination sends no close frame, which the client reports as 1006. With 200 ms pings, one
    // tick marks the socket unanswered and the next drops it.
    expect(await sock.closed).toBe(1006);
  });
});
