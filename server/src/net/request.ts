// The one way the server makes outgoing requests for user-supplied URLs (push endpoints, link
// previews, the speech provider). The host is resolved once, every address it resolves to is
// checked, and the connection goes to the checked address: the socket never does a second lookup
// that could answer differently. Redirects are followed only when the caller asks, each checked
// again; time and answer size are capped.
import { lookup as dnsLookup } from "node:dns/promises";
import http from "node:http";
import https from "node:https";
import type { LookupFunction, Socket } from "node:net";
import tls from "node:tls";
import zlib from "node:zlib";
import { addressAllowed, literalAddress } from "./address.ts";

/** Resolves a host name to its addresses (injectable so tests can map names). */
export type Resolver = (hostname: string) => Promise<string[]>;

export const systemResolver: Resolver = async (hostname) => (await dnsLookup(hostname, { all: true, verbatim: true })).map((a) => a.address);

export type NetErrorCode = "bad_url" | "blocked" | "unresolved" | "timeout" | "too_many_redirects" | "too_large" | "failed";

export class NetError extends Error {
  constructor(
    readonly code: NetErrorCode,
    message: string,
  ) {
    super(message);
    this.name = "NetError";
  }
}

export interface NetOptions {
  /** Test allowance: loopback addresses pass the check. Never set from a request. */
  allowLoopback?: boolean;
  /** Test allowance: a CA certificate (PEM) trusted in addition to the system's. */
  ca?: string;
  /**
   * Test allowance: these exact origins (scheme, loopback address, port) pass the check although
   * they are loopback. Any other loopback origin, a redirect to one included, is refused.
   */
  allowOrigins?: readonly string[];
  resolver?: Resolver;
  /**
   * The socket's connect step: the address the socket is about to connect to, given by the
   * pinned lookup. A throw fails the request without connecting (tests record the address here).
   */
  connect?: (address: string, family: 4 | 6) => void;
}

export interface RequestOptions extends NetOptions {
  method?: string;
  headers?: Record<string, string | number>;
  body?: Buffer | null;
  /** Whole request, connect to last byte read; default 10 s. */
  timeoutMs?: number;
  /** Bytes of the answer read at most; the rest is dropped and `truncated` set. Default 64 KiB. */
  maxBytes?: number;
  /** Time to open the connection (TLS handshake included), within the whole request's; default none. */
  connectTimeoutMs?: number;
  /**
   * Undo a gzip, deflate or br content encoding; `maxBytes` then counts decoded bytes, so a small
   * compressed answer cannot grow past it. An encoding not in that list fails the request.
   */
  decode?: boolean;
  /**
   * Gets the answer's (decoded) bytes as they arrive; returning true stops reading there, and the
   * body holds what was read so far.
   */
  onData?: (chunk: Buffer, res: http.IncomingMessage) => boolean | void;
  /** Redirects followed (at most 3); default 0, a redirect is then answered as it came. */
  redirects?: number;
  /** More rules for every URL, the first and each redirect's; throws a NetError to refuse one. */
  checkUrl?: (url: URL) => void;
  /**
   * Keep connections open for the next request to the same origin (a push service takes many
   * pushes in a row). Only a connection made to a checked address is ever reused.
   */
  keepAlive?: boolean;
}

export interface NetResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  truncated: boolean;
  /** The URL that answered (after redirects). */
  url: string;
}

const MAX_REDIRECTS = 3;
const KEEP_ALIVE = {
  http: new http.Agent({ keepAlive: true, maxSockets: 32, timeout: 30_000 }),
  https: new https.Agent({ keepAlive: true, maxSockets: 32, timeout: 30_000 }),
};
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** Parses and checks a URL's form: http(s), no user info. */
export function parseTarget(raw: string): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new NetError("bad_url", "not a URL");
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") throw new NetError("bad_url", "only http and https");
  if (url.username || url.password) throw new NetError("bad_url", "user info in URL");
  return url;
}

/**
 * Resolves the URL's host and checks every address; returns the first one to connect to.
 * A name with any refused address is refused as a whole (a rebinding name mixes them).
 */
export async function checkedAddress(url: URL, opts: NetOptions = {}): Promise<string> {
  const literal = literalAddress(url.hostname);
  let addrs: string[];
  if (literal) addrs = [literal];
  else {
    try {
      addrs = await (opts.resolver ?? systemResolver)(url.hostname);
    } catch {
      throw new NetError("unresolved", "host does not resolve");
    }
    if (addrs.length === 0) throw new NetError("unresolved", "host does not resolve");
  }
  const loopbackOk = opts.allowLoopback === true || (opts.allowOrigins?.includes(url.origin) ?? false);
  for (const a of addrs) if (!addressAllowed(a, loopbackOk)) throw new NetError("blocked", "address not allowed");
  return addrs[0]!;
}

/** A lookup that answers with the checked address. Node 20's connect asks with `all: true` and wants an array. */
function pinnedLookup(address: string, connect: NetOptions["connect"]): LookupFunction {
  const family = address.includes(":") ? 6 : 4;
  return ((_host: string, options: { all?: boolean }, cb: (...args: unknown[]) => void) => {
    if (connect) {
      try {
        connect(address, family);
      } catch (err) {
        return cb(err instanceof NetError ? err : new NetError("failed", String(err)));
      }
    }
    if (options?.all) cb(null, [{ address, family }]);
    else cb(null, address, family);
  }) as unknown as LookupFunction;
}

const DECODERS: Record<string, () => zlib.Gunzip | zlib.Inflate | zlib.BrotliDecompress> = {
  gzip: () => zlib.createGunzip(),
  "x-gzip": () => zlib.createGunzip(),
  deflate: () => zlib.createInflate(),
  br: () => zlib.createBrotliDecompress(),
};

function once(url: URL, address: string, opts: RequestOptions, deadline: number, follow: boolean): Promise<NetResponse> {
  const maxBytes = opts.maxBytes ?? 64 * 1024;
  const lib = url.protocol === "https:" ? https : http;
  return new Promise<NetResponse>((resolve, reject) => {
    const left = deadline - Date.now();
    if (left <= 0) return reject(new NetError("timeout", "timed out"));
    let settled = false;
    const fail = (err: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(connectTimer);
      reject(err instanceof NetError ? err : new NetError("failed", err instanceof Error ? err.message : String(err)));
      req.destroy();
    };
    const req = lib.request(
      url,
      {
        method: opts.method ?? "GET",
        headers: opts.headers,
        lookup: pinnedLookup(address, opts.connect),
        agent: opts.keepAlive ? KEEP_ALIVE[url.protocol === "https:" ? "https" : "http"] : false,
        // The test CA is trusted beside the usual roots; certificates are always checked.
        ...(url.protocol === "https:" && opts.ca ? { ca: [...tls.rootCertificates, opts.ca] } : {}),
      },
      (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        let truncated = false;
        const finish = () => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), truncated, url: url.href });
        };
        // A redirect about to be followed: its body is of no use.
        if (follow && REDIRECTS.has(res.statusCode ?? 0) && res.headers.location) {
          finish();
          res.destroy();
          return;
        }
        let source: NodeJS.ReadableStream & { destroy(): void } = res;
        const encoding = String(res.headers["content-encoding"] ?? "identity").trim().toLowerCase();
        if (opts.decode && encoding !== "identity" && encoding !== "") {
          const make = DECODERS[encoding];
          if (!make) return fail(new NetError("failed", `unsupported content encoding ${encoding}`));
          const decoder = make();
          decoder.on("error", (err) => fail(new NetError("failed", `bad ${encoding} body: ${err.message}`)));
          res.pipe(decoder);
          source = decoder;
        }
        const stop = () => {
          finish();
          source.destroy();
          res.destroy();
        };
        source.on("data", (chunk: Buffer) => {
          if (settled) return;
          if (size + chunk.length > maxBytes) {
            const part = chunk.subarray(0, maxBytes - size);
            chunks.push(part);
            size = maxBytes;
            truncated = true;
            opts.onData?.(part, res);
            return stop();
          }
          chunks.push(chunk);
          size += chunk.length;
          if (opts.onData?.(chunk, res) === true) stop();
        });
        source.on("end", finish);
        res.on("error", fail);
      },
    );
    const timer = setTimeout(() => fail(new NetError("timeout", "timed out")), left);
    let connectTimer: NodeJS.Timeout | undefined;
    if (opts.connectTimeoutMs !== undefined) {
      const limit = opts.connectTimeoutMs;
      req.on("socket", (socket: Socket) => {
        // A kept-alive socket is already open.
        if (!socket.connecting) return;
        connectTimer = setTimeout(() => fail(new NetError("timeout", "connect timed out")), limit);
        socket.once(socket instanceof tls.TLSSocket ? "secureConnect" : "connect", () => clearTimeout(connectTimer));
      });
    }
    req.on("error", fail);
    req.end(opts.body ?? undefined);
  });
}

/** Makes the request to a checked address; see the module comment. */
export async function netRequest(raw: string, opts: RequestOptions = {}): Promise<NetResponse> {
  const deadline = Date.now() + (opts.timeoutMs ?? 10_000);
  const allowed = Math.min(opts.redirects ?? 0, MAX_REDIRECTS);
  let url = parseTarget(raw);
  opts.checkUrl?.(url);
  let current = opts;
  for (let hop = 0; ; hop++) {
    const address = await checkedAddress(url, opts);
    const res = await once(url, address, current, deadline, allowed > 0);
    const location = res.headers.location;
    if (!REDIRECTS.has(res.status) || allowed === 0 || !location) return res;
    if (hop >= allowed) throw new NetError("too_many_redirects", "too many redirects");
    let next: string;
    try {
      next = new URL(location, url).href;
    } catch {
      throw new NetError("bad_url", "redirect to something that is not a URL");
    }
    url = parseTarget(next);
    opts.checkUrl?.(url);
    // After a 303 (or a 301/302 of a POST) the follow-up is a GET without the body.
    if (res.status === 303 || ((res.status === 301 || res.status === 302) && (current.method ?? "GET") !== "GET")) {
      current = { ...current, method: "GET", body: null };
    }
  }
}
