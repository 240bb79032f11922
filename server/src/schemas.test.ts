// The routes with JSON schemas refuse exactly what their handlers refused before, with the same
// code and message: nothing is coerced ("5" is not 5, ["x"] is not "x") and lengths are UTF-16 units.
import type { InjectOptions } from "fastify";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { PUSH_MAX_OPS } from "../../protocol/index.ts";
import { noteOp } from "./testing/fixtures.ts";
import { startTestServer, type TestServer } from "./testing/test-server.ts";

/**
 * The rows compare the whole JSON answer with these objects, so a changed code, a reworded message
 * or an extra property fails the test.
 */
const BAD_PUSH = { error: "bad_request", message: "送信の形式が正しくありません。" };
const MISMATCH = { error: "confirm_mismatch", message: "確認のメールアドレスが違います。" };
const BAD_TOKEN = { error: "bad_request", message: "ログインの要求が正しくありません。" };
const NO_GRANT = { error: "invalid_grant", message: "ログインの有効期限が切れました。もう一度ログインしてください。" };
const BAD_ID = { error: "bad_path", message: "添付の id が正しくありません。" };
/**
 * 43 characters is the shortest verifier the schema's pattern takes (43 to 128), so this one
 * passes and VERIFIER.slice(1), with 42, is just too short.
 */
const VERIFIER = "v".repeat(43);

/**
 * The request is a function because the rows are built when the module loads, while the cookie and
 * the address exist only after beforeAll has run.
 */
type Row = [name: string, request: (a: { cookie: string; email: string }) => InjectOptions, status: number, body: Record<string, unknown>];

/**
 * The payload is turned into text here so that null and arrays reach the server as exact JSON. The
 * cookie stays empty for the code exchange, which is called without a session.
 */
const json = (url: string, payload: unknown, cookie = "") => ({ method: "POST" as const, url, headers: { cookie, "content-type": "application/json" }, payload: JSON.stringify(payload) });

/**
 * Some rows fit the schema and are refused later: the op without an id, another address, and the
 * codes that are too long ("pnc_" plus 197 letters is 201). The two NO_GRANT rows pass every shape
 * check and fail because the code is unknown, which is how a device name of 5 is shown to count as
 * none. The blob rows make the same split: 400 for a malformed id, 404 for a well-formed one that
 * does not exist.
 */
const ROWS: Row[] = [
  ["a push without ops", (a) => json("/api/sync", {}, a.cookie), 400, BAD_PUSH],
  ["a push whose ops are an object", (a) => json("/api/sync", { ops: { 0: noteOp("k", {}) } }, a.cookie), 400, BAD_PUSH],
  ["a push that is an array", (a) => json("/api/sync", [noteOp("k", {})], a.cookie), 400, BAD_PUSH],
  ["a push of null", (a) => json("/api/sync", null, a.cookie), 400, BAD_PUSH],
  ["a push without a body", (a) => ({ method: "POST", url: "/api/sync", headers: { cookie: a.cookie } }), 400, BAD_PUSH],
  ["a push over the op cap", (a) => json("/api/sync", { ops: Array.from({ length: PUSH_MAX_OPS + 1 }, () => ({})) }, a.cookie), 400, BAD_PUSH],
  ["an op without an id (checked per op)", (a) => json("/api/sync", { ops: [{ e: "note" }] }, a.cookie), 400, BAD_PUSH],
  ["an empty push", (a) => json("/api/sync", { ops: [] }, a.cookie), 200, { acked: [] }],
  ["a deletion confirmed with the address in an array", (a) => json("/api/me/delete", { confirm: [a.email] }, a.cookie), 400, MISMATCH],
  ["a deletion confirmed with a number", (a) => json("/api/me/delete", { confirm: 5 }, a.cookie), 400, MISMATCH],
  ["a deletion without a body", (a) => ({ method: "POST", url: "/api/me/delete", headers: { cookie: a.cookie } }), 400, MISMATCH],
  ["a deletion confirmed with another address", (a) => json("/api/me/delete", { confirm: `x${a.email}` }, a.cookie), 400, MISMATCH],
  ["a code exchange without a body", () => ({ method: "POST", url: "/auth/app/token" }), 400, BAD_TOKEN],
  ["a code in an array", () => json("/auth/app/token", { code: ["pnc_x"], code_verifier: VERIFIER }), 400, BAD_TOKEN],
  ["a code without its prefix", () => json("/auth/app/token", { code: "abc", code_verifier: VERIFIER }), 400, BAD_TOKEN],
  ["a code of 201 characters", () => json("/auth/app/token", { code: `pnc_${"a".repeat(197)}`, code_verifier: VERIFIER }), 400, BAD_TOKEN],
  ["a code of 100 emoji (104 code points, 204 UTF-16 units)", () => json("/auth/app/token", { code: `pnc_${"😀".repeat(100)}`, code_verifier: VERIFIER }), 400, BAD_TOKEN],
  ["a verifier of 42 characters", () => json("/auth/app/token", { code: "pnc_x", code_verifier: VERIFIER.slice(1) }), 400, BAD_TOKEN],
  ["a verifier as a number", () => json("/auth/app/token", { code: "pnc_x", code_verifier: 1e50 }), 400, BAD_TOKEN],
  ["a device name with a line break", () => json("/auth/app/token", { code: "pnc_x", code_verifier: VERIFIER, device_name: "a\nb" }), 400, BAD_TOKEN],
  ["a device name that is not text counts as none", () => json("/auth/app/token", { code: "pnc_x", code_verifier: VERIFIER, device_name: 5 }), 400, NO_GRANT],
  ["an unknown code of the right shape", () => json("/auth/app/token", { code: "pnc_x", code_verifier: VERIFIER }), 400, NO_GRANT],
  ["a blob id in capitals", (a) => ({ method: "GET", url: `/api/blobs/${"A".repeat(32)}`, headers: { cookie: a.cookie } }), 400, BAD_ID],
  ["a blob id one short", (a) => ({ method: "GET", url: `/api/blobs/${"a".repeat(31)}`, headers: { cookie: a.cookie } }), 400, BAD_ID],
  ["an upload under a bad id", (a) => ({ method: "PUT", url: "/api/blobs/x", headers: { cookie: a.cookie, "content-type": "image/png" }, payload: Buffer.from("png!") }), 400, BAD_ID],
  ["an unknown blob", (a) => ({ method: "GET", url: `/api/blobs/${"a".repeat(32)}`, headers: { cookie: a.cookie } }), 404, { error: "not_found", message: "見つかりません。" }],
];

describe("schema refusals", () => {
  let s: TestServer;
  let a: { cookie: string; email: string };
  // One server and one account serve all the rows, so a row that really deleted the account or
  // ended its session would break the ones after it.
  beforeAll(async () => {
    s = await startTestServer();
    a = await s.account();
  });
  afterAll(() => s.close());

  test.each(ROWS)("%s", async (_name, request, status, body) => {
    const r = await s.app.inject(request(a));
    // Status and body are compared as one pair, so a failure shows both at once.
    expect([r.statusCode, r.json()]).toEqual([status, body]);
    // The account is still there whatever the deletion rows sent.
    expect((await s.app.inject({ method: "GET", url: "/api/me", headers: { cookie: a.cookie } })).statusCode).toBe(200);
  });

  // The body is wrong as well: ops is a string where the schema wants an array, which would give
  // 400 with a session. The 401 therefore shows which check runs first. No cookie is passed, so
  // json() sends an empty one.
  test("without a session the session refusal comes first, before the body's shape", async () => {
    const r = await s.app.inject(json("/api/sync", { ops: "x" }));
    expect([r.statusCode, r.json()]).toEqual([401, { error: "unauthorized", message: "ログインしてください。" }]);
  });
});
