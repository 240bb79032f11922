// Rules for serving the screens' files, shared by the server and the desktop shell's
// local-file handler so that a page looks the same whichever of the two answered it.
import { originOf } from "./origin";

const MIME: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".txt": "text/plain; charset=utf-8",
  ".wasm": "application/wasm",
  ".mp3": "audio/mpeg",
  ".m4a": "audio/mp4",
};

export const DEFAULT_MIME = "application/octet-stream";

/** The extension of the last path segment, with its dot, in lower case; "" when it has none. */
export function extensionOf(path: string): string {
  const last = path.slice(path.lastIndexOf("/") + 1);
  const dot = last.lastIndexOf(".");
  // Like path.extname: a leading dot (".profile") does not start an extension.
  return dot <= 0 ? "" : last.slice(dot).toLowerCase();
}

/** Content type of a file, by the extension of its path. */
export function mimeType(path: string): string {
  return MIME[extensionOf(path)] ?? DEFAULT_MIME;
}

/** The content security policy of a page served for `base` (its http scheme becomes ws, https wss). */
export function contentSecurityPolicy(base: string): string {
  const origin = originOf(base);
  if (!origin) throw new Error(`not an http(s) address: ${base}`);
  const ws = origin.replace(/^http/, "ws");
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    "media-src 'self' blob:",
    "font-src 'self'",
    `connect-src 'self' ${ws}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "object-src 'none'",
  ].join("; ");
}

export const IMMUTABLE_CACHE = "public, max-age=31536000, immutable";
/** The note background pictures: fixed names, so cached for 30 days and revalidated by tag, not immutable. */
export const BACKGROUND_CACHE = "public, max-age=2592000";

/**
 * Headers of a served screen file. Pages (HTML) carry the security policy and referrer policy;
 * hashed assets are cacheable for a year, background pictures for 30 days; everything else is
 * revalidated on each load.
 */
export function fileHeaders(path: string, opts: { base: string; page: boolean }): Record<string, string> {
  const headers: Record<string, string> = {
    "content-type": opts.page ? MIME[".html"]! : mimeType(path),
    "x-content-type-options": "nosniff",
    "cache-control": opts.page ? "no-cache" : path.startsWith("/assets/") ? IMMUTABLE_CACHE : path.startsWith("/bg/") ? BACKGROUND_CACHE : "no-cache",
  };
  if (opts.page) {
    headers["content-security-policy"] = contentSecurityPolicy(opts.base);
    headers["referrer-policy"] = "strict-origin-when-cross-origin";
  }
  return headers;
}

/** Files of a built screens folder that have routes of their own: the worker and the build record. */
const OWN_ROUTES = new Set(["/sw.js", "/ui.json"]);

/**
 * The paths under which the files of a built screens folder are served ("/"-separated, from "/"),
 * from the folder's files relative to it as the platform lists them (`sep` its path separator).
 */
export function screenFiles(relativePaths: Iterable<string>, sep = "/"): Set<string> {
  const out = new Set<string>();
  for (const rel of relativePaths) {
    const path = `/${sep === "/" ? rel : rel.split(sep).join("/")}`;
    if (!OWN_ROUTES.has(path)) out.add(path);
  }
  return out;
}

export type Theme = "light" | "dark";

/** The theme a cookie value names, or null for anything else (including "system"). */
export function parseTheme(value: string | null | undefined): Theme | null {
  return value === "light" || value === "dark" ? value : null;
}

const ROOT = '<html lang="ja">';

/** Puts the theme on the page's root element before any script runs; without a theme the page is unchanged. */
export function applyThemeAttribute(html: string, theme: Theme | null): string {
  if (!theme) return html;
  const at = html.indexOf(ROOT);
  if (at < 0) return html;
  return html.slice(0, at) + `<html lang="ja" data-theme="${theme}">` + html.slice(at + ROOT.length);
}

/** Reads one cookie from a Cookie header; null when absent or malformed. */
export function cookieValue(header: string | null | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() !== name) continue;
    const raw = part.slice(eq + 1).trim();
    try {
      return decodeURIComponent(raw);
    } catch {
      return null;
    }
  }
  return null;
}
