/*
 * Checks that the desktop shell's web pages can be answered from a folder on disk, and that other
 * requests go on to the network. A small built site is written to a temporary folder, and the
 * handler made over it is called directly with an address and a method, without a server. A
 * Response means the request was answered locally; null means it passes through. The tests share
 * that folder and leave it unchanged, so those needing missing, late or broken files make their
 * own. The last group goes through `install` and a fake partition, which shows how the handler
 * gets registered and where its theme comes from.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { contentSecurityPolicy } from "../../protocol/index.ts";
import { FakePartition } from "./host/fake/index.ts";
import { NETWORK, createHandler, fileSet, info, install } from "./localui.ts";

const BASE = "http://127.0.0.1:8787";
/**
 * Two traps are built in: the %ROBOTS% marker, which must come out untouched, and a second html
 * tag in the body, which shows whether a theme edit stops at the first one.
 */
const PAGE = '<!doctype html><html lang="ja"><head><meta name="robots" content="%ROBOTS%"></head><body><html lang="ja"></body></html>';
/**
 * Filled by beforeAll, which runs after the test.each tables have been built, so a table row can't
 * use it.
 */
let dir = "";

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "pn-ui-"));
  mkdirSync(join(dir, "assets"));
  mkdirSync(join(dir, "icons"));
  writeFileSync(join(dir, "index.html"), PAGE);
  writeFileSync(join(dir, "about.html"), "<html lang=\"ja\">about</html>");
  writeFileSync(join(dir, "assets", "index-abc123.js"), "console.log(1)");
  writeFileSync(join(dir, "assets", "index-abc123.css"), "body{}");
  // The space and the upper-case extension test percent-decoding of the path and the lookup of the
  // content type.
  writeFileSync(join(dir, "icons", "App Icon.PNG"), "png");
  writeFileSync(join(dir, "manifest.webmanifest"), "{}");
  // Present on disk so that the 404 for /sw.js can't be explained by a missing file.
  writeFileSync(join(dir, "sw.js"), "self.skipWaiting()");
  // This version is what later comes back in the x-pomu-local-ui header.
  writeFileSync(join(dir, "ui.json"), JSON.stringify({ version: "0.3.66+b419883", webVersion: "0.3.66", commit: "b419883", dirty: false, builtAt: "2026-12-30T00:00:00Z" }));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Builds a new handler over the shared folder. With `failLookup` the lookup rejects whatever the
 * theme is, which stands for an unreadable cookie store.
 */
function handler(theme: "light" | "dark" | null = null, failLookup = false) {
  return createHandler({
    base: BASE,
    dir,
    themeLookup: async () => {
      if (failLookup) throw new Error("cookie store gone");
      return theme;
    },
  });
}

/**
 * The default handler is created anew for each call, so no state passes from one request to the
 * next.
 */
const get = (path: string, method = "GET", h = handler()) => h({ url: `${BASE}${path}`, method });

// Prefixes match whole path segments: "/api" and "/api/me" go to the network, while "/apis" and
// "/authors/x" do not. Names such as robots.txt count only at the root, so "/x/robots.txt" is
// false.
describe("NETWORK", () => {
  test.each([
    ["/api/me", true],
    ["/api", true],
    ["/auth/login", true],
    ["/auth/app/token", true],
    ["/download/desktop/latest.json", true],
    ["/.well-known/security.txt", true],
    ["/privacy", true],
    ["/releases", true],
    ["/lp/x", true],
    ["/releases.json", true],
    ["/feed.xml", true],
    ["/robots.txt", true],
    ["/sitemap.xml", true],
    ["/apis", false],
    ["/authors/x", false],
    ["/n/abc", false],
    ["/", false],
    ["/x/robots.txt", false],
  ])("%s: %s", (path, want) => {
    expect(NETWORK(path)).toBe(want);
  });
});

describe("the local-file handler", () => {
  test("the file set is walked once, without sw.js and ui.json", () => {
    // Entries start with a slash and keep their decoded names, space included. They are sorted
    // because directory order is not guaranteed.
    expect([...fileSet(dir)].sort()).toEqual(["/about.html", "/assets/index-abc123.css", "/assets/index-abc123.js", "/icons/App Icon.PNG", "/index.html", "/manifest.webmanifest"]);
  });

  // A path without an extension that matches no file is taken as a screen of the app and gets
  // index.html. "/apis" guards the near miss with the API prefix.
  test.each(["/", "/index.html", "/n/0b7c1b7e-3f7a-4c55-9d59-3f0f4a5f7f10", "/apis", "/label/%E4%BB%95%E4%BA%8B"])("%s gets index.html as a page", async (path) => {
    const res = await get(path);
    expect(res).not.toBeNull();
    expect(res!.status).toBe(200);
    // The whole header set is compared, so an extra header fails the test just as a missing one
    // does.
    expect(Object.fromEntries(res!.headers)).toEqual({
      "content-type": "text/html; charset=utf-8",
      "x-content-type-options": "nosniff",
      "x-pomu-local-ui": "0.3.66+b419883",
      "cache-control": "no-cache",
      "content-security-policy": contentSecurityPolicy(BASE),
      "referrer-policy": "strict-origin-when-cross-origin",
    });
    // Local serving leaves the server's markers alone.
    expect(await res!.text()).toBe(PAGE);
  });

  // Files under /assets carry a hash in their name, so changed content gets a new address and a
  // year of caching (31536000 seconds) can't go stale. Files with fixed names must be revalidated.
  test("assets are immutable; other files are revalidated; none carry page headers", async () => {
    const js = await get("/assets/index-abc123.js");
    expect(js!.headers.get("content-type")).toBe("text/javascript; charset=utf-8");
    expect(js!.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    expect(js!.headers.get("content-security-policy")).toBeNull();
    expect(js!.headers.get("x-pomu-local-ui")).toBe("0.3.66+b419883");
    expect(await js!.text()).toBe("console.log(1)");
    const manifest = await get("/manifest.webmanifest");
    expect(manifest!.headers.get("content-type")).toBe("application/manifest+json; charset=utf-8");
    expect(manifest!.headers.get("cache-control")).toBe("no-cache");
    // %20 has to be decoded before the lookup, as the set holds "/icons/App Icon.PNG"; .PNG must
    // still map to image/png.
    const icon = await get("/icons/App%20Icon.PNG");
    expect(icon!.headers.get("content-type")).toBe("image/png");
    // The policy header goes with any HTML file here, not just with index.html.
    const about = await get("/about.html");
    expect(about!.headers.get("content-security-policy")).toBe(contentSecurityPolicy(BASE));
  });

  test.each([
    ["POST to a screen path", `${BASE}/`, "POST"],
    ["another origin", "http://localhost:8787/", "GET"],
    ["an https twin", "https://127.0.0.1:8787/", "GET"],
    ["the API", `${BASE}/api/me`, "GET"],
    ["the sign-in address", `${BASE}/auth/login?next=%23%2F`, "GET"],
    ["the token exchange", `${BASE}/auth/app/token`, "POST"],
    ["the update feed", `${BASE}/download/desktop/latest.json`, "GET"],
    ["a font not in the folder", `${BASE}/fonts/1/noto.woff2`, "GET"],
    ["ui.json", `${BASE}/ui.json`, "GET"],
    ["an undecodable path", `${BASE}/n/%E0%A4%A`, "GET"],
    ["an encoded way out of the folder", `${BASE}/assets%2F..%2F..%2Fpackage.json`, "GET"],
    ["an unparseable address", "http://[::1", "GET"],
  ])("%s passes through", async (_name, url, method) => {
    expect(await handler()({ url, method })).toBeNull();
  });

  test("/sw.js is 404 with no-store even though the folder has one, marked as a local answer", async () => {
    const res = await get("/sw.js");
    // A 404 is an answer of its own: null would send the request to the network, and the page
    // fallback would return HTML for a script.
    expect(res!.status).toBe(404);
    expect(res!.headers.get("cache-control")).toBe("no-store");
    expect(res!.headers.get("x-pomu-local-ui")).toBe("0.3.66+b419883");
    expect(await res!.text()).toBe("");
  });

  test.each([
    ["dark", '<html lang="ja" data-theme="dark">'],
    ["light", '<html lang="ja" data-theme="light">'],
  ] as const)("the theme cookie %s puts the attribute on the first root element only", async (theme, root) => {
    const body = await (await get("/n/1", "GET", handler(theme)))!.text();
    // `replace` with a string pattern changes just the first match, so the expected text keeps the
    // second html tag bare.
    expect(body).toBe(PAGE.replace('<html lang="ja">', root));
    const asset = await (await get("/assets/index-abc123.css", "GET", handler(theme)))!.text();
    expect(asset).toBe("body{}");
  });

  test("a failing theme lookup serves the page unchanged", async () => {
    // The lookup's error has to be swallowed: a page without a theme is still usable, a failed
    // request is not.
    expect(await (await get("/", "GET", handler("dark", true)))!.text()).toBe(PAGE);
  });

  test("HEAD is answered like GET, without a body", async () => {
    const res = await get("/assets/index-abc123.js", "HEAD");
    expect(res!.status).toBe(200);
    expect(res!.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    expect(await res!.text()).toBe("");
  });

  test("a listed file that can no longer be read fails that request only", async () => {
    // A folder of its own, because this test deletes and adds files.
    const own = mkdtempSync(join(tmpdir(), "pn-ui-gone-"));
    writeFileSync(join(own, "index.html"), PAGE);
    writeFileSync(join(own, "gone.txt"), "x");
    const h = createHandler({ base: BASE, dir: own, themeLookup: async () => null });
    // Removed after the handler was created, so the path is still in its list and the read fails.
    // The request rejects instead of passing through as an unknown file would.
    rmSync(join(own, "gone.txt"));
    await expect(h({ url: `${BASE}/gone.txt`, method: "GET" })).rejects.toThrow();
    // The same handler goes on serving after that failure.
    expect((await h({ url: `${BASE}/`, method: "GET" }))!.status).toBe(200);
    // Files added later are not served: an extension-less path still gets the page, a file passes through.
    writeFileSync(join(own, "late.txt"), "late");
    expect(await h({ url: `${BASE}/late.txt`, method: "GET" })).toBeNull();
    rmSync(own, { recursive: true, force: true });
  });
});

describe("install and info", () => {
  test("installs on the base's scheme and reads the theme from the partition's cookie", async () => {
    const partition = new FakePartition("pomu-note");
    expect(await install(partition, { base: BASE, dir })).toBe("0.3.66+b419883");
    // The fake keeps handlers by scheme, and the http base decides the key.
    const h = partition.handlers.get("http")!;
    // Set after `install`, yet the next request shows it, so the theme is looked up per request
    // and not once at the start.
    await partition.setCookie({ url: `${BASE}/`, name: "pomu_theme", value: "dark", path: "/", httpOnly: false, secure: false, sameSite: "lax", expirationDate: 0 });
    expect(await (await h({ url: `${BASE}/`, method: "GET" }))!.text()).toContain('data-theme="dark"');
    // "system" names no fixed theme, so the page goes out without the attribute.
    await partition.setCookie({ url: `${BASE}/`, name: "pomu_theme", value: "system", path: "/", httpOnly: false, secure: false, sameSite: "lax", expirationDate: 0 });
    expect(await (await h({ url: `${BASE}/`, method: "GET" }))!.text()).toBe(PAGE);

    const https = new FakePartition("p");
    await install(https, { base: "https://notes.example", dir });
    expect([...https.handlers.keys()]).toEqual(["https"]);
  });

  test("nothing is installed without a folder or an index.html; a bad ui.json gives 'local'", async () => {
    const empty = mkdtempSync(join(tmpdir(), "pn-ui-empty-"));
    const partition = new FakePartition("p");
    expect(await install(partition, { base: BASE, dir: "" })).toBeNull();
    // The folder exists but has no index.html. No handler may be left behind, as the size check
    // below confirms.
    expect(await install(partition, { base: BASE, dir: empty })).toBeNull();
    expect(partition.handlers.size).toBe(0);
    writeFileSync(join(empty, "index.html"), PAGE);
    // Broken JSON costs only the version: `info` gives null, while `install` still registers the
    // handler and uses "local" as the header value.
    writeFileSync(join(empty, "ui.json"), "{broken");
    expect(info(empty)).toBeNull();
    expect(await install(partition, { base: BASE, dir: empty })).toBe("local");
    expect((await partition.handlers.get("http")!({ url: `${BASE}/`, method: "GET" }))!.headers.get("x-pomu-local-ui")).toBe("local");
    // A partial match, so the other fields of ui.json may be present without being checked.
    expect(info(dir)).toMatchObject({ version: "0.3.66+b419883", commit: "b419883" });
    rmSync(empty, { recursive: true, force: true });
  });
});
