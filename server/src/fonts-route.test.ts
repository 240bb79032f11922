/*
 * Runs the real font and background builds into a temporary folder, starts a server on it and
 * compares what comes over HTTP with the build's manifest and the bytes on disk. The folder, the
 * manifest and the server are set up once and shared, so the tests only read them; the one that
 * builds again expects nothing to change. Requests go through a raw sender that leaves the path
 * untouched, which the 404 cases depend on. The font table's own checks call its loader directly,
 * on small folders or on one that does not exist.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { gunzipSync } from "node:zlib";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { BACKGROUND_KEYS, BACKGROUND_MAX_BYTES, BACKGROUND_THEMES, renderBackgrounds } from "../../scripts/build-backgrounds.ts";
import { FONT_FACES, buildFonts, type FontManifest } from "../../scripts/build-fonts.ts";
import { loadFontTable } from "./fonts.ts";
import { startTestServer, type TestServer } from "./testing/test-server.ts";

let s: TestServer;
let tmp: string;
let fontDir: string;
let manifest: FontManifest;

// The hook gets 60 seconds because both builds run inside it.
beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), "pomu-fonts-"));
  const uiDir = join(tmp, "ui");
  const distDir = join(tmp, "dist");
  fontDir = join(distDir, "fonts", "1");
  mkdirSync(uiDir, { recursive: true });
  // The page is minimal but keeps its html tag: the 404 tests look for that tag to tell a refusal
  // from the page.
  writeFileSync(join(uiDir, "index.html"), '<!doctype html><html lang="ja"><head></head><body></body></html>');
  // Both builds must end before the server starts, because the font table is read from the
  // manifest once. With no manifest there yet, the table would be empty and each font path a 404.
  // Only the font build's result is kept.
  [manifest] = await Promise.all([buildFonts(fontDir), renderBackgrounds(join(uiDir, "bg"))]);
  s = await startTestServer({ uiDir, distDir });
}, 60_000);
afterAll(async () => {
  // If a build failed in the setup, s was never assigned, hence the optional call; the folder is
  // still removed. The server closes first, so it is not serving from a folder that is being
  // deleted.
  await s?.close();
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * The body stays a Buffer, since gzip, WOFF2 and WebP bytes would not survive decoding to a string
 * and could not be compared exactly.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

// Raw request lines over loopback, so no client tidies the path first.
async function send(path: string, opts: { method?: string; headers?: Record<string, string> } = {}): Promise<Answer> {
  const { request } = await import("node:http");
  // Only the host and port come from the parsed URL. Passing the path through URL as well would
  // resolve "/../" and turn backslashes into slashes, and the traversal cases would then test some
  // other path.
  const url = new URL(s.url);
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path, method: opts.method ?? "GET", headers: opts.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("the font folder", () => {
  test("every file of the build is served with its type, bytes, tag and cache rule", async () => {
    // arrayContaining demands the fixed names and allows the slices beside them, whose hashed
    // names are not known in advance.
    expect(manifest.files.map((f) => f.file)).toEqual(expect.arrayContaining(["names.css", "OFL.txt", ...FONT_FACES.map((f) => `${f.id}.css`)]));
    for (const f of manifest.files) {
      const r = await send(`/fonts/1/${f.file}`);
      expect(r.status, f.file).toBe(200);
      expect(r.headers["content-type"]).toBe(f.type);
      expect(r.headers.etag).toBe(f.etag);
      // A slice's name changes with its content, so it may be cached for a year without asking
      // again. The sheets and the licence keep their names and get one day.
      expect(r.headers["cache-control"]).toBe(f.file.startsWith("f/") ? "public, max-age=31536000, immutable" : "public, max-age=86400");
      expect(r.body.equals(readFileSync(join(fontDir, f.file))), f.file).toBe(true);
    }
  });

  test("each sheet defines its family per slice from same-origin files, and names.css the Name families", () => {
    const served = new Set(manifest.files.map((f) => f.file));
    for (const face of FONT_FACES) {
      const css = readFileSync(join(fontDir, `${face.id}.css`), "utf8");
      // A font-face rule holds no nested braces, so matching up to the first closing brace takes
      // exactly one rule. No match gives an empty list, which the count below then refuses.
      const rules = css.match(/@font-face\{[^}]*\}/g) ?? [];
      expect(rules.length).toBeGreaterThan(10);
      for (const rule of rules) {
        expect(rule).toContain(`font-family:"${face.family}"`);
        expect(rule).toContain("font-display:swap");
        expect(rule).toMatch(/unicode-range:U\+/);
        // The manifest's names are relative to the font folder, as f/ plus a hash. A source with a
        // host, a leading slash or inline data is therefore not in the set and fails, as does a
        // slice that the build did not list.
        const src = /url\(([^)]+)\)/.exec(rule)?.[1] ?? "";
        expect(served.has(src), src).toBe(true);
      }
      // Comparing sets ignores how many slices repeat a weight, but fails on a missing weight as
      // well as on an extra one.
      expect(new Set(rules.map((r) => /font-weight:(\d+)/.exec(r)?.[1]))).toEqual(new Set(face.weights.map(String)));
    }
    const names = readFileSync(join(fontDir, "names.css"), "utf8");
    expect(names).not.toContain("data:");
    for (const face of FONT_FACES) expect(names).toContain(`font-family:"${face.family} Name"`);
  });

  test("OFL.txt carries every face's copyright line and the licence text", async () => {
    const text = (await send("/fonts/1/OFL.txt")).body.toString("utf8");
    expect(text).toContain("SIL OPEN FONT LICENSE Version 1.1");
    for (const m of ["BIZ UDGothic Project Authors", "BIZ UDMincho Project Authors", "Zen Maru Gothic Authors", "Klee Project Authors"]) expect(text).toContain(m);
  });

  test.each([
    ["a sheet", "mincho.css"],
    ["a slice", ""],
  ])("%s answers 304 to its tag, and HEAD gives the headers alone", async (_what, name) => {
    // The empty name selects the first slice: its hashed name exists only after the build, too
    // late for the table above.
    const file = name ? manifest.files.find((f) => f.file === name)! : manifest.files.find((f) => f.file.startsWith("f/"))!;
    // The matching tag comes second in the list, so the header has to be split and trimmed to find
    // it.
    const again = await send(`/fonts/1/${file.file}`, { headers: { "if-none-match": `"other", ${file.etag}` } });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers.etag).toBe(file.etag);
    const stale = await send(`/fonts/1/${file.file}`, { headers: { "if-none-match": '"0000000000"' } });
    expect(stale.status).toBe(200);
    const head = await send(`/fonts/1/${file.file}`, { method: "HEAD" });
    expect(head.status).toBe(200);
    // HEAD must announce the length that GET would send. No accept-encoding goes out here, so that
    // is the plain file's size.
    expect(head.headers["content-length"]).toBe(String(file.size));
    expect(head.body.length).toBe(0);
  });

  test("sheets go gzipped to a client that takes it, as their own tagged form; slices never", async () => {
    const sheet = manifest.files.find((f) => f.file === "mincho.css")!;
    const r = await send("/fonts/1/mincho.css", { headers: { "accept-encoding": "gzip, deflate, br" } });
    expect(r.headers["content-encoding"]).toBe("gzip");
    expect(r.headers.vary).toBe("accept-encoding");
    expect(gunzipSync(r.body).equals(readFileSync(join(fontDir, "mincho.css")))).toBe(true);
    expect(r.body.length).toBeLessThan(sheet.size / 2);
    // The gzipped form's tag gets -gz before its closing quote: "0123456789" becomes
    // "0123456789-gz".
    expect(r.headers.etag).not.toBe(sheet.etag);
    // Both headers are needed for the 304: the server first picks the form from accept-encoding
    // and then compares the tag of that form.
    expect((await send("/fonts/1/mincho.css", { headers: { "accept-encoding": "gzip", "if-none-match": String(r.headers.etag) } })).status).toBe(304);
    // The plain form's tag does not stand for the gzipped one, nor the reverse.
    expect((await send("/fonts/1/mincho.css", { headers: { "accept-encoding": "gzip", "if-none-match": sheet.etag } })).status).toBe(200);
    expect((await send("/fonts/1/mincho.css", { headers: { "if-none-match": String(r.headers.etag) } })).status).toBe(200);
    // A quality of 0 means that the client refuses gzip, although the header names it.
    expect((await send("/fonts/1/mincho.css", { headers: { "accept-encoding": "gzip;q=0" } })).headers["content-encoding"]).toBeUndefined();
    const slice = manifest.files.find((f) => f.file.startsWith("f/"))!;
    const s2 = await send(`/fonts/1/${slice.file}`, { headers: { "accept-encoding": "gzip" } });
    // WOFF2 is compressed already, so the server leaves gzip out for types that begin with font/.
    expect(s2.headers["content-encoding"]).toBeUndefined();
    expect(s2.body.equals(readFileSync(join(fontDir, slice.file)))).toBe(true);
  });

  // The table is looked up with the raw path, without decoding, folding case or resolving dots. So
  // even "/fonts/1/%6dincho.css", which decodes to a file that exists, misses just like a path
  // that leaves the folder.
  test.each([
    "/fonts/2/mincho.css",
    "/fonts/1/mincho",
    "/fonts/1/MINCHO.css",
    "/fonts/1/serif.css",
    "/fonts/1/manifest.json",
    "/fonts/1/f/0000000000000000000000.woff2",
    "/fonts/1/",
    "/fonts/1/f/",
    "/fonts",
    "/fonts/1/mincho.css/",
    "/fonts/1/%6dincho.css",
    "/fonts/1/f/../mincho.css",
    "/fonts/1/..%2f..%2fpackage.json",
    "/fonts/1/%2e%2e/%2e%2e/package.json",
    "/fonts/1/../../package.json",
    "/fonts/1/..\\..\\package.json",
    "/fonts%2f1%2fmincho.css",
    "/fonts\\1\\mincho.css",
    "/fonts/1/mincho.css%00",
  ])("%s is a plain-text 404, never the page", async (path) => {
    const r = await send(path);
    expect(r.status).toBe(404);
    expect(String(r.headers["content-type"])).toMatch(/^text\/plain/);
    expect(r.body.toString("utf8")).not.toContain("<html");
  });

  test("other paths without an extension still get the page", async () => {
    const r = await send("/label/x");
    expect(r.status).toBe(200);
    expect(String(r.headers["content-type"])).toMatch(/^text\/html/);
  });

  test("an unchanged build is left as it is", async () => {
    // Writing the same bytes again would still move the modification time, so an equal time shows
    // that the file was not rewritten.
    const before = statSync(join(fontDir, "mincho.css")).mtimeMs;
    const again = await buildFonts(fontDir);
    expect(again.key).toBe(manifest.key);
    expect(statSync(join(fontDir, "mincho.css")).mtimeMs).toBe(before);
  });
});

describe("the font table", () => {
  test.each([
    ["a path out of the folder", "../../package.json"],
    ["a nested path", "f/x/y.woff2"],
    ["the manifest itself", "manifest.json"],
    ["an absolute path", "/etc/passwd"],
  ])("a manifest naming %s is refused", (_what, file) => {
    const dir = mkdtempSync(join(tmpdir(), "pomu-fonttable-"));
    try {
      // The version and the tag are well formed, so the file name is the only ground for refusal.
      // It must be a lower-case sheet name, OFL.txt, or f/ with 16 to 64 hex digits; "f/x/y.woff2"
      // fails at the x.
      writeFileSync(join(dir, "manifest.json"), JSON.stringify({ version: 1, key: "k", files: [{ file, type: "x", size: 1, etag: '"0123456789"', immutable: false }] }));
      expect(() => loadFontTable(dir)).toThrow(/unexpected file/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test("a folder without a build serves nothing", () => {
    // The failed read of the manifest is caught and gives an empty table, so a server without a
    // font build can still start.
    expect(loadFontTable(join(tmp, "nowhere")).size).toBe(0);
  });
});

describe("the background pictures", () => {
  const pictures = BACKGROUND_KEYS.flatMap((key) => BACKGROUND_THEMES.map((theme) => `/bg/${key}-${theme}.webp`));

  test("all 18 are served as small WebP files, cached for 30 days with a tag", async () => {
    // The count also keeps the loop below from passing on an empty list.
    expect(pictures).toHaveLength(18);
    for (const path of pictures) {
      const r = await send(path);
      expect(r.status, path).toBe(200);
      expect(r.headers["content-type"]).toBe("image/webp");
      // A WebP file is a RIFF container: bytes 0 to 3 read RIFF, 4 to 7 hold a length that varies,
      // and 8 to 11 read WEBP. The length is skipped.
      expect(r.body.subarray(0, 4).toString("latin1") + r.body.subarray(8, 12).toString("latin1")).toBe("RIFFWEBP");
      expect(r.body.length).toBeLessThan(BACKGROUND_MAX_BYTES);
      expect(r.headers["cache-control"]).toBe("public, max-age=2592000");
      const tag = String(r.headers.etag);
      expect(tag).toMatch(/^"[0-9a-f]+"$/);
      expect((await send(path, { headers: { "if-none-match": tag } })).status).toBe(304);
    }
  });

  test("a theme's picture differs from the other theme's", async () => {
    for (const key of BACKGROUND_KEYS) {
      // Promise.all keeps the order of the themes, so each result stays with its own theme.
      const [light, dark] = await Promise.all(BACKGROUND_THEMES.map((t) => send(`/bg/${key}-${t}.webp`)));
      expect(light!.body.equals(dark!.body), key).toBe(false);
    }
  });
});
