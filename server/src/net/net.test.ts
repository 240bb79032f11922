/*
 * Two suites: a table of addresses with their verdicts, and requests against a local HTTP server
 * whose routes provoke one behaviour apiece, such as a large body, a late answer or a redirect.
 * The server listens on loopback, which `netRequest` refuses by default, so tests that mean to
 * reach it pass `allowLoopback`. `hits` counts the requests that arrived, which lets a test show
 * that a refusal came before any connection.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { classifyAddress, netRequest, NetError, type Resolver } from "./index.ts";

describe("classifyAddress", () => {
  it.each([
    ["93.184.216.34", "public"],
    ["2606:4700::1111", "public"],
    ["127.0.0.1", "loopback"],
    ["127.8.9.10", "loopback"],
    ["::1", "loopback"],
    ["10.0.0.1", "blocked"],
    ["172.16.5.4", "blocked"],
    ["192.168.1.1", "blocked"],
    ["169.254.169.254", "blocked"],
    ["100.64.0.1", "blocked"],
    ["224.0.0.1", "blocked"],
    ["0.0.0.0", "blocked"],
    ["255.255.255.255", "blocked"],
    ["::", "blocked"],
    ["fe80::1", "blocked"],
    ["fc00::1", "blocked"],
    ["fd12:3456::1", "blocked"],
    ["ff02::1", "blocked"],
    ["::ffff:10.0.0.1", "blocked"],
    ["::ffff:7f00:1", "loopback"],
    ["::ffff:93.184.216.34", "public"],
    ["64:ff9b::a00:1", "blocked"],
    ["2002:a00:1::", "blocked"],
    ["[::1]", "loopback"],
    ["not-an-ip", "blocked"],
  ])("%s is %s", (ip, verdict) => {
    expect(classifyAddress(ip)).toBe(verdict);
  });
});

describe("netRequest", () => {
  let server: Server;
  let port = 0;
  let hits = 0;
  beforeAll(async () => {
    server = createServer((req, res) => {
      hits++;
      if (req.url === "/big") return res.end(Buffer.alloc(200_000, 97));
      if (req.url === "/slow") return setTimeout(() => res.end("late"), 2_000);
      if (req.url === "/hop") return res.writeHead(302, { location: `/echo` }).end();
      if (req.url === "/to-private") return res.writeHead(302, { location: "http://10.0.0.1/" }).end();
      // The target settles on itself: `/loop` has 5 characters and leads to `/loop6`, which has 6
      // and leads to `/loop7`, which leads to `/loop7` again.
      if (req.url?.startsWith("/loop")) return res.writeHead(302, { location: `/loop${(req.url.length % 7) + 1}` }).end();
      res.setHeader("content-type", "text/plain");
      // Echoes the method and Host header, so a test can see what was sent after a redirect or for
      // a mapped name.
      res.end(`${req.method} ${req.headers.host}`);
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  const code = async (p: Promise<unknown>) => {
    try {
      await p;
      return "ok";
    } catch (err) {
      // An error of another kind comes back as its text, so a failed expectation shows what
      // happened.
      return err instanceof NetError ? err.code : String(err);
    }
  };

  it("refuses loopback, private and unresolved hosts, and bad URL forms, before connecting", async () => {
    const before = hits;
    // Names other than these two resolve to an empty list, which must give `unresolved`.
    const resolver: Resolver = async (h) => (h === "intranet.example" ? ["10.0.0.1"] : h === "mixed.example" ? ["127.0.0.1", "10.0.0.1"] : []);
    expect(await code(netRequest(`http://127.0.0.1:${port}/`))).toBe("blocked");
    expect(await code(netRequest(`http://[::ffff:127.0.0.1]:${port}/`))).toBe("blocked");
    expect(await code(netRequest(`http://0x7f.1:${port}/`))).toBe("blocked");
    expect(await code(netRequest("http://intranet.example/", { resolver }))).toBe("blocked");
    expect(await code(netRequest("http://mixed.example/", { resolver, allowLoopback: true }))).toBe("blocked");
    expect(await code(netRequest("http://nowhere.example/", { resolver }))).toBe("unresolved");
    expect(await code(netRequest("ftp://example.com/"))).toBe("bad_url");
    expect(await code(netRequest("https://user:pw@example.com/"))).toBe("bad_url");
    expect(hits).toBe(before);
  });

  it("connects to the address it checked, for a name no system resolver knows", async () => {
    const resolver: Resolver = async () => ["127.0.0.1"];
    // `.invalid` is reserved and has no DNS entry, so an answer means the socket used the
    // resolver's address, while the Host header kept the name.
    const res = await netRequest(`http://pinned.invalid:${port}/`, { resolver, allowLoopback: true });
    expect(res.status).toBe(200);
    expect(res.body.toString()).toBe(`GET pinned.invalid:${port}`);
  });

  it("answers a redirect as it came unless asked to follow, and checks every hop", async () => {
    const base = `http://127.0.0.1:${port}`;
    expect((await netRequest(`${base}/hop`, { allowLoopback: true })).status).toBe(302);
    // A POST answered with 302 is repeated as a GET without its body, hence the GET in the echo.
    const followed = await netRequest(`${base}/hop`, { allowLoopback: true, redirects: 3, method: "POST", body: Buffer.from("x") });
    expect(followed.body.toString()).toBe(`GET 127.0.0.1:${port}`);
    expect(await code(netRequest(`${base}/to-private`, { allowLoopback: true, redirects: 3 }))).toBe("blocked");
    // The 9 is cut to the built-in maximum of 3: four requests go out, and the fourth redirect
    // raises the error.
    expect(await code(netRequest(`${base}/loop`, { allowLoopback: true, redirects: 9 }))).toBe("too_many_redirects");
  });

  it("caps the answer's size and the request's time", async () => {
    const base = `http://127.0.0.1:${port}`;
    // Hitting the size cap is not an error: the first 1000 bytes are returned. Running out of time
    // rejects instead.
    const big = await netRequest(`${base}/big`, { allowLoopback: true, maxBytes: 1000 });
    expect(big.truncated).toBe(true);
    expect(big.body.length).toBe(1000);
    expect(await code(netRequest(`${base}/slow`, { allowLoopback: true, timeoutMs: 200 }))).toBe("timeout");
  });
});
