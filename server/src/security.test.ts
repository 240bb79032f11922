// The security matrix: each refused request gets its status, and no account's feed or op log moves.
import { randomUUID } from "node:crypto";
import type { InjectOptions } from "fastify";
import { beforeAll, describe, expect, test } from "vitest";
import { BACKENDS, noteOp, stamp, useServers, type TestServer } from "./testing/fixtures.ts";
import { rawRequest, requestText } from "./testing/raw-http.ts";

/**
 * The three groups below share these servers. Each group looks its server up through a function
 * called inside hooks and tests, and makes its own accounts, so no group depends on the accounts
 * of another.
 */
const servers = useServers();
/**
 * Account a uploads this id in the first group's beforeAll. The rows that act as b name the same
 * id, so their refusals concern a blob that exists.
 */
const BLOB = "00112233445566778899aabbccddeeff";
/** The leading bytes of a PNG: the server takes data only of a type its bytes name. */
const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * 366 days, so that 5 * YEAR is 1830 days and lies at least five calendar years ahead, whatever
 * leap years fall in between.
 */
const YEAR = 366 * 24 * 3600 * 1000;

/**
 * What the rows need to know of the prepared data. aOther is a second session of a; the matrix
 * leaves it empty and the group on request targets fills it. noteKey names a stored note in the
 * matrix, but just a random id in that later group.
 */
interface World {
  a: { sub: string; cookie: string; email: string };
  b: { sub: string; cookie: string };
  noteKey: string;
  aSession: string;
  aEmail: string;
  aOther: string;
}

/**
 * check is for rows whose status alone does not show the refusal: a push with a bad op is answered
 * with 200 and names the op under rejected.
 */
type Row = [name: string, request: (w: World, s: TestServer) => InjectOptions, status: number, check?: (body: Record<string, unknown>) => void];

/**
 * inject() turns the object payload into JSON and sets the content type. Extra headers are spread
 * after the cookie, so a row can add an origin or a fetch site to an otherwise ordinary push.
 */
const push = (cookie: string, ops: unknown[], headers: Record<string, string> = {}): InjectOptions => ({
  method: "POST",
  url: "/api/sync",
  headers: { cookie, ...headers },
  payload: { ops },
});

/**
 * Comparing the full list of reasons with a list of one also proves that exactly one op was
 * rejected, and the empty acked that none got through.
 */
const rejectedWith = (reason: string) => (body: Record<string, unknown>) => {
  expect(body.acked).toEqual([]);
  expect((body.rejected as { reason: string }[]).map((r) => r.reason)).toEqual([reason]);
};

/**
 * The cross-site rows carry a's valid cookie, so the 403 comes from the origin or fetch-site
 * header and not from a lost session. Things of another account answer 404, as if they did not
 * exist, except an upload to a taken blob id, which gets 409, and a push to a foreign note, which
 * is rejected per op. The oversize row sends a string of 33 * 1024 * 1024 = 34603008 characters.
 */
const ROWS: Row[] = [
  ["no session", () => push("", [noteOp(randomUUID(), { title: "x" })]), 401],
  ["a forged session", () => push(`pn_sid=pns_${"A".repeat(43)}`, [noteOp(randomUUID(), { title: "x" })]), 401],
  ["a forged session on /api/me", () => ({ method: "GET", url: "/api/me", headers: { cookie: "pn_sid=pns_forged" } }), 401],
  ["another account's note", (w) => push(w.b.cookie, [noteOp(w.noteKey, { title: "乗っ取り" })]), 200, rejectedWith("forbidden")],
  ["another account's blob", (w) => ({ method: "GET", url: `/api/blobs/${BLOB}`, headers: { cookie: w.b.cookie } }), 404],
  [
    "overwriting another account's blob",
    (w) => ({ method: "PUT", url: `/api/blobs/${BLOB}`, headers: { cookie: w.b.cookie, "content-type": "image/png" }, payload: Buffer.concat([PNG_HEAD, Buffer.from("evil")]) }),
    409,
  ],
  ["another account's session", (w) => ({ method: "DELETE", url: `/api/sessions/${w.aSession}`, headers: { cookie: w.b.cookie } }), 404],
  ["a cross-site origin", (w) => push(w.a.cookie, [noteOp(randomUUID(), { title: "x" })], { origin: "https://evil.example" }), 403],
  ["a cross-site fetch", (w) => push(w.a.cookie, [noteOp(randomUUID(), { title: "x" })], { "sec-fetch-site": "cross-site" }), 403],
  ["a same-site but other origin", (w) => push(w.a.cookie, [noteOp(randomUUID(), { title: "x" })], { "sec-fetch-site": "same-site" }), 403],
  ["a cross-site sign-out", (w) => ({ method: "POST", url: "/auth/logout", headers: { cookie: w.a.cookie, origin: "https://evil.example" }, payload: {} }), 403],
  ["a cross-site account deletion", (w) => ({ method: "POST", url: "/api/me/delete", headers: { cookie: w.a.cookie, "sec-fetch-site": "cross-site" }, payload: { confirm: "x" } }), 403],
  [
    "a form content type on /api/",
    (w) => ({ method: "POST", url: "/api/sync", headers: { cookie: w.a.cookie, "content-type": "application/x-www-form-urlencoded" }, payload: "ops=1" }),
    415,
  ],
  ["a text body on /api/", (w) => ({ method: "POST", url: "/api/me/delete", headers: { cookie: w.a.cookie, "content-type": "text/plain" }, payload: "{}" }), 415],
  [
    "a form on sign-out",
    (w) => ({ method: "POST", url: "/auth/logout", headers: { cookie: w.a.cookie, "content-type": "application/x-www-form-urlencoded" }, payload: "a=1" }),
    415,
  ],
  [
    "an oversize body",
    (w) => ({ method: "POST", url: "/api/sync", headers: { cookie: w.a.cookie, "content-type": "application/json" }, payload: `{"ops":[],"x":"${"x".repeat(33 * 1024 * 1024)}"}` }),
    413,
  ],
  ["a malformed key", (w) => push(w.a.cookie, [{ ...noteOp(randomUUID(), { title: "x" }), k: "../../etc" }]), 200, rejectedWith("bad_key")],
  ["a malformed path", (w) => push(w.a.cookie, [noteOp(randomUUID(), { "a.__proto__.b": 1 })]), 200, rejectedWith("bad_path")],
  ["a stamp years ahead", (w) => push(w.a.cookie, [noteOp(randomUUID(), { title: "x" }, stamp(Date.now() + 5 * YEAR))]), 200, rejectedWith("stamp_ahead")],
  ["a blob of a type that is not an image or audio", (w) => ({ method: "PUT", url: `/api/blobs/${"1".repeat(32)}`, headers: { cookie: w.a.cookie, "content-type": "text/html" }, payload: "<b>x</b>" }), 415],
  ["a malformed blob id", (w) => ({ method: "GET", url: "/api/blobs/..%2F..%2Fpomu-note.db", headers: { cookie: w.a.cookie } }), 400],
  ["sharing another account's note", (w) => ({ method: "POST", url: `/api/notes/${w.noteKey}/share`, headers: { cookie: w.b.cookie }, payload: { email: "x@example.jp" } }), 404],
  ["removing from another account's note", (w) => ({ method: "DELETE", url: `/api/notes/${w.noteKey}/share/${w.a.sub}`, headers: { cookie: w.b.cookie } }), 404],
  ["opening another account's note", (w) => ({ method: "POST", url: `/api/notes/${w.noteKey}/open`, headers: { cookie: w.b.cookie } }), 404],
  [
    "a cross-site share",
    (w) => ({ method: "POST", url: `/api/notes/${w.noteKey}/share`, headers: { cookie: w.a.cookie, "sec-fetch-site": "cross-site" }, payload: { email: "x@example.jp" } }),
    403,
  ],
  ["a cross-site removal", (w) => ({ method: "DELETE", url: `/api/notes/${w.noteKey}/share/${w.b.sub}`, headers: { cookie: w.a.cookie, origin: "https://evil.example" } }), 403],
  ["a share without a session", (w) => ({ method: "POST", url: `/api/notes/${w.noteKey}/share`, payload: { email: "x@example.jp" } }), 401],
  ["a search without a session", () => ({ method: "GET", url: "/api/users/search?q=a" }), 401],
];

// The rows share one world, built once per backend. That works because each row must leave the
// data as it found it, which the snapshots in the test check.
describe.each(BACKENDS)("security matrix on %s", (backend) => {
  let w: World;
  const server = () => servers.get(backend)!;

  beforeAll(async () => {
    const s = server();
    const a = await s.account();
    const b = await s.account();
    const noteKey = randomUUID();
    // The blob is stored before the note that refers to it. The body starts with PNG_HEAD because
    // the server goes by the bytes and not just by the content type.
    const put = await s.app.inject({ method: "PUT", url: `/api/blobs/${BLOB}`, headers: { cookie: a.cookie, "content-type": "image/png" }, payload: Buffer.concat([PNG_HEAD, Buffer.from("png!")]) });
    expect(put.statusCode).toBe(201);
    // The attachment field links the blob to a's note, so the row in which b asks for it concerns
    // a blob in use.
    const r = await s.app.inject(push(a.cookie, [noteOp(noteKey, { title: "A のメモ", [`att.a1b2c3d4.blob`]: BLOB })]));
    expect(r.statusCode).toBe(200);
    // /api/me names the session behind the cookie. The row in which b tries to end it therefore
    // aims at a live session, and its 404 is not due to a wrong id.
    const me = await s.app.inject({ method: "GET", url: "/api/me", headers: { cookie: a.cookie } });
    w = { a, b, noteKey, aSession: (me.json() as { session: { id: string } }).session.id, aEmail: a.email, aOther: "" };
  });

  test.each(ROWS)("%s", async (_name, request, status, check) => {
    const s = server();
    // Taken before and after the request. It covers the sequence number, the feed from 0 (up to
    // 100 rows) and the op log of both accounts, because a refused request of one could also have
    // moved the other. Of the sessions only the ids are compared.
    const snapshot = async () => ({
      a: [await s.storage.accountSeq(w.a.sub), (await s.storage.feed(w.a.sub, 0, 100)).rows, await s.storage.opLog(w.a.sub)],
      b: [await s.storage.accountSeq(w.b.sub), (await s.storage.feed(w.b.sub, 0, 100)).rows, await s.storage.opLog(w.b.sub)],
      sessions: (await s.storage.listSessions(w.a.sub)).map((x) => x.id),
    });
    const before = await snapshot();
    const r = await s.app.inject(request(w, s));
    expect(r.statusCode).toBe(status);
    const body = r.json() as Record<string, unknown>;
    // A refusal has exactly these two text fields; an extra one, such as a stack trace, would
    // fail. Rows with status 200 have the answer of a push instead and are left to check.
    if (status !== 200) expect(body).toEqual({ error: expect.any(String), message: expect.any(String) });
    check?.(body);
    expect(await snapshot()).toEqual(before);
  });

  // Comes after the rows, so it also shows that the blob outlived b's attempt to overwrite it. The
  // push is the counterpart of the cross-site rows: the same kind of request with a matching
  // origin goes through.
  test("the owner still reads the blob, and localhost counts as the 127.0.0.1 origin", async () => {
    const s = server();
    expect((await s.app.inject({ method: "GET", url: `/api/blobs/${BLOB}`, headers: { cookie: w.a.cookie } })).statusCode).toBe(200);
    // Just the host name changes; scheme and port stay those of the server, so the test concerns
    // the name alone.
    const local = s.origin.replace("127.0.0.1", "localhost");
    const r = await s.app.inject(push(w.a.cookie, [noteOp(randomUUID(), { title: "ok" })], { origin: local, "sec-fetch-site": "same-origin" }));
    expect(r.statusCode).toBe(200);
    expect((r.json() as { acked: string[] }).acked).toHaveLength(1);
  });
});

// Targets the router serves under a state-changing route but whose text is not the route's:
// percent-encoded letters (the router decodes them) and absolute-form targets. Sent over raw TCP
// to the listening server, since inject() and fetch() would rewrite them.
interface Target {
  name: string;
  method: string;
  /**
   * A function, like body, because some paths and bodies contain ids or addresses from the world,
   * which does not exist yet when the list is built.
   */
  path: (w: World) => string;
  /**
   * An empty type means that headers() leaves out Content-Type, as for the DELETE without a body.
   */
  type: string;
  body: (w: World) => string;
}

/**
 * Several of these would change data if they got through: the push holds a well-formed op, the
 * deletion confirms with the account's own address, and the session to end exists. An unchanged
 * snapshot therefore says something about the refusal.
 */
const TARGETS: Target[] = [
  { name: "push", method: "POST", path: () => "/api/sync", type: "application/json", body: () => JSON.stringify({ ops: [noteOp(randomUUID(), { title: "x" })] }) },
  { name: "account deletion", method: "POST", path: () => "/api/me/delete", type: "application/json", body: (w) => JSON.stringify({ confirm: w.aEmail }) },
  { name: "ending a session", method: "DELETE", path: (w) => `/api/sessions/${w.aOther}`, type: "", body: () => "" },
  { name: "blob upload", method: "PUT", path: () => `/api/blobs/${"2".repeat(32)}`, type: "image/png", body: () => "png!" },
  { name: "sign-out", method: "POST", path: () => "/auth/logout", type: "application/json", body: () => "{}" },
  { name: "sign-in", method: "POST", path: () => "/auth/login", type: "application/x-www-form-urlencoded", body: (w) => `email=${encodeURIComponent(w.aEmail)}&password=x` },
  { name: "sign-up", method: "POST", path: () => "/auth/signup", type: "application/x-www-form-urlencoded", body: () => "email=new%40example.jp&name=x&password=long-enough-pass" },
  { name: "account page", method: "POST", path: () => "/auth/account", type: "application/x-www-form-urlencoded", body: () => "action=name&name=evil" },
  { name: "code exchange", method: "POST", path: () => "/auth/app/token", type: "application/json", body: () => "{}" },
];

/** "/api/sync" as "/%61pi/sync" and as "/api/%73ync": the router decodes both to the route. */
const encodings: [string, (path: string) => string][] = [
  ["first letter encoded", (p) => `/%${p.charCodeAt(1).toString(16)}${p.slice(2)}`],
  ["the second segment's first letter encoded", (p) => p.replace(/^(\/[a-z]+\/)([a-z])/, (_m, head: string, c: string) => `${head}%${c.charCodeAt(0).toString(16)}`)],
];

describe.each(BACKENDS)("request targets on %s", (backend) => {
  let w: World;
  const server = () => servers.get(backend)!;

  beforeAll(async () => {
    const s = server();
    const a = await s.account();
    const b = await s.account();
    // A second session of the account, for the rows that would end it.
    await s.admin.createSession(a.sub);
    // Which of the two sessions comes first does not matter here; the rows need only that aOther
    // names an existing one. With fewer than two sessions the next line throws and the group fails
    // at once.
    const sessions = await s.storage.listSessions(a.sub);
    w = { a, b, noteKey: randomUUID(), aSession: sessions[0]!.id, aEmail: a.email, aOther: sessions[1]!.id };
  });

  // Has one entry for each kind of effect the targets could have: the op log for the push, the
  // user for a deletion or a new name, the blob id of the upload row, and the address that the
  // sign-up row sends as new%40example.jp. Sessions are listed with lastUsed, so a refused request
  // may not even count as use of the session.
  const snapshot = async (s: TestServer) => ({
    seq: await s.storage.accountSeq(w.a.sub),
    log: await s.storage.opLog(w.a.sub),
    sessions: (await s.storage.listSessions(w.a.sub)).map((x) => [x.id, x.lastUsed]),
    user: await s.storage.userBySub(w.a.sub),
    blob: await s.storage.blob("2".repeat(32)),
    signup: await s.storage.userByEmail("new@example.jp"),
  });

  // Raw requests get no headers filled in, so Host and the cookie are set here. extra is spread
  // last and would win over a header of the same name.
  const headers = (w: World, t: Target, extra: Record<string, string>) => ({
    Host: new URL(server().url).host,
    Cookie: w.a.cookie,
    ...(t.type ? { "Content-Type": t.type } : {}),
    ...extra,
  });

  // A page on another port of 127.0.0.1 is same-site: Chromium sends the Lax cookie with it.
  const sameSite = () => ({ Origin: server().origin.replace(/:\d+$/, ":1"), "Sec-Fetch-Site": "same-site" });

  // Pairs each target with each encoding: 9 targets and 2 encodings give 18 tests per backend. For
  // "/auth/login" the second encoding gives "/auth/%6cogin".
  const rows = TARGETS.flatMap((t) => encodings.map(([how, encode]) => [t.name, how, t, encode] as const));
  test.each(rows)("%s, %s, from another site: 403 and nothing changes", async (_n, _how, t, encode) => {
    const s = server();
    const before = await snapshot(s);
    const target = encode(t.path(w));
    // The second encoding works by a pattern, and replace() returns the path unchanged when
    // nothing matches. Without this line such a path would be tested in its plain form and prove
    // nothing about encoding.
    expect(target).not.toBe(t.path(w));
    const r = await rawRequest(s.url, requestText(t.method, target, headers(w, t, sameSite()), t.body(w)));
    expect(r.status).toBe(403);
    expect(await snapshot(s)).toEqual(before);
  });

  // These requests carry the server's own origin and same-origin, so the cross-site check has
  // nothing to object to and the 400 is due to the form of the target.
  test.each(TARGETS)("$name in absolute form: 400 and nothing changes", async (t) => {
    const s = server();
    const before = await snapshot(s);
    const same = { Origin: s.origin, "Sec-Fetch-Site": "same-origin" };
    const r = await rawRequest(s.url, requestText(t.method, `${s.url}${t.path(w)}`, headers(w, t, same), t.body(w)));
    expect(r.status).toBe(400);
    expect(await snapshot(s)).toEqual(before);
  });

  test("a form body is parsed only on the sign-in forms, encoded path or not", async () => {
    const s = server();
    const before = await snapshot(s);
    const form = { "Content-Type": "application/x-www-form-urlencoded" };
    // The body confirms with the right address and there is no Origin or Sec-Fetch-Site header, so
    // the content type is the thing under test. If the form were parsed here, the deletion would
    // have what it asks for; the snapshot below shows that the account remains.
    for (const target of ["/api/me/delete", "/%61pi/me/delete"]) {
      const r = await rawRequest(s.url, requestText("POST", target, { Host: new URL(s.url).host, Cookie: w.a.cookie, ...form }, `confirm=${encodeURIComponent(w.aEmail)}`));
      expect(r.status).toBe(415);
    }
    expect(await snapshot(s)).toEqual(before);
  });

  test("the socket upgrade: origin-form opens, absolute form and an encoded path do not", async () => {
    const s = server();
    const upgrade = { Host: new URL(s.url).host, Cookie: w.a.cookie, Upgrade: "websocket", Connection: "Upgrade", "Sec-WebSocket-Key": "dGhlIHNhbXBsZSBub25jZQ==", "Sec-WebSocket-Version": "13" };
    // Writes the request by hand: request line, one header per line, then the blank line that ends
    // the head. There is no body.
    const text = (target: string) => `GET ${target} HTTP/1.1\r\n${Object.entries(upgrade).map(([k, v]) => `${k}: ${v}`).join("\r\n")}\r\n\r\n`;
    // The control case: the same headers do open a socket on the plain path, so the two refusals
    // below come from the target alone. They assert just "not 101" and leave the exact status
    // open.
    expect((await rawRequest(s.url, text("/api/ws"))).status).toBe(101);
    expect((await rawRequest(s.url, text(`${s.url}/api/ws`))).status).not.toBe(101);
    expect((await rawRequest(s.url, text("/%61pi/ws"))).status).not.toBe(101);
  });
});

// There is no shared world here. Each test makes its own accounts and notes, because memberships
// and used-up limits would otherwise carry over from one test to the next.
describe.each(BACKENDS)("sharing in the security matrix on %s", (backend) => {
  const server = () => servers.get(backend)!;
  const inject = (opts: InjectOptions) => server().app.inject(opts);
  // The query is encoded because the tests search for addresses with "@" and for Japanese text.
  const search = (cookie: string, q: string) => inject({ method: "GET", url: `/api/users/search?q=${encodeURIComponent(q)}`, headers: { cookie } });
  const share = (cookie: string, k: string, email: string) => inject({ method: "POST", url: `/api/notes/${k}/share`, headers: { cookie }, payload: { email } });

  test("a partial existing address gets byte for byte the answer of a partial missing one", async () => {
    const s = server();
    // Eight characters of a random UUID keep the names of this run apart from other accounts on
    // the same server.
    const tag = randomUUID().slice(0, 8);
    await s.account(`target-${tag}@example.jp`);
    const stranger = await s.account();
    // Both texts of a pair have the same length ("target" and "torget" have six letters each), so
    // a difference in the answers could not be put down to the length of the query.
    for (const [existing, missing] of [
      [`target-${tag}@example.j`, `target-${tag}@example.x`],
      [`target-${tag}`, `torget-${tag}`],
      [`target-${tag}@`, `torget-${tag}@`],
    ]) {
      const one = await search(stranger.cookie, existing!);
      const two = await search(stranger.cookie, missing!);
      expect([one.statusCode, one.body, one.headers["content-type"], one.headers["content-length"]]).toEqual([two.statusCode, two.body, two.headers["content-type"], two.headers["content-length"]]);
      // Equal answers are not enough, since both could list somebody; the fixed text shows that
      // neither finds a user.
      expect(one.body).toBe('{"users":[]}');
    }
  });

  // Here the caller belongs to the note and gets 403, while the matrix expects 404 for an outsider
  // who tries the same. Both members must have joined before the snapshot, because sharing itself
  // changes what is compared.
  test("a member removing another gets 403 and changes nothing", async () => {
    const s = server();
    const [owner, m1, m2] = [await s.account(), await s.account(), await s.account()];
    const k = randomUUID();
    await inject(push(owner.cookie, [noteOp(k, { title: "x" })]));
    for (const m of [m1, m2]) expect((await share(owner.cookie, k, m.email)).statusCode).toBe(200);
    const before = await Promise.all([owner, m1, m2].map(async (x) => [await s.storage.accountSeq(x.sub), await s.storage.noteKeys(x.sub)]));
    const r = await inject({ method: "DELETE", url: `/api/notes/${k}/share/${m2.sub}`, headers: { cookie: m1.cookie } });
    expect(r.statusCode).toBe(403);
    expect(r.json()).toMatchObject({ error: "forbidden" });
    expect(await Promise.all([owner, m1, m2].map(async (x) => [await s.storage.accountSeq(x.sub), await s.storage.noteKeys(x.sub)]))).toEqual(before);
  });

  test("searches and whole-address lookups are limited per account: 429 with retry-after", async () => {
    const s = server();
    const [searcher, sharer, other] = [await s.account(), await s.account(), await s.account()];
    // The limit is met exactly: 60 searches pass and the 61st is refused. The texts differ, so
    // repeating one query is not what sets it off.
    for (let i = 0; i < 60; i++) expect((await search(searcher.cookie, `名前${i}`)).statusCode).toBe(200);
    const limited = await search(searcher.cookie, "もう一度");
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toMatchObject({ error: "rate_limited" });
    expect(Number(limited.headers["retry-after"])).toBeGreaterThan(0);
    // Another account is not held back.
    expect((await search(other.cookie, "x")).statusCode).toBe(200);

    // Lookups of whole addresses of non-contacts, by share and by search, found or not.
    const k = randomUUID();
    await inject(push(sharer.cookie, [noteOp(k, { title: "x" })]));
    // 59 shares with unknown addresses and one search for an existing one make 60 lookups, so the
    // next share is the 61st. It is refused only if both routes draw on one count and a lookup
    // that finds nobody counts too.
    for (let i = 0; i < 59; i++) expect((await share(sharer.cookie, k, `nobody-${i}@example.jp`)).statusCode).toBe(404);
    expect((await search(sharer.cookie, other.email)).statusCode).toBe(200);
    const r = await share(sharer.cookie, k, other.email);
    expect(r.statusCode).toBe(429);
    // retry-after is in seconds, so more than 3000 means a wait of over 50 minutes. The address
    // exists, so without the limit the share would have gone through; the empty key list shows
    // that it did not.
    expect(Number(r.headers["retry-after"])).toBeGreaterThan(3000);
    expect(await s.storage.noteKeys(other.sub)).toEqual([]);
  });

  test("a blob is readable by members only while they are members", async () => {
    const s = server();
    const [owner, member] = [await s.account(), await s.account()];
    // A UUID without its dashes is 32 lower-case hex digits, the form of a blob id. A fresh one
    // keeps this test apart from the blob of the matrix.
    const blob = randomUUID().replaceAll("-", "");
    const put = await inject({ method: "PUT", url: `/api/blobs/${blob}`, headers: { cookie: owner.cookie, "content-type": "image/png" }, payload: Buffer.concat([PNG_HEAD, Buffer.from("png!")]) });
    expect(put.statusCode).toBe(201);
    const k = randomUUID();
    await inject(push(owner.cookie, [noteOp(k, { "att.a1b2c3d4.blob": blob })]));
    // Asks anew on each call, with the same cookie and the same blob. The three answers 404, 200
    // and 404 thus follow from membership alone: before the share, during it and after the
    // removal.
    const read = async () => (await inject({ method: "GET", url: `/api/blobs/${blob}`, headers: { cookie: member.cookie } })).statusCode;
    expect(await read()).toBe(404);
    await share(owner.cookie, k, member.email);
    expect(await read()).toBe(200);
    await inject({ method: "DELETE", url: `/api/notes/${k}/share/${member.sub}`, headers: { cookie: owner.cookie } });
    expect(await read()).toBe(404);
  });
});
