// Paths only the server answers: the API, sign-in, downloads and the service's own pages. The
// desktop shell never serves them from its local files, and the browser's worker never answers
// them from (or keeps them in) its cache.

const NETWORK_SEGMENTS = ["api", "auth", "download", "privacy", "releases", "lp", ".well-known"];
const NETWORK_PATHS = ["/releases.json", "/feed.xml", "/robots.txt", "/sitemap.xml"];

/** Whether a path (tested in its raw form, before percent-decoding) goes to the network. */
export function NETWORK(path: string): boolean {
  if (NETWORK_PATHS.includes(path)) return true;
  const end = path.indexOf("/", 1);
  const first = end < 0 ? path.slice(1) : path.slice(1, end);
  return NETWORK_SEGMENTS.includes(first);
}

/**
 * The header with which the server marks its own screens page. Only a page carrying it may
 * replace the page the worker keeps for offline starts (a proxy's error page or a captive
 * portal's login page must not).
 */
export const PAGE_MARK_HEADER = "x-pomu-page";
