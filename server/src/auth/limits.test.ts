// Sign-in and sign-up limits on the one counter, client addresses behind a proxy, the device
// cookie, password rules and rehashing, and what a password change ends; over real HTTP.
import { randomBytes, scryptSync } from "node:crypto";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import WebSocket from "ws";
import { WS_CLOSE_UNAUTHORIZED } from "../../../protocol/index.ts";
import { startBackendServer, usePg, type TestServer } from "../testing/fixtures.ts";
import { passwordProblem } from "./accounts.ts";
import { DUMMY_HASH, SCRYPT } from "./crypto.ts";
import { PasswordQueue, QueueFullError } from "./password-queue.ts";

const pg = usePg();

/** A cookie jar over fetch that posts the sign-in forms with their token, as from a given client address. */
class Client {
  /**
   * Public, so that a test can let several clients share one jar.
   */
  cookies = new Map<string, string>();
  constructor(
    private readonly s: TestServer,
    public forwardedFor = "",
  ) {}

  async fetch(path: string, init: RequestInit = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    if (this.cookies.size) headers.set("cookie", [...this.cookies].map(([k, v]) => `${k}=${v}`).join("; "));
    // Stands for the proxy in front of the server. It changes the address the server sees only
    // where `trustProxy` covers the connection's real source, 127.0.0.1.
    if (this.forwardedFor) headers.set("x-forwarded-for", this.forwardedFor);
    // Redirects are not followed, so the tests see the 303 itself and the cookies set on it.
    const r = await fetch(this.s.url + path, { ...init, headers, redirect: "manual" });
    for (const c of r.headers.getSetCookie()) {
      const [k, v] = c.split(";")[0]!.split("=") as [string, string];
      // An age of zero is how a server deletes a cookie. Other ages do not start with 0, so they
      // do not match.
      if (/Max-Age=0/.test(c)) this.cookies.delete(k);
      else this.cookies.set(k, v);
    }
    return r;
  }

  async token(page: string): Promise<string> {
    const html = await (await this.fetch(page)).text();
    return /name="csrf" id="f-csrf" value="([^"]+)"/.exec(html)![1]!;
  }

  post(path: string, fields: Record<string, string>): Promise<Response> {
    return this.fetch(path, { method: "POST", headers: { "content-type": "application/x-www-form-urlencoded" }, body: new URLSearchParams(fields).toString() });
  }

  async signIn(email: string, password: string): Promise<Response> {
    // `prompt=login` makes the form appear even when the jar already holds a session; otherwise
    // the page would redirect and there would be no token to find.
    return this.post("/auth/login", { csrf: await this.token("/auth/login?prompt=login"), email, password, next: "/" });
  }
}

describe("limits behind a proxy", () => {
  // The counters live as long as this server, so each test below uses client addresses of its own
  // and does not inherit the attempts of another.
  let s: TestServer;
  beforeAll(async () => {
    s = await startBackendServer("sqlite", pg, { trustProxy: ["127.0.0.1/32"] });
  });
  afterAll(() => s.close());

  test("100 parallel wrong guesses from one address: exactly 5 are checked", async () => {
    await s.admin.createUser({ email: "parallel@example.jp", name: "並列", password: "right-password-1" });
    const c = new Client(s, "198.51.100.1");
    const csrf = await c.token("/auth/login");
    // All guesses are under way before the first slow hash is done. An attempt therefore has to be
    // counted before its password is checked; counting afterwards would let many of them read a
    // number below 5 and pass.
    const answers = await Promise.all(Array.from({ length: 100 }, (_v, i) => c.post("/auth/login", { csrf, email: "parallel@example.jp", password: `guess-${i}` })));
    const statuses = answers.map((r) => r.status);
    expect(statuses.filter((x) => x === 401)).toHaveLength(5);
    expect(statuses.filter((x) => x === 429)).toHaveLength(95);
  });

  test("the account lock follows the account across addresses, spares its known browser, and shows the wait", async () => {
    await s.admin.createUser({ email: "locked@example.jp", name: "鍵", password: "right-password-2" });
    const known = new Client(s, "198.51.100.2");
    expect((await known.signIn("locked@example.jp", "right-password-2")).status).toBe(303);
    expect(known.cookies.has("pn_dev")).toBe(true);
    // Each wrong guess comes from a new address and a new jar, so no single address has more than
    // one. Only a count kept on the account can reach five.
    for (let i = 0; i < 5; i++) {
      // Through two proxies: the client is the last hop that is not one of ours.
      const r = await new Client(s, `203.0.113.${i + 1}, 127.0.0.1`).signIn("locked@example.jp", "wrong-password");
      expect(r.status).toBe(401);
    }
    const stranger = await new Client(s, "203.0.113.99").signIn("locked@example.jp", "right-password-2");
    expect(stranger.status).toBe(429);
    // A wait of 15 minutes is 900 s. The bound of 800 here and the 14 or 15 in the text leave room
    // for the time the test has already taken.
    expect(Number(stranger.headers.get("retry-after"))).toBeGreaterThan(800);
    expect(await stranger.text()).toMatch(/ログインの試行が多すぎます。1[45] 分ほどしてから/);
    // Another account's device cookie does not count for this one.
    const other = new Client(s, "203.0.113.100");
    await s.admin.createUser({ email: "other-dev@example.jp", name: "別", password: "right-password-3" });
    expect((await other.signIn("other-dev@example.jp", "right-password-3")).status).toBe(303);
    expect((await other.signIn("locked@example.jp", "right-password-2")).status).toBe(429);
    // Comes last, while the lock still turns others away: the browser that signed in to this
    // account before gets through thanks to its device cookie, so strangers cannot lock the owner
    // out.
    expect((await known.signIn("locked@example.jp", "right-password-2")).status).toBe(303);
  });

  test("a flood of sign-ins past the check queue is answered 503 with retry-after at once", async () => {
    const c = new Client(s, "198.51.100.7");
    const csrf = await c.token("/auth/login");
    // From many addresses, as a flood would come: no per-address limit holds them back first.
    const answers = await Promise.all(
      Array.from({ length: 80 }, (_v, i) => {
        const from = new Client(s, `192.0.2.${i + 1}`);
        // The token was issued to `c`, so its cookies have to go with it; only the forwarded
        // address differs.
        from.cookies = c.cookies;
        return from.post("/auth/login", { csrf, email: `flood-${i}@example.jp`, password: "flood-password" });
      }),
    );
    const busy = answers.filter((r) => r.status === 503);
    // 4 checks run and 32 wait; the rest are turned away (fewer when some arrive after others ended).
    expect(busy.length).toBeGreaterThan(0);
    // How many are turned away depends on timing, so the sum is checked instead: every answer is
    // either a finished check or a refusal, and none is lost or fails in another way.
    expect(answers.filter((r) => r.status === 401).length + busy.length).toBe(80);
    for (const r of busy) {
      expect(Number(r.headers.get("retry-after"))).toBeGreaterThan(0);
      expect(await r.text()).toContain("混み合っています。しばらくしてからもう一度お試しください");
    }
  });

  test("an address is limited across e-mails; another address is not held back", async () => {
    const c = new Client(s, "198.51.100.3");
    const csrf = await c.token("/auth/login");
    const statuses: number[] = [];
    // One after another, for two reasons: the last status must belong to the 51st attempt, and 51
    // at once would overrun the check queue of 4 running and 32 waiting and give 503.
    for (let i = 0; i < 51; i++) statuses.push((await c.post("/auth/login", { csrf, email: `nobody-${i}@example.jp`, password: "whatever-pass" })).status);
    expect(statuses.slice(0, 50).every((x) => x === 401)).toBe(true);
    expect(statuses[50]).toBe(429);
    expect((await new Client(s, "198.51.100.4").signIn("nobody@example.jp", "whatever-pass")).status).toBe(401);
    // 51 real password checks one after another (each a full scrypt run): slow on a busy machine.
  }, 90_000);

  test("sign-up: 5 per address and hour; a taken address gets the generic refusal", async () => {
    const c = new Client(s, "198.51.100.5");
    const signUp = async (email: string) => c.post("/auth/signup", { csrf: await c.token("/auth/signup"), name: "登録", email, password: "signup-password-1", next: "/" });
    // This address was registered by the first test of this group. The refused attempt counts too:
    // with the four successes below it makes five, and the next one gets 429.
    const taken = await signUp("parallel@example.jp");
    expect(taken.status).toBe(400);
    const html = await taken.text();
    expect(html).toContain("入力を確かめてください");
    // Saying that the address is registered would let anyone find out who has an account.
    expect(html).not.toContain("登録されています");
    for (let i = 0; i < 4; i++) expect((await signUp(`new-${i}@example.jp`)).status).toBe(303);
    const over = await signUp("new-5@example.jp");
    expect(over.status).toBe(429);
    expect(await s.storage.userByEmail("new-5@example.jp")).toBeNull();
  });
});

describe("passwords", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startBackendServer("sqlite", pg);
  });
  afterAll(() => s.close());

  // True means refused. `Password123` has 11 characters, as many as `taro-pass-1`, which sign-up
  // accepts elsewhere, so its length is not the reason.
  test.each([
    ["12345678", true],
    ["          ", true],
    ["1234567890", true],
    ["Password123", true],
    ["short-9ch", true],
    ["ながいにほんごのパスワード", false],
    ["correct horse", false],
  ])("%j refused: %s", (password, refused) => {
    expect(passwordProblem(password) !== null).toBe(refused);
  });

  test("an old hash is rehashed at the current cost at the next sign-in; the dummy hash has that cost", async () => {
    expect(DUMMY_HASH.split("$")[1]).toBe(String(SCRYPT.N));
    const user = await s.admin.createUser({ email: "old@example.jp", name: "旧", password: "old-hash-password" });
    const salt = randomBytes(16);
    // A quarter of the current cost, with the same r, p and key length. It needs 128 * 16384 * 8
    // bytes, 16 MiB, which fits Node's default memory limit for scrypt.
    const key = scryptSync("old-hash-password", salt, 32, { N: 16384, r: 8, p: 1 });
    await s.storage.updateUser(user.sub, { passHash: ["scrypt", 16384, 8, 1, salt.toString("base64url"), key.toString("base64url")].join("$") });
    // A failed sign-in must leave the old hash alone: only a password that matched may be hashed
    // anew, or a wrong guess would replace the real one.
    expect((await new Client(s).signIn("old@example.jp", "wrong-password")).status).toBe(401);
    expect((await s.storage.userBySub(user.sub))!.passHash).toMatch(/^scrypt\$16384\$/);
    expect((await new Client(s).signIn("old@example.jp", "old-hash-password")).status).toBe(303);
    expect((await s.storage.userBySub(user.sub))!.passHash).toMatch(new RegExp(`^scrypt\\$${SCRYPT.N}\\$`));
    // Signs in once more, now against the new hash, to show that it was made from the same
    // password.
    expect((await new Client(s).signIn("old@example.jp", "old-hash-password")).status).toBe(303);
  });

  test("the check queue runs a few at once, lets a bounded number wait, and refuses past that", async () => {
    const q = new PasswordQueue(2, 1);
    // Each job adds its release function when it starts, so the length of this list is the number
    // of jobs started so far.
    const gates: (() => void)[] = [];
    const job = () => q.run(() => new Promise<void>((r) => gates.push(r)));
    // With two slots and one place to wait, the first two start, the third waits and the fourth
    // below is refused at once.
    const running = [job(), job(), job()];
    await expect(job()).rejects.toBeInstanceOf(QueueFullError);
    expect(q.size).toEqual({ running: 2, waiting: 1 });
    expect(gates).toHaveLength(2);
    gates[0]!();
    // The freed slot goes to the waiting job.
    await new Promise((r) => setTimeout(r, 5));
    expect(gates).toHaveLength(3);
    expect(q.size).toEqual({ running: 2, waiting: 0 });
    gates[1]!();
    gates[2]!();
    await Promise.all(running);
    expect(q.size).toEqual({ running: 0, waiting: 0 });
  });

  test("changing the password ends the other sessions and closes their sockets; the page lists the sessions", async () => {
    const c = new Client(s);
    const signup = await c.post("/auth/signup", { csrf: await c.token("/auth/signup"), name: "変更", email: "change@example.jp", password: "first-password-1", next: "/" });
    expect(signup.status).toBe(303);
    const sub = (await s.storage.userByEmail("change@example.jp"))!.sub;
    const other = `pn_sid=${await s.admin.createSession(sub)}`;
    const ws = new WebSocket(`${s.url.replace(/^http/, "ws")}/api/ws`, { headers: { cookie: other } });
    const closed = new Promise<number>((resolve) => ws.on("close", (code) => resolve(code)));
    // Waiting for the first message makes sure the server has accepted the socket; otherwise the
    // password could change while it is still connecting.
    await new Promise<void>((resolve) => ws.once("message", () => resolve()));

    const page = await (await c.fetch("/auth/account")).text();
    expect(page).toContain("ログイン中の端末");
    // Two entries: the session from sign-up and the one made through `admin`.
    expect(page.match(/<li>/g)).toHaveLength(2);
    const csrf = /name="csrf" id="f-csrf" value="([^"]+)"/.exec(page)![1]!;
    const r = await c.post("/auth/account", { csrf, action: "password", current: "first-password-1", password: "second-password-2" });
    expect(r.status).toBe(200);
    expect(await closed).toBe(WS_CLOSE_UNAUTHORIZED);
    expect((await fetch(`${s.url}/api/me`, { headers: { cookie: other } })).status).toBe(401);
    // The session that changed the password survives, so the user stays signed in on the device in
    // hand, and the storage holds just that one.
    expect((await c.fetch("/api/me")).status).toBe(200);
    expect(await s.storage.listSessions(sub)).toHaveLength(1);
  });
});
