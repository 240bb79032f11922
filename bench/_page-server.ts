// Serves a bundled benchmark page on loopback: the bundle's files at their names, and for any
// other path the given page. Cross-origin isolation gives performance.now() its fine resolution.
import { readdirSync, readFileSync } from "node:fs";
import { createServer } from "node:http";
import { join } from "node:path";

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
