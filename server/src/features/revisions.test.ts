// The revisions endpoint over HTTP on both backends: who may read (one 404 for every note one may
// not), the checks of its parameters, paging by `before` and the size of a page.
import { randomUUID } from "node:crypto";
import { beforeAll, describe, expect, test } from "vitest";
import type { RevisionsResponse } from "../../../protocol/index.ts";
import { BACKENDS, noteOp, stamp, useServers, type TestServer } from "../testing/fixtures.ts";

const servers = useServers();
type Account = { sub: string; email: string; cookie: string };

/**
 * A null account sends no cookie header at all, which is how the row without a session reaches the
 * route. inject runs the request inside the process, so this suite opens no socket for it.
 */
const get = (s: TestServer, who: Account | null, url: string) => s.app.inject({ method: "GET", url, headers: who ? { cookie: who.cookie } : {} });
/**
 * A 200 alone does not count as a stored write: the answer's rejected list must be absent or empty
 * as well, so a setup write that was refused fails here and not as a puzzling result in a later
 * test.
 */
const pushNote = async (s: TestServer, who: Account, k: string, set: Record<string, unknown>, t?: string) => {
  const r = await s.app.inject({ method: "POST", url: "/api/sync", headers: { cookie: who.cookie }, payload: { ops: [noteOp(k, set, t)] } });
  expect(r.statusCode).toBe(200);
  expect(r.json().rejected ?? []).toEqual([]);
};
const share = (s: TestServer, who: Account, k: string, email: string) => s.app.inject({ method: "POST", url: `/api/notes/${k}/share`, headers: { cookie: who.cookie }, payload: { email } });

describe.each(BACKENDS)("revisions route on %s", (backend) => {
  const server = () => servers.get(backend)!;
  let a: Account, b: Account, c: Account, d: Account;
  let k: string, gone: string;

  beforeAll(async () => {
    const s = server();
    // The four accounts stand for four relations to note k: a owns it, b keeps its share, d's
    // share is taken back below, and c never gets one.
    [a, b, c, d] = [await s.account(), await s.account(), await s.account(), await s.account()];
    k = randomUUID();
    gone = randomUUID();
    await pushNote(s, a, k, { title: "一", type: "text" });
    expect((await share(s, a, k, b.email)).statusCode).toBe(200);
    expect((await share(s, a, k, d.email)).statusCode).toBe(200);
    // This second title, from another writer, is what makes "一" an earlier version. The current
    // "二" must not show up in the list.
    await pushNote(s, b, k, { title: "二" });
    expect((await s.app.inject({ method: "DELETE", url: `/api/notes/${k}/share/${d.sub}`, headers: { cookie: a.cookie } })).statusCode).toBe(200);
    await pushNote(s, a, gone, { title: "消す" });
    await pushNote(s, a, gone, { gone: true });
  });

  // The URLs are functions because this table is built while tests are collected, before beforeAll
  // has set k and gone. The refused limits fail at two places: 0 and x do not match the number
  // pattern, which wants a leading 1 to 9, while 51 matches it and fails the range check.
  test.each([
    ["no session, even for a bad id", null, (): string => "/api/notes/nope/revisions", 401, "unauthorized"],
    ["an id that is no UUID", "a", (): string => "/api/notes/..%2Fx/revisions", 400, "bad_request"],
    ["a limit of 0", "a", (): string => `/api/notes/${k}/revisions?limit=0`, 400, "bad_request"],
    ["a limit of 51", "a", (): string => `/api/notes/${k}/revisions?limit=51`, 400, "bad_request"],
    ["a limit that is no number", "a", (): string => `/api/notes/${k}/revisions?limit=x`, 400, "bad_request"],
    ["a before that is no id", "a", (): string => `/api/notes/${k}/revisions?before=-1`, 400, "bad_request"],
    ["an unknown note", "a", (): string => `/api/notes/${randomUUID()}/revisions`, 404, "not_found"],
    ["someone else's note", "c", (): string => `/api/notes/${k}/revisions`, 404, "not_found"],
    ["a withdrawn share", "d", (): string => `/api/notes/${k}/revisions`, 404, "not_found"],
    ["a note deleted for good", "a", (): string => `/api/notes/${gone}/revisions`, 404, "not_found"],
  ] as const)("%s", async (_name, who, url, status, error) => {
    const acct = who === null ? null : { a, c, d }[who];
    const r = await get(server(), acct, url());
    expect(r.statusCode).toBe(status);
    expect(r.json().error).toBe(error);
  });

  test("the owner and a member read the same versions, with the writer's name only", async () => {
    for (const who of [a, b]) {
      const r = await get(server(), who, `/api/notes/${k}/revisions`);
      expect(r.statusCode).toBe(200);
      expect(r.headers["cache-control"]).toBe("no-store");
      const body = r.json() as RevisionsResponse;
      expect(body.revisions.map((x) => [x.kind, x.value])).toEqual([["title", "一"]]);
      expect(body.revisions[0]!.by).toMatch(/\S/);
      expect(body.next).toBeUndefined();
      // The raw text is searched instead of the parsed fields, so the owner's address or sub fails
      // the test in whichever field it appears.
      expect(r.body).not.toContain(a.email);
      expect(r.body).not.toContain(a.sub);
    }
  });

  test("pages follow next, and one page stays within 4 MiB", async () => {
    const s = server();
    const n = randomUUID();
    await pushNote(s, a, n, { title: "big", type: "text" });
    await share(s, a, n, b.email);
    // Writers take turns, so each write keeps the body before it: 12 versions of 400 kB.
    for (let i = 0; i < 13; i++) await pushNote(s, i % 2 ? a : b, n, { body: String.fromCharCode(97 + i).repeat(400_000) }, stamp(Date.now() - 60_000 + i));
    // The letters a to m take one byte each, so a body is 400,000 bytes. Ten fit under 4,194,304
    // bytes and an eleventh does not, so the 12 large versions need a second page.
    const seen: string[] = [];
    let url = `/api/notes/${n}/revisions`;
    let pages = 0;
    for (;;) {
      const r = await get(s, a, url);
      expect(r.statusCode).toBe(200);
      expect(Buffer.byteLength(r.body)).toBeLessThanOrEqual(4 * 1024 * 1024);
      const body = r.json() as RevisionsResponse;
      // The route takes next from the last version of the page, so an empty page would leave it
      // nothing to continue from.
      expect(body.revisions.length).toBeGreaterThan(0);
      seen.push(...body.revisions.map((x) => x.id));
      pages++;
      if (!body.next) break;
      url = `/api/notes/${n}/revisions?before=${body.next}`;
    }
    expect(pages).toBeGreaterThan(1);
    expect(seen.length).toBe(13);
    // The count shows that no version was lost between pages, and the set that none came twice.
    expect(new Set(seen).size).toBe(13);
    const small = (await get(s, a, `/api/notes/${n}/revisions?limit=2`)).json() as RevisionsResponse;
    expect(small.revisions.map((x) => x.id)).toEqual(seen.slice(0, 2));
    // With limit=2 the route reads three rows. The third only proves that more exist, so next is
    // the id of the second, the last one handed out.
    expect(small.next).toBe(seen[1]);
  });
});
