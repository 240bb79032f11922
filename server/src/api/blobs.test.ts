// Attachment data over inject: upload rules, who may read it, headers and ranges.
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { BACKENDS, noteOp, useServers, type TestServer } from "../testing/fixtures.ts";
import { rawRequest, requestText } from "../testing/raw-http.ts";
import { parseRange } from "./blobs.ts";

/**
 * Three uploads of 60 KiB use 180 KiB and leave 20 KiB, so the cap tests below can pass the cap
 * with a file still under the 64 KiB limit for a single blob. Changing either limit means working
 * out those sizes again.
 */
const ACCOUNT_MAX = 200 * 1024;
const servers = useServers({ blobMaxBytes: 64 * 1024, blobAccountMaxBytes: ACCOUNT_MAX });
/**
 * Without its dashes a UUID is 32 lower-case hex digits, the one form of id the route takes; the
 * dashed form is itself a refusal case below.
 */
const newBlobId = () => randomUUID().replace(/-/g, "");

/** Leading bytes that name each kind of data, as the files themselves begin. */
const HEADS: Record<string, Buffer> = {
  png: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  jpeg: Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  gif: Buffer.from("GIF89a"),
  webp: Buffer.concat([Buffer.from("RIFF"), Buffer.alloc(4), Buffer.from("WEBP")]),
  m4a: Buffer.concat([Buffer.from([0, 0, 0, 20]), Buffer.from("ftypM4A "), Buffer.alloc(4), Buffer.from("isom")]),
  mp4: Buffer.concat([Buffer.from([0, 0, 0, 20]), Buffer.from("ftypisom"), Buffer.alloc(4), Buffer.from("mp41")]),
  heic: Buffer.concat([Buffer.from([0, 0, 0, 20]), Buffer.from("ftypheic"), Buffer.alloc(4), Buffer.from("mif1")]),
  webm: Buffer.from([0x1a, 0x45, 0xdf, 0xa3]),
  ogg: Buffer.from("OggS"),
  amr: Buffer.from("#!AMR\n"),
  svg: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
  html: Buffer.from("<!doctype html><script>alert(1)</script>"),
};
/** `size` bytes of data of a kind: its leading bytes, then noise. */
const sample = (kind: string, size: number) => {
  // A size at or below the head's length cuts the head, and 0 gives an empty buffer. Otherwise the
  // rest is random, so two calls with the same arguments yield different data and different
  // digests: a "png" of 3000 bytes is 8 fixed bytes and 2992 random ones.
  const head = HEADS[kind]!;
  return size <= head.length ? head.subarray(0, size) : Buffer.concat([head, randomBytes(size - head.length)]);
};

/**
 * The declared type is image/png unless a test says otherwise, so data of another kind needs its
 * type passed along.
 */
const put = (s: TestServer, cookie: string, id: string, data: Buffer, type = "image/png") =>
  s.app.inject({ method: "PUT", url: `/api/blobs/${id}`, headers: { cookie, "content-type": type }, payload: data });
/**
 * An empty cookie stands for a request without a session; extra headers, such as a range, are
 * merged in last.
 */
const get = (s: TestServer, cookie: string, id: string, headers: Record<string, string> = {}) =>
  s.app.inject({ method: "GET", url: `/api/blobs/${id}`, headers: { cookie, ...headers } });

// The whole suite runs once for each storage backend. Tests open new accounts and ids of their
// own, so the totals and files they check do not depend on what other tests stored.
describe.each(BACKENDS)("blobs on %s", (backend) => {
  const server = () => servers.get(backend)!;

  test("upload once, idempotent for the same data, 409 for other data or another account", async () => {
    const s = server();
    const a = await s.account();
    const b = await s.account();
    const id = newBlobId();
    const data = sample("png", 3000);
    expect((await put(s, a.cookie, id, data)).statusCode).toBe(201);
    expect((await put(s, a.cookie, id, data)).statusCode).toBe(200);
    // This second sample shares only the PNG signature with the first one, so its digest differs
    // and the id counts as taken, even for its owner.
    expect((await put(s, a.cookie, id, sample("png", 3000))).statusCode).toBe(409);
    // The bytes match here but the owner does not. Answering 200 would tell B that the upload
    // worked, although the blob belongs to A.
    expect((await put(s, b.cookie, id, data)).statusCode).toBe(409);
    const r = await get(s, a.cookie, id);
    expect(r.statusCode).toBe(200);
    expect(r.rawPayload.equals(data)).toBe(true);
    expect(r.headers).toMatchObject({
      "content-type": "image/png",
      "content-disposition": "inline",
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
    const data = sample("png", 2000);
    expect((await put(s, a.cookie, id, data)).statusCode).toBe(201);
    const bucket = join(s.dataDir, "blobs", id.slice(0, 2));
    // Only the file goes and the row stays, which is the state of a database restored without its
    // files. The bucket is named by the id's first two digits and the file name begins with the
    // id.
    for (const name of readdirSync(bucket)) if (name.startsWith(id)) rmSync(join(bucket, name));
    const missing = await get(s, a.cookie, id);
    expect(missing.statusCode).toBe(404);
    // A served blob may be cached for a year as immutable. If the 404 carried that header too, a
    // client could keep the failure after the file is restored.
    expect(missing.headers["cache-control"]).toBe("no-store");
    expect(missing.json()).toEqual({ error: "not_found", message: expect.any(String) });
    // The answer is 200 and not 201 because the row still exists: the route finds the same owner
    // and digest, sees no file, and writes the data again without touching the row.
    expect((await put(s, a.cookie, id, data)).statusCode).toBe(200);
    const back = await get(s, a.cookie, id);
    expect(back.statusCode).toBe(200);
    expect(back.rawPayload.equals(data)).toBe(true);
  });

  // Each row has one thing wrong. The oversized one is 65 KiB against a limit of 64 KiB, and its
  // bytes are real WebM data, so the size is what gets it refused.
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
    const r = await put(s, a.cookie, id, sample(type === "audio/webm" ? "webm" : "png", size), type);
    expect(r.statusCode).toBe(status);
    // Lower-casing the id also catches a route that folds the upper-case id and stores the blob
    // under the folded form.
    expect(await s.storage.blob(id.toLowerCase())).toBeNull();
  });

  // The columns are the declared type, the kind of bytes sent and the type expected back, where
  // null means refused. The declaration still counts when the bytes allow several types: the same
  // MP4 head comes back as audio/mp4 or video/mp4, as declared, while GIF bytes declared as PNG
  // come back as image/gif.
  test.each([
    ["a PNG named .jpg", "image/jpeg", "png", "image/png"],
    ["a JPEG", "image/jpeg", "jpeg", "image/jpeg"],
    ["a GIF declared as PNG", "image/png", "gif", "image/gif"],
    ["a WebP", "image/webp", "webp", "image/webp"],
    ["an M4A declared x-m4a", "audio/x-m4a", "m4a", "audio/x-m4a"],
    ["an M4A declared audio/mp4", "audio/mp4", "m4a", "audio/mp4"],
    ["an MP4 declared as audio", "audio/mp4", "mp4", "audio/mp4"],
    ["an MP4 declared as video", "video/mp4", "mp4", "video/mp4"],
    ["a HEIC declared as JPEG", "image/jpeg", "heic", "image/heic"],
    ["an AMR recording", "audio/amr", "amr", "audio/amr"],
    ["SVG declared as PNG", "image/png", "svg", null],
    ["HTML declared as JPEG", "image/jpeg", "html", null],
    ["noise declared as Ogg", "audio/ogg", null, null],
  ])("%s: declared %s is stored as the type its bytes name", async (_name, declared, kind, stored) => {
    const s = server();
    const a = await s.account();
    const id = newBlobId();
    // Without a kind the body is nothing but noise, with no leading bytes written on purpose.
    const r = await put(s, a.cookie, id, kind ? sample(kind, 500) : randomBytes(500), declared);
    if (!stored) {
      expect(r.statusCode).toBe(415);
      expect(r.json()).toMatchObject({ error: "unsupported_type" });
      expect(await s.storage.blob(id)).toBeNull();
      return;
    }
    expect(r.statusCode).toBe(201);
    const back = await get(s, a.cookie, id);
    expect(back.headers["content-type"]).toBe(stored);
    expect(back.headers["content-disposition"]).toBe("inline");
  });

  test("an account's total stays within its cap: the upload that would pass it gets 507 and leaves nothing", async () => {
    const s = server();
    const a = await s.account();
    const b = await s.account();
    // Each file is under the limit for one blob, so these uploads fill the account to 180 of its
    // 200 KiB without meeting any other rule.
    for (let i = 0; i < 3; i++) expect((await put(s, a.cookie, newBlobId(), sample("png", 60 * 1024))).statusCode).toBe(201);
    expect(await s.storage.blobBytes(a.sub)).toBe(180 * 1024);
    const id = newBlobId();
    // 180 + 30 KiB is 210 KiB, past the cap. The route compares the total with the declared length
    // before it reads the body, and storage gets the cap again when the row is written; whichever
    // refuses, neither row nor file may remain.
    const full = await put(s, a.cookie, id, sample("png", 30 * 1024));
    expect(full.statusCode).toBe(507);
    expect(full.json()).toMatchObject({ error: "storage_full" });
    expect(await s.storage.blob(id)).toBeNull();
    const bucket = join(s.dataDir, "blobs", id.slice(0, 2));
    let left: string[] = [];
    try {
      left = readdirSync(bucket).filter((n) => n.startsWith(id));
    } catch {
      // no bucket: nothing was left
    }
    expect(left).toEqual([]);
    // What still fits goes in; another account has its own total.
    expect((await put(s, a.cookie, newBlobId(), sample("png", 20 * 1024))).statusCode).toBe(201);
    expect((await put(s, b.cookie, newBlobId(), sample("png", 60 * 1024))).statusCode).toBe(201);
  });

  test("a stored type outside the list is served as plain bytes to download", async () => {
    const s = server();
    const a = await s.account();
    const id = newBlobId();
    const data = sample("html", 60);
    const sha = createHash("sha256").update(data).digest("hex");
    // As a row written before the bytes were checked may hold.
    expect(await s.storage.putBlob({ id, owner: a.sub, mime: "text/html", size: data.length, sha256: sha, created: 1 })).toBe("created");
    // The path has to match the one BlobFiles builds: a folder of the id's first two digits, then
    // the id, a dot and the digest from the row. With another digest in the name the route would
    // find no file and answer 404.
    mkdirSync(join(s.dataDir, "blobs", id.slice(0, 2)), { recursive: true });
    writeFileSync(join(s.dataDir, "blobs", id.slice(0, 2), `${id}.${sha}`), data);
    const r = await get(s, a.cookie, id);
    expect(r.statusCode).toBe(200);
    // The row says text/html, but sending that type inline would let a browser render the markup,
    // so both the type and the disposition must change.
    expect(r.headers["content-type"]).toBe("application/octet-stream");
    expect(r.headers["content-disposition"]).toBe("attachment");
    expect(r.rawPayload.equals(data)).toBe(true);
  });

  test("readable by an account only through a note it can read", async () => {
    const s = server();
    const a = await s.account();
    const b = await s.account();
    const id = newBlobId();
    // No note names the blob yet, so at this point only its uploader may read it.
    await put(s, a.cookie, id, sample("m4a", 30), "audio/mp4");
    // B gets the same 404 as for an id that does not exist, so the answer does not reveal that the
    // blob is there.
    expect((await get(s, b.cookie, id)).statusCode).toBe(404);
    // The session is checked before the blob is looked up, hence 401 and not 404.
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
    // The parameter has to be dropped before the type is looked up and stored; the ten bytes are
    // the four of the WebM head and six of noise.
    expect((await put(s, a.cookie, id, sample("webm", 10), "audio/webm;codecs=opus")).statusCode).toBe(201);
    expect((await get(s, a.cookie, id)).headers["content-type"]).toBe("audio/webm");
  });

  test("ranges", async () => {
    const s = server();
    const a = await s.account();
    const id = newBlobId();
    const data = sample("ogg", 1000);
    await put(s, a.cookie, id, data, "audio/ogg");
    // Both ends of a byte range are inclusive, so 100-199 is 100 bytes, while subarray leaves out
    // its end and needs 200.
    const part = await get(s, a.cookie, id, { range: "bytes=100-199" });
    expect(part.statusCode).toBe(206);
    expect(part.headers["content-range"]).toBe("bytes 100-199/1000");
    expect(part.rawPayload.equals(data.subarray(100, 200))).toBe(true);
    // A range without a start counts from the end: the last 10 of 1000 bytes begin at 990.
    const tail = await get(s, a.cookie, id, { range: "bytes=-10" });
    expect(tail.rawPayload.equals(data.subarray(990))).toBe(true);
    // The last byte is number 999, so a range that starts at 1000 holds nothing.
    expect((await get(s, a.cookie, id, { range: "bytes=1000-" })).statusCode).toBe(416);
  });

  test("deleting the account removes its files", async () => {
    const s = server();
    const a = await s.account();
    const id = newBlobId();
    await put(s, a.cookie, id, sample("png", 10));
    const me = await s.app.inject({ method: "GET", url: "/api/me", headers: { cookie: a.cookie } });
    // Deletion has to be confirmed with the account's own e-mail, which the test reads from
    // /api/me.
    const email = (me.json() as { user: { email: string } }).user.email;
    expect((await s.app.inject({ method: "POST", url: "/api/me/delete", headers: { cookie: a.cookie }, payload: { confirm: email } })).statusCode).toBe(200);
    const { readdirSync } = await import("node:fs");
    const { join } = await import("node:path");
    // Only this blob's files: the bucket is shared with the blobs of other tests.
    expect(readdirSync(join(s.dataDir, "blobs", id.slice(0, 2))).filter((n) => n.startsWith(id))).toEqual([]);
  });

  test("an upload whose declared length passes the account's cap is refused before its body is sent", async () => {
    const s = server();
    const a = await s.account();
    // With 180 KiB stored, the 50 KiB declared below would make 230 KiB. That is over the
    // account's cap but under the limit for one blob, so the refusal must come from the cap.
    for (let i = 0; i < 3; i++) expect((await put(s, a.cookie, newBlobId(), sample("png", 60 * 1024))).statusCode).toBe(201);
    // Only the head: a server that waited for the body would answer nothing before the time limit.
    const head = requestText("PUT", `/api/blobs/${newBlobId()}`, { Host: new URL(s.url).host, Cookie: a.cookie, "Content-Type": "image/png" })
      .replace(/Content-Length: \d+/, `Content-Length: ${50 * 1024}`)
      .replace(/\r\n\r\n$/, "\r\n\r\n");
    // This goes over a real socket because inject hands over a complete request and could not show
    // whether the server waits for the body.
    const r = await rawRequest(s.url, head, { timeoutMs: 3000 });
    expect(r.status).toBe(507);
    expect(r.body).toContain("storage_full");
  });
});

// The expected null means that the whole body is served, and "bad" becomes a 416. An end past the
// data is cut, so 50-500 of 100 bytes gives 50 to 99, but a start past it is refused.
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
