import { describe, expect, test } from "vitest";
import { applyThemeAttribute, contentSecurityPolicy, cookieValue, fileHeaders, mimeType, parseTheme, screenFiles } from "./page-rules";

describe("page rules", () => {
  test.each([
    ["/index.html", "text/html; charset=utf-8"],
    ["/assets/index-AbC.JS", "text/javascript; charset=utf-8"],
    ["/a.mjs", "text/javascript; charset=utf-8"],
    ["/assets/x.css", "text/css; charset=utf-8"],
    ["/x.map", "application/json; charset=utf-8"],
    ["/manifest.webmanifest", "application/manifest+json; charset=utf-8"],
    ["/icons/a.svg", "image/svg+xml"],
    ["/bg/a.JPEG", "image/jpeg"],
    ["/a.woff2", "font/woff2"],
    ["/a.m4a", "audio/mp4"],
    ["/a.tar.gz", "application/octet-stream"],
    ["/no-extension", "application/octet-stream"],
    ["/dir.d/.hidden", "application/octet-stream"],
  ])("MIME type of %s", (path, type) => {
    expect(mimeType(path)).toBe(type);
  });

  test("the policy names the WebSocket origin of the base", () => {
    expect(contentSecurityPolicy("https://Notes.Example")).toContain("connect-src 'self' wss://notes.example;");
    expect(contentSecurityPolicy("http://127.0.0.1:8787/")).toContain("connect-src 'self' ws://127.0.0.1:8787;");
    expect(contentSecurityPolicy("http://a")).toMatch(/^default-src 'self'; script-src 'self';.* object-src 'none'$/);
  });

  test.each([
    ["/index.html", true, "no-cache", true],
    ["/assets/index-1.js", false, "public, max-age=31536000, immutable", false],
    ["/manifest.webmanifest", false, "no-cache", false],
    ["/bg/food-dark.webp", false, "public, max-age=2592000", false],
  ])("headers of %s", (path, page, cache, hasPolicy) => {
    const h = fileHeaders(path, { base: "http://127.0.0.1:8787", page });
    expect(h["cache-control"]).toBe(cache);
    expect(h["x-content-type-options"]).toBe("nosniff");
    expect("content-security-policy" in h).toBe(hasPolicy);
    expect("referrer-policy" in h).toBe(hasPolicy);
  });

  test("the theme goes on the first root element only, and only for light or dark", () => {
    const page = '<!doctype html><html lang="ja"><body><pre><html lang="ja"></pre></body></html>';
    expect(applyThemeAttribute(page, "dark")).toBe(
      '<!doctype html><html lang="ja" data-theme="dark"><body><pre><html lang="ja"></pre></body></html>',
    );
    expect(applyThemeAttribute(page, null)).toBe(page);
    expect(["light", "dark", "system", "", undefined, "Dark"].map(parseTheme)).toEqual(["light", "dark", null, null, null, null]);
  });

  test("cookie lookup", () => {
    expect(cookieValue("a=1; pomu_theme=dark; b=2", "pomu_theme")).toBe("dark");
    expect(cookieValue("xpomu_theme=dark", "pomu_theme")).toBeNull();
    expect(cookieValue("pomu_theme=%E0%A4%A", "pomu_theme")).toBeNull();
    expect(cookieValue(undefined, "pomu_theme")).toBeNull();
  });

  test("served screen files: paths from the root on either separator, without the worker and the build record", () => {
    expect([...screenFiles(["index.html", "assets/index-abc.js", "sw.js", "ui.json", "icons/sw.js"])]).toEqual(["/index.html", "/assets/index-abc.js", "/icons/sw.js"]);
    expect([...screenFiles(["assets\\index-abc.js", "ui.json", "icons\\a b.png"], "\\")]).toEqual(["/assets/index-abc.js", "/icons/a b.png"]);
  });
});
