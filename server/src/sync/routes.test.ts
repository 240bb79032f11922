// The sync endpoints through Fastify's inject, on both backends.
import { randomUUID } from "node:crypto";
import { describe, expect, test } from "vitest";
import type { PullResponse, PushResponse } from "../../../protocol/index.ts";
import { BACKENDS, noteOp, stamp, useServers, type TestServer } from "../testing/fixtures.ts";

const servers = useServers();
/**
 * 366 days, so three of these are at least three calendar years.
 */
const YEAR = 366 * 24 * 3600 * 1000;

/**
 * Takes unknown values so that malformed ops can be sent. The status is returned and not checked
 * here: a test that ignores the result would not notice a refused setup push.
 */
async function pushOps(s: TestServer, cookie: string, ops: unknown[]) {
  const r = await s.app.inject({ method: "POST", url: "/api/sync", headers: { cookie }, payload: { ops } });
  return { status: r.statusCode, body: r.json() as PushResponse };
}

/**
 * Without `limit` the parameter is left out of the query, and the server's own default applies.
 */
async function pull(s: TestServer, cookie: string, since: number, limit?: number) {
  const r = await s.app.inject({ method: "GET", url: `/api/sync?since=${since}${limit ? `&limit=${limit}` : ""}`, headers: { cookie } });
  return { status: r.statusCode, body: r.json() as PullResponse };
}

describe.each(BACKENDS)("sync endpoints on %s", (backend) => {
  // A function, so the lookup happens inside each running test and not while the tests are being
  // collected.
  const server = () => servers.get(backend)!;

  test("push, pull and ids in their wire formats", async () => {
    const s = server();
    const a = await s.account();
    const k = randomUUID();
    const t = stamp();
    // One op covers both sides of a note: `u.pinned` is stored with the account's access, the
    // other paths with the shared document.
    const op = noteOp(k, { type: "text", title: "買い物", "u.pinned": true, "items.ab12cd34.text": "牛乳" }, t);
    const pushed = await pushOps(s, a.cookie, [op]);
    // The exact match also shows that `rejected` is absent, not an empty list, when nothing was
    // refused.
    expect(pushed).toEqual({ status: 200, body: { acked: [op.id] } });
    const pulled = await pull(s, a.cookie, 0, 500);
    expect(pulled.status).toBe(200);
    // The pull joins the two sides again. `doc` is nested, while `clk` stays flat with one stamp
    // per dotted path, here the op's stamp for all four.
    expect(pulled.body).toEqual({
      ch: [
        {
          e: "note",
          k,
          doc: { type: "text", title: "買い物", u: { pinned: true }, items: { ab12cd34: { text: "牛乳" } } },
          clk: { type: t, title: t, "u.pinned": t, "items.ab12cd34.text": t },
          own: true,
          role: "owner",
          seq: 1,
        },
      ],
      seq: 1,
      more: false,
    });
    const ids = await s.app.inject({ method: "GET", url: "/api/sync/ids", headers: { cookie: a.cookie } });
    expect(ids.json()).toEqual({ ids: [k] });
    // An empty page still answers with seq 1, so a client that stores the returned value keeps its
    // place.
    const empty = await pull(s, a.cookie, 1);
    expect(empty.body).toEqual({ ch: [], seq: 1, more: false });
  });

  test("paging with more: every change exactly once, each page continuing from the last seq", async () => {
    const s = server();
    const a = await s.account();
    const keys = Array.from({ length: 7 }, () => randomUUID());
    // Seven notes in one push get seven sequence numbers, in the order of the ops.
    await pushOps(s, a.cookie, keys.map((k, i) => noteOp(k, { title: `メモ ${i}` })));
    const seen: string[] = [];
    const pages: boolean[] = [];
    let since = 0;
    for (;;) {
      const { body } = await pull(s, a.cookie, since, 3);
      seen.push(...body.ch.map((c) => c.k));
      pages.push(body.more);
      // The next page starts after the last seq of this one, as a client would do it.
      since = body.seq;
      if (!body.more) break;
    }
    // Seven changes at three a page come as 3, 3 and 1; just the last page says there is no more.
    expect(pages).toEqual([true, true, false]);
    // Comparing the whole list catches a skipped key, a repeated one and a wrong order alike.
    expect(seen).toEqual(keys);
    expect(since).toBe(7);
  });

  test("a re-sent op is acked again and applied once; the newer stamp wins each path", async () => {
    const s = server();
    const a = await s.account();
    const k = randomUUID();
    const newer = noteOp(k, { title: "新しい" }, stamp(Date.now()));
    // Sent after the newer op but stamped a minute earlier, so arrival order and stamp order
    // disagree. Its title loses; its color has no rival and is kept.
    const older = noteOp(k, { title: "古い", color: "red" }, stamp(Date.now() - 60_000));
    expect((await pushOps(s, a.cookie, [newer, older])).body.acked).toEqual([newer.id, older.id]);
    // Both ops are now in the log under the same id and stamp, so `planPush` acknowledges them
    // without merging again.
    expect((await pushOps(s, a.cookie, [newer, older])).body).toEqual({ acked: [newer.id, older.id] });
    const { body } = await pull(s, a.cookie, 0);
    expect(body.ch).toHaveLength(1);
    expect(body.ch[0]!.doc).toEqual({ title: "新しい", color: "red" });
    // Two ops on one note in one push make a single write and so a single seq, and the resend adds
    // none.
    expect(body.seq).toBe(1);
    expect((await s.storage.opLog(a.sub)).map((o) => o.opId)).toEqual([newer.id, older.id]);
  });

  test("an op sent again with its id but a newer stamp (later writes folded in) is applied", async () => {
    const s = server();
    const a = await s.account();
    const k = randomUUID();
    const op = noteOp(k, { title: "v1" }, stamp(Date.now() - 1000));
    await pushOps(s, a.cookie, [op]);
    // Same id, new stamp. Ops are recognised by id and stamp together, so this one counts as
    // unseen and its `body` is not lost.
    const folded = { ...op, t: stamp(), set: { title: "v1", body: "v2" } };
    expect((await pushOps(s, a.cookie, [folded])).body).toEqual({ acked: [op.id] });
    // The second sending of the folded op is recognised, which is why the log below has two rows
    // and not three.
    expect((await pushOps(s, a.cookie, [folded])).body).toEqual({ acked: [op.id] });
    const { body } = await pull(s, a.cookie, 0);
    expect(body.ch[0]!.doc).toEqual({ title: "v1", body: "v2" });
    expect((await s.storage.opLog(a.sub)).map((o) => [o.opId, o.t])).toEqual([
      [op.id, op.t],
      [op.id, folded.t],
    ]);
  });

  test("a tombstone is final", async () => {
    const s = server();
    const a = await s.account();
    const k = randomUUID();
    await pushOps(s, a.cookie, [noteOp(k, { title: "消す" })]);
    // The tombstone is stamped an hour before the title and still wins, because `planPush`
    // replaces the document on `gone` instead of merging by stamp.
    await pushOps(s, a.cookie, [noteOp(k, { gone: true }, stamp(Date.now() - 3600_000))]);
    // Even a newer stamp brings nothing back, neither a shared path nor the account's own `u`
    // path. The op is acknowledged and not rejected, so the client need not keep it.
    const later = await pushOps(s, a.cookie, [noteOp(k, { title: "復活?", "u.pinned": true }, stamp(Date.now() + 1000))]);
    expect(later.body.rejected).toBeUndefined();
    const { body } = await pull(s, a.cookie, 0);
    expect(body.ch).toEqual([expect.objectContaining({ k, doc: { gone: true } })]);
  });

  test("the op log keeps every acknowledged op, with only the paths it applied", async () => {
    const s = server();
    const a = await s.account();
    const k = randomUUID();
    const newer = noteOp(k, { title: "新しい題", "u.pinned": true }, stamp(Date.now()));
    const older = noteOp(k, { title: "古い題", color: "red", "u.pinned": false }, stamp(Date.now() - 60_000));
    const gone = noteOp(k, { gone: true }, stamp(Date.now() + 1000));
    const late = noteOp(k, { title: "消えた後" }, stamp(Date.now() + 2000));
    // One push per op, so each is planned against stored state and not against the working copy of
    // an earlier op in the same push.
    for (const op of [newer, older, gone, late]) expect((await pushOps(s, a.cookie, [op])).body.acked).toEqual([op.id]);
    const log = await s.storage.opLog(a.sub);
    // The older op keeps just `color`, since its title and its `u.pinned` both lost to newer
    // stamps. The write after the tombstone is logged with an empty set, so a resend of it would
    // be recognised.
    expect(log.map((r) => [r.opId, r.set])).toEqual([
      [newer.id, { title: "新しい題", "u.pinned": true }],
      [older.id, { color: "red" }],
      [gone.id, { gone: true }],
      [late.id, {}],
    ]);
    // A resend of a logged op is acknowledged again and applies nothing.
    expect((await pushOps(s, a.cookie, [older])).body.acked).toEqual([older.id]);
    expect(await s.storage.opLog(a.sub)).toHaveLength(4);
  });

  const DAY = 24 * 3600 * 1000;
  // Each row spoils one part of a good op, because `checkOp` returns the first failure it meets.
  // The sizes are counted in UTF-8: 200 * 1024 characters of three bytes are 614,400 bytes.
  test.each([
    ["an unknown kind", { e: "thing" }, "bad_kind"],
    ["a malformed key", { k: "not-a-uuid" }, "bad_key"],
    ["a preference entity under another key", { e: "prefs" }, "bad_key"],
    ["a forbidden path", { set: { "__proto__.polluted": 1 } }, "bad_path"],
    ["a constructor path", { set: { "items.constructor.text": "x" } }, "bad_path"],
    ["an over-long path", { set: { [`links.${"a".repeat(300)}.url`]: "x" } }, "bad_path"],
    ["an empty segment", { set: { "u..pinned": true } }, "bad_path"],
    ["an empty set", { set: {} }, "bad_set"],
    ["an oversize value", { set: { body: "あ".repeat(600 * 1024) } }, "too_large"],
    ["a malformed stamp", { t: "12345:0000:node" }, "bad_stamp"],
    ["a stamp years ahead", { t: stamp(Date.now() + 3 * YEAR) }, "stamp_ahead"],
    ["a stamp 49 hours ahead", { t: stamp(Date.now() + 49 * 3600_000) }, "stamp_ahead"],
    ["a value of fewer characters than the limit but more UTF-8 bytes", { set: { body: "あ".repeat(200 * 1024) } }, "too_large"],
    ["a malformed op id", { id: "op-1" }, "bad_id"],
  ])("%s is rejected with a reason and changes nothing", async (_name, change, reason) => {
    const s = server();
    const a = await s.account();
    // The change replaces whole fields: a row with `set` drops the valid title instead of adding
    // to it.
    const op = { ...noteOp(randomUUID(), { title: "x" }), ...change };
    const before = await s.storage.accountSeq(a.sub);
    const { status, body } = await pushOps(s, a.cookie, [op]);
    expect(status).toBe(200);
    expect(body.acked).toEqual([]);
    expect(body.rejected).toEqual([{ id: op.id, reason, message: expect.any(String) }]);
    // A refused op uses up no sequence number and leaves no log row, so sending it again has it
    // checked afresh.
    expect(await s.storage.accountSeq(a.sub)).toBe(before);
    expect(await s.storage.opLog(a.sub)).toEqual([]);
  });

  test("clocks hours ahead and days behind still sync; one bad op does not stop the others", async () => {
    const s = server();
    const a = await s.account();
    // With the 49 hours refused above, this puts the allowed lead of a clock between 40 and 49
    // hours. `checkOp` sets no bound for stamps in the past.
    const ahead = noteOp(randomUUID(), { title: "未来の時計" }, stamp(Date.now() + 40 * 3600_000));
    const behind = noteOp(randomUUID(), { title: "遅れた時計" }, stamp(Date.now() - 400 * DAY));
    const bad = { ...noteOp(randomUUID(), { title: "x" }), e: "thing" };
    // The bad op stands between the good ones, to show that the ops after it are still handled.
    const { body } = await pushOps(s, a.cookie, [ahead, bad, behind]);
    expect(body.acked).toEqual([ahead.id, behind.id]);
    expect(body.rejected?.map((r) => r.id)).toEqual([bad.id]);
  });

  test("another account's note is refused; the owner's note is unchanged", async () => {
    const s = server();
    const a = await s.account();
    const b = await s.account();
    const k = randomUUID();
    await pushOps(s, a.cookie, [noteOp(k, { title: "A のメモ" })]);
    // Notes are keyed without the account, so B's op reaches A's note. B has no access to it, and
    // the whole op is refused, including the `u.pinned` that would have been B's own.
    const { body } = await pushOps(s, b.cookie, [noteOp(k, { title: "B が上書き", "u.pinned": true })]);
    expect(body.rejected?.map((r) => r.reason)).toEqual(["forbidden"]);
    expect((await pull(s, a.cookie, 0)).body.ch[0]!.doc).toEqual({ title: "A のメモ" });
    // The refused write must not leave B with an entry for the note either.
    expect((await pull(s, b.cookie, 0)).body.ch).toEqual([]);
  });

  // These fail as a request with status 400, unlike an op with a malformed text id, which is
  // refused alone in a 200 answer. An op without an id could not be named in `rejected`.
  test.each([
    ["ops is not a list", { ops: {} }],
    ["an op without an id", { ops: [{ e: "note" }] }],
    ["too many ops", { ops: Array.from({ length: 501 }, () => noteOp(randomUUID(), { title: "x" })) }],
    ["no body at all", null],
  ])("a malformed push (%s) is refused whole", async (_name, payload) => {
    const s = server();
    const a = await s.account();
    // The body is stringified here so that the last row can send an empty one under a JSON content
    // type.
    const r = await s.app.inject({ method: "POST", url: "/api/sync", headers: { cookie: a.cookie, "content-type": "application/json" }, payload: payload === null ? "" : JSON.stringify(payload) });
    expect(r.statusCode).toBe(400);
    expect(r.json()).toMatchObject({ error: "bad_request" });
  });

  // A limit of zero is an error, but a very large one is accepted, and both parameters may be left
  // out.
  test.each([
    ["since=abc", 400],
    ["since=-1", 400],
    ["since=0&limit=0", 400],
    ["since=0&limit=x", 400],
    ["since=0&limit=100000", 200],
    ["", 200],
  ])("pull with %s answers %i", async (q, status) => {
    const s = server();
    const a = await s.account();
    // The query is written out because the `pull` helper would drop a limit of 0 and takes numbers
    // only.
    const r = await s.app.inject({ method: "GET", url: `/api/sync?${q}`, headers: { cookie: a.cookie } });
    expect(r.statusCode).toBe(status);
  });
});
