export { ApiError, apiRequest, resolveUrl } from "./api";
export type { ApiErrorKind, ApiOptions, FetchLike, Timers, Transport } from "./api";
