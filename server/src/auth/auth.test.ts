// Sign-in pages, sessions and the account endpoints, over real HTTP on loopback.
import { createHash, randomBytes } from "node:crypto";
import { createServer, type Server } from "node:http";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { AUTH_CODE_PREFIX, SESSION_TOKEN_PREFIX, type MeResponse, type SessionsResponse } from "../../../protocol/index.ts";
import { noteOp, startBackendServer, usePg, type TestServer } from "../testing/fixtures.ts";
import { FormSession } from "../testing/form-session.ts";
import { safeNext } from "./routes.ts";

const pg = usePg();
/**
 * One server serves the tests here that do not start their own, so accounts and failed attempts
 * made in one test are still there in the next. Tests that name an e-mail therefore each use
 * different ones.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startBackendServer("sqlite", pg);
});
afterAll(async () => {
  await s.close();
});

describe("sign-in pages", () => {
  test("sign up, sign in with next, prompt=login makes a new session, sign out ends it", async () => {
    const browser = new FormSession(s.url, { origin: s.origin });
    // `next` decodes to `/#home`. The `#` has to be sent as %23, because a bare one would start
    // the address's fragment, which is never sent to the server.
    const signup = await browser.submit("/auth/signup?next=%2F%23home", { name: "花子", email: "Hanako@Example.jp", password: "hanako-pass" });
    expect(signup.status).toBe(303);
    expect(signup.headers.get("location")).toBe("/#home");
    const cookie = signup.headers.getSetCookie().find((c) => c.startsWith("pn_sid="))!;
    // The pattern is anchored at both ends, so an added or missing attribute fails it. 43
    // base64url characters hold 32 bytes (256 bits at 6 per character, rounded up), and 34560000
    // seconds are 400 days of 86400, the same figure as `sessionDays` below.
    expect(cookie).toMatch(/^pn_sid=pns_[A-Za-z0-9_-]{43}; Path=\/; Max-Age=34560000; HttpOnly; SameSite=Lax$/);

    const me1 = (await (await browser.fetch("/api/me")).json()) as MeResponse;
    expect(me1).toMatchObject({
      user: { name: "花子", email: "Hanako@Example.jp", picture: null, employee: false, kind: "user" },
      env: "dev",
      sessionDays: 400,
      // A new account has the AI features with the monthly limits, and has consented to neither.
      features: {
        drive: false,
        ai: false,
        aiQuota: { ocr: { used: 0, limit: 100 }, stt: { used: 0, limit: 3600 }, consent: { ocr: false, stt: false } },
        aiConsent: { ocr: false, stt: false },
      },
      accountUrl: `${s.origin}/auth/account`,
      withdrawUrl: null,
      blobMaxBytes: 25 * 1024 * 1024,
    });

    // Signed in: the login page goes straight on, unless prompt=login asks again.
    const straight = await browser.fetch("/auth/login?next=%2F%3Fapp%23lock-relogin");
    expect([straight.status, straight.headers.get("location")]).toEqual([302, "/?app#lock-relogin"]);
    // The address is typed in another case than at sign-up and still finds the account, while
    // /api/me above keeps the spelling given at sign-up.
    const again = await browser.submit("/auth/login?prompt=login&next=%2F%3Fapp%23lock-relogin", { email: "hanako@example.JP", password: "hanako-pass" });
    expect([again.status, again.headers.get("location")]).toEqual([303, "/?app#lock-relogin"]);
    const me2 = (await (await browser.fetch("/api/me")).json()) as MeResponse;
    // `prompt=login` must not hand back the running session: the cookie in the jar now belongs to
    // a new one.
    expect(me2.session.id).not.toBe(me1.session.id);
    const list = (await (await browser.fetch("/api/sessions")).json()) as SessionsResponse;
    // Signing in again does not end the earlier session, it only stops being the current one. The
    // order of the list is left open by `arrayContaining`.
    expect(list.sessions.map((x) => [x.id, x.current, x.platform])).toEqual(
      expect.arrayContaining([
        [me1.session.id, false, "web"],
        [me2.session.id, true, "web"],
      ]),
    );

    const out = await browser.fetch("/auth/logout", { method: "POST", headers: { "content-type": "application/json" }, body: "{}" });
    expect(out.status).toBe(200);
    expect((await browser.fetch("/api/me")).status).toBe(401);
  });

  // Each row gives a raw `next` and the path it may lead to; whatever could leave the site falls
  // back to `/`. Browsers read a backslash in an http address as a slash, so `/\evil.example`
  // would act like `//evil.example`. In `/a/..//evil.example/` the `..` removes `a` and leaves
  // `//evil.example/`. The last row shows that harmless dot segments are resolved and the query
  // kept. `%j` prints the input as JSON, so the line break stays visible in the test's name.
  test.each([
    ["/#home", "/#home"],
    ["/?app#lock-relogin", "/?app#lock-relogin"],
    ["https://evil.example/", "/"],
    ["//evil.example/x", "/"],
    ["/\\evil.example", "/"],
    ["javascript:alert(1)", "/"],
    ["/\nSet-Cookie:x", "/"],
    ["", "/"],
    // Dot segments resolve to a path that starts with "//", which a browser reads as another host.
    ["/.//evil.example/", "/"],
    ["/././/evil.example/x", "/"],
    ["/a/..//evil.example/", "/"],
    ["/%2e//evil.example/", "/"],
    ["/%2E%2E//evil.example/", "/"],
    ["/x/./y/../z?q=1", "/x/z?q=1"],
  ])("next %j becomes %j", (raw, next) => {
    expect(safeNext(raw)).toBe(next);
  });

  test("a form without its token is refused; wrong passwords are limited per account and address", async () => {
    const email = "limit@example.jp";
    // The account exists and the forged post carries its right password, so the 403 can only come
    // from the form token.
    await s.admin.createUser({ email, name: "制限", password: "right-password" });
    const forged = await fetch(`${s.url}/auth/login`, {
      method: "POST",
      redirect: "manual",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ email, password: "right-password", csrf: "1.abc" }).toString(),
    });
    expect(forged.status).toBe(403);
    expect(forged.headers.getSetCookie().some((c) => c.startsWith("pn_sid="))).toBe(false);

    const browser = new FormSession(s.url, { origin: s.origin });
    // The forged post has not used up an attempt: had it counted, the last of these five would
    // already be the sixth and get 429 in place of 401.
    for (let i = 0; i < 5; i++) expect((await browser.submit("/auth/login", { email, password: `wrong-${i}` })).status).toBe(401);
    // The sixth attempt has the right password and is refused all the same, so a guesser past the
    // limit cannot learn from the answer that a guess was right.
    const limited = await browser.submit("/auth/login", { email, password: "right-password" });
    expect(limited.status).toBe(429);
    expect(await limited.text()).toContain("ログインの試行が多すぎます");
    // Another account from the same address is not held back.
    await s.admin.createUser({ email: "other@example.jp", name: "別", password: "right-password" });
    expect((await browser.submit("/auth/login", { email: "other@example.jp", password: "right-password" })).status).toBe(303);
  });

  test("the pages are Japanese, run no script and carry their policy", async () => {
    const r = await fetch(`${s.url}/auth/login`);
    const html = await r.text();
    expect(html).toContain('<html lang="ja">');
    expect(html).toContain("メールアドレス");
    // A policy of `default-src 'none'` makes the browser drop inline scripts and style attributes
    // unless they are allowed separately, so markup that relied on them would silently stop
    // working.
    expect(html).not.toContain("<script");
    expect(html).not.toContain("style=");
    expect(r.headers.get("content-security-policy")).toContain("default-src 'none'");
    // The look comes from this separate stylesheet. Browsers ignore a stylesheet sent under
    // another content type in standards mode, so the header matters as much as the content.
    expect((await fetch(`${s.url}/auth/style.css`)).headers.get("content-type")).toBe("text/css; charset=utf-8");
  });

  test("the account page changes name and password", async () => {
    const browser = new FormSession(s.url, { origin: s.origin });
    await browser.submit("/auth/signup", { name: "太郎", email: "taro@example.jp", password: "taro-pass-1" });
    const html = await (await browser.fetch("/auth/account")).text();
    // The expression depends on the order of the attributes name, id and value in the markup. If
    // the field is missing, the match is null and the test stops here with an error. The one token
    // found serves all the posts below.
    const csrf = /name="csrf" id="f-csrf" value="([^"]+)"/.exec(html)![1]!;
    // Posts a password change by default. `fields` is spread last, so the rename can replace
    // `action`.
    const post = (fields: Record<string, string>) =>
      browser.fetch("/auth/account", {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({ csrf, action: "password", ...fields }).toString(),
      });
    expect((await post({ action: "name", name: "タロウ" })).status).toBe(200);
    expect(((await (await browser.fetch("/api/me")).json()) as MeResponse).user.name).toBe("タロウ");
    // The new password is acceptable here, so the 401 is about the current one. In the next line
    // it is the other way round: the current password is right and the new one too short, which
    // gives 400. Both must leave the old password in force, or the successful change after them
    // would fail.
    expect((await post({ current: "nope-nope", password: "taro-pass-2" })).status).toBe(401);
    expect((await post({ current: "taro-pass-1", password: "short" })).status).toBe(400);
    expect((await post({ current: "taro-pass-1", password: "taro-pass-2" })).status).toBe(200);
    // A new jar without cookies has to go through the password check, which proves that the new
    // password was stored.
    expect((await new FormSession(s.url, { origin: s.origin }).submit("/auth/login", { email: "taro@example.jp", password: "taro-pass-2" })).status).toBe(303);
  });

  test("sign-up can be switched off", async () => {
    // Needs its own server, because the switch is set at start and the shared one has to keep
    // sign-up open for the other tests.
    const closed = await startBackendServer("sqlite", pg, { signup: false });
    try {
      expect((await fetch(`${closed.url}/auth/signup`)).status).toBe(403);
      // Refusing the page alone would not be enough, since a post can be sent without it. The form
      // is taken from the login page here and sent to /auth/signup.
      expect((await new FormSession(closed.url, { origin: closed.origin }).submit("/auth/login", {}, "/auth/signup")).status).toBe(403);
    } finally {
      await closed.close();
    }
  });
});

describe("account endpoints", () => {
  test("sessions: list, end another of one's own, never someone else's", async () => {
    const a = await s.account();
    // A second session of the same account, made without a browser. Its token is kept to show at
    // the end that it no longer works.
    const tokenB = await s.admin.createSession(a.sub);
    const other = await s.account();
    const get = (cookie: string) => fetch(`${s.url}/api/sessions`, { headers: { cookie } }).then((r) => r.json() as Promise<SessionsResponse>);
    const mine = await get(a.cookie);
    expect(mine.sessions).toHaveLength(2);
    // Seen with the first cookie, the session that is not current must be the one behind `tokenB`.
    const second = mine.sessions.find((x) => !x.current)!;
    // The exact set of fields is fixed, so a new one, such as something derived from the token,
    // cannot slip into the answer unnoticed. Sorting makes the order of the keys irrelevant.
    expect(Object.keys(second).sort()).toEqual(["current", "device", "id", "kind", "lastUsed", "parent", "platform", "ua"]);
    const del = (cookie: string, id: string) => fetch(`${s.url}/api/sessions/${id}`, { method: "DELETE", headers: { cookie } });
    // The foreign attempt comes first, while the session still exists; the owner's 200 right after
    // it proves that it did no harm. Answering 404 instead of 403 does not confirm to a stranger
    // that the id exists.
    expect((await del(other.cookie, second.id)).status).toBe(404);
    expect((await del(a.cookie, second.id)).status).toBe(200);
    expect((await fetch(`${s.url}/api/me`, { headers: { cookie: `pn_sid=${tokenB}` } })).status).toBe(401);
  });

  test("deleting the account needs its e-mail; afterwards everything is gone and the e-mail is free", async () => {
    const a = await s.account("Delete.Me@example.jp");
    // Stores one operation first, so that the empty log after the deletion means something.
    await fetch(`${s.url}/api/sync`, {
      method: "POST",
      headers: { cookie: a.cookie, "content-type": "application/json" },
      body: JSON.stringify({ ops: [noteOp(crypto.randomUUID(), { title: "x" })] }),
    });
    const del = (confirm: unknown) =>
      fetch(`${s.url}/api/me/delete`, { method: "POST", headers: { cookie: a.cookie, "content-type": "application/json" }, body: JSON.stringify({ confirm }) });
    // A wrong confirmation must leave the account whole, which the next line checks in the storage
    // itself and not only by the status.
    expect((await del("someone@example.jp")).status).toBe(400);
    expect(await s.storage.userBySub(a.sub)).not.toBeNull();
    // Spaces around the address and differences in case do not matter, neither against the typed
    // text nor against the spelling used when the account was made.
    const ok = await del("  delete.me@EXAMPLE.jp ");
    expect(ok.status).toBe(200);
    expect(await ok.json()).toEqual({ kept: 0, withdrawUrl: null });
    expect((await fetch(`${s.url}/api/me`, { headers: { cookie: a.cookie } })).status).toBe(401);
    expect(await s.storage.opLog(a.sub)).toEqual([]);
    // There is no `expect` here: if the address were still taken, the rejected promise would fail
    // the test.
    await s.admin.createUser({ email: "delete.me@example.jp", name: "again", password: "password-2" });
  });
});

/** The desktop shell's side of the sign-in: a loopback listener receiving the browser's callback. */
async function callbackListener(): Promise<{ server: Server; port: number; hit: Promise<URL> }> {
  // The executor of a promise runs at once, so `resolve` is set before the server can take its
  // first request. That is what the `!` relies on.
  let resolve!: (u: URL) => void;
  const hit = new Promise<URL>((r) => (resolve = r));
  const server = createServer((req, res) => {
    const u = new URL(req.url ?? "/", "http://127.0.0.1");
    // `connection: close` keeps the client from holding the socket open, which would delay the end
    // of `server.close()`. Paths other than /callback get 404 and leave `hit` pending.
    res.writeHead(u.pathname === "/callback" ? 200 : 404, { "content-type": "text/plain", connection: "close" }).end("ok");
    if (u.pathname === "/callback") resolve(u);
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so
  // `address()` below must not be read earlier.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return { server, port: (server.address() as { port: number }).port, hit };
}

function pkce() {
  // 48 random bytes give a verifier of 64 characters, within the 43 to 128 that PKCE allows. The
  // challenge is the digest of that text, not of the raw bytes, and has 43 characters; the 18
  // bytes of `state` give 24.
  const verifier = randomBytes(48).toString("base64url");
  return { verifier, challenge: createHash("sha256").update(verifier).digest("base64url"), state: randomBytes(18).toString("base64url") };
}

/** A browser already holding a session cookie (`pn_sid=...`). */
function signedInBrowser(cookie: string, server: TestServer = s): FormSession {
  const b = new FormSession(server.url, { origin: new URL(server.url).origin });
  // Splitting at `=` keeps the value whole only because base64url tokens are written without
  // padding.
  const [k, v] = cookie.split("=") as [string, string];
  b.setCookie(k, v);
  return b;
}

describe("desktop sign-in with PKCE", () => {
  test("signed out: sign-in page, then the callback gets a code that becomes a desktop session once", async () => {
    await s.admin.createUser({ email: "desk@example.jp", name: "デスク", password: "desk-pass-1" });
    const cb = await callbackListener();
    try {
      const { verifier, challenge, state } = pkce();
      const q = new URLSearchParams({
        redirect_uri: `http://127.0.0.1:${cb.port}/callback`,
        code_challenge: challenge,
        code_challenge_method: "S256",
        state,
        platform: "mac",
        device: "MacBook",
      });
      const browser = new FormSession(s.url, { origin: s.origin });
      // Nobody is signed in yet, so the request is sent on to the login page with its own address
      // packed into `next`. That is how the challenge and the state survive the sign-in.
      const first = await browser.fetch(`/auth/app?${q}`);
      expect(first.status).toBe(302);
      const login = first.headers.get("location")!;
      expect(login).toMatch(/^\/auth\/login\?next=/);
      const posted = await browser.submit(login, { email: "desk@example.jp", password: "desk-pass-1" });
      expect(posted.status).toBe(303);
      // Signed in now, the browser is back at /auth/app, which asks before it hands out a code.
      const consentPath = posted.headers.get("location")!;
      const consent = await browser.fetch(consentPath);
      expect(consent.status).toBe(200);
      expect(await consent.text()).toContain("Pomu Note デスクトップ版にログインしますか");
      // No fields are given, as the consent form has only hidden ones: its token and the id of the
      // request kept on the server.
      const back = await browser.submit(consentPath, {});
      expect(back.status).toBe(303);
      // The browser follows the redirect to the loopback listener.
      await fetch(back.headers.get("location")!);
      const hit = await cb.hit;
      // The application compares the returned `state` with the one it sent, to tell its own
      // sign-in from a callback somebody else started, so it has to come back unchanged.
      expect(hit.searchParams.get("state")).toBe(state);
      const code = hit.searchParams.get("code")!;
      expect(code.startsWith(AUTH_CODE_PREFIX)).toBe(true);

      const exchange = (body: unknown) =>
        fetch(`${s.url}/auth/app/token`, { method: "POST", headers: { "content-type": "application/json", accept: "application/json" }, body: JSON.stringify(body) });
      // A fresh verifier has the right form but does not hash to the challenge sent at the start.
      // This attempt has to come before the one with the right verifier, which then fails only
      // because the code is spent.
      const wrong = await exchange({ code, code_verifier: pkce().verifier, device_name: "MacBook" });
      expect(wrong.status).toBe(400);
      expect(await wrong.json()).toMatchObject({ error: "invalid_grant" });
      // The failed attempt used the code up.
      expect((await exchange({ code, code_verifier: verifier, device_name: "MacBook" })).status).toBe(400);
    } finally {
      cb.server.close();
    }
  });

  test("signed in: straight to the callback; the exchange answers a session token and the user", async () => {
    const a = await s.account();
    const cb = await callbackListener();
    try {
      const { verifier, challenge, state } = pkce();
      const q = new URLSearchParams({ redirect_uri: `http://127.0.0.1:${cb.port}/callback`, code_challenge: challenge, code_challenge_method: "S256", state, platform: "windows", device: "DESKTOP-1" });
      const browser = signedInBrowser(a.cookie);
      // Being signed in skips the login page but not the consent: it is this form post that is
      // answered with the redirect carrying the code.
      const r = await browser.submit(`/auth/app?${q}`, {});
      expect(r.status).toBe(303);
      await fetch(r.headers.get("location")!);
      const code = (await cb.hit).searchParams.get("code")!;
      // A plain fetch without cookies, as the desktop application would send it: the code and its
      // verifier alone decide which account the session is for.
      const t = await fetch(`${s.url}/auth/app/token`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ code, code_verifier: verifier, device_name: "仕事の PC" }),
      });
      expect(t.status).toBe(200);
      const body = (await t.json()) as { token: string; user: { sub: string } };
      expect(body.token.startsWith(SESSION_TOKEN_PREFIX)).toBe(true);
      expect(body.user.sub).toBe(a.sub);
      const sessions = (await (await fetch(`${s.url}/api/sessions`, { headers: { cookie: `pn_sid=${body.token}` } })).json()) as SessionsResponse;
      // The platform comes from the query that opened the sign-in, while the device name given at
      // the exchange wins over the query's `DESKTOP-1`.
      expect(sessions.sessions.find((x) => x.current)).toMatchObject({ kind: "desktop", platform: "windows", device: "仕事の PC" });
      // With prompt=login the browser is asked to sign in even though it is.
      const forced = await fetch(`${s.url}/auth/app?${q}&prompt=login`, { headers: { cookie: a.cookie }, redirect: "manual" });
      // `prompt=login` has to arrive as a parameter of the login page itself. Without it that page
      // would see the running session and go straight on, as in the first test.
      expect(forced.headers.get("location")).toMatch(/^\/auth\/login\?next=.*&prompt=login$/);
    } finally {
      cb.server.close();
    }
  });

  test("codes expire after 60 s", async () => {
    // The server reads its time through the closure passed below, so raising this variable moves
    // its clock without waiting.
    let now = Date.now();
    const timed = await startBackendServer("sqlite", pg, { now: () => now });
    const cb = await callbackListener();
    try {
      const a = await timed.account();
      const { verifier, challenge, state } = pkce();
      const q = new URLSearchParams({ redirect_uri: `http://127.0.0.1:${cb.port}/callback`, code_challenge: challenge, code_challenge_method: "S256", state, platform: "linux", device: "box" });
      const browser = signedInBrowser(a.cookie, timed);
      const r = await browser.submit(`/auth/app?${q}`, {});
      // The code is read from the redirect without following it, so nothing has to arrive at the
      // listener.
      const code = new URL(r.headers.get("location")!).searchParams.get("code")!;
      // 61 seconds is one more than the code's life. The verifier is right, so its age is the only
      // reason left for the refusal.
      now += 61_000;
      const t = await fetch(`${timed.url}/auth/app/token`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ code, code_verifier: verifier, device_name: "box" }) });
      expect(t.status).toBe(400);
    } finally {
      cb.server.close();
      await timed.close();
    }
  });

  // A valid query with a new challenge each time. The verifier is thrown away, so it suits only
  // tests that do not exchange the code. `extra` is spread last and can replace a value.
  const appQuery = (port: number, extra: Record<string, string> = {}) =>
    new URLSearchParams({ redirect_uri: `http://127.0.0.1:${port}/callback`, code_challenge: pkce().challenge, code_challenge_method: "S256", state: "state-1234567890", platform: "linux", device: "box", ...extra });

  /** The hidden fields of a page's form. */
  const hiddenFields = (html: string) =>
    Object.fromEntries([...html.matchAll(/<input type="hidden" name="([^"]+)" id="[^"]*" value="([^"]*)"/g)].map((m) => [m[1]!, m[2]!.replace(/&amp;/g, "&")]));

  test("a signed-in GET only shows the consent page: no code, never framed, the query's device escaped", async () => {
    const a = await s.account();
    const cb = await callbackListener();
    try {
      // The device name holds angle brackets and double quotes, the characters that could open a
      // tag or end an attribute if they reached the page as they are.
      const r = await fetch(`${s.url}/auth/app?${appQuery(cb.port, { device: `<img src=x onerror="alert(1)">` })}`, { headers: { cookie: a.cookie }, redirect: "manual" });
      expect(r.status).toBe(200);
      expect(r.headers.get("location")).toBeNull();
      // Both headers forbid framing, so that another site cannot lay this page under its own and
      // have the user click the button unknowingly. Browsers that do not know `frame-ancestors`
      // still obey the older header.
      expect(r.headers.get("content-security-policy")).toContain("frame-ancestors 'none'");
      expect(r.headers.get("x-frame-options")).toBe("DENY");
      const html = await r.text();
      expect(html).toContain(a.email);
      expect(html).toContain("&lt;img src=x onerror=&quot;alert(1)&quot;&gt;(Linux)");
      expect(html).not.toContain("<img");
      // `toEqual` allows no further hidden field: the page gives the browser only the request's
      // id, not the redirect address or the challenge, which it could otherwise send back altered.
      expect(hiddenFields(html)).toEqual({ csrf: expect.stringMatching(/^\d+\./), req: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) });
      // That nothing arrives can only be seen by waiting: the timer yields null after 300 ms, and
      // a callback before that would win the race with its URL.
      const hit = await Promise.race([cb.hit, new Promise((r) => setTimeout(() => r(null), 300))]);
      expect(hit).toBeNull();
    } finally {
      cb.server.close();
    }
  });

  test("the consent is refused from another site, without its token, for another account, twice, and after 10 minutes", async () => {
    let now = Date.now();
    const timed = await startBackendServer("sqlite", pg, { now: () => now });
    try {
      const victim = signedInBrowser((await timed.account()).cookie, timed);
      const open = async (browser: FormSession) => {
        // Nothing needs to listen on port 4321, since the redirect to it is only read and not
        // followed. Each opening yields fresh fields for one request.
        const page = await browser.fetch(`/auth/app?${appQuery(4321)}`);
        expect(page.status).toBe(200);
        return hiddenFields(await page.text());
      };
      // The default headers are those of a browser posting from the site's own page. A caller's
      // third argument replaces both, so the cross-site case cannot keep one of them by accident.
      const post = (browser: FormSession, fields: Record<string, string>, headers: Record<string, string> = { origin: timed.origin, "sec-fetch-site": "same-origin" }) =>
        browser.fetch("/auth/app", { method: "POST", headers: { "content-type": "application/x-www-form-urlencoded", ...headers }, body: new URLSearchParams(fields).toString() });
      // Null when there is no redirect or it holds no code, so the checks below show that a
      // refusal leaks no code as well as having the right status.
      const codeOf = (r: Response) => r.headers.get("location")?.match(/[?&]code=(pnc_[^&]+)/)?.[1] ?? null;

      const fields = await open(victim);
      // Token and request are both valid here; only the headers say that the post comes from
      // another site.
      const crossSite = await post(victim, fields, { origin: "http://evil.example", "sec-fetch-site": "cross-site" });
      expect([crossSite.status, codeOf(crossSite)]).toEqual([403, null]);
      const noToken = await post(victim, { req: fields.req! });
      expect([noToken.status, codeOf(noToken)]).toEqual([403, null]);
      const other = signedInBrowser((await timed.account()).cookie, timed);
      const otherFields = await open(other);
      // The token is the second account's own, so the post passes the check that gives 403. It is
      // refused with 400 because the request was opened by the first account.
      const stolen = await post(other, { csrf: otherFields.csrf!, req: fields.req! });
      expect([stolen.status, codeOf(stolen)]).toEqual([400, null]);

      const mine = await open(victim);
      const ok = await post(victim, mine);
      expect(ok.status).toBe(303);
      expect(new URL(ok.headers.get("location")!).origin).toBe("http://127.0.0.1:4321");
      expect(codeOf(ok)).toMatch(/^pnc_/);
      expect(new URL(ok.headers.get("location")!).searchParams.get("state")).toBe("state-1234567890");
      // The same fields once more: a request is good for one code, so a double click or a replayed
      // post gets none.
      const again = await post(victim, mine);
      expect([again.status, codeOf(again)]).toEqual([400, null]);

      const late = await open(victim);
      // One millisecond past ten minutes, 600001 in all. The answer is 400, as for a spent
      // request, and not the 403 of a bad token.
      now += 10 * 60_000 + 1;
      const expired = await post(victim, late);
      expect([expired.status, codeOf(expired)]).toEqual([400, null]);
    } finally {
      await timed.close();
    }
  });

  // Each row spoils one parameter of a query that is valid otherwise, so a refusal can be put down
  // to that parameter alone.
  test.each([
    ["a redirect to another host", { redirect_uri: "http://evil.example:1234/callback" }],
    ["a redirect on localhost", { redirect_uri: "http://localhost:1234/callback" }],
    ["another callback path", { redirect_uri: "http://127.0.0.1:1234/other" }],
    ["a port out of range", { redirect_uri: "http://127.0.0.1:70000/callback" }],
    ["plain challenges", { code_challenge_method: "plain" }],
    ["a short challenge", { code_challenge: "abc" }],
    ["no state", { state: "" }],
    ["an unknown platform", { platform: "amiga" }],
    ["no device", { device: "" }],
  ])("/auth/app refuses %s without redirecting", async (_name, change) => {
    // The defaults must stay valid, or the rows would pass for the wrong reason: 43 characters is
    // the length of a SHA-256 digest in base64url. `change` comes last and overrides one of them.
    const q = new URLSearchParams({ redirect_uri: "http://127.0.0.1:1234/callback", code_challenge: "a".repeat(43), code_challenge_method: "S256", state: "s".repeat(24), platform: "mac", device: "d", ...change });
    const r = await fetch(`${s.url}/auth/app?${q}`, { redirect: "manual" });
    // The request carries no cookie, and a valid one would be sent to the login page with 302. The
    // 400 shows that the query is checked before that, and that the error is not passed on to an
    // address that failed the check.
    expect(r.status).toBe(400);
    expect(r.headers.get("location")).toBeNull();
  });
});
