// Web sites on loopback for the link-preview tests: the same pages over HTTP and over HTTPS (with a
// certificate of a test CA), counting the requests each path got and the headers they carried.
import { createServer as createHttp, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttps } from "node:https";
import type { AddressInfo } from "node:net";
import { gzipSync } from "node:zlib";
import type { TestCa } from "./push-service.ts";

/**
 * The handler updates this same object while it serves, so a test holds one reference and reads
 * the counters after its requests; nothing here resets them between tests.
 */
export interface LinkSite {
  /** Origin of the site, e.g. http://127.0.0.1:PORT. */
  origin: string;
  port: number;
  /** Requests per path. */
  hits: Map<string, number>;
  /** Headers of the last request. */
  lastHeaders: IncomingMessage["headers"] | null;
  /** Bytes written by answers of endless bodies before the client went away. */
  endlessSent: number;
  /** Answers /hold requests waiting so far; they wait until then. */
  releaseHeld(): void;
  close(): Promise<void>;
}

/** Shift_JIS bytes of "日本語テスト". */
export const SJIS_TITLE = Buffer.from("93fa967b8cea836583588367", "hex");
/** EUC-JP bytes of "日本語". */
export const EUC_TITLE = Buffer.from("c6fccbdcb8ec", "hex");
/**
 * The body inflates to a little over 64 MiB (67,108,864 spaces after the title), while the gzip
 * form stays small because one byte repeats. It is compressed once when the module loads, and each
 * /bomb answer sends the same buffer.
 */
const BOMB = gzipSync(Buffer.concat([Buffer.from("<html><head><title>bomb</title>"), Buffer.alloc(64 * 1024 * 1024, 32)]));

/**
 * A string body goes out as UTF-8 whatever `type` claims, and a Buffer goes out untouched. Pages
 * in another encoding must therefore be passed as Buffers.
 */
const html = (res: ServerResponse, body: string | Buffer, type = "text/html; charset=utf-8", status = 200) => {
  res.writeHead(status, { "content-type": type });
  res.end(body);
};

/** `others` holds the origins a page may redirect to: the second port, [::1] and localhost forms of this one. */
function handler(site: LinkSite, others: () => { otherPort: number }, held: (() => void)[]) {
  return (req: IncomingMessage, res: ServerResponse) => {
    // Only the path selects the page, so /page?a=1 is served and counted as /page. The base host
    // is there because req.url has no origin and URL needs one to parse it.
    const path = new URL(req.url ?? "/", "http://x").pathname;
    // Counted before the switch, so redirects, unknown paths and answers still held are included.
    // Each hop of a chain adds one to its own path.
    site.hits.set(path, (site.hits.get(path) ?? 0) + 1);
    site.lastHeaders = req.headers;
    // The location is sent exactly as given, which leaves resolving relative forms to the client
    // under test.
    const hop = (location: string) => res.writeHead(302, { location }).end();
    switch (path) {
      case "/page":
        return html(
          res,
          `<!doctype html><html><head><title>ただのタイトル</title><meta property="og:title" content="ポム &amp; ノート"><meta name="description" content="説明の文">` +
            `<meta property="og:site_name" content="ポムのサイト"><meta property="og:image" content="/pic.png"></head><body><meta property="og:description" content="本文の中"></body></html>`,
        );
      case "/plain-title":
        return html(res, `<html><head><title>  題名\n\tだけ  </title></head><body>x</body></html>`);
      case "/body-meta":
        return html(res, `<html><head><title>頭</title></head><body><meta property="og:title" content="本文"></body>`);
      case "/messy":
        // A bidi override, a control character, a run of spaces and 400 repeated characters in one
        // title, beside a twitter:title that is present but empty.
        return html(res, `<html><head><title>a\u202eb\u0007c   d\u200f ${"長".repeat(400)}</title><meta name="twitter:title" content=""></head>`);
      case "/twitter":
        return html(res, `<html><head><title>t</title><meta name="twitter:title" content="ツイッター"><meta property="og:image" content="javascript:alert(1)"></head>`);
      case "/image-abs":
        // Two og:image tags with different addresses, so the answer shows which one a reader of
        // the page picks.
        return html(res, `<html><head><meta property="og:image" content="https://img.example/a.png"><meta property="og:image" content="https://img.example/b.png"></head>`);
      case "/image-long":
        // The address comes to 2120 characters: 20 for the prefix and 2100 for the path.
        return html(res, `<html><head><meta property="og:image" content="https://img.example/${"a".repeat(2100)}"></head>`);
      case "/headers":
        return html(res, "<html><head><title>h</title></head>");
      case "/r1":
        return hop("page");
      case "/r-dots":
        // Resolved against /r-dots this becomes /r1, since sub/.. cancels out.
        return hop("./sub/../r1");
      case "/r2":
        return hop("r-dots");
      case "/r3":
        // The longest finite chain here: /r3, /r2, /r-dots, /r1, /page, which makes four redirects
        // before the page.
        return hop("/r2");
      case "/loop":
        return hop("/loop");
      case "/to-port":
        // The port is asked for on each request, so the other site may be started after this one.
        return hop(`http://127.0.0.1:${others().otherPort}/page`);
      case "/to-v6":
        return hop(`http://[::1]:${site.port}/page`);
      case "/to-localhost":
        return hop(`http://localhost:${site.port}/page`);
      case "/to-metadata":
        // A link-local address outside loopback, widely used by cloud hosts for instance metadata.
        return hop("http://169.254.169.254/latest/meta-data/");
      case "/to-low-port":
        return hop("http://127.0.0.1:25/");
      case "/to-ftp":
        return hop("ftp://127.0.0.1/");
      case "/endless": {
        res.writeHead(200, { "content-type": "text/html" });
        res.write("<html><head><title>終わらない</title>");
        const chunk = Buffer.alloc(64 * 1024, 32);
        const more = () => {
          // write() returns false once the response's buffer is full, and the loop then waits for
          // "drain". Without that pause it would never yield, and memory would fill with unsent
          // chunks.
          while (!res.destroyed && res.write(chunk)) site.endlessSent += chunk.length;
          if (!res.destroyed) res.once("drain", more);
        };
        // A client that leaves while the buffer is full would otherwise leave `more` registered on
        // a dead response.
        res.on("close", () => res.removeAllListeners("drain"));
        return more();
      }
      case "/drip": {
        res.writeHead(200, { "content-type": "text/html" });
        res.write("<html><head><title>");
        // One byte every 100 ms keeps the connection active without ever finishing the title, so a
        // limit on idle time alone does not end it.
        const t = setInterval(() => (res.destroyed ? clearInterval(t) : res.write("a")), 100);
        return res.on("close", () => clearInterval(t));
      }
      case "/hold":
        // Nothing is written yet, not even the head; the stored closure sends the whole answer
        // when releaseHeld() runs it.
        return held.push(() => html(res, "<html><head><title>待った</title></head>"));
      case "/bomb":
        res.writeHead(200, { "content-type": "text/html", "content-encoding": "gzip" });
        return res.end(BOMB);
      case "/pdf":
        return html(res, "%PDF-1.4\n%\u00e2\u00e3\n1 0 obj <<>> endobj\n", "application/pdf");
      case "/no-type":
        // No content-type is set here, which is why this case does not go through html().
        res.writeHead(200);
        return res.end("<html><head><title>x</title></head>");
      case "/missing":
        return html(res, "<html><head><title>ない</title></head>", "text/html", 404);
      case "/sjis-meta":
        // The pieces are joined as bytes because putting the title into a template string would
        // re-encode it as UTF-8. The charset stands only in the markup here, and only in the
        // header for /sjis-header.
        return html(res, Buffer.concat([Buffer.from('<html><head><meta charset="Shift_JIS"><title>'), SJIS_TITLE, Buffer.from("</title></head>")]), "text/html");
      case "/sjis-header":
        return html(res, Buffer.concat([Buffer.from("<html><head><title>"), SJIS_TITLE, Buffer.from("</title></head>")]), "text/html; charset=Shift_JIS");
      case "/euc":
        return html(res, Buffer.concat([Buffer.from('<html><head><meta http-equiv="Content-Type" content="text/html; charset=EUC-JP"><title>'), EUC_TITLE, Buffer.from("</title></head>")]), "text/html");
      case "/xhtml":
        return html(res, '<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml"><head><title>XHTML</title></head></html>', "application/xhtml+xml");
      default:
        return html(res, "<html><head><title>not here</title></head>", "text/html", 404);
    }
  };
}

async function listen(server: Server, host = "127.0.0.1"): Promise<number> {
  // Port 0 lets the system choose a free port, which address() can report only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, host, r));
  return (server.address() as AddressInfo).port;
}

/** The site over HTTP, or over HTTPS with the CA's certificate. `otherPort` is where /to-port points. */
export async function startLinkSite(opts: { tls?: TestCa; otherPort?: () => number } = {}): Promise<LinkSite> {
  // Shared by the handler, which adds waiting answers, and releaseHeld, which runs them.
  const held: (() => void)[] = [];
  // Built before the server because the handler needs it; origin, port and close are filled in
  // once the server exists and listens.
  const site: LinkSite = {
    origin: "",
    port: 0,
    hits: new Map(),
    lastHeaders: null,
    endlessSent: 0,
    releaseHeld: () => {
      // splice(0) empties the list before the first answer runs, so no response is answered twice
      // and a second call with nothing waiting does nothing.
      for (const answer of held.splice(0)) answer();
    },
    close: async () => undefined,
  };
  // Without an `otherPort` option, /to-port points at port 1.
  const h = handler(site, () => ({ otherPort: opts.otherPort?.() ?? 1 }), held);
  const server: Server = opts.tls ? createHttps({ key: opts.tls.key, cert: opts.tls.cert }, h) : createHttp(h);
  site.port = await listen(server);
  site.origin = `${opts.tls ? "https" : "http"}://127.0.0.1:${site.port}`;
  site.close = () =>
    new Promise<void>((r) => {
      // close() waits for open connections to end, and /endless, /drip and /hold keep theirs open,
      // so they are cut first.
      server.closeAllConnections();
      server.close(() => r());
    });
  return site;
}
