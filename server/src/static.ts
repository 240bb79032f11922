// Serving the built screens: the page for every screen path, hashed assets, and the worker.
import { createHash } from "node:crypto";
import { existsSync, lstatSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join, sep } from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { PAGE_MARK_HEADER, THEME_COOKIE, applyThemeAttribute, cookieValue, extensionOf, fileHeaders, parseTheme, screenFiles } from "../../protocol/index.ts";
import type { ServerConfig } from "./config.ts";
import { etagMatches, loadFontTable, sendFont } from "./fonts.ts";

/** The served files of the folder, listed once at start. */
function fileSet(dir: string): Set<string> {
  // `lstatSync` does not follow symbolic links, so a link is not counted as a file and is never
  // listed. The listing uses the platform's separator, hence `sep`.
  return screenFiles(readdirSync(dir, { recursive: true, encoding: "utf8" }).filter((p) => lstatSync(join(dir, p)).isFile()), sep);
}

const UNBUILT_PAGE = `<!doctype html><html lang="ja"><head><meta charset="utf-8"><title>Pomu Note</title></head>
<body><h1>画面がまだビルドされていません</h1><p>Run <code>npm run build</code> and reload this page.</p></body></html>`;

/**
 * The name must end at a slash or at the end of the path: "/api" and "/api/x" match, "/apiary"
 * does not.
 */
function isApiPath(path: string): boolean {
  return /^\/(api|auth)(\/|$)/.test(path);
}

/**
 * The file list, picture tags and font table are built once here, so files added later are served
 * only after a restart. `origin` is a function because it is asked anew for each answer.
 */
export function registerStatic(app: FastifyInstance, config: ServerConfig, origin: () => string): void {
  const indexPath = join(config.uiDir, "index.html");
  const built = existsSync(indexPath);
  const files = built ? fileSet(config.uiDir) : new Set<string>();
  const robots = config.env === "prd" ? "index, follow" : "noindex";
  const fonts = loadFontTable(join(config.distDir, "fonts", "1"), (msg) => app.log.warn(msg));
  // Background pictures keep fixed names, so they are revalidated by tag rather than immutable.
  const pictureTags = new Map<string, string>();
  // The tag is the first 24 hex digits of the content's SHA-256, in the quotes an ETag requires.
  // It changes only when the bytes do.
  for (const p of files) {
    if (p.startsWith("/bg/")) pictureTags.set(p, `"${createHash("sha256").update(readFileSync(join(config.uiDir, ...p.split("/").filter(Boolean)))).digest("hex").slice(0, 24)}"`);
  }

  const sendPage = (req: FastifyRequest, reply: FastifyReply) => {
    if (!built) {
      // Not stored, so a reload after the build and a restart does not show this page again.
      return reply.code(503).header("content-type", "text/html; charset=utf-8").header("cache-control", "no-store").send(UNBUILT_PAGE);
    }
    const o = origin();
    // Markers are filled before the theme so page text can never inject into the attribute.
    let html = readFileSync(indexPath, "utf8").replaceAll("%ORIGIN%", o).replaceAll("%ROBOTS%", robots);
    html = applyThemeAttribute(html, parseTheme(cookieValue(req.headers.cookie, THEME_COOKIE)));
    return reply.code(200).headers({ ...fileHeaders("/index.html", { base: o, page: true }), [PAGE_MARK_HEADER]: "1" }).send(html);
  };

  // The worker lies in `distDir`, outside the listed screen files, so it needs a route of its own.
  // `no-cache` makes the browser check for a new one before using its copy.
  app.get("/sw.js", async (_req, reply) => {
    const swPath = join(config.distDir, "sw.js");
    if (!existsSync(swPath)) return reply.code(404).header("cache-control", "no-store").send("");
    return reply
      .code(200)
      .headers({ "content-type": "text/javascript; charset=utf-8", "cache-control": "no-cache", "x-content-type-options": "nosniff", "service-worker-allowed": "/" })
      .send(readFileSync(swPath));
  });

  // Paths without a route end up here, and the order matters: API paths get JSON for any method,
  // before the 405 check and before the page could answer them.
  app.setNotFoundHandler(async (req, reply) => {
    // The host is only a base for parsing. Parsing also resolves dot segments, which is why the
    // font check looks at the raw `req.url` too: "/fonts/../x" has become "/x" here.
    const path = new URL(req.url, "http://x").pathname;
    if (isApiPath(path)) {
      return reply.code(404).send({ error: "not_found", message: "見つかりません。" });
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      return reply.code(405).send({ error: "method_not_allowed", message: "この操作はできません。" });
    }
    // Font files are answered from their own table or not at all: a path under /fonts/ that is not
    // one of them (a name without an extension, a traversal, a backslash) never gets the page.
    if (path === "/fonts" || path.startsWith("/fonts/") || /^\/fonts(\/|%2f|\\|%5c|$)/i.test(req.url)) {
      if (await sendFont(fonts, req, reply, (msg) => req.log.error(msg))) return reply;
      return reply.code(404).header("cache-control", "no-cache").type("text/plain; charset=utf-8").send("Not found");
    }
    let decoded: string;
    try {
      // Throws on a malformed escape such as "/%zz", which is answered with a 400.
      decoded = decodeURIComponent(path);
    } catch {
      return reply.code(400).send({ error: "bad_path", message: "アドレスが正しくありません。" });
    }
    if (decoded === "/" || decoded === "/index.html") return sendPage(req, reply);
    // Only listed paths reach the disk. "/..%2Fx" decodes to "/../x", which is not in the set, so
    // no path is joined from it.
    if (files.has(decoded)) {
      const abs = join(config.uiDir, ...decoded.split("/").filter(Boolean));
      if (decoded.endsWith(".html")) {
        return reply.code(200).headers(fileHeaders(decoded, { base: origin(), page: true })).send(readFileSync(abs, "utf8"));
      }
      const tag = pictureTags.get(decoded);
      const headers = { ...fileHeaders(decoded, { base: origin(), page: false }), ...(tag ? { etag: tag } : {}) };
      // The 304 carries the same headers as the full answer, tag included, and skips reading the
      // file.
      if (tag && etagMatches(req.headers["if-none-match"], tag)) return reply.code(304).headers(headers).send();
      const size = statSync(abs).size;
      return reply
        .code(200)
        .headers({ ...headers, "content-length": String(size) })
        .send(readFileSync(abs));
    }
    // A path without an extension is taken for a screen and gets the page. A missing "/old.js"
    // gets a 404, since HTML in place of a script would only fail in the browser.
    if (extensionOf(decoded) === "") return sendPage(req, reply);
    return reply.code(404).header("cache-control", "no-cache").type("text/plain; charset=utf-8").send("Not found");
  });
}
