export { ApiError, apiRequest, resolveUrl } from "./api";
export type { ApiErrorKind, ApiOptions, FetchLike, Timers, Transport } from "./api";
export { SyncClient } from "./sync-client";
export type { AuthState, ClockState, NetState } from "./sync-client";
export type { LockManagerLike, OnlineSource, SocketFactory, SocketLike, SyncPlatform, VisibilitySource } from "./platform";
export type { MeRecord, SyncStore } from "./wire";
export type { RepairCounts } from "./repair";
