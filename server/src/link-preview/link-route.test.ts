// GET /api/link on both backends: the real server, a loopback site reached through the test
// allowance, the clock injected for the cache's and the limit's windows.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BACKENDS, startBackendServer, usePg, type Backend, type TestServer } from "../testing/fixtures.ts";
import { startLinkSite, type LinkSite } from "../testing/link-site.ts";
import { makeTestCa } from "../testing/push-service.ts";
import { startTestServer } from "../testing/test-server.ts";

/**
 * Drives the link route through app.inject on one server per backend; all servers share two
 * loopback sites and one movable clock. `site` is on the allowance list, while `outside` also
 * listens on loopback but is not listed, so a request arriving there would show that a block had
 * failed. Cached rows and hit counts outlive a single test, so many URLs carry the backend's name
 * and counts are compared with a reading taken just before. The last group starts servers with
 * unusable allowance options and expects them to refuse.
 */
const pg = usePg();
let site: LinkSite;
let outside: LinkSite;
/**
 * Servers read this through a closure, so assigning to it moves their time at once. It is never
 * set back: a jump made in one test holds for the tests after it, on both backends.
 */
let clock = Date.now();
const servers = new Map<Backend, TestServer>();

beforeAll(async () => {
  outside = await startLinkSite();
  // The port is handed over as a function and read when the site needs it; `outside` is already
  // listening by then.
  site = await startLinkSite({ otherPort: () => outside.port });
  // The site must be listening first, because its exact origin, port included, is fixed into the
  // allowance when the server starts.
  for (const b of BACKENDS) servers.set(b, await startBackendServer(b, pg, { now: () => clock, pushPollMs: 0, testLinkOrigins: [site.origin] }));
});
afterAll(async () => {
  for (const s of servers.values()) await s.close();
  await site.close();
  await outside.close();
});

async function ask(s: TestServer, cookie: string | null, url: string | null) {
  // Encoding keeps a `#` or `&` of the asked address inside the one parameter. A null url leaves
  // the parameter out altogether.
  const r = await s.app.inject({ method: "GET", url: url === null ? "/api/link" : `/api/link?url=${encodeURIComponent(url)}`, headers: cookie ? { cookie } : {} });
  return { status: r.statusCode, body: r.json() as Record<string, unknown>, headers: r.headers };
}

/**
 * Counted by path without the query, over both backends together, so callers compare differences
 * and not totals.
 */
const hits = (path: string) => site.hits.get(path) ?? 0;

describe.each(BACKENDS)("/api/link on %s", (backend) => {
  // A function, because the describe body runs while tests are collected, before beforeAll has
  // filled the map.
  const s = () => servers.get(backend)!;

  it("needs a session", async () => {
    expect((await ask(s(), null, `${site.origin}/page`)).status).toBe(401);
  });

  it("refuses a URL that breaks the rules with bad_url", async () => {
    const { cookie } = await s().account();
    // The long address has 19 characters before the run of 2040, so 2059 in all, over the limit of
    // 2048. "/page" fails because there is no base to resolve it against.
    for (const url of [null, "", "ftp://example.jp/", "http://example.jp:22/", "http://u:p@example.jp/", `https://example.jp/${"a".repeat(2040)}`, "/page"]) {
      const r = await ask(s(), cookie, url);
      expect([url, r.status, r.body.error]).toEqual([url, 400, "bad_url"]);
    }
    // A repeated parameter is parsed as a list; it must be refused, not settled by picking one of
    // the two.
    const twice = await s().app.inject({ method: "GET", url: "/api/link?url=http%3A%2F%2Fa.example%2F&url=http%3A%2F%2Fb.example%2F", headers: { cookie } });
    expect([twice.statusCode, (twice.json() as { error: string }).error]).toEqual([400, "bad_url"]);
  });

  it("refuses loopback addresses outside the allowance, in every spelling, without connecting", async () => {
    const { cookie } = await s().account();
    const before = outside.hits.get("/page") ?? 0;
    // The first five are spellings of the unlisted site's IPv4 loopback address: 2130706433 is 127
    // * 2^24 + 1, so 127.0.0.1. The last three use the listed site's port with another host or
    // scheme, which shows that the allowance matches the whole origin and not just the port.
    for (const url of [
      `http://127.0.0.1:${outside.port}/page`,
      `http://2130706433:${outside.port}/page`,
      `http://0x7f.1:${outside.port}/page`,
      `http://127.1:${outside.port}/page`,
      `http://[::ffff:127.0.0.1]:${outside.port}/page`,
      `http://[::1]:${site.port}/page`,
      `http://localhost:${site.port}/page`,
      `https://127.0.0.1:${site.port}/page`,
    ]) {
      const r = await ask(s(), cookie, url);
      expect([url, r.status, r.body.error]).toEqual([url, 403, "blocked_address"]);
    }
    // An unchanged count shows that the refusal came before any request reached the site.
    expect(outside.hits.get("/page") ?? 0).toBe(before);
  });

  it("answers the page's fields and caches them for 24 hours, a fragment not making another row", async () => {
    const { cookie } = await s().account();
    const url = `${site.origin}/page?for=${backend}`;
    const before = hits("/page");
    const first = await ask(s(), cookie, url);
    expect(first.status).toBe(200);
    expect(first.body).toEqual({ title: "ポム & ノート", desc: "説明の文", image: "", site: "ポムのサイト" });
    expect(first.headers["cache-control"]).toBe("no-store");
    // linkTarget drops the fragment before the key is made, so this finds the first answer's row
    // and the site sees one hit for both.
    expect((await ask(s(), cookie, `${url}#part`)).body).toEqual(first.body);
    expect(hits("/page")).toBe(before + 1);
    // One hour past the 24-hour life of an answer, so the next ask has to fetch again.
    clock += 25 * 3600_000;
    expect((await ask(s(), cookie, url)).status).toBe(200);
    expect(hits("/page")).toBe(before + 2);
  });

  it("maps failures and caches them for 15 minutes", async () => {
    const { cookie } = await s().account();
    // Path, status and error code. The origin itself is allowed, so blocked_address for /to-port
    // can only come from a later hop: redirects are checked again, not covered by the first check.
    const cases: [string, number, string][] = [
      [`/pdf?b=${backend}`, 422, "not_html"],
      [`/missing?b=${backend}`, 502, "fetch_failed"],
      [`/loop?b=${backend}`, 502, "fetch_failed"],
      [`/to-port?b=${backend}`, 403, "blocked_address"],
    ];
    for (const [path, status, error] of cases) {
      const r = await ask(s(), cookie, site.origin + path);
      expect([path, r.status, r.body.error]).toEqual([path, status, error]);
    }
    const pdf = hits("/pdf");
    // The repeat gets the same refusal from the cache, so the site's count stays where it was.
    expect((await ask(s(), cookie, `${site.origin}/pdf?b=${backend}`)).status).toBe(422);
    expect(hits("/pdf")).toBe(pdf);
    // 16 minutes is past the 15-minute life of a failure but far inside that of an answer.
    clock += 16 * 60_000;
    expect((await ask(s(), cookie, `${site.origin}/pdf?b=${backend}`)).status).toBe(422);
    expect(hits("/pdf")).toBe(pdf + 1);
  });

  it("allows 60 fetches per account in 10 minutes; cache hits are free", async () => {
    // Fresh accounts start with a count of zero, so fetches made by earlier tests do not use up
    // this limit.
    const a = await s().account();
    const b = await s().account();
    // The clock and the number make each address new to the cache, so each of the 60 asks is a
    // counted fetch.
    const url = (n: number) => `${site.origin}/headers?rate=${backend}-${clock}-${n}`;
    for (let n = 0; n < 60; n++) expect((await ask(s(), a.cookie, url(n))).status).toBe(200);
    const over = await ask(s(), a.cookie, url(60));
    expect([over.status, over.body.error]).toEqual([429, "rate_limited"]);
    expect(Number(over.headers["retry-after"])).toBeGreaterThan(0);
    // Address 5 is already cached and is answered before the counter is consulted, even though the
    // account is over its limit.
    expect((await ask(s(), a.cookie, url(5))).status).toBe(200);
    // The count belongs to the account: the second one can still fetch.
    expect((await ask(s(), b.cookie, url(61))).status).toBe(200);
    // One millisecond past the window, so the first account may fetch again.
    clock += 10 * 60_000 + 1;
    expect((await ask(s(), a.cookie, url(62))).status).toBe(200);
  });

  it("purges expired rows", async () => {
    const st = s().storage;
    // k-old ran out a millisecond ago, while k-new has a minute left and shows that live rows are
    // spared. At clock - 10 k-old would still count as live, so a null there means the row is
    // gone.
    await st.putLinkCache("k-old", "{}", clock - 1);
    await st.putLinkCache("k-new", "{}", clock + 60_000);
    await st.pruneLinkCache(clock);
    // Past the expiry the read hides a row anyway; the purge is seen by reading with an earlier clock.
    expect(await st.linkCache("k-old", clock - 10)).toBeNull();
    expect(await st.linkCache("k-new", clock)).toBe("{}");
  });
});

describe("test allowance options", () => {
  const ca = makeTestCa();
  // Rows break different rules of checkLinkTestOptions. Even localhost is refused, since only
  // literal loopback addresses pass, and a CA needs at least one origin to go with it.
  it.each<[string, { testLinkOrigins?: string[]; testLinkCa?: string }]>([
    ["a public origin", { testLinkOrigins: ["http://93.184.216.34:8080"] }],
    ["a name", { testLinkOrigins: ["http://localhost:8080"] }],
    ["a private address", { testLinkOrigins: ["http://10.0.0.1:8080"] }],
    ["a path", { testLinkOrigins: ["http://127.0.0.1:8080/x"] }],
    ["no origin", { testLinkOrigins: ["127.0.0.1:8080"] }],
    ["another scheme", { testLinkOrigins: ["ftp://127.0.0.1:8080"] }],
    ["a CA alone", { testLinkCa: ca.ca }],
    ["a CA that is no certificate", { testLinkOrigins: ["https://127.0.0.1:8443"], testLinkCa: "secret" }],
  ])("refuses %s at start", async (_name, options) => {
    // The pattern fits both option names, so the error has to come from the allowance check and
    // not from some other startup failure.
    await expect(startTestServer(options)).rejects.toThrow(/testLink/);
  });

  it("is logged when set", async () => {
    const lines: string[] = [];
    // Nothing needs to listen on these origins: the line is written when the routes are
    // registered, before any request.
    const s = await startTestServer({ testLinkOrigins: ["https://127.0.0.1:8443", "http://[::1]:9000"], testLinkCa: ca.ca, logStream: { write: (l) => void lines.push(l) } });
    await s.close();
    const line = lines.find((l) => l.includes("link previews may reach these test origins"));
    expect(line).toContain("https://127.0.0.1:8443");
    expect(line).toContain("http://[::1]:9000");
    // The log says only whether a CA is set, never its text.
    expect(line).not.toContain("BEGIN CERTIFICATE");
  });
});
