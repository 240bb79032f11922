// Which addresses a user may ask a preview of. These rules apply to the address asked and, again,
// to every redirect; whether the host's addresses may be reached is the outgoing-request module's
// check, made after these.
import { createHash } from "node:crypto";
import { NetError } from "../net/index.ts";

export const MAX_URL_LENGTH = 2048;

/** The form rules alone; throws NetError "bad_url". The WHATWG parser already turns 0x7f.1, 2130706433 and 127.1 into 127.0.0.1. */
export function checkLinkUrl(url: URL): void {
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new NetError("bad_url", "only http and https");
  if (url.username || url.password) throw new NetError("bad_url", "user info in URL");
  if (!url.hostname) throw new NetError("bad_url", "no host");
  if (url.port !== "") {
    const port = Number(url.port);
    if (port !== 80 && port !== 443 && port < 1024) throw new NetError("bad_url", "port not allowed");
  }
  if (url.href.length > MAX_URL_LENGTH) throw new NetError("bad_url", "URL too long");
}

/** The address to fetch for a requested text: absolute, checked, without its fragment. */
export function linkTarget(raw: string): URL {
  if (raw.length > MAX_URL_LENGTH) throw new NetError("bad_url", "URL too long");
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new NetError("bad_url", "not an absolute URL");
  }
  url.hash = "";
  checkLinkUrl(url);
  return url;
}

/** The cache key of a normalised address: its SHA-256, so the cache never holds an address. */
export function linkCacheKey(url: URL): string {
  return createHash("sha256").update(url.href).digest("hex");
}
