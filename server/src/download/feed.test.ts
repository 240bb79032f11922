/*
 * Publishes signed Windows release folders straight into a running server's storage and data
 * folder, then reads them back over HTTP, with the same tests run for each storage backend.
 * Folders are built and signed here, while publishing, serving and pruning are the code under
 * test. The tests of one backend share its server and depend on their order: the publish test ends
 * with 0.2.32 current, and the refusal cases compare against that state. Key generation is tested
 * apart, through the real command line in a child process.
 */
import { createHash, createPublicKey, randomBytes, verify } from "node:crypto";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { BACKENDS, useServers } from "../testing/fixtures.ts";
import { rawRequest } from "../testing/raw-http.ts";
import { signFolder } from "./cli.ts";
import { feedDir } from "./names.ts";
import { publishRelease } from "./publish.ts";
import { generateReleaseKeys } from "./signing.ts";

const servers = useServers();
/**
 * Folders are registered as they are made, so the cleanup also reaches those of a test that failed
 * halfway.
 */
const temp: string[] = [];
afterAll(() => {
  for (const d of temp) rmSync(d, { recursive: true, force: true });
});
function tempDir(prefix: string): string {
  const d = mkdtempSync(join(tmpdir(), prefix));
  temp.push(d);
  return d;
}

/**
 * Two pairs: the tests publish with the public key of the first, and the second makes a
 * well-formed signature that this public key must reject.
 */
const keys = generateReleaseKeys(join(tempDir("pn-keys-"), "keys"));
const otherKeys = generateReleaseKeys(join(tempDir("pn-keys-"), "keys"));
const sha512 = (b: Uint8Array) => createHash("sha512").update(b).digest("base64");

/** A build folder of one Windows release: installer, block map, latest.yml, signed. */
function buildFolder(version: string, edit?: (manifest: string) => string, key = keys.privatePath): { dir: string; installer: Buffer; name: string } {
  const dir = tempDir("pn-release-");
  const name = `pomu-note-setup-${version}.exe`;
  // Between 200,000 and 200,999 random bytes, so the fixed offsets used by the range checks (up to
  // 77,777) lie inside the file.
  const installer = randomBytes(200_000 + Math.floor(Math.random() * 1000));
  writeFileSync(join(dir, name), installer);
  writeFileSync(join(dir, `${name}.blockmap`), randomBytes(500));
  // The digest stands twice: indented by four spaces under `files`, and unindented at the top
  // level. The edits below rely on this layout; the wrong-digest case matches the four spaces and
  // so changes the `files` entry alone.
  let manifest = `version: ${version}\nfiles:\n  - url: ${name}\n    sha512: ${sha512(installer)}\n    size: ${installer.length}\npath: ${name}\nsha512: ${sha512(installer)}\nreleaseDate: '2026-12-30T00:00:00.000Z'\n`;
  // Edits come before signing, so an edited manifest carries a valid signature and its refusal
  // must come from the check on its content.
  if (edit) manifest = edit(manifest);
  writeFileSync(join(dir, "latest.yml"), manifest);
  // Without `urgent` or `minVersion`, signFolder signs the text as it stands and never parses it.
  // That is what lets the case with broken YAML get a signature at all.
  signFolder(dir, { keyFile: key });
  return { dir, installer, name };
}

describe.each(BACKENDS)("desktop feed on %s", (backend) => {
  // Looked up at each call, because the body of `describe` runs while tests are collected, before
  // any hook.
  const server = () => servers.get(backend)!;
  const get = (name: string, headers: Record<string, string> = {}) => fetch(`${server().url}/download/desktop/${name}`, { headers });

  test("publish, verify, download whole and in ranges", async () => {
    const s = server();
    const { dir, installer, name } = buildFolder("0.2.30", (m) => m + "minVersion: 0.2.20\n");
    const [published] = await publishRelease(s.storage, s.dataDir, dir, keys.publicKey, Date.now());
    expect(published).toMatchObject({ platform: "win", version: "0.2.30", urgent: false, minVersion: "0.2.20" });
    // The manifest names the installer alone; the block map is expected to be published along with
    // it.
    expect(published!.files.map((f) => f.name)).toEqual([name, `${name}.blockmap`]);

    // The manifest as signed, and its signature checks with the public key.
    const manifest = await get("latest.yml");
    expect(manifest.status).toBe(200);
    // The manifest keeps its name from release to release, so a cache has to ask again; the
    // installer's name carries its version, which is why it may be cached as immutable below.
    expect(manifest.headers.get("cache-control")).toBe("no-cache");
    const bytes = Buffer.from(await manifest.arrayBuffer());
    expect(bytes.equals(readFileSync(join(dir, "latest.yml")))).toBe(true);
    const sig = (await (await get("latest.yml.sig")).text()).trim();
    // The algorithm is null because Ed25519 does its own hashing; the public key text is base64 of
    // the DER (SPKI) form.
    expect(verify(null, bytes, createPublicKey({ key: Buffer.from(keys.publicKey, "base64"), format: "der", type: "spki" }), Buffer.from(sig, "base64"))).toBe(true);
    expect(await (await get("latest.json")).json()).toEqual({ version: "0.2.30", win: { file: name, size: installer.length } });
    expect((await get("latest-mac.yml")).status).toBe(404);

    const whole = await get(name);
    expect(whole.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    expect(sha512(Buffer.from(await whole.arrayBuffer()))).toBe(sha512(installer));
    const head = await fetch(`${s.url}/download/desktop/${name}`, { method: "HEAD" });
    expect([head.status, head.headers.get("content-length")]).toEqual([200, String(installer.length)]);

    // Two single ranges make the file again.
    const cut = 77_777;
    // Both ends of an HTTP range are inclusive: 0-77776 gives 77,777 bytes, and the open range
    // continues at 77,777 with no gap or overlap.
    const a = await get(name, { range: `bytes=0-${cut - 1}` });
    const b = await get(name, { range: `bytes=${cut}-` });
    expect([a.status, a.headers.get("content-range"), b.headers.get("content-range")]).toEqual([206, `bytes 0-${cut - 1}/${installer.length}`, `bytes ${cut}-${installer.length - 1}/${installer.length}`]);
    const joined = Buffer.concat([Buffer.from(await a.arrayBuffer()), Buffer.from(await b.arrayBuffer())]);
    expect(sha512(joined)).toBe(sha512(installer));

    // Several ranges in one multipart answer, as the differential download asks.
    const multi = await get(name, { range: "bytes=10-19, 1000-1009, -5" });
    expect(multi.status).toBe(206);
    const type = multi.headers.get("content-type") ?? "";
    const boundary = /boundary=(\S+)/.exec(type)?.[1];
    expect(type.startsWith("multipart/byteranges")).toBe(true);
    const body = Buffer.from(await multi.arrayBuffer());
    expect(Number(multi.headers.get("content-length"))).toBe(body.length);
    // latin1 maps each byte to one character, so the binary survives the split. The slice drops
    // the piece before the first boundary and the closing `--`.
    const parts = body.toString("latin1").split(`--${boundary}`).slice(1, -1);
    // A payload starts four characters past the start of the blank line that ends the part's
    // headers, and the last two characters are the line break before the next boundary.
    const payloads = parts.map((p) => Buffer.from(p.slice(p.indexOf("\r\n\r\n") + 4, -2), "latin1"));
    expect(payloads).toEqual([installer.subarray(10, 20), installer.subarray(1000, 1010), installer.subarray(installer.length - 5)]);

    // The last valid position is length - 1, so a range starting at the length itself selects
    // nothing.
    const unsatisfiable = await get(name, { range: `bytes=${installer.length}-` });
    expect([unsatisfiable.status, unsatisfiable.headers.get("content-range")]).toEqual([416, `bytes */${installer.length}`]);

    // Owner-only in the data folder.
    const feed = feedDir(s.dataDir);
    expect(statSync(feed).mode & 0o777).toBe(0o700);
    for (const f of readdirSync(feed)) expect(statSync(join(feed, f)).mode & 0o777).toBe(0o600);

    // The next release switches the feed at once; the previous installer stays, the one before goes.
    const second = buildFolder("0.2.31", (m) => m + "urgent: true\n");
    // The added 1 and 2 ms keep the publishing times strictly rising even when two publishes fall
    // in the same millisecond.
    await publishRelease(s.storage, s.dataDir, second.dir, keys.publicKey, Date.now() + 1);
    expect((await (await get("latest.yml")).text()).includes("version: 0.2.31")).toBe(true);
    expect((await get(name)).status).toBe(200);
    const third = buildFolder("0.2.32");
    await publishRelease(s.storage, s.dataDir, third.dir, keys.publicKey, Date.now() + 2);
    expect((await get(name)).status).toBe(404);
    expect((await get(second.name)).status).toBe(200);
  });

  // Each case holds a factory, so its folder is built when the test runs, and the message it must
  // fail with, so a refusal for another reason does not pass. The version case uses 0.2.32 itself:
  // equal counts as not newer.
  const refusals: [string, () => ReturnType<typeof buildFolder>, RegExp][] = [
    ["a byte changed after signing", () => {
      const f = buildFolder("0.3.0");
      writeFileSync(join(f.dir, "latest.yml"), readFileSync(join(f.dir, "latest.yml"), "utf8").replace("releaseDate: '2026", "releaseDate: '2027"));
      return f;
    }, /does not match the manifest/],
    ["signed by another key", () => buildFolder("0.3.0", undefined, otherKeys.privatePath), /does not match the manifest/],
    ["no signature", () => {
      const f = buildFolder("0.3.0");
      rmSync(join(f.dir, "latest.yml.sig"));
      return f;
    }, /latest\.yml\.sig is missing/],
    ["a path in a file name", () => buildFolder("0.3.0", (m) => m.replace(/url: .*/, "url: ../escape.exe")), /not a plain file name/],
    ["an absolute address", () => buildFolder("0.3.0", (m) => m.replace(/url: .*/, "url: https://evil.example/x.exe")), /not a plain file name/],
    ["a wrong size", () => buildFolder("0.3.0", (m) => m.replace(/size: \d+/, "size: 12")), /the manifest says 12/],
    ["a wrong sha512", () => buildFolder("0.3.0", (m) => m.replace(/ {4}sha512: \S+/, `    sha512: ${sha512(Buffer.from("other"))}`)), /sha512 of .* does not match/],
    ["a version not newer than the current", () => buildFolder("0.2.32"), /not newer than the current 0\.2\.32/],
    ["YAML that does not parse", () => buildFolder("0.3.0", (m) => m + "files: [oops\n"), /not valid YAML/],
  ];

  test.each(refusals)("refuses %s and changes nothing", async (_name, make, message) => {
    const s = server();
    // The publish test above leaves 0.2.32 current.
    const before = await s.storage.releases("win", 5);
    // Sorted, since directory order is not guaranteed; comparing the names afterwards shows that a
    // refused release left no extra file behind.
    const feedBefore = readdirSync(feedDir(s.dataDir)).sort();
    const { dir } = make();
    await expect(publishRelease(s.storage, s.dataDir, dir, keys.publicKey, Date.now())).rejects.toThrow(message);
    expect((await s.storage.releases("win", 5)).map((r) => r.version)).toEqual(before.map((r) => r.version));
    expect(readdirSync(feedDir(s.dataDir)).sort()).toEqual(feedBefore);
  });

  test.each([
    "/download/desktop/..%2f..%2fetc%2fpasswd",
    "/download/desktop/%2e%2e",
    "/download/desktop/../../package.json",
    "/download/desktop/Pomu-Note.exe",
    "/download/desktop/never-published.exe",
    "/download/desktop/",
    "/download/elsewhere",
    "/download/desktop/sub/latest.yml",
  ])("%s is 404", async (path) => {
    // Sent raw because `fetch` resolves dot segments first: `/download/desktop/../../package.json`
    // would leave the client as `/package.json` and never reach the route in this form.
    const r = await rawRequest(server().url, `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
    expect(r.status).toBe(404);
  });
});

test("release:keygen writes owner-only key files and never prints the private key", () => {
  const dir = join(tempDir("pn-keygen-"), "keys");
  // The script path is relative, so the tests must run from the repository root. A non-zero exit
  // makes execFileSync throw.
  const out = execFileSync(process.execPath, ["--import", "tsx", "server/src/main.ts", "release:keygen", dir], { encoding: "utf8" });
  const pem = readFileSync(join(dir, "release-private.pem"), "utf8");
  expect(out).not.toContain(pem.split("\n")[1]!);
  expect(out).not.toContain("PRIVATE KEY-----");
  expect(out).toContain(readFileSync(join(dir, "release-public.txt"), "utf8").trim());
  expect(statSync(dir).mode & 0o777).toBe(0o700);
  for (const f of readdirSync(dir)) expect(statSync(join(dir, f)).mode & 0o777).toBe(0o600);
  // A second run never replaces the keys.
  expect(() => execFileSync(process.execPath, ["--import", "tsx", "server/src/main.ts", "release:keygen", dir], { stdio: "pipe" })).toThrow();
});
