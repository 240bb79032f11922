export { fetchPreview, LINK_LIMITS, LinkFetchError, newLinkGate, type LinkErrorCode, type LinkFetchOptions } from "./fetch-preview.ts";
export { cleanText, HeadReader, type PreviewFields } from "./head-reader.ts";
export { LINK_ANSWER_TTL_MS, LINK_FAILURE_TTL_MS, LINK_RATE, registerLinkRoutes } from "./routes.ts";
export { checkLinkTestOptions, linkNetOptions, type LinkTestAllowance } from "./test-allowance.ts";
export { checkLinkUrl, linkCacheKey, linkTarget, MAX_URL_LENGTH } from "./url-rules.ts";
