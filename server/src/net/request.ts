// The one way the server makes outgoing requests for user-supplied URLs (push endpoints, link
// previews, the speech provider). The host is resolved once, every address it resolves to is
// checked, and the connection goes to the checked address: the socket never does a second lookup
// that could answer differently. Redirects are followed only when the caller asks, each checked
// again; time and answer size are capped.
import { lookup as dnsLookup } from "node:dns/promises";
import http from "node:http";
import https from "node:https";
import type { LookupFunction } from "node:net";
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
  resolver?: Resolver;
}

export interface RequestOptions extends NetOptions {
  method?: string;
  headers?: Record<string, string | number>;
  body?: Buffer | null;
  /** Whole request, connect to last byte read; default 10 s. */
  timeoutMs?: number;
  /** Bytes of the answer read at most; the rest is dropped and `truncated` set. Default 64 KiB. */
  maxBytes?: number;
  /** Redirects followed (at most 3); default 0, a redirect is then answered as it came. */
  redirects?: number;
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
  for (const a of addrs) if (!addressAllowed(a, opts.allowLoopback === true)) throw new NetError("blocked", "address not allowed");
  return addrs[0]!;
}

/** A lookup that answers with the checked address. Node 20's connect asks with `all: true` and wants an array. */
function pinnedLookup(address: string): LookupFunction {
  const family = address.includes(":") ? 6 : 4;
  return ((_host: string, options: { all?: boolean }, cb: (...args: unknown[]) => void) => {
    if (options?.all) cb(null, [{ address, family }]);
    else cb(null, address, family);
  }) as unknown as LookupFunction;
}

function once(url: URL, address: string, opts: RequestOptions, deadline: number): Promise<NetResponse> {
  const maxBytes = opts.maxBytes ?? 64 * 1024;
  const lib = url.protocol === "https:" ? https : http;
  return new Promise<NetResponse>((resolve, reject) => {
    const left = deadline - Date.now();
    if (left <= 0) return reject(new NetError("timeout", "timed out"));
    const req = lib.request(
      url,
      {
        method: opts.method ?? "GET",
        headers: opts.headers,
        lookup: pinnedLookup(address),
        agent: opts.keepAlive ? KEEP_ALIVE[url.protocol === "https:" ? "https" : "http"] : false,
        ...(url.protocol === "https:" && opts.ca ? { ca: opts.ca } : {}),
      },
      (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        let truncated = false;
        const finish = () => {
          clearTimeout(timer);
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), truncated, url: url.href });
        };
        res.on("data", (chunk: Buffer) => {
          if (truncated) return;
          if (size + chunk.length > maxBytes) {
            chunks.push(chunk.subarray(0, maxBytes - size));
            size = maxBytes;
            truncated = true;
            finish();
            res.destroy();
            return;
          }
          chunks.push(chunk);
          size += chunk.length;
        });
        res.on("end", () => {
          if (!truncated) finish();
        });
        res.on("error", (err) => {
          clearTimeout(timer);
          if (!truncated) reject(new NetError("failed", err.message));
        });
      },
    );
    const timer = setTimeout(() => {
      req.destroy(new NetError("timeout", "timed out"));
    }, left);
    req.on("error", (err) => {
      clearTimeout(timer);
      reject(err instanceof NetError ? err : new NetError("failed", err.message));
    });
    req.end(opts.body ?? undefined);
  });
}

/** Makes the request to a checked address; see the module comment. */
export async function netRequest(raw: string, opts: RequestOptions = {}): Promise<NetResponse> {
  const deadline = Date.now() + (opts.timeoutMs ?? 10_000);
  const allowed = Math.min(opts.redirects ?? 0, MAX_REDIRECTS);
  let url = parseTarget(raw);
  let current = opts;
  for (let hop = 0; ; hop++) {
    const address = await checkedAddress(url, opts);
    const res = await once(url, address, current, deadline);
    const location = res.headers.location;
    if (!REDIRECTS.has(res.status) || allowed === 0 || !location) return res;
    if (hop >= allowed) throw new NetError("too_many_redirects", "too many redirects");
    url = parseTarget(new URL(location, url).href);
    // After a 303 (or a 301/302 of a POST) the follow-up is a GET without the body.
    if (res.status === 303 || ((res.status === 301 || res.status === 302) && (current.method ?? "GET") !== "GET")) {
      current = { ...current, method: "GET", body: null };
    }
  }
}
