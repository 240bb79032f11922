// Fetches one page through the outgoing-request module and reads its preview fields. The address
// has passed the URL rules; every redirect is put through them and the address check again.
import { NetError, netRequest, type NetOptions } from "../net/index.ts";
import { Gate } from "./gate.ts";
import { HeadReader, type PreviewFields } from "./head-reader.ts";
import { checkLinkUrl } from "./url-rules.ts";

/**
 * Defaults that a caller may override one by one. `timeoutMs` covers the wait at the gate as well
 * as the request; `concurrency` is read only by `newLinkGate`, so overriding it for one fetch
 * changes nothing.
 */
export const LINK_LIMITS = {
  connectTimeoutMs: 3_000,
  timeoutMs: 8_000,
  maxBytes: 1024 * 1024,
  redirects: 3,
  concurrency: 8,
};

export type LinkErrorCode = "blocked_address" | "fetch_failed" | "not_html";

export class LinkFetchError extends Error {
  constructor(
    readonly code: LinkErrorCode,
    readonly detail: string,
  ) {
    super(`${code}: ${detail}`);
    this.name = "LinkFetchError";
  }
}

export interface LinkFetchOptions {
  /**
   * The base for the request; the settings `fetchPreview` makes itself win over the same keys
   * here.
   */
  net: NetOptions;
  /**
   * Must be one object shared by all callers, since the bound holds per gate.
   */
  gate: Gate;
  limits?: Partial<typeof LINK_LIMITS>;
}

const HTML_TYPES = new Set(["text/html", "application/xhtml+xml"]);

/**
 * "Text/HTML; charset=utf-8" gives "text/html"; a missing header gives "", which is in no allowed
 * set.
 */
function mediaType(contentType: string | undefined): string {
  return (contentType ?? "").split(";")[0]!.trim().toLowerCase();
}

/**
 * Errors that already carry a code pass unchanged, so `not_html` survives the outer `catch`; only
 * a "blocked" refusal becomes `blocked_address`.
 */
function fromNet(err: unknown): LinkFetchError {
  if (err instanceof LinkFetchError) return err;
  if (err instanceof NetError) return new LinkFetchError(err.code === "blocked" ? "blocked_address" : "fetch_failed", `${err.code}: ${err.message}`);
  return new LinkFetchError("fetch_failed", err instanceof Error ? err.message : String(err));
}

export function newLinkGate(size = LINK_LIMITS.concurrency): Gate {
  return new Gate(size);
}

/** The page's preview fields; throws LinkFetchError. */
export async function fetchPreview(url: URL, opts: LinkFetchOptions): Promise<PreviewFields> {
  const limits = { ...LINK_LIMITS, ...opts.limits };
  // Fixed before the gate: after a wait of 1,500 ms, a limit of 8,000 leaves the request 6,500.
  const deadline = Date.now() + limits.timeoutMs;
  const release = await opts.gate.enter(deadline);
  // Thrown outside the `try`, as there is no place to give back.
  if (!release) throw new LinkFetchError("fetch_failed", "timeout: waited too long for a free fetch");
  try {
    let reader: HeadReader | null = null;
    const res = await netRequest(url.href, {
      ...opts.net,
      method: "GET",
      // No cookie, credentials or Referer: the page learns nothing of the asking user.
      headers: { accept: "text/html,application/xhtml+xml", "accept-encoding": "gzip, deflate, br", "user-agent": "PomuNote-LinkPreview/1" },
      timeoutMs: Math.max(1, deadline - Date.now()),
      connectTimeoutMs: limits.connectTimeoutMs,
      maxBytes: limits.maxBytes,
      decode: true,
      redirects: limits.redirects,
      checkUrl: checkLinkUrl,
      // The reader is made at the first chunk, when the answer's headers are known; returning true
      // ends the reading.
      onData: (chunk, answer) => {
        if (!reader) {
          const status = answer.statusCode ?? 0;
          // Nothing of another answer is read.
          if (status < 200 || status >= 300 || !HTML_TYPES.has(mediaType(answer.headers["content-type"]))) return true;
          reader = new HeadReader(answer.headers["content-type"]);
        }
        return reader.write(chunk);
      },
    });
    // Status comes before type, so a 404 in plain text is `fetch_failed` and not `not_html`.
    if (res.status < 200 || res.status >= 300) throw new LinkFetchError("fetch_failed", `status ${res.status}`);
    if (!HTML_TYPES.has(mediaType(res.headers["content-type"]))) throw new LinkFetchError("not_html", mediaType(res.headers["content-type"]) || "no content type");
    // An empty body never calls `onData`, so a fresh reader supplies the fields.
    const head = reader ?? new HeadReader(res.headers["content-type"]);
    // The address after redirects, so that relative images resolve against the final page.
    return head.fields(new URL(res.url));
  } catch (err) {
    throw fromNet(err);
  } finally {
    // Runs on failure too; a place not returned would shrink the gate for good.
    release();
  }
}
