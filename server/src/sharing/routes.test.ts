// The sharing routes over HTTP on both backends: the answers of adding, removing, searching and
// opening, the members a pull carries, AI accounts on /api/me, and the socket announcements.
import { randomUUID } from "node:crypto";
import { beforeAll, describe, expect, test } from "vitest";
import WebSocket from "ws";
import type { MemberInfo, PullResponse } from "../../../protocol/index.ts";
import { BACKENDS, noteOp, useServers, type TestServer } from "../testing/fixtures.ts";
import { userAddArgs } from "../user-add-args.ts";

/**
 * Runs the sharing cases once per backend with injected requests, a real socket being opened only
 * where announcements are checked. One block shares three accounts and the note `k`: `a` owns it,
 * `b` is its editor, and `c` has no row on it. The tests build on that state in order, since the
 * last one in the block adds a third member to `k`, while an earlier one expects exactly two.
 * Tests that need other changes make their own notes and pick them out of a pull by key. The
 * closing table needs no server and checks how the arguments of user:add are parsed.
 */
const servers = useServers();
type Account = { sub: string; email: string; cookie: string };

/**
 * `email` is unknown rather than a string so that a case can send a number and reach the handler's
 * own check.
 */
const share = (s: TestServer, who: Account, k: string, email: unknown) =>
  s.app.inject({ method: "POST", url: `/api/notes/${k}/share`, headers: { cookie: who.cookie }, payload: { email } });
/**
 * The member is encoded here so that a control character still fits in one path segment. The note
 * key goes in as is, so a case that wants a slash inside it has to pass it already encoded.
 */
const unshare = (s: TestServer, who: Account, k: string, sub: string) =>
  s.app.inject({ method: "DELETE", url: `/api/notes/${k}/share/${encodeURIComponent(sub)}`, headers: { cookie: who.cookie } });
const search = (s: TestServer, who: Account, q: string) => s.app.inject({ method: "GET", url: `/api/users/search?q=${encodeURIComponent(q)}`, headers: { cookie: who.cookie } });
const pushNote = (s: TestServer, who: Account, k: string, set: Record<string, unknown>) =>
  s.app.inject({ method: "POST", url: "/api/sync", headers: { cookie: who.cookie }, payload: { ops: [noteOp(k, set)] } });
const pull = async (s: TestServer, who: Account) => (await s.app.inject({ method: "GET", url: "/api/sync?since=0", headers: { cookie: who.cookie } })).json() as PullResponse;

describe.each(BACKENDS)("sharing routes on %s", (backend) => {
  // A function, so the map is read when a hook or test runs and not while `describe.each` is
  // collecting the block.
  const server = () => servers.get(backend)!;
  let a: Account, b: Account, c: Account;
  let k: string;
  let gone: string;

  beforeAll(async () => {
    const s = server();
    [a, b, c] = [await s.account(), await s.account(), await s.account()];
    k = randomUUID();
    gone = randomUUID();
    // Checked here because all the later cases rest on this note. A failed push would otherwise
    // show up as a confusing 404 further on.
    expect((await pushNote(s, a, k, { title: "共有メモ" })).statusCode).toBe(200);
    await pushNote(s, a, gone, { title: "消す" });
    // The second push marks the note as deleted but keeps its row, which is why sharing it answers
    // 409 and not the 404 of an unknown note.
    await pushNote(s, a, gone, { gone: true });
    // The upper-case address must still find `b`. `changed: true` shows a new row was made, so the
    // later "already a member" case can expect `changed: false`.
    expect((await share(s, a, k, b.email.toUpperCase())).json()).toEqual({ ok: true, changed: true });
  });

  // `send` is a function so that the request goes out only after the feeds have been read. A null
  // `error` marks a success that changes nothing.
  type Row = [name: string, send: () => ReturnType<typeof share>, status: number, error: string | null];
  // Several rows fix the order of the checks. A caller without a row gets not_found even when the
  // address has no account or the member is nonsense text, so the answer tells an outsider nothing
  // more. The key "..%2Fx" matches the route as one segment, is decoded to "../x" and then fails
  // the key check with the same 404 as an unknown note.
  const rows = (): Row[] => [
    ["an unknown note", () => share(server(), a, randomUUID(), c.email), 404, "not_found"],
    ["a key that cannot be a note", () => share(server(), a, "..%2Fx", c.email), 404, "not_found"],
    ["a note the caller has no row on", () => share(server(), c, k, "someone@example.jp"), 404, "not_found"],
    ["a deleted note", () => share(server(), a, gone, c.email), 409, "gone"],
    ["a bad address", () => share(server(), a, k, "not an address"), 400, "bad_email"],
    ["an address as a number", () => share(server(), a, k, 42), 400, "bad_email"],
    ["no such account", () => share(server(), a, k, "nobody-here@example.jp"), 404, "no_account"],
    ["already a member", () => share(server(), a, k, b.email), 200, null],
    ["removing from a note the caller has no row on", () => unshare(server(), c, k, b.sub), 404, "not_found"],
    ["a stranger naming any text as the member", () => unshare(server(), c, k, "x\u0007y"), 404, "not_found"],
    ["a member removing the owner", () => unshare(server(), b, k, a.sub), 403, "forbidden"],
    ["the owner removing itself", () => unshare(server(), a, k, a.sub), 400, "bad_request"],
    ["removing someone without a row", () => unshare(server(), a, k, c.sub), 404, "not_member"],
    ["an empty search", () => search(server(), a, "   "), 400, "bad_request"],
    ["a search of 255 characters", () => search(server(), a, "x".repeat(255)), 400, "bad_request"],
    ["a search with a control character", () => search(server(), a, "a\u0007b"), 400, "bad_request"],
    ["opening a note one has no row on", () => server().app.inject({ method: "POST", url: `/api/notes/${k}/open`, headers: { cookie: c.cookie } }), 404, "not_found"],
  ];

  test("the answers, none of which changes a feed", async () => {
    // One row at a time: requests in parallel could move a feed between another row's two
    // readings.
    for (const [name, send, status, error] of rows()) {
      const s = server();
      const before = await Promise.all([a, b, c].map((x) => s.storage.accountSeq(x.sub)));
      const r = await send();
      // The name is compared along with the status so that a failure says which row broke, and the
      // body is shown as the message.
      expect([name, r.statusCode], r.body).toEqual([name, status]);
      if (error) expect(r.json()).toMatchObject({ error, message: expect.any(String) });
      else expect(r.json()).toEqual({ ok: true, changed: false });
      // The feeds of all three accounts are compared, so a refused request that still wrote to
      // another member's feed fails here too.
      expect(await Promise.all([a, b, c].map((x) => s.storage.accountSeq(x.sub)))).toEqual(before);
    }
  });

  test("a pull brings the note with its members and every change its seq; open answers the role", async () => {
    const s = server();
    const page = await pull(s, b);
    const note = page.ch.find((ch) => ch.k === k)!;
    // `own` and `role` are seen from the account that pulls: the same note would be the owner's
    // own in a pull by `a`.
    expect(note).toMatchObject({ own: false, role: "editor", doc: { title: "共有メモ" } });
    expect(page.ch.every((ch) => typeof ch.seq === "number")).toBe(true);
    // Comparing the mapped list with `toEqual` fixes the order as well, the owner before the
    // editor, and rules out extra members.
    expect((note.mem as MemberInfo[]).map((m) => [m.sub, m.role, m.picture, m.kind, m.responsible, m.left])).toEqual([
      [a.sub, "owner", "", "user", null, false],
      [b.sub, "editor", "", "user", null, false],
    ]);
    const open = await s.app.inject({ method: "POST", url: `/api/notes/${k}/open`, headers: { cookie: b.cookie } });
    expect(open.json()).toEqual({ role: "editor", via: "share", drive: null });
    // Pulling from the end of the first page returns `k` alone, so opening a note writes one more
    // entry for it into the opener's own feed.
    const after = await s.app.inject({ method: "GET", url: `/api/sync?since=${page.seq}`, headers: { cookie: b.cookie } });
    expect((after.json() as PullResponse).ch.map((ch) => ch.k)).toEqual([k]);
    // `via` follows from the role: the owner gets "owner", any other member "share".
    expect((await s.app.inject({ method: "POST", url: `/api/notes/${k}/open`, headers: { cookie: a.cookie } })).json()).toMatchObject({ via: "owner" });
  });

  test("search: contacts by part of the name under normalisation, others by the whole address only", async () => {
    const s = server();
    // The random part keeps the address unique. Its first eight characters, used below, are
    // "kana-" and three hex digits: a piece without an @, so not a whole address.
    const hiragana = await s.account(`kana-${randomUUID().slice(0, 6)}@example.jp`);
    // The name mixes katakana with full-width Latin letters, so the hiragana and plain "pomu"
    // queries match only if both sides are normalised.
    await s.storage.updateUser(hiragana.sub, { name: "カタカナ Ｐｏｍｕ" });
    const note = randomUUID();
    await pushNote(s, a, note, { title: "x" });
    // Sharing a note is what makes this account a contact of `a`; without it, the searches by part
    // of the name would find nothing.
    expect((await share(s, a, note, hiragana.email)).statusCode).toBe(200);
    const names = async (who: Account, q: string) => ((await search(s, who, q)).json() as { users: { sub: string }[] }).users.map((u) => u.sub);
    expect(await names(a, "かたかな")).toEqual([hiragana.sub]);
    expect(await names(a, "pomu")).toEqual([hiragana.sub]);
    expect(await names(a, hiragana.email.slice(0, 8))).toEqual([hiragana.sub]);
    // C shares nothing with them: only the whole address finds them, in any letter case.
    expect(await names(c, "かたかな")).toEqual([]);
    expect(await names(c, hiragana.email.slice(0, 8))).toEqual([]);
    expect(await names(c, hiragana.email.toUpperCase())).toEqual([hiragana.sub]);
    // Searching for one's own address finds the account, but `findPeople` leaves the caller out.
    expect(await names(c, c.email)).toEqual([]);
    const found = (await search(s, c, hiragana.email)).json() as { users: unknown[] };
    // `toEqual` pins the full set of fields, so a new field in a search result has to be added
    // here on purpose.
    expect(found.users[0]).toEqual({ sub: hiragana.sub, email: hiragana.email, name: "カタカナ Ｐｏｍｕ", picture: "", kind: "user", responsible: null });
  });

  test("adding and removing are told on the member's socket; removal and leaving withdraw the note", async () => {
    const s = server();
    const note = randomUUID();
    await pushNote(s, a, note, { title: "x" });
    const seqs: number[] = [];
    const ws = new WebSocket(`${s.url.replace("http", "ws")}/api/ws`, { headers: { cookie: c.cookie, origin: s.origin } });
    // Waits for the first message before recording starts, so `seqs` holds only what comes after
    // the socket is up.
    await new Promise((resolve) => ws.once("message", resolve));
    ws.on("message", (m) => seqs.push((JSON.parse(String(m)) as { seq: number }).seq));
    // Being added is announced too, so the note comes without a reload.
    await share(s, a, note, c.email);
    // The route announces after its answer has gone out, so the sequence number is read from
    // storage and then polled for on the socket.
    const addedAt = await s.storage.accountSeq(c.sub);
    await expect.poll(() => seqs).toContain(addedAt);
    expect((await unshare(s, a, note, c.sub)).json()).toEqual({ ok: true, changed: true });
    const seq = await s.storage.accountSeq(c.sub);
    await expect.poll(() => seqs).toContain(seq);
    ws.close();
    const page = await pull(s, c);
    // The last entry for the note has neither text nor members left, and its `seq` equals the
    // number just announced.
    expect(page.ch.filter((ch) => ch.k === note).pop()).toEqual({ e: "note", k: note, removed: true, reason: "removed", seq });
    // Shared again, then left by the member itself.
    await share(s, a, note, c.email);
    // The same DELETE sent by the member about itself counts as leaving, so the reason is "left"
    // where the owner's removal gave "removed".
    expect((await unshare(s, c, note, c.sub)).statusCode).toBe(200);
    expect((await pull(s, c)).ch.filter((ch) => ch.k === note).pop()).toMatchObject({ removed: true, reason: "left" });
  });

  test("an owner's account deletion withdraws its shared notes with reason deleted", async () => {
    const s = server();
    // A separate owner, because the deletion ends the account and `a` is still needed by the next
    // test.
    const owner = await s.account();
    const note = randomUUID();
    await pushNote(s, owner, note, { title: "x" });
    await share(s, owner, note, c.email);
    const del = await s.app.inject({ method: "POST", url: "/api/me/delete", headers: { cookie: owner.cookie }, payload: { confirm: owner.email } });
    expect(del.statusCode).toBe(200);
    expect((await pull(s, c)).ch.filter((ch) => ch.k === note).pop()).toMatchObject({ removed: true, reason: "deleted" });
  });

  test("AI accounts: /api/me and the members carry kind and the responsible person", async () => {
    const s = server();
    const email = `ai-${randomUUID().slice(0, 6)}@example.jp`;
    // The responsible person is named by an upper-case address and must still resolve to `a`.
    const bot = await s.admin.createUser({ email, name: "アシスタント", password: "correct horse", kind: "ai", responsible: a.email.toUpperCase() });
    const cookie = `pn_sid=${await s.admin.createSession(bot.sub)}`;
    const me = (await s.app.inject({ method: "GET", url: "/api/me", headers: { cookie } })).json() as { user: unknown };
    const aName = (await s.storage.userBySub(a.sub))!.name;
    expect(me.user).toMatchObject({ sub: bot.sub, kind: "ai", responsible: { sub: a.sub, name: aName, picture: "" } });
    const mine = (await s.app.inject({ method: "GET", url: "/api/me", headers: { cookie: a.cookie } })).json() as { user: unknown };
    expect(mine.user).toMatchObject({ kind: "user", responsible: null });
    // An AI account needs a responsible person, and the next case shows that this cannot be
    // another AI account: `email` is the bot's own.
    await expect(s.admin.createUser({ email: `x${email}`, name: "x", password: "correct horse", kind: "ai" })).rejects.toThrow();
    await expect(s.admin.createUser({ email: `y${email}`, name: "x", password: "correct horse", kind: "ai", responsible: email })).rejects.toThrow();
    await share(s, a, k, email);
    // `b` reads the new member, so the change must have reached members other than the owner.
    // `pop` takes the newest entry for the note.
    const m = ((await pull(s, b)).ch.filter((ch) => ch.k === k).pop()!.mem as MemberInfo[]).find((x) => x.sub === bot.sub);
    expect(m).toMatchObject({ kind: "ai", responsible: { sub: a.sub, name: aName, picture: "" } });
  });
});

// `--ai` and `--responsible` are valid only together, flags may stand before or after the address
// and name, and a null result means that the usage error is thrown.
test.each([
  [["a@x.jp", "名前"], { email: "a@x.jp", name: "名前", kind: "user" }],
  [["a@x.jp", "ボット", "--ai", "--responsible", "p@x.jp"], { email: "a@x.jp", name: "ボット", kind: "ai", responsible: "p@x.jp" }],
  [["--ai", "a@x.jp", "ボット", "--responsible", "p@x.jp"], { email: "a@x.jp", name: "ボット", kind: "ai", responsible: "p@x.jp" }],
  [["a@x.jp", "ボット", "--ai"], null],
  [["a@x.jp", "名前", "--responsible", "p@x.jp"], null],
  [["a@x.jp", "ボット", "--ai", "--responsible"], null],
  [["a@x.jp"], null],
  [["a@x.jp", "名前", "--admin"], null],
])("user:add %j", (args, expected) => {
  if (expected) expect(userAddArgs(args)).toEqual(expected);
  else expect(() => userAddArgs(args)).toThrow(/usage/);
});
