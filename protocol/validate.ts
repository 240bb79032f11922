// Checks for what arrives from elsewhere (the server, other instances, a client's push) before
// it is merged. Each returns a plain boolean; callers turn a false into their own refusal.
import { FORBIDDEN_SEGMENTS } from "./paths";

export const ENTITY_KINDS = ["note", "label", "folder", "prefs"] as const;
export type EntityKind = (typeof ENTITY_KINDS)[number];

/** The key of the one preference entity. */
export const PREFS_KEY = "me";

/** Longest dotted path accepted; real paths stay far below (`u.labels.` + a UUID is 45). */
export const MAX_PATH_LENGTH = 256;
/** Deepest dotted path accepted. */
export const MAX_PATH_SEGMENTS = 8;

const UUID_FORM_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function isEntityKind(value: unknown): value is EntityKind {
  return typeof value === "string" && (ENTITY_KINDS as readonly string[]).includes(value);
}

/** A 36-character lowercase UUID text (any version: imported notes use hash-derived ids). */
export function isUuidForm(value: unknown): value is string {
  return typeof value === "string" && UUID_FORM_RE.test(value);
}

/** A key valid for the kind: `me` for preferences, a UUID-form text for the others. */
export function isEntityKey(kind: EntityKind, key: unknown): key is string {
  return kind === "prefs" ? key === PREFS_KEY : isUuidForm(key);
}

/** An entity id: kind, colon, key. */
export function isEntityId(value: unknown): value is string {
  if (typeof value !== "string") return false;
  const i = value.indexOf(":");
  if (i < 0) return false;
  const kind = value.slice(0, i);
  return isEntityKind(kind) && isEntityKey(kind, value.slice(i + 1));
}

/** A dotted path of non-empty segments, none of them forbidden, within the size limits. */
export function isFieldPath(value: unknown): value is string {
  if (typeof value !== "string" || value.length === 0 || value.length > MAX_PATH_LENGTH) return false;
  const segments = value.split(".");
  if (segments.length > MAX_PATH_SEGMENTS) return false;
  for (const s of segments) if (s.length === 0 || FORBIDDEN_SEGMENTS.has(s)) return false;
  return true;
}

export { isStamp } from "./stamp";
