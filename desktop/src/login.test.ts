/*
 * Runs the sign-in flow against a real loopback listener, with the system browser and the token
 * request replaced by functions that record their input. begin() starts a flow and fills a
 * Harness; callback() then plays the browser coming back with a code and state. Assertions compare
 * the HTTP answer with what the Harness collected. The flow lives in module state of login.ts, one
 * at a time, so a test's flow must be ended before the next test begins. Tests about overlapping
 * starts call start() directly, because begin() waits until the listener is up.
 */
import { createHash } from "node:crypto";
import { Server, type AddressInfo } from "node:net";
import { afterEach, describe, expect, test, vi } from "vitest";
import { FLOW_MS, LoginSuperseded, active, callbackPage, cancel, deviceName, makePkce, platform, start, type HttpClient, type StartOptions } from "./login.ts";

/**
 * No request reaches this address: it is only a prefix of the addresses handed to the replaced
 * open and http functions.
 */
const BASE = "http://127.0.0.1:8787";

/**
 * redirect and opened hold placeholders until start() has resolved; the arrays keep growing as
 * callbacks arrive, so a test reads them after awaiting the answer.
 */
interface Harness {
  redirect: string;
  opened: URL;
  exchanges: { url: string; body: Record<string, unknown>; headers: Record<string, string> }[];
  tokens: { token: string; user: unknown }[];
  errors: unknown[];
}

/**
 * The default answer is a token the flow accepts. The overrides are spread last and replace the
 * recorders too: with its own onToken, a test leaves h.tokens empty.
 */
async function begin(answer: (body: Record<string, unknown>) => Response = () => Response.json({ token: "pns_abc", user: { sub: "u1" } }), over: Partial<StartOptions> = {}): Promise<Harness> {
  const h: Harness = { redirect: "", opened: new URL("about:blank"), exchanges: [], tokens: [], errors: [] };
  const http: HttpClient = async (url, init) => {
    const body = JSON.parse(init.body) as Record<string, unknown>;
    // Recorded before the answer is made, so a refused exchange counts as well.
    h.exchanges.push({ url, body, headers: init.headers });
    return answer(body);
  };
  h.redirect = await start({
    base: BASE,
    prompt: null,
    // start() awaits open before it resolves, so h.opened is the real address by the time begin()
    // returns.
    open: (url) => {
      h.opened = new URL(url);
    },
    http,
    onToken: (token, user) => {
      h.tokens.push({ token, user });
    },
    onError: (e) => h.errors.push(e),
    device: "desk",
    platformName: "linux",
    ...over,
  });
  return h;
}

/**
 * Rejects when the listener is gone, which is how the tests below detect a closed port. An empty
 * query still reaches /callback.
 */
const callback = (h: Harness, query: Record<string, string>) => fetch(`${h.redirect}?${new URLSearchParams(query).toString()}`);

// cancel() comes before the real clock is restored, so a timer made under the fake clock is
// cleared by that same clock if a test stopped early. A flow already waiting out its closing delay
// is no longer current and closes on its own timer.
afterEach(() => {
  cancel();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("PKCE values", () => {
  test("verifier 64, challenge 43 (SHA-256 of the verifier), state 24 characters, base64url", () => {
    // Unpadded base64url turns 3 bytes into 4 characters: 48 random bytes give 64, the 32-byte
    // hash gives 43, and 18 random bytes give 24.
    const p = makePkce();
    expect(p.verifier).toMatch(/^[A-Za-z0-9_-]{64}$/);
    expect(p.challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(p.state).toMatch(/^[A-Za-z0-9_-]{24}$/);
    // The hash is taken over the verifier's text, not over the 48 bytes behind it.
    expect(p.challenge).toBe(createHash("sha256").update(p.verifier).digest("base64url"));
    expect(makePkce().verifier).not.toBe(p.verifier);
  });
});

describe("platform and device name", () => {
  // Anything other than darwin and win32 falls through to linux, as the freebsd row shows.
  test.each([
    ["darwin", "mac"],
    ["win32", "windows"],
    ["linux", "linux"],
    ["freebsd", "linux"],
  ])("%s is %s", (node, want) => {
    expect(platform(node)).toBe(want);
  });

  // The suffix is matched without regard to case and only at the end, then the rest is cut at 120
  // characters. An empty host and a bare ".local" both leave nothing, so the platform name takes
  // over.
  test.each([
    ["Pomus-MacBook.local", "Pomus-MacBook"],
    ["desk.LOCAL", "desk"],
    ["desk.local.lan", "desk.local.lan"],
    ["x".repeat(130), "x".repeat(120)],
    ["", "mac"],
    [".local", "mac"],
  ])("%j is sent as %j", (host, want) => {
    expect(deviceName(host, "mac")).toBe(want);
  });
});

describe("the sign-in flow", () => {
  test("opens /auth/app with the query in order and exchanges the code once", async () => {
    const h = await begin();
    expect(h.redirect).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback$/);
    expect(`${h.opened.origin}${h.opened.pathname}`).toBe(`${BASE}/auth/app`);
    // An exact list, so it also proves that no prompt is sent when the option is null.
    expect([...h.opened.searchParams.keys()]).toEqual(["redirect_uri", "code_challenge", "code_challenge_method", "state", "platform", "device"]);
    const q = h.opened.searchParams;
    expect(q.get("redirect_uri")).toBe(h.redirect);
    expect(q.get("code_challenge_method")).toBe("S256");
    expect(q.get("platform")).toBe("linux");
    expect(q.get("device")).toBe("desk");

    const res = await callback(h, { code: "pnc_code1", state: q.get("state")! });
    expect(res.status).toBe(200);
    expect(await res.text()).toContain("ログインしました — Pomu Note");
    expect(h.exchanges).toHaveLength(1);
    const ex = h.exchanges[0]!;
    expect(ex.url).toBe(`${BASE}/auth/app/token`);
    expect(ex.headers).toEqual({ "content-type": "application/json", accept: "application/json" });
    expect(Object.keys(ex.body)).toEqual(["code", "code_verifier", "device_name"]);
    expect(ex.body.code).toBe("pnc_code1");
    // Ties the two halves together: the verifier sent now must hash to the challenge the browser
    // carried earlier.
    expect(createHash("sha256").update(String(ex.body.code_verifier)).digest("base64url")).toBe(q.get("code_challenge"));
    expect(ex.body.device_name).toBe("desk");
    // onToken is awaited before the success page is sent, so the token is already recorded once
    // the response has arrived.
    expect(h.tokens).toEqual([{ token: "pns_abc", user: { sub: "u1" } }]);

    // A reload of the tab after success still shows success, and no second exchange starts.
    const again = await callback(h, { code: "pnc_other", state: "wrong" });
    // The handler looks at the used mark before it looks at state and code, which is why even a
    // wrong state gets 200 here.
    expect(again.status).toBe(200);
    expect(h.exchanges).toHaveLength(1);
  });

  test("prompt=login is passed on", async () => {
    const h = await begin(undefined, { prompt: "login" });
    expect(h.opened.searchParams.get("prompt")).toBe("login");
    // prompt is added after the fixed parameters, so it comes last.
    expect([...h.opened.searchParams.keys()].at(-1)).toBe("prompt");
  });

  test("a wrong state or a code without the prefix is refused with 400 and the flow goes on", async () => {
    const h = await begin();
    const state = h.opened.searchParams.get("state")!;
    // In turn: wrong state, code without the prefix, no code, no state. A missing code is read as
    // empty text and fails the prefix check; a missing state is null and never equals the expected
    // one.
    for (const query of [{ code: "pnc_x", state: "nope" }, { code: "abc", state }, { state }, { code: "pnc_x" }] as Record<string, string>[]) {
      const res = await callback(h, query);
      expect(res.status).toBe(400);
      expect(await res.text()).toContain("ログインできませんでした");
    }
    expect(h.exchanges).toHaveLength(0);
    // A refused callback does not mark the flow as used, so the right one still succeeds on the
    // same listener.
    expect((await callback(h, { code: "pnc_ok", state })).status).toBe(200);
    expect(h.tokens).toHaveLength(1);
  });

  test("other paths and methods get 404 with connection close", async () => {
    const h = await begin();
    const other = await fetch(h.redirect.replace("/callback", "/favicon.ico"));
    expect(other.status).toBe(404);
    expect(other.headers.get("connection")).toBe("close");
    // The path is right here; the method alone leads to 404.
    const post = await fetch(h.redirect, { method: "POST" });
    expect(post.status).toBe(404);
  });

  test("the callback pages' headers and escaping", async () => {
    const h = await begin();
    // A refused callback is enough to see the headers, since the success and failure pages are
    // sent by the same helper.
    const res = await callback(h, { code: "x", state: "y" });
    expect(res.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(res.headers.get("cache-control")).toBe("no-store");
    // The page carries its style and its closing script inline, so both need 'unsafe-inline';
    // everything else stays blocked.
    expect(res.headers.get("content-security-policy")).toBe("default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'");
    expect(res.headers.get("connection")).toBe("close");
    const page = await res.text();
    expect(page).toContain('<html lang="ja">');
    expect(page).toContain("prefers-color-scheme: dark");
    // The delay in milliseconds before the page's script tries to close the tab.
    expect(page).toContain("1500");
    // Escaping is a single pass over the text, so the ampersands of the inserted entities are not
    // escaped again.
    expect(callbackPage({ title: `<a href="x">&'`, text: "<b>" })).toContain("&lt;a href=&quot;x&quot;&gt;&amp;&#39; — Pomu Note");
  });

  // The message is "token", the status and the server's error text, trimmed. Without an error text
  // the trailing space goes, giving "token 200"; a body that cannot be parsed counts as an empty
  // object.
  test.each([
    ["a token without the session prefix", () => Response.json({ token: "abc" }), "token 200"],
    ["a refusal", () => Response.json({ error: "invalid_grant" }, { status: 400 }), "token 400 invalid_grant"],
    ["a body that is not JSON", () => new Response("<html>", { status: 500 }), "token 500"],
    ["a token that is not text", () => Response.json({ token: 42 }), "token 200"],
  ])("%s fails the exchange: 502 in the browser, onError in the shell", async (_name, answer, message) => {
    const h = await begin(answer);
    const res = await callback(h, { code: "pnc_1", state: h.opened.searchParams.get("state")! });
    expect(res.status).toBe(502);
    expect(h.tokens).toEqual([]);
    // onError runs in the same turn as the 502 is sent, so it has been called before the client
    // can see the answer.
    expect(h.errors).toHaveLength(1);
    expect((h.errors[0] as Error).message).toBe(message);
  });

  test("a failing onToken also gives 502 and onError", async () => {
    const h = await begin(undefined, {
      // onToken runs inside the exchange, so its error takes the same path as a refused token and
      // reaches onError unchanged.
      onToken: () => {
        throw new Error("cookie store gone");
      },
    });
    const res = await callback(h, { code: "pnc_1", state: h.opened.searchParams.get("state")! });
    expect(res.status).toBe(502);
    expect(h.errors.map((e) => (e as Error).message)).toEqual(["cookie store gone"]);
  });

  test("two sign-ins in a row: the first listener is closed at once; the second has a new port, verifier and state", async () => {
    const first = await begin();
    // Starting again ends the open flow without the closing delay, so the first port refuses
    // connections below.
    const second = await begin();
    expect(second.redirect).not.toBe(first.redirect);
    expect(second.opened.searchParams.get("state")).not.toBe(first.opened.searchParams.get("state"));
    expect(second.opened.searchParams.get("code_challenge")).not.toBe(first.opened.searchParams.get("code_challenge"));
    await expect(callback(first, { code: "pnc_1", state: first.opened.searchParams.get("state")! })).rejects.toThrow();
    expect((await callback(second, { code: "pnc_2", state: second.opened.searchParams.get("state")! })).status).toBe(200);
  });

  /**
   * Every listener this process opens from now on, each with a promise of its "close". A count of
   * the process's listening handles would also see earlier tests' listeners, which close on their
   * own timers (END_DELAY_MS after their callback) at any moment of a later test.
   */
  function watchListeners(): { server: Server; closed: Promise<void> }[] {
    const opened: { server: Server; closed: Promise<void> }[] = [];
    // Kept before the spy replaces it, so that the mock can still open the real listener.
    const listen = Server.prototype.listen;
    // login.ts creates its server itself, so the prototype is the place to catch it; HTTP servers
    // inherit listen from net.Server. A plain function is needed because `this` is the server.
    vi.spyOn(Server.prototype, "listen").mockImplementation(function (this: Server, ...args: unknown[]) {
      // The close handler is attached before listening begins, so the event cannot be missed.
      opened.push({ server: this, closed: new Promise((resolve) => this.once("close", () => resolve())) });
      return (listen as (...a: unknown[]) => Server).apply(this, args);
    });
    return opened;
  }
  const quiet = (opened: string[]): StartOptions => ({
    base: BASE,
    prompt: null,
    open: (url) => void opened.push(url),
    http: async () => Response.json({}),
    onToken: () => undefined,
    onError: () => undefined,
    device: "desk",
    platformName: "linux",
  });

  test("two sign-ins started in one turn: the newest wins; the first opens no tab and leaves no listener", async () => {
    const listening = watchListeners();
    const opened: string[] = [];
    const first = start(quiet(opened));
    // Both calls run up to their wait for the listener before either one comes up, so this start
    // marks the first as superseded in time.
    const second = start(quiet(opened));
    await expect(first).rejects.toBeInstanceOf(LoginSuperseded);
    const redirect = await second;
    expect(opened).toHaveLength(1);
    expect(new URL(opened[0]!).searchParams.get("redirect_uri")).toBe(redirect);
    // The first attempt does open a listener: it learns that it was superseded only after
    // listening has begun, and then closes it.
    expect(listening).toHaveLength(2);
    const [dropped, kept] = listening;
    // listening turns false as soon as close() is called, while the "close" event comes later;
    // hence the separate wait.
    expect(dropped!.server.listening).toBe(false);
    await dropped!.closed;
    expect(kept!.server.listening).toBe(true);
    expect(redirect).toBe(`http://127.0.0.1:${(kept!.server.address() as AddressInfo).port}/callback`);
    cancel();
    expect(kept!.server.listening).toBe(false);
    await kept!.closed;
  });

  test("cancel() also ends a flow that is still starting", async () => {
    const listening = watchListeners();
    const opened: string[] = [];
    const starting = start(quiet(opened));
    // No flow record exists yet, so cancel() can only mark the attempt; start() sees the mark once
    // its listener is up and rejects.
    cancel();
    await expect(starting).rejects.toBeInstanceOf(LoginSuperseded);
    expect(opened).toEqual([]);
    expect(active()).toBe(false);
    expect(listening).toHaveLength(1);
    expect(listening[0]!.server.listening).toBe(false);
    await listening[0]!.closed;
  });

  test("the flow ends silently after 15 minutes; a late callback finds no listener", async () => {
    // Only these two functions are faked, so the listener and its sockets keep working on real
    // I/O.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const h = await begin();
    expect(active()).toBe(true);
    // Pins the limit to the millisecond: still open at 899,999, ended at 900,000.
    vi.advanceTimersByTime(FLOW_MS - 1);
    expect(active()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(active()).toBe(false);
    // The request below must not run on a stopped clock.
    vi.useRealTimers();
    await expect(callback(h, { code: "pnc_1", state: h.opened.searchParams.get("state")! })).rejects.toThrow();
    expect(h.exchanges).toHaveLength(0);
  });

  test("after a valid callback the listener stays for the page, then closes", async () => {
    const h = await begin();
    expect((await callback(h, { code: "pnc_1", state: h.opened.searchParams.get("state")! })).status).toBe(200);
    // The flow stops being current at once; only the closing of its server is delayed.
    expect(active()).toBe(false);
    // Still listening during the delay: the tab's reload shows success.
    expect((await callback(h, {})).status).toBe(200);
    // While the listener still answers, the inner expectation fails and is tried again every 100
    // ms; it passes once the delay of END_DELAY_MS is over.
    await vi.waitFor(() => expect(callback(h, {})).rejects.toThrow(), { timeout: 5000, interval: 100 });
  });
});
