import type { Doc } from "./paths";
import { isMap } from "./paths";
import type { Stamp } from "./stamp";
import { isStamp } from "./stamp";
import type { EntityKind } from "./validate";
import { isEntityKey, isEntityKind, isFieldPath, isUuidForm } from "./validate";

/** For every dotted path written, the stamp of its latest write. */
export type Clock = Record<string, Stamp>;

/** One local change as it is pushed: a queued op without its local sequence number. */
export interface WireOp {
  /** UUID of the change. */
  id: string;
  e: EntityKind;
  k: string;
  /** Stamp of every path in `set`. */
  t: Stamp;
  /** Dotted path to value; null is a value. */
  set: Record<string, unknown>;
}

/** One element of a pull page: an entity's state, or the notice that it was withdrawn. */
export interface RemoteChange {
  e: EntityKind;
  k: string;
  doc?: Doc;
  clk?: Clock;
  own?: boolean;
  role?: string;
  mem?: unknown[];
  /** Missing leaves the local value alone; null means none. */
  drive?: Record<string, unknown> | null;
  removed?: boolean;
  reason?: string;
  seq?: number;
}

/** Roles an account can hold on an entity. */
export const ROLES = ["owner", "editor", "commenter", "viewer"] as const;
export type Role = (typeof ROLES)[number];
/** Roles that may change only the account's own `u.` paths of a note, never its shared content. */
export const READ_ONLY_ROLES: ReadonlySet<string> = new Set<Role>(["commenter", "viewer"]);

/** Why a wire op is refused, or null when it is well-formed. */
export function wireOpError(value: unknown): string | null {
  if (!isMap(value)) return "not a record";
  if (!isUuidForm(value.id)) return "bad id";
  if (!isEntityKind(value.e)) return "bad kind";
  if (!isEntityKey(value.e, value.k)) return "bad key";
  if (!isStamp(value.t)) return "bad stamp";
  if (!isMap(value.set)) return "bad set";
  let n = 0;
  for (const path of Object.keys(value.set)) {
    if (!isFieldPath(path)) return "bad path";
    if (value.set[path] === undefined) return "bad value";
    n++;
  }
  if (n === 0) return "empty set";
  return null;
}

export function isWireOp(value: unknown): value is WireOp {
  return wireOpError(value) === null;
}

/** Why a clock map is refused (a path or a stamp that is not well-formed), or null. */
export function clockError(value: unknown): string | null {
  if (!isMap(value)) return "not a record";
  for (const path of Object.keys(value)) {
    if (!isFieldPath(path)) return "bad path";
    if (!isStamp(value[path])) return "bad stamp";
  }
  return null;
}

/** Why a pulled change is refused, or null when it can be merged. */
export function remoteChangeError(value: unknown): string | null {
  if (!isMap(value)) return "not a record";
  if (!isEntityKind(value.e)) return "bad kind";
  if (!isEntityKey(value.e, value.k)) return "bad key";
  if (value.removed === true) return null;
  if (value.doc !== undefined && !isMap(value.doc)) return "bad doc";
  if (value.clk !== undefined) {
    const err = clockError(value.clk);
    if (err) return err;
  }
  if (value.own !== undefined && typeof value.own !== "boolean") return "bad own";
  if (value.role !== undefined && !(ROLES as readonly unknown[]).includes(value.role)) return "bad role";
  if (value.mem !== undefined && !Array.isArray(value.mem)) return "bad mem";
  if (value.drive !== undefined && value.drive !== null && !isMap(value.drive)) return "bad drive";
  return null;
}
