import type { AccountKind, ResponsiblePerson } from "./sharing";
// Bodies of the server's endpoints: sync (push, pull, note ids, socket messages), refusals and
// their codes, the account record, sessions and the desktop token exchange.
import type { AiConsent, AiQuota } from "./ai";
import type { RemoteChange, WireOp } from "./ops";

/** Most ops one push may carry (clients send at most 200). */
export const PUSH_MAX_OPS = 500;
/** Largest page of a pull, and the default when no limit is asked for. */
export const PULL_MAX_LIMIT = 500;
// Size limits of the push path, all in UTF-8 bytes of JSON text, ordered
// value <= entity < request <= body so that any op the server could accept fits in a body alone.
/** Largest value of one path in an op's `set`; larger values stay on the device. */
export const VALUE_MAX_BYTES = 512 * 1024;
/** Largest entity (a note, a label) the server lets an op grow to. */
export const ENTITY_MAX_BYTES = 4 * 1024 * 1024;
/** Largest push the client packs; a larger op goes alone. */
export const REQUEST_MAX_BYTES = 8 * 1024 * 1024;
/** Largest push body the server reads. */
export const BODY_MAX_BYTES = 32 * 1024 * 1024;
/**
 * How far ahead of the server's clock a stamp may be (both sides use it): 48 h covers a wrong
 * time zone (up to 14 h) on top of a date off by a day, yet one wrong clock pins a path for two
 * days at most.
 */
export const STAMP_AHEAD_MAX_MS = 48 * 3600 * 1000;
/** UTF-8 bytes of the JSON text of a value, as the size limits count them. */
export function jsonBytes(value: unknown): number {
  const text = JSON.stringify(value) ?? "";
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      // JSON text never holds a lone surrogate (it is escaped), so this is a pair: 4 bytes.
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

/** WebSocket close code: too many sockets for this account or session. */
export const WS_CLOSE_TOO_MANY = 4429;
/** Days a session lasts after its last use; the session cookie's lifetime. */
export const SESSION_DAYS = 400;
/** WebSocket close code: the session is not valid. */
export const WS_CLOSE_UNAUTHORIZED = 4401;

/** POST /api/sync */
export interface PushRequest {
  ops: WireOp[];
}

/** Why one op of a push was refused. */
export type RejectReason =
  | "bad_id"
  | "bad_kind"
  | "bad_key"
  | "bad_stamp"
  | "stamp_ahead"
  | "bad_set"
  | "bad_path"
  | "bad_value"
  | "too_large"
  | "forbidden"
  | "read_only";

export interface RejectedOp {
  id: string;
  reason: RejectReason;
  message: string;
}

export interface PushResponse {
  acked: string[];
  rejected?: RejectedOp[];
}

/** GET /api/sync?since=&limit= */
export interface PullResponse {
  ch: RemoteChange[];
  /** The sequence number up to which this page is complete. */
  seq: number;
  more: boolean;
}

/** GET /api/sync/ids */
export interface IdsResponse {
  ids: string[];
}

/** Messages on /api/ws, server to client; the client sends nothing. */
export type SocketMessage = { t: "hello"; seq: number } | { t: "seq"; seq: number };

/** Codes of refusals (`error` of an error body). */
export type ErrorCode =
  | "unauthorized"
  | "forbidden"
  | "cross_site"
  | "not_found"
  | "bad_request"
  | "bad_path"
  | "unsupported_type"
  | "too_large"
  | "conflict"
  | "method_not_allowed"
  | "rate_limited"
  | "gone"
  | "bad_email"
  | "no_account"
  | "member_limit"
  | "not_member"
  | "invalid_grant"
  | "confirm_mismatch"
  | "signup_closed"
  | "bad_endpoint"
  | "bad_subscription"
  | "ai_employees_only"
  | "ai_unavailable"
  | "ai_consent_required"
  | "ai_busy"
  | "ai_quota"
  | "ai_failed"
  | "server_error";

/** Every non-success answer of the API. */
export interface ErrorBody {
  error: ErrorCode;
  message: string;
}

/** GET /api/me */
export interface MeUser {
  sub: string;
  name: string;
  email: string;
  picture: string | null;
  employee: boolean;
  kind: AccountKind;
  /** The server always sends it (null for a person); records cached before it existed lack it. */
  responsible?: ResponsiblePerson | null;
}

export interface MeFeatures {
  drive: boolean;
  ai: boolean;
  aiQuota: AiQuota | null;
  aiConsent: AiConsent | null;
}

export interface MeResponse {
  user: MeUser;
  env: string;
  sessionDays: number;
  features: MeFeatures;
  accountUrl: string;
  withdrawUrl: string | null;
  session: { id: string };
  /** The largest attachment upload the server takes; missing in records cached before it was sent. */
  blobMaxBytes?: number;
}

/** One record of GET /api/sessions. */
export interface SessionInfo {
  id: string;
  platform: string;
  kind: string;
  parent: string | null;
  device: string;
  ua: string;
  current: boolean;
  lastUsed: number;
}

export interface SessionsResponse {
  sessions: SessionInfo[];
}

/** POST /api/me/delete */
export interface DeleteAccountRequest {
  confirm: string;
}

export interface DeleteAccountResponse {
  kept: number;
  withdrawUrl: string | null;
}

/** POST /auth/app/token */
export interface AppTokenRequest {
  code: string;
  code_verifier: string;
  device_name: string;
}

export interface AppTokenResponse {
  token: string;
  user: MeUser;
}

/** Platforms of the desktop sign-in. */
export const APP_PLATFORMS = ["mac", "windows", "linux"] as const;

export const BLOB_ID_RE = /^[0-9a-f]{32}$/;

/** An attachment data id: 32 lowercase hexadecimal digits. */
export function isBlobId(value: unknown): value is string {
  return typeof value === "string" && BLOB_ID_RE.test(value);
}
