// Serves a bundled benchmark page on loopback: the bundle's files at their names, and for any
// other path the given page. Cross-origin isolation gives performance.now() its fine resolution.
import { mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import react from "@vitejs/plugin-react";
import { build } from "vite";

const ISOLATED = { "cross-origin-opener-policy": "same-origin", "cross-origin-embedder-policy": "require-corp" };

export interface PageServer {
  url: string;
  close(): void;
}

/** `page` gets the bundle's file names, from "/" (for example to link its stylesheets). */
export async function servePage(dir: string, page: (files: string[]) => string): Promise<PageServer> {
  const files = new Map(readdirSync(dir).map((name) => [`/${name}`, readFileSync(join(dir, name))]));
  const html = page([...files.keys()]);
  const server = createServer((req, res) => {
    const body = files.get(req.url ?? "");
    if (body) {
      res.writeHead(200, { "content-type": req.url!.endsWith(".css") ? "text/css" : "text/javascript", ...ISOLATED });
      res.end(body);
    } else {
      res.writeHead(200, { "content-type": "text/html", ...ISOLATED });
      res.end(html);
    }
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as { port: number }).port;
  return { url: `http://127.0.0.1:${port}/`, close: () => server.close() };
}

/**
 * Bundles a benchmark page (`entry`, a module path) into a fresh temporary folder as page.js (and
 * page.css), minified and built for production unless told otherwise; gives the folder.
 */
export async function bundlePage(entry: string, opts: { react?: boolean; minify?: boolean } = {}): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), "pomu-bench-page-"));
  await build({
    configFile: false,
    logLevel: "warn",
    publicDir: false,
    plugins: opts.react ? [react()] : [],
    define: { "process.env.NODE_ENV": JSON.stringify("production") },
    build: {
      outDir: dir,
      emptyOutDir: true,
      minify: opts.minify ?? true,
      target: "es2022",
      cssCodeSplit: false,
      lib: { entry, formats: ["es"], fileName: () => "page.js", cssFileName: "page" },
    },
  });
  return dir;
}
