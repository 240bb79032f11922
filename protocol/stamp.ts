/**
 * A field write's stamp: 13 decimal digits of milliseconds, 4 lowercase hex digits of counter and
 * the writer's node id, joined by colons. The fixed widths make plain text order the clock order.
 */
export type Stamp = string;

/** Node id of a clock: the device id, a hyphen and three random characters. */
export const NODE_ID_RE = /^[a-z0-9]{6,20}-[a-z0-9]{3}$/;
/** A device id alone. */
export const DEVICE_ID_RE = /^[a-z0-9]{6,20}$/;
const STAMP_RE = /^(\d{13}):([0-9a-f]{4}):([a-z0-9]{6,20}-[a-z0-9]{3})$/;

/** The counter cannot go past this within one millisecond. */
export const STAMP_COUNTER_MAX = 0xffff;

/** Text order of stamps, which is their clock order. */
export function compareStamps(a: Stamp, b: Stamp): -1 | 0 | 1 {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The greater of two stamps; an absent one loses. */
export function maxStamp(a: Stamp | undefined, b: Stamp | undefined): Stamp | undefined {
  if (a === undefined) return b;
  if (b === undefined) return a;
  return a < b ? b : a;
}

export function isStamp(value: unknown): value is Stamp {
  return typeof value === "string" && STAMP_RE.test(value);
}

export interface StampParts {
  ms: number;
  counter: number;
  node: string;
}

/** The three fields of a well-formed stamp, or null. */
export function parseStamp(value: unknown): StampParts | null {
  if (typeof value !== "string") return null;
  const m = STAMP_RE.exec(value);
  if (!m) return null;
  return { ms: Number(m[1]), counter: parseInt(m[2]!, 16), node: m[3]! };
}

/** Writes a stamp from its fields; ms and counter must be in range (13 digits, 0..ffff). */
export function formatStamp(ms: number, counter: number, node: string): Stamp {
  return `${String(ms).padStart(13, "0")}:${counter.toString(16).padStart(4, "0")}:${node}`;
}

/** The greatest stamp of a clock map, or undefined when it is empty or holds no text. */
export function greatestStamp(clk: Readonly<Record<string, unknown>> | undefined | null): Stamp | undefined {
  let best: Stamp | undefined;
  if (!clk) return best;
  for (const path in clk) {
    const s = clk[path];
    if (typeof s === "string" && (best === undefined || s > best)) best = s;
  }
  return best;
}
