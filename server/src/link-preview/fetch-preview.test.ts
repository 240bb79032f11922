// The fetcher against real sites on loopback, reached only through the exact-origin allowance.
// Nothing here resolves or connects outside the machine: names are answered by injected lookups.
import { createServer as createTcp, type Socket } from "node:net";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { netRequest, type NetOptions } from "../net/index.ts";
import { startLinkSite, type LinkSite } from "../testing/link-site.ts";
import { makeTestCa } from "../testing/push-service.ts";
import { fetchPreview, LinkFetchError, newLinkGate, type LinkErrorCode } from "./fetch-preview.ts";
import { Gate } from "./gate.ts";
import type { PreviewFields } from "./head-reader.ts";

/**
 * Only this CA is handed to the fetcher as trusted; `otherCa` signs `foreign` alone, so that site
 * fails on its certificate.
 */
const ca = makeTestCa();
const otherCa = makeTestCa();
let plain: LinkSite;
let secure: LinkSite;
let foreign: LinkSite;
let outside: LinkSite;
let net: NetOptions;

beforeAll(async () => {
  // `outside` is left out of the allowance below, so a redirect to its port counts as plain
  // loopback and must be refused.
  outside = await startLinkSite();
  plain = await startLinkSite({ otherPort: () => outside.port });
  secure = await startLinkSite({ tls: ca, otherPort: () => outside.port });
  foreign = await startLinkSite({ tls: otherCa });
  // `foreign` is allowed by origin on purpose: its refusal then comes from the certificate and not
  // from the address check.
  net = { allowOrigins: [plain.origin, secure.origin, foreign.origin], ca: ca.ca };
});
afterAll(async () => {
  for (const s of [plain, secure, foreign, outside]) await s.close();
});

/**
 * Shared by the tests that go through `fetchOf`; each fetch gives its place back even when it
 * fails, so none starves the next.
 */
const gate = newLinkGate();
/**
 * `extra` is spread last, so an `allowOrigins` given there replaces the three origins of `net` and
 * does not add to them.
 */
const fetchOf = (url: string, limits?: Parameters<typeof fetchPreview>[1]["limits"], extra: NetOptions = {}) => fetchPreview(new URL(url), { net: { ...net, ...extra }, gate, limits });

/**
 * Gives "ok" for a fetch that succeeded and the plain text of an unexpected error, so neither can
 * pass for an expected code.
 */
async function failure(p: Promise<unknown>): Promise<LinkErrorCode | string> {
  try {
    await p;
    return "ok";
  } catch (err) {
    return err instanceof LinkFetchError ? err.code : String(err);
  }
}

describe("pages over HTTP and HTTPS", () => {
  it.each<[string, Partial<PreviewFields>]>([
    ["/page", { title: "ポム & ノート", desc: "説明の文", site: "ポムのサイト" }],
    ["/plain-title", { title: "題名 だけ", desc: "", site: "127.0.0.1", image: "" }],
    ["/body-meta", { title: "頭" }],
    ["/twitter", { title: "ツイッター", image: "" }],
    ["/image-abs", { image: "https://img.example/a.png" }],
    ["/image-long", { image: "" }],
    ["/xhtml", { title: "XHTML" }],
    ["/sjis-meta", { title: "日本語テスト" }],
    ["/sjis-header", { title: "日本語テスト" }],
    ["/euc", { title: "日本語" }],
    ["/r1", { title: "ポム & ノート" }],
    ["/r2", { title: "ポム & ノート" }],
  ])("%s", async (path, want) => {
    // Only the listed fields are compared, and each path runs over both HTTP and TLS.
    for (const site of [plain, secure]) expect(await fetchOf(site.origin + path)).toMatchObject(want);
  });

  it("keeps an og:image only as an absolute https address, resolved against the final page", async () => {
    expect((await fetchOf(`${secure.origin}/page`)).image).toBe(`${secure.origin}/pic.png`);
    expect((await fetchOf(`${secure.origin}/r1`)).image).toBe(`${secure.origin}/pic.png`);
    // The same relative image resolves to an http address on the plain site, so it is dropped.
    expect((await fetchOf(`${plain.origin}/page`)).image).toBe("");
  });

  it("cleans and cuts texts", async () => {
    const { title } = await fetchOf(`${plain.origin}/messy`);
    expect(title.startsWith("abc d 長長")).toBe(true);
    // `Array.from` counts code points where `length` would count UTF-16 units; the cut is at 300
    // code points.
    expect(Array.from(title)).toHaveLength(300);
  });

  it("sends no cookie, credentials or referer, and asks for HTML", async () => {
    await fetchOf(`${plain.origin}/headers`);
    const h = plain.lastHeaders!;
    expect(h.accept).toBe("text/html,application/xhtml+xml");
    for (const name of ["cookie", "authorization", "referer", "proxy-authorization"]) expect(h[name]).toBeUndefined();
  });
});

describe("refusals", () => {
  it.each<[string, LinkErrorCode]>([
    ["/r3", "fetch_failed"],
    ["/loop", "fetch_failed"],
    ["/to-port", "blocked_address"],
    ["/to-v6", "blocked_address"],
    ["/to-localhost", "blocked_address"],
    ["/to-metadata", "blocked_address"],
    ["/to-low-port", "fetch_failed"],
    ["/to-ftp", "fetch_failed"],
    ["/pdf", "not_html"],
    ["/no-type", "not_html"],
    ["/missing", "fetch_failed"],
  ])("%s: %s", async (path, code) => {
    // The error code alone can't show that a redirect was stopped in time; an unchanged hit count
    // on `outside` proves that no request for its page arrived.
    const before = outside.hits.get("/page") ?? 0;
    for (const site of [plain, secure]) expect(await failure(fetchOf(site.origin + path))).toBe(code);
    expect(outside.hits.get("/page") ?? 0).toBe(before);
  });

  it("refuses a site whose certificate another CA signed", async () => {
    expect(await failure(fetchOf(`${foreign.origin}/page`))).toBe("fetch_failed");
    // The handshake fails before any HTTP request is sent, so the site has counted nothing.
    expect(foreign.hits.size).toBe(0);
    // The certificate is checked against the name asked for, not the address it resolved to.
    const named = `https://elsewhere.test:${secure.port}`;
    // Every name leads to loopback here, so `elsewhere.test` does reach `secure`, and its origin
    // is allowed; only the name in the certificate is left to fail.
    const resolver = async () => ["127.0.0.1"];
    expect(await failure(fetchOf(`${named}/page`, undefined, { resolver, allowOrigins: [named] }))).toBe("fetch_failed");
    // The counterpart with a name the certificate does cover: it succeeds with the same resolver,
    // which pins the failure above on the name.
    expect((await fetchOf(`https://localhost:${secure.port}/page`, undefined, { resolver, allowOrigins: [`https://localhost:${secure.port}`] })).title).toBe("ポム & ノート");
    // The allowance is exact: the same CA's site on an origin outside it is refused as loopback.
    expect(await failure(fetchOf(`${secure.origin}/page`, undefined, { allowOrigins: [plain.origin] }))).toBe("blocked_address");
  });
});

describe("caps", () => {
  it("stops an endless body at the cap and still reads its head", async () => {
    expect((await fetchOf(`${plain.origin}/endless`)).title).toBe("終わらない");
    // Leaves the site time to notice the closed connection, so that the count is taken after its
    // writes have stopped.
    await new Promise((r) => setTimeout(r, 100));
    // What the socket buffers hold beyond the MiB read, never the rest of the stream.
    expect(plain.endlessSent).toBeLessThan(16 * 1024 * 1024);
  });

  it("gives up on a slow drip at the deadline", async () => {
    const start = Date.now();
    expect(await failure(fetchOf(`${plain.origin}/drip`, { timeoutMs: 1_000 }))).toBe("fetch_failed");
    // Five seconds is generous for a slow machine yet below the default of 8 s, so passing shows
    // that the 1 s override was used.
    expect(Date.now() - start).toBeLessThan(5_000);
  });

  it("gives up on a connection whose TLS handshake never ends at the connect time-out", async () => {
    // Accepted sockets are kept but never answered, which leaves the client waiting in its
    // handshake; they must be destroyed before `close`, which waits for open connections.
    const held: Socket[] = [];
    const silent = createTcp((sock) => void held.push(sock));
    await new Promise<void>((r) => silent.listen(0, "127.0.0.1", r));
    const origin = `https://127.0.0.1:${(silent.address() as AddressInfo).port}`;
    const start = Date.now();
    try {
      // Both time-outs end in `fetch_failed`, so this test reads `detail` instead of using
      // `failure`. The 300 ms connect limit is far below the 5 s total, and the elapsed time
      // checked below tells them apart too.
      await fetchPreview(new URL(`${origin}/`), { net: { ...net, allowOrigins: [origin] }, gate, limits: { connectTimeoutMs: 300, timeoutMs: 5_000 } });
      // This throws inside the `try`, so the `catch` receives it and fails on the class check.
      expect.unreachable();
    } catch (err) {
      expect(err).toBeInstanceOf(LinkFetchError);
      expect((err as LinkFetchError).detail).toMatch(/connect timed out/);
    }
    expect(Date.now() - start).toBeLessThan(3_000);
    expect(held.length).toBe(1);
    for (const sock of held) sock.destroy();
    await new Promise<void>((r) => silent.close(() => r()));
  });

  it("caps the decoded size of a gzip bomb", async () => {
    // Asked of `netRequest` directly because `fetchPreview` does not return `truncated`. The cap
    // counts decoded bytes: exactly 1,048,576 are kept however small the compressed body was.
    const res = await netRequest(`${plain.origin}/bomb`, { ...net, decode: true, maxBytes: 1024 * 1024 });
    expect(res.truncated).toBe(true);
    expect(res.body.length).toBe(1024 * 1024);
    expect((await fetchOf(`${secure.origin}/bomb`)).title).toBe("bomb");
  });
});

describe("fetches at once", () => {
  it("runs 8, and the 9th waits within its own deadline while later ones get in as places free", async () => {
    // A gate of its own, so that the held fetches can't block other tests and the count starts
    // from zero.
    const eight = newLinkGate();
    const run = (n: number, timeoutMs = 8_000) => fetchPreview(new URL(`${plain.origin}/hold?n=${n}`), { net, gate: eight, limits: { timeoutMs } });
    const before = plain.hits.get("/hold") ?? 0;
    // Each call takes its place before its first await, so these eight fill the gate before the
    // ninth is even started.
    const first = Array.from({ length: 8 }, (_, n) => run(n));
    const ninth = run(8, 400);
    const tenth = run(9);
    // The ninth spends its whole 400 ms in the queue. Eight hits afterwards show that neither it
    // nor the tenth reached the site.
    expect(await failure(ninth)).toBe("fetch_failed");
    expect((plain.hits.get("/hold") ?? 0) - before).toBe(8);
    plain.releaseHeld();
    for (const f of first) expect((await f).title).toBe("待った");
    // The tenth gets its place only after one of the eight ends; its request must have arrived
    // before the second `releaseHeld` can answer it.
    while ((plain.hits.get("/hold") ?? 0) - before < 9) await new Promise((r) => setTimeout(r, 10));
    plain.releaseHeld();
    expect((await tenth).title).toBe("待った");
    expect((plain.hits.get("/hold") ?? 0) - before).toBe(9);
  });
});

describe("DNS rebinding", () => {
  it("connects to the address it checked and looks the name up once", async () => {
    const before = plain.hits.get("/page") ?? 0;
    let lookups = 0;
    const connected: string[] = [];
    // A public address first, loopback on any later lookup: a second lookup before connecting
    // would lead to `plain` and raise its hit count.
    const resolver = async () => (lookups++ === 0 ? ["93.184.216.34"] : ["127.0.0.1"]);
    const connect = (address: string) => {
      connected.push(address);
      throw new Error("not connecting in a test");
    };
    // `fetch_failed` and not `blocked_address`: the public address passed the check, and the
    // failure came from the throwing `connect`.
    expect(await failure(fetchOf(`http://rebind.example:${plain.port}/page`, undefined, { resolver, connect }))).toBe("fetch_failed");
    expect(lookups).toBe(1);
    expect(connected).toEqual(["93.184.216.34"]);
    expect(plain.hits.get("/page") ?? 0).toBe(before);
  });
});

describe("Gate", () => {
  it("lets the next in arrival order in when a place frees, and drops a waiter at its deadline", async () => {
    const g = new Gate(2);
    const far = Date.now() + 10_000;
    const a = (await g.enter(far)) as () => void;
    const b = (await g.enter(far)) as () => void;
    const order: string[] = [];
    const c = g.enter(far).then((r) => (order.push("c"), r));
    // Queued between `c` and `d`, so its expiry has to take an entry out of the middle of the
    // line.
    const late = g.enter(Date.now() + 50);
    const d = g.enter(far).then((r) => (order.push("d"), r));
    // Awaited before any place is freed, so the waiter leaves by its deadline and `d` moves up
    // behind `c`.
    expect(await late).toBe(false);
    a();
    const rc = (await c) as () => void;
    // One release lets in exactly one waiter; `d` still waits for `b`.
    expect(order).toEqual(["c"]);
    b();
    await d;
    expect(order).toEqual(["c", "d"]);
    rc();
  });
});
