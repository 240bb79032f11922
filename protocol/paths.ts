// Dotted field paths into entity documents. Documents come from other devices, so a path must
// never reach an object's prototype: segments that could are refused outright.

/** A document: a tree of maps, lists, texts, numbers, booleans and null. */
export type Doc = Record<string, unknown>;

/** Segments that would reach or replace an object's prototype. */
export const FORBIDDEN_SEGMENTS: ReadonlySet<string> = new Set(["__proto__", "prototype", "constructor"]);

export function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function hasForbidden(segments: readonly string[]): boolean {
  for (const s of segments) if (FORBIDDEN_SEGMENTS.has(s)) return true;
  return false;
}

/**
 * Writes `value` at `path`, replacing whatever is not a map on the way by an empty map. An absent
 * value (undefined) deletes the last key and leaves emptied parents in place; null is a value.
 */
export function setPath(doc: Doc, path: string, value?: unknown): void {
  const segments = path.split(".");
  if (hasForbidden(segments)) return;
  let node: Record<string, unknown> = doc;
  const last = segments.length - 1;
  for (let i = 0; i < last; i++) {
    const key = segments[i]!;
    let next = node[key];
    if (!isMap(next)) {
      next = {};
      node[key] = next;
    }
    node = next as Record<string, unknown>;
  }
  const key = segments[last]!;
  if (value === undefined) delete node[key];
  else node[key] = value;
}

/** The value at `path`, or undefined when some step on the way is not a map or the key is missing. */
export function getPath(doc: unknown, path: string): unknown {
  const segments = path.split(".");
  if (hasForbidden(segments)) return undefined;
  let node: unknown = doc;
  for (const key of segments) {
    if (!isMap(node) || !Object.prototype.hasOwnProperty.call(node, key)) return undefined;
    node = node[key];
  }
  return node;
}

/**
 * A deep copy of a document value. Own `__proto__` keys (which JSON.parse can produce) are left
 * out, so that copying can never change a prototype.
 */
export function copyValue<T>(value: T): T {
  if (typeof value !== "object" || value === null) return value;
  if (Array.isArray(value)) return value.map(copyValue) as T;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    if (key === "__proto__") continue;
    out[key] = copyValue((value as Record<string, unknown>)[key]);
  }
  return out as T;
}
