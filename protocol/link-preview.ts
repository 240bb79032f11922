// GET /api/link?url=: what the server answers about a web page.

/** The page's preview fields; each is empty when the page gives none. `image` is an absolute https address. */
export interface LinkPreviewResponse {
  title: string;
  desc: string;
  image: string;
  site: string;
}

/** Refusal codes of /api/link (besides 401). */
export type LinkPreviewErrorCode = "bad_url" | "blocked_address" | "fetch_failed" | "not_html" | "rate_limited";
