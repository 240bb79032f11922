// Socket caps over real loopback sockets: 20 per session, 50 per account, refused with 4429, and
// every way a socket ends gives its place back.
import { describe, expect, test } from "vitest";
import WebSocket from "ws";
import { SESSION_COOKIE, WS_CLOSE_TOO_MANY, WS_CLOSE_UNAUTHORIZED } from "../../../protocol/index.ts";
import { useServers, type TestServer } from "../testing/fixtures.ts";
import { SOCKETS_PER_ACCOUNT, SOCKETS_PER_SESSION } from "./socket-caps.ts";

/**
 * Opens groups of real sockets against the SQLite server and counts which are greeted and which
 * are closed with a code. Each socket's outcome settles on its first message or its close, so a
 * test can tell when the server has decided. The first test fills the caps across three sessions
 * of one account; the second frees places through logout and unanswered pings. The short ping
 * interval keeps that last wait brief.
 */
const servers = useServers({ wsPingMs: 300 });

interface Sock {
  ws: WebSocket;
  /** "hello" when the socket was taken, else the close code it got first. */
  outcome: Promise<"hello" | number>;
  closed: Promise<number>;
}

function open(s: TestServer, cookie: string, autoPong = true): Sock {
  const ws = new WebSocket(`${s.url.replace(/^http/, "ws")}/api/ws`, { headers: { cookie }, autoPong });
  const closed = new Promise<number>((resolve) => ws.on("close", (code) => resolve(code)));
  // Whichever comes first wins: a socket greeted and closed later keeps "hello" here, while closed
  // still reports the later code.
  const outcome = Promise.race([new Promise<"hello">((resolve) => ws.once("message", () => resolve("hello"))), closed]);
  return { ws, outcome, closed };
}

/**
 * Returns once every socket is decided, so the next batch starts with the places of this one
 * already taken.
 */
const openMany = async (s: TestServer, cookie: string, n: number) => {
  const socks = Array.from({ length: n }, () => open(s, cookie));
  return { socks, outcomes: await Promise.all(socks.map((x) => x.outcome)) };
};

describe("socket caps", () => {
  // Looked up inside each test, because the map is filled only in beforeAll.
  const server = () => servers.get("sqlite")!;

  test("20 per session, 50 per account; over a cap the socket is closed with 4429", async () => {
    const s = server();
    const a = await s.account();
    const sessions = [a.cookie, ...(await Promise.all([1, 2].map(async () => `${SESSION_COOKIE}=${await s.admin.createSession(a.sub)}`)))];
    const first = await openMany(s, sessions[0]!, SOCKETS_PER_SESSION + 1);
    expect(first.outcomes.filter((o) => o === "hello")).toHaveLength(SOCKETS_PER_SESSION);
    // Counts outcomes and not positions, since the sockets connect concurrently and any of the 21
    // may be the refused one.
    expect(first.outcomes.filter((o) => o === WS_CLOSE_TOO_MANY)).toHaveLength(1);
    const second = await openMany(s, sessions[1]!, SOCKETS_PER_SESSION);
    const third = await openMany(s, sessions[2]!, SOCKETS_PER_SESSION);
    const taken = [...second.outcomes, ...third.outcomes].filter((o) => o === "hello").length;
    // Neither session exceeds its own cap of 20, so the account cap decides: 40 sockets compete
    // for the 50 - 20 = 30 places left.
    expect(taken).toBe(SOCKETS_PER_ACCOUNT - SOCKETS_PER_SESSION);
    // Another account is not held back.
    const b = await s.account();
    expect(await open(s, b.cookie).outcome).toBe("hello");

    // A socket closed by its client gives its place back.
    first.socks.find((_x, i) => first.outcomes[i] === "hello")!.ws.close();
    // The server learns of the close asynchronously; opening at once could still find the place
    // taken.
    await new Promise((r) => setTimeout(r, 100));
    expect(await open(s, sessions[0]!).outcome).toBe("hello");
    for (const x of [...first.socks, ...second.socks, ...third.socks]) x.ws.close();
  });

  test("ending a session and a missed ping give the places back", async () => {
    const s = server();
    const a = await s.account();
    const ended = (await openMany(s, a.cookie, SOCKETS_PER_SESSION)).socks;
    const r = await fetch(`${s.url}/auth/logout`, { method: "POST", headers: { cookie: a.cookie, "content-type": "application/json" }, body: "{}" });
    expect(r.status).toBe(200);
    expect(new Set(await Promise.all(ended.map((x) => x.closed)))).toEqual(new Set([WS_CLOSE_UNAUTHORIZED]));

    // Logout ended the first session, so the same account needs a new one to connect again.
    const cookie = `${SESSION_COOKIE}=${await s.admin.createSession(a.sub)}`;
    // Sockets that never answer a ping, as a vanished peer's would not.
    const silent = Array.from({ length: SOCKETS_PER_SESSION }, () => open(s, cookie, false));
    expect(new Set(await Promise.all(silent.map((x) => x.outcome)))).toEqual(new Set(["hello"]));
    // Must run while the silent sockets still hold their places. They are dropped at the second
    // ping tick after joining, between 300 and 600 ms.
    expect(await open(s, cookie).outcome).toBe(WS_CLOSE_TOO_MANY);
    await Promise.all(silent.map((x) => x.closed));
    const again = await openMany(s, cookie, SOCKETS_PER_SESSION);
    expect(new Set(again.outcomes)).toEqual(new Set(["hello"]));
    for (const x of again.socks) x.ws.close();
  });
});
