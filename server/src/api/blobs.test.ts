// Attachment data over inject: upload rules, who may read it, headers and ranges.
import { randomBytes, randomUUID } from "node:crypto";
import { readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { BACKENDS, noteOp, useServers, type TestServer } from "../testing/fixtures.ts";
import { parseRange } from "./blobs.ts";

const servers = useServers({ blobMaxBytes: 64 * 1024 });
const newBlobId = () => randomUUID().replace(/-/g, "");

const put = (s: TestServer, cookie: string, id: string, data: Buffer, type = "image/png") =>
  s.app.inject({ method: "PUT", url: `/api/blobs/${id}`, headers: { cookie, "content-type": type }, payload: data });
const get = (s: TestServer, cookie: string, id: string, headers: Record<string, string> = {}) =>
  s.app.inject({ method: "GET", url: `/api/blobs/${id}`, headers: { cookie, ...headers } });

describe.each(BACKENDS)("blobs on %s", (backend) => {
  const server = () => servers.get(backend)!;

  test("upload once, idempotent for the same data, 409 for other data or another account", async () => {
    const s = server();
    const a = await s.account();
    const b = await s.account();
    const id = newBlobId();
    const data = randomBytes(3000);
    expect((await put(s, a.cookie, id, data)).statusCode).toBe(201);
    expect((await put(s, a.cookie, id, data)).statusCode).toBe(200);
    expect((await put(s, a.cookie, id, randomBytes(3000))).statusCode).toBe(409);
    expect((await put(s, b.cookie, id, data)).statusCode).toBe(409);
    const r = await get(s, a.cookie, id);
    expect(r.statusCode).toBe(200);
    expect(r.rawPayload.equals(data)).toBe(true);
    expect(r.headers).toMatchObject({
      "content-type": "image/png",
      "x-content-type-options": "nosniff",
      "accept-ranges": "bytes",
      "content-length": "3000",
    });
    expect(String(r.headers["content-security-policy"])).toMatch(/default-src 'none'.*sandbox/);
  });

  test("a blob whose file went missing answers 404 without caching; the same upload restores it", async () => {
    const s = server();
    const a = await s.account();
    const id = newBlobId();
    const data = randomBytes(2000);
    expect((await put(s, a.cookie, id, data)).statusCode).toBe(201);
    const bucket = join(s.dataDir, "blobs", id.slice(0, 2));
    for (const name of readdirSync(bucket)) if (name.startsWith(id)) rmSync(join(bucket, name));
    const missing = await get(s, a.cookie, id);
    expect(missing.statusCode).toBe(404);
    expect(missing.headers["cache-control"]).toBe("no-store");
    expect(missing.json()).toEqual({ error: "not_found", message: expect.any(String) });
    expect((await put(s, a.cookie, id, data)).statusCode).toBe(200);
    const back = await get(s, a.cookie, id);
    expect(back.statusCode).toBe(200);
    expect(back.rawPayload.equals(data)).toBe(true);
  });

  test.each([
    ["a type that is neither image nor audio", newBlobId(), "application/pdf", 1000, 415],
    ["svg, which can carry script", newBlobId(), "image/svg+xml", 1000, 415],
    ["an id that is not 32 hex digits", "ABCDEF0123456789ABCDEF0123456789", "image/png", 1000, 400],
    ["an id with dashes", randomUUID(), "image/png", 1000, 400],
    ["data over the limit", newBlobId(), "audio/webm", 65 * 1024, 413],
    ["no data", newBlobId(), "image/jpeg", 0, 400],
  ])("refuses %s", async (_name, id, type, size, status) => {
    const s = server();
    const a = await s.account();
    const r = await put(s, a.cookie, id, randomBytes(size), type);
    expect(r.statusCode).toBe(status);
    expect(await s.storage.blob(id.toLowerCase())).toBeNull();
  });

  test("readable by an account only through a note it can read", async () => {
    const s = server();
    const a = await s.account();
    const b = await s.account();
    const id = newBlobId();
    await put(s, a.cookie, id, randomBytes(10), "audio/mp4");
    expect((await get(s, b.cookie, id)).statusCode).toBe(404);
    expect((await get(s, "", id)).statusCode).toBe(401);
    await s.app.inject({ method: "POST", url: "/api/sync", headers: { cookie: a.cookie }, payload: { ops: [noteOp(randomUUID(), { "att.k9k9k9k9.blob": id })] } });
    // A's note refers to it, but B does not see that note.
    expect((await get(s, b.cookie, id)).statusCode).toBe(404);
    expect((await get(s, a.cookie, id)).headers["content-type"]).toBe("audio/mp4");
  });

  test("a media type with parameters (a recorder's codecs) is stored as its bare type", async () => {
    const s = server();
    const a = await s.account();
    const id = newBlobId();
    expect((await put(s, a.cookie, id, randomBytes(10), "audio/webm;codecs=opus")).statusCode).toBe(201);
    expect((await get(s, a.cookie, id)).headers["content-type"]).toBe("audio/webm");
  });

  test("ranges", async () => {
    const s = server();
    const a = await s.account();
    const id = newBlobId();
    const data = randomBytes(1000);
    await put(s, a.cookie, id, data, "audio/ogg");
    const part = await get(s, a.cookie, id, { range: "bytes=100-199" });
    expect(part.statusCode).toBe(206);
    expect(part.headers["content-range"]).toBe("bytes 100-199/1000");
    expect(part.rawPayload.equals(data.subarray(100, 200))).toBe(true);
    const tail = await get(s, a.cookie, id, { range: "bytes=-10" });
    expect(tail.rawPayload.equals(data.subarray(990))).toBe(true);
    expect((await get(s, a.cookie, id, { range: "bytes=1000-" })).statusCode).toBe(416);
  });

  test("deleting the account removes its files", async () => {
    const s = server();
    const a = await s.account();
    const id = newBlobId();
    await put(s, a.cookie, id, randomBytes(10));
    const me = await s.app.inject({ method: "GET", url: "/api/me", headers: { cookie: a.cookie } });
    const email = (me.json() as { user: { email: string } }).user.email;
    expect((await s.app.inject({ method: "POST", url: "/api/me/delete", headers: { cookie: a.cookie }, payload: { confirm: email } })).statusCode).toBe(200);
    const { readdirSync } = await import("node:fs");
    const { join } = await import("node:path");
    expect(readdirSync(join(s.dataDir, "blobs", id.slice(0, 2)))).toEqual([]);
  });
});

test.each([
  [undefined, 100, null],
  ["bytes=0-9", 100, { start: 0, end: 9 }],
  ["bytes=90-", 100, { start: 90, end: 99 }],
  ["bytes=-5", 100, { start: 95, end: 99 }],
  ["bytes=50-500", 100, { start: 50, end: 99 }],
  ["bytes=100-", 100, "bad"],
  ["bytes=9-3", 100, "bad"],
  ["bytes=-0", 100, "bad"],
  ["bytes=0-1,5-6", 100, null],
  ["items=0-1", 100, null],
])("range %s of %i bytes", (header, size, want) => {
  expect(parseRange(header, size)).toEqual(want);
});
