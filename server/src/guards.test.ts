// What a request meets before its body is read, over raw TCP to the listening server: the session
// check, the body limits and caps, load shedding, timeouts, the per-peer connection cap, headers.
import { randomUUID } from "node:crypto";
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { jsonDepthOver } from "./guards.ts";
import { noteOp, startBackendServer, usePg, type TestServer } from "./testing/fixtures.ts";
import { rawRequest, requestText } from "./testing/raw-http.ts";

const pg = usePg();
const MiB = 1024 * 1024;

/** A request whose head and first body bytes are sent and whose rest never comes; answers are collected. */
function hold(url: string, head: string, localAddress?: string): { socket: Socket; answer: Promise<string> } {
  const { hostname, port } = new URL(url);
  // The socket stays open after this write. An empty head writes nothing and leaves a connection
  // that is merely idle.
  const socket = connect({ host: hostname, port: Number(port), localAddress }, () => socket.write(head));
  let data = "";
  const answer = new Promise<string>((resolve) => {
    socket.on("data", (c: Buffer) => (data += c.toString()));
    // A reset by the server raises an error event, which would end the process without a listener.
    // It can be ignored here because close follows it and settles the promise.
    socket.on("error", () => undefined);
    // The answer resolves on close, not on the first data. Awaiting it therefore waits until the
    // server or the test ends the connection, and yields an empty string if nothing was sent.
    socket.on("close", () => resolve(data));
  });
  return { socket, answer };
}

/**
 * Gives 0 when the text has no status line, as when a connection is closed without an answer. The
 * connection cap test relies on that.
 */
const statusOf = (text: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);

describe("before the body", () => {
  let s: TestServer;
  let cookie: string;
  beforeAll(async () => {
    s = await startBackendServer("sqlite", pg);
    cookie = (await s.account()).cookie;
  });
  afterAll(() => s.close());
  const host = () => new URL(s.url).host;

  // The last row spells the a of api as %61. It decodes to the same path, so the session check has
  // to hold for the encoded spelling too.
  test.each([
    ["POST", "/api/sync", "application/json"],
    ["PUT", `/api/blobs/${"3".repeat(32)}`, "image/png"],
    ["POST", "/api/me/delete", "application/json"],
    ["POST", "/%61pi/sync", "application/json"],
  ])("%s %s without a session: 401 without waiting for the 32 MiB body", async (method, path, type) => {
    // Only the head is sent: a server that read the body first would never answer.
    const r = await rawRequest(s.url, `${method} ${path} HTTP/1.1\r\nHost: ${host()}\r\nContent-Type: ${type}\r\nContent-Length: ${32 * MiB}\r\n\r\n{"ops":[`, { timeoutMs: 3000 });
    expect(r.status).toBe(401);
    // The body was never read, so its remaining bytes would be taken for the next request if the
    // connection were kept.
    expect(r.head.toLowerCase()).toContain("connection: close");
  });

  test.each(["/auth/login", "/auth/signup", "/auth/app/token", "/auth/logout"])("%s takes at most 64 KiB", async (path) => {
    const type = path === "/auth/app/token" || path === "/auth/logout" ? "application/json" : "application/x-www-form-urlencoded";
    // The declared length is 65,537 bytes, one over the limit, and no body byte follows. The 413
    // must come from the header alone.
    const r = await rawRequest(s.url, `POST ${path} HTTP/1.1\r\nHost: ${host()}\r\nContent-Type: ${type}\r\nContent-Length: ${64 * 1024 + 1}\r\n\r\n`, { timeoutMs: 3000 });
    expect(r.status).toBe(413);
  });

  test("JSON nested deeper than the cap is refused before it is parsed", async () => {
    // The brackets are balanced, so this is valid JSON and only its depth can be at fault: one
    // object, the ops array and 200 arrays inside it make 202 levels.
    const deep = `{"ops":[${"[".repeat(200)}${"]".repeat(200)}]}`;
    const r = await fetch(`${s.url}/api/sync`, { method: "POST", headers: { cookie, "content-type": "application/json" }, body: deep });
    expect(r.status).toBe(400);
    expect(((await r.json()) as { error: string }).error).toBe("too_deep");
    // Brackets inside a string are not nesting. What remains is the object and two arrays, 3
    // levels, which is not over 3.
    expect(jsonDepthOver(`{"a":"[[[[[[[[[[","b":[[1]]}`, 3)).toBe(false);
    // The escaped quote does not end the string, so the brackets after it are still text. The
    // object and three arrays make 4 levels, over 3.
    expect(jsonDepthOver(`{"a":"\\"[[[[","b":[[[1]]]}`, 3)).toBe(true);
  });

  test("a session sends at most 4 large bodies at once; the fifth gets 503 with retry-after", async () => {
    // Declares 2 MiB but sends a single x after the head, so the upload has begun and stays
    // unfinished. The digit repeated 32 times gives each request its own blob id.
    const head = (i: number) => requestText("PUT", `/api/blobs/${String(i).repeat(32)}`, { Host: host(), Cookie: cookie, "Content-Type": "image/png" }).replace(/Content-Length: \d+/, `Content-Length: ${2 * MiB}`).replace(/\r\n\r\n$/, "\r\n\r\nx");
    const held = [4, 5, 6, 7].map((i) => hold(s.url, head(i)));
    // Gives the server time to take in all four heads. Otherwise the request meant to be the fifth
    // could be counted before one of them.
    await new Promise((r) => setTimeout(r, 300));
    const fifth = await rawRequest(s.url, head(8), { timeoutMs: 3000 });
    expect(fifth.status).toBe(503);
    expect(fifth.head.toLowerCase()).toMatch(/retry-after: \d+/);
    for (const h of held) h.socket.destroy();
    await Promise.all(held.map((h) => h.answer));
    // The PNG signature of 8 bytes and 2 MiB less 8 of filler make up exactly the declared size of
    // the held uploads. The 201 shows that dropping those four gave their places back to the
    // session.
    const put = await fetch(`${s.url}/api/blobs/${"9".repeat(32)}`, { method: "PUT", headers: { cookie, "content-type": "image/png" }, body: Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(2 * MiB - 8, 1)]) });
    expect(put.status).toBe(201);
  });

  test.each([
    ["GET", "/api/health", 200],
    ["GET", "/api/me", 401],
    ["GET", "/api/nothing-here", 404],
    ["GET", "/auth/nothing-here", 404],
  ])("%s %s carries nosniff; a refusal is never cached", async (method, path, status) => {
    const r = await fetch(`${s.url}${path}`, { method });
    expect(r.status).toBe(status);
    expect(r.headers.get("x-content-type-options")).toBe("nosniff");
    // Only refusals are held to no-store; the health answer with its 200 is left out.
    if (status >= 400) expect(r.headers.get("cache-control")).toBe("no-store");
  });
});

describe("under load", () => {
  let s: TestServer;
  let cookie: string;
  beforeAll(async () => {
    // The limits are tiny so that a few sockets and a few seconds reach them: two requests in
    // flight fill the server.
    s = await startBackendServer("sqlite", pg, { maxInFlight: 2, connPerPeer: 12, requestTimeoutMs: 1500, idleTimeoutMs: 1000 });
    cookie = (await s.account()).cookie;
  });
  afterAll(() => s.close());
  const host = () => new URL(s.url).host;

  test("past the bound, push, pull and blob uploads answer 503; health, sign-in and the socket still answer", async () => {
    const body = JSON.stringify({ ops: [noteOp(randomUUID(), { title: "x" })] });
    const head = `POST /api/sync HTTP/1.1\r\nHost: ${host()}\r\nCookie: ${cookie}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n{`;
    // Each sends only the opening brace of its body, so both stay in flight and use up the bound
    // of 2.
    const held = [hold(s.url, head), hold(s.url, head)];
    await new Promise((r) => setTimeout(r, 200));
    for (const [method, path] of [
      ["POST", "/api/sync"],
      ["GET", "/api/sync?since=0"],
      ["PUT", `/api/blobs/${"a".repeat(32)}`],
    ] as const) {
      const r = await fetch(`${s.url}${path}`, {
        method,
        headers: { cookie, "content-type": method === "PUT" ? "image/png" : "application/json" },
        body: method === "GET" ? undefined : method === "PUT" ? "png!" : body,
      });
      expect(r.status).toBe(503);
      // A missing header reads as 0 and an HTTP date as NaN, so only a positive number of seconds
      // passes.
      expect(Number(r.headers.get("retry-after"))).toBeGreaterThan(0);
    }
    // Both held requests are still open here, so these answers show which routes the bound leaves
    // alone.
    expect((await fetch(`${s.url}/api/health`)).status).toBe(200);
    expect((await fetch(`${s.url}/auth/login`)).status).toBe(200);
    expect((await fetch(`${s.url}/api/me`, { headers: { cookie } })).status).toBe(200);
    const ws = await rawRequest(
      s.url,
      `GET /api/ws HTTP/1.1\r\nHost: ${host()}\r\nCookie: ${cookie}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    );
    // 101 is the switch to WebSocket, so the upgrade went through while pushes were being refused.
    expect(ws.status).toBe(101);
    for (const h of held) h.socket.destroy();
    await Promise.all(held.map((h) => h.answer));
    await new Promise((r) => setTimeout(r, 100));
    // The push refused above now succeeds, which shows that an aborted request frees its place.
    const after = await fetch(`${s.url}/api/sync`, { method: "POST", headers: { cookie, "content-type": "application/json" }, body });
    expect(after.status).toBe(200);
  });

  test("a body that stops arriving is cut off, and so is one that drips", async () => {
    const t0 = Date.now();
    // Six of the 1000 declared bytes arrive and then nothing more.
    const stalled = hold(s.url, `POST /auth/login HTTP/1.1\r\nHost: ${host()}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\nemail=`);
    const dripping = hold(s.url, `POST /auth/login HTTP/1.1\r\nHost: ${host()}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n`);
    // A byte every 200 ms never leaves the socket silent for the 1000 ms idle limit, and the whole
    // body would take 200 seconds. Only a limit on the request as a whole can end this one.
    const drip = setInterval(() => dripping.socket.write("a"), 200);
    try {
      // The test destroys neither socket, so both answers resolve only once the connections have
      // been closed from the other end.
      await Promise.all([stalled.answer, dripping.answer]);
    } finally {
      clearInterval(drip);
    }
    // Cut by the server within the timeouts (checked every 1.5 s here), not after minutes.
    expect(Date.now() - t0).toBeLessThan(8000);
  });
});

// Its own server: with the short idle timeouts above, a loaded machine can let the server cut some of
// the held connections before the one over the cap arrives, and that one is then let in.
describe("one peer's connections", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startBackendServer("sqlite", pg, { connPerPeer: 12 });
  });
  afterAll(() => s.close());
  const host = () => new URL(s.url).host;

  test("one peer holds at most the cap of connections; another address is not held back", async () => {
    const idle = Array.from({ length: 12 }, () => hold(s.url, ""));
    await new Promise((r) => setTimeout(r, 200));
    const over = hold(s.url, `GET /api/health HTTP/1.1\r\nHost: ${host()}\r\nConnection: close\r\n\r\n`);
    // This is the 13th connection from one address. It is closed without a response, which reads
    // as status 0, rather than given an HTTP error.
    expect(statusOf(await over.answer)).toBe(0);
    const elsewhere = await rawRequest(s.url, `GET /api/health HTTP/1.1\r\nHost: ${host()}\r\nConnection: close\r\n\r\n`, { localAddress: "127.0.0.2" });
    expect(elsewhere.status).toBe(200);
    for (const h of idle) h.socket.destroy();
    await Promise.all(idle.map((h) => h.answer));
  });
});

describe("behind a listed proxy", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startBackendServer("sqlite", pg, { connPerPeer: 2, trustProxy: ["127.0.0.1"] });
  });
  afterAll(() => s.close());

  test("the proxy's address holds any number of connections", async () => {
    // Six idle connections are three times the cap of 2. They are let in because their address is
    // listed in trustProxy, and the request below makes a seventh.
    const idle = Array.from({ length: 6 }, () => hold(s.url, ""));
    await new Promise((r) => setTimeout(r, 200));
    const r = await rawRequest(s.url, `GET /api/health HTTP/1.1\r\nHost: ${new URL(s.url).host}\r\nConnection: close\r\n\r\n`);
    expect(r.status).toBe(200);
    for (const h of idle) h.socket.destroy();
    await Promise.all(idle.map((h) => h.answer));
  });
});
