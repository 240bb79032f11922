/*
 * Exercises the request operation and the retry-after parser with no network and no real waiting.
 * The request tests pass a scripted fetch in through the options, then check the outcome against
 * the calls it recorded. Fake timers run in every test, so the retry pause and the time limits
 * elapse only when a test advances them. Scripts often hold one step more than needed: an unwanted
 * second request would then succeed, and the call count or the outcome gives it away.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { ApiError, apiRequest, parseRetryAfter, type FetchLike } from "./api";

/**
 * A Response resolves, an Error rejects like a network failure, and "hang" stays pending until the
 * request's signal aborts.
 */
type Step = Response | Error | "hang";

/** A fetch that answers from a script, one step per call, and records what it was asked. */
function scriptedFetch(...steps: Step[]) {
  const calls: { url: string; init: RequestInit }[] = [];
  const fetch: FetchLike = (url, init = {}) => {
    calls.push({ url, init });
    const step = steps.shift();
    // The call is recorded before this check, so a request beyond the script's end still shows up
    // in the count.
    if (!step) return Promise.reject(new Error("unexpected request"));
    if (step === "hang") {
      return new Promise((_, reject) => {
        // Real fetch also rejects with an AbortError when its signal fires. Without this listener
        // the promise would never settle, and the time limit and abort tests would hang.
        init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
      });
    }
    return step instanceof Error ? Promise.reject(step) : Promise.resolve(step);
  };
  return { fetch, calls };
}

/**
 * A body can be read only once, so each scripted step needs a Response of its own.
 */
const json = (value: unknown, status = 200) =>
  new Response(JSON.stringify(value), { status, headers: { "content-type": "application/json" } });
const netFail = () => new TypeError("fetch failed");
const base = "http://127.0.0.1:9";

/**
 * Turns an expected ApiError into a value. Its catch is attached before the timers advance, so a
 * rejection during the advance is already handled; any other error is rethrown and fails the test.
 */
async function settle<T>(p: Promise<T>): Promise<T | ApiError> {
  return p.catch((e: unknown) => {
    if (e instanceof ApiError) return e;
    throw e;
  });
}

// The requests here pass no `timers`, so they run on the global ones replaced at this point.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("apiRequest", () => {
  test("sends the standard headers, the JSON body and the upper-cased method on the base origin", async () => {
    const { fetch, calls } = scriptedFetch(json({ ok: true }));
    const out = await apiRequest("/api/x?y=1", { base, fetch, method: "post", json: { a: 1 } });
    expect(out).toEqual({ ok: true });
    expect(calls).toHaveLength(1);
    const { url, init } = calls[0]!;
    expect(url).toBe(`${base}/api/x?y=1`);
    expect(init.method).toBe("POST");
    expect(init.cache).toBe("no-store");
    expect(init.credentials).toBe("same-origin");
    expect(init.body).toBe('{"a":1}');
    expect(init.headers).toEqual({ accept: "application/json", "x-note-caps": "lock", "content-type": "application/json" });
  });

  test("caller headers override the standard ones; x-note-caps stays; a raw body is sent without content-type", async () => {
    const { fetch, calls } = scriptedFetch(json(1), json(2));
    // Caller headers are copied over the standard ones by exact key, so this lower-case `accept`
    // replaces the default instead of adding a second entry.
    await apiRequest("/a", { base, fetch, headers: { accept: "text/plain" } });
    expect(calls[0]!.init.headers).toEqual({ accept: "text/plain", "x-note-caps": "lock" });
    // Only the `json` option sets content-type. `keepalive` is not handled by name; it reaches
    // fetch with the remaining options.
    await apiRequest("/a", { base, fetch, method: "PUT", body: "raw", keepalive: true });
    expect(calls[1]!.init.body).toBe("raw");
    expect(calls[1]!.init.keepalive).toBe(true);
    expect(calls[1]!.init.headers).toEqual({ accept: "application/json", "x-note-caps": "lock" });
  });

  test.each([
    ["GET /api/me", "GET", "/api/me"],
    ["HEAD /api/blobs/x", "HEAD", "/api/blobs/x"],
    ["the push", "POST", "/api/sync"],
  ])("%s that fails at the network once is sent again 300 ms later", async (_n, method, path) => {
    const { fetch, calls } = scriptedFetch(netFail(), json({ second: true }));
    const p = apiRequest(path, { base, fetch, method });
    // This advance also lets the first failure be processed and the pause begin; at 299 of 300 ms
    // the second request must not have gone out.
    await vi.advanceTimersByTimeAsync(299);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(p).resolves.toEqual({ second: true });
    expect(calls).toHaveLength(2);
  });

  // A repeated write could take effect twice, so apart from GET and HEAD only the exact path
  // `/api/sync` is retried; `/api/sync/ids` does not match it.
  test.each([
    ["a share POST", "POST", "/api/notes/abc/share"],
    ["a DELETE", "DELETE", "/api/sessions/1"],
    ["a POST to a longer sync path", "POST", "/api/sync/ids"],
  ])("%s that fails at the network fails at once with offline", async (_n, method, path) => {
    const { fetch, calls } = scriptedFetch(netFail(), json(1));
    // No timer is advanced here: if a retry were scheduled, its pause would never end and this
    // await would not finish.
    const err = await settle(apiRequest(path, { base, fetch, method }));
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ kind: "offline", status: 0, body: null, message: "fetch failed" });
    expect(calls).toHaveLength(1);
  });

  test("two network failures in a row fail with offline after the second", async () => {
    const { fetch, calls } = scriptedFetch(netFail(), new TypeError("second failure"));
    const p = settle(apiRequest("/api/me", { base, fetch }));
    await vi.advanceTimersByTimeAsync(300);
    // The second attempt's result replaces the first, so its message is the one reported.
    expect(await p).toMatchObject({ kind: "offline", message: "second failure" });
    expect(calls).toHaveLength(2);
  });

  test("a GET that reaches its time limit fails with offline and is not sent again", async () => {
    const { fetch, calls } = scriptedFetch("hang", json(1));
    const p = settle(apiRequest("/api/me", { base, fetch, timeout: 10_000 }));
    await vi.advanceTimersByTimeAsync(9_999);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await p).toMatchObject({ kind: "offline", status: 0 });
    // Goes well past the 300 ms pause, so a late retry would be counted.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(calls).toHaveLength(1);
  });

  test("the default time limit is 20 s", async () => {
    const { fetch } = scriptedFetch("hang");
    const p = settle(apiRequest("/api/me", { base, fetch }));
    let done = false;
    // The flag shows whether the request is still pending without awaiting it.
    void p.then(() => (done = true));
    await vi.advanceTimersByTimeAsync(19_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await p).toMatchObject({ kind: "offline" });
  });

  test("a request the caller aborts fails with offline and is not sent again", async () => {
    const { fetch, calls } = scriptedFetch("hang", json(1));
    const ctrl = new AbortController();
    const p = settle(apiRequest("/api/me", { base, fetch, signal: ctrl.signal }));
    // The request runs synchronously up to its fetch call, so the abort listeners are already in
    // place here. The abort passes from the caller's signal to the attempt's own controller and on
    // to the scripted fetch.
    ctrl.abort();
    expect(await p).toMatchObject({ kind: "offline" });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(calls).toHaveLength(1);
  });

  // Only kind `bad` keeps a parsed body, so the 503 and 401 rows expect null despite valid JSON.
  // Status 0 uses a plain object because the Response constructor rejects statuses outside 200 to
  // 599.
  test.each([
    ["404 with a JSON error", new Response('{"error":"not_found"}', { status: 404 }), { kind: "bad", status: 404, body: { error: "not_found" } }],
    ["404 with HTML", new Response("<h1>Not found</h1>", { status: 404 }), { kind: "bad", status: 404, body: null }],
    ["409 with an empty body", new Response(null, { status: 409 }), { kind: "bad", status: 409, body: null }],
    ["503", new Response('{"error":"down"}', { status: 503 }), { kind: "server", status: 503, body: null }],
    ["500", new Response("oops", { status: 500 }), { kind: "server", status: 500, body: null }],
    ["401 with a JSON body", new Response('{"error":"signed_out"}', { status: 401 }), { kind: "auth", status: 401, body: null }],
    ["status 0", { status: 0, text: () => Promise.resolve("") } as unknown as Response, { kind: "server", status: 0, body: null }],
  ])("%s", async (_n, response, expected) => {
    const { fetch, calls } = scriptedFetch(response, json(1));
    const err = await settle(apiRequest("/api/x", { base, fetch }));
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ ...expected, message: expected.kind });
    // An answer of any status listed here ends the request; even a GET is repeated only when no
    // complete response arrived.
    expect(calls).toHaveLength(1);
  });

  test("a success whose body is not JSON fails with the parse error", async () => {
    const { fetch } = scriptedFetch(new Response("<html>", { status: 200 }));
    // `settle` would rethrow a SyntaxError, so a plain catch is used.
    const err = await apiRequest("/api/x", { base, fetch }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SyntaxError);
  });

  test("ApiError keeps a given message, else the kind", () => {
    expect(new ApiError("bad", 400, { error: "x" }, "refused").message).toBe("refused");
    expect(new ApiError("server", 502).message).toBe("server");
  });
});

describe("retry-after", () => {
  // Dates are measured from 23:00:00: 23:00:30 gives 30,000 ms, while an hour earlier is clamped
  // to 0. "-5" is neither all digits nor starts with a day name, so it gives null.
  test.each<[string | null, number | null]>([
    ["20", 20_000],
    [" 0 ", 0],
    ["Wed, 30 Dec 2026 23:00:30 GMT", 30_000],
    ["Wed, 30 Dec 2026 22:00:00 GMT", 0],
    ["soon", null],
    ["-5", null],
    [null, null],
  ])("%s gives %s ms", (header, ms) => {
    expect(parseRetryAfter(header, Date.parse("2026-12-30T23:00:00Z"))).toBe(ms);
  });
});
