// The request log of a real server: one line per request, credentials never in it.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { resolveConfig } from "./config.ts";
import { REDACTED } from "./logging.ts";
import { formLogin } from "./testing/form-session.ts";
import { startTestServer, type TestServer } from "./testing/test-server.ts";

/**
 * Starts a real server that logs into an array and checks the parsed lines, then checks how
 * resolveConfig reads the log level. Tests empty the array just before the requests they judge, so
 * earlier traffic is not counted. This type covers only the parts of a JSON line the tests read;
 * req and res are optional because other log lines lack them.
 */
interface Line {
  level: number;
  msg: string;
  req?: { method: string; url: string; headers: Record<string, unknown> };
  res?: { statusCode: number; headers: Record<string, unknown> };
}

describe("the request log", () => {
  let s: TestServer;
  let lines: string[] = [];
  // Parsed afresh on each call, and narrowed to the message that marks a completed request, which
  // leaves out startup and other lines.
  const parsed = () => lines.map((l) => JSON.parse(l) as Line).filter((l) => l.msg === "request");
  beforeAll(async () => {
    // A chunk ends in a newline and may hold several lines, so it is split and the empty pieces
    // dropped before parsing.
    s = await startTestServer({ logLevel: "info", logStream: { write: (chunk) => lines.push(...chunk.split("\n").filter(Boolean)) } });
  });
  afterAll(() => s.close());

  test("one line per request, with its method, path and status", async () => {
    lines = [];
    await fetch(`${s.url}/api/health`);
    await fetch(`${s.url}/api/me`);
    await fetch(`${s.url}/api/nothing-here`);
    // The refused and the unknown path are logged once each too. The order is certain because each
    // fetch is awaited before the next.
    expect(parsed().map((l) => [l.req?.method, l.req?.url, l.res?.statusCode])).toEqual([
      ["GET", "/api/health", 200],
      ["GET", "/api/me", 401],
      ["GET", "/api/nothing-here", 404],
    ]);
  });

  test("session cookies, set or sent, and authorization headers are redacted", async () => {
    const { email } = await s.account();
    lines = [];
    // The form sign-in answers with the new session's cookie; the next request sends it back.
    const cookie = await formLogin(s.url, email, "correct horse");
    const token = cookie.split("=")[1]!;
    await fetch(`${s.url}/api/me`, { headers: { cookie, authorization: "Bearer secret-bearer-value" } });
    // The raw text is searched, not just the known header fields, so a credential leaking anywhere
    // in a line is caught.
    const text = lines.join("\n");
    expect(text).not.toContain(token);
    expect(text).not.toContain("secret-bearer-value");
    const signIn = parsed().find((l) => l.req?.method === "POST" && l.req.url.startsWith("/auth/login"))!;
    // The redirect shows that this is the sign-in that succeeded, the one whose answer sets the
    // session cookie.
    expect(signIn.res?.statusCode).toBe(303);
    expect(signIn.res?.headers["set-cookie"]).toBe(REDACTED);
    expect(signIn.req?.headers.cookie).toBe(REDACTED);
    const me = parsed().find((l) => l.req?.url === "/api/me")!;
    expect(me.res?.statusCode).toBe(200);
    expect([me.req?.headers.cookie, me.req?.headers.authorization]).toEqual([REDACTED, REDACTED]);
    // Other headers stay readable: redaction works on named paths, not on the headers as a whole.
    expect(me.req?.headers["user-agent"]).toEqual(expect.any(String));
  });
});

test.each([
  [undefined, "info"],
  ["", "info"],
  ["debug", "debug"],
  ["silent", "silent"],
])("POMU_NOTE_LOG_LEVEL=%j gives level %s", (raw, level) => {
  expect(resolveConfig({}, { POMU_NOTE_LOG_LEVEL: raw }).logLevel).toBe(level);
});

// Level names must match exactly: capitals and numbers are refused with an error, not replaced by
// the default.
test.each(["verbose", "INFO", "3"])("POMU_NOTE_LOG_LEVEL=%j is refused at start", (raw) => {
  expect(() => resolveConfig({}, { POMU_NOTE_LOG_LEVEL: raw })).toThrow(/invalid log level/);
});
