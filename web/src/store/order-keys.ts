// Order keys: texts over a 62-digit alphabet in ascending code order, so that plain text
// comparison is digit order. Keys made here never end in "0", so a smaller key always exists.

/** A position among notes or items; the empty text means "no order yet" and sorts first. */
export type OrderKey = string;

export const ORDER_ALPHABET = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz";
const BASE = 62;
const TOP = BASE - 1;

function digit(key: string, i: number): number {
  const c = key.charCodeAt(i);
  if (c >= 48 && c <= 57) return c - 48;
  if (c >= 65 && c <= 90) return c - 55;
  if (c >= 97 && c <= 122) return c - 61;
  return 0;
}

/** A key above `lower` and, if given, below `upper`; `lower` must not be empty. */
export function keyMid(lower: string, upper?: string | null): OrderKey {
  let hi: string | null = upper || null;
  let out = "";
  for (let p = 0; ; p++) {
    const a = p < lower.length ? digit(lower, p) : 0;
    const b = hi !== null && p < hi.length ? digit(hi, p) : BASE;
    if (a === b) {
      out += ORDER_ALPHABET[a];
      continue;
    }
    const m = Math.floor((a + b) / 2);
    if (m > a) return out + ORDER_ALPHABET[m];
    out += ORDER_ALPHABET[a];
    hi = null;
  }
}

/** A key greater than `key` (V for the empty key). */
export function keyAfter(key: string): OrderKey {
  if (!key) return "V";
  for (let i = 0; i < key.length; i++) {
    const d = digit(key, i);
    if (d < TOP) return key.slice(0, i) + ORDER_ALPHABET[d + 1];
  }
  return key + "1";
}

/** A key smaller than the non-empty `key`. */
export function keyBefore(key: string): OrderKey {
  for (let i = 0; i < key.length; i++) {
    const d = digit(key, i);
    if (d === 0) continue;
    return d > 1 ? key.slice(0, i) + ORDER_ALPHABET[d - 1] : key.slice(0, i) + "0z";
  }
  return keyMid("", key);
}

/** A key strictly between `lower` and `upper`; either may be absent or empty. */
export function keyBetween(lower?: string | null, upper?: string | null): OrderKey {
  const lo = lower ?? "";
  let hi = upper || null;
  if (hi !== null && !(lo < hi)) hi = null;
  if (hi === null) return keyAfter(lo);
  return lo ? keyMid(lo, hi) : keyBefore(hi);
}

/** `count` ascending keys spread evenly over the smallest width that holds them. */
export function evenKeys(count: number, prefix = ""): OrderKey[] {
  let w = 1;
  while (TOP ** w < count + 1) w++;
  const range = TOP ** w;
  const step = Math.max(1, Math.floor(range / (count + 1)));
  const out: OrderKey[] = [];
  for (let i = 1; i <= count; i++) {
    let x = Math.min(range - 1, i * step);
    let s = "";
    for (let j = 0; j < w; j++) {
      s = ORDER_ALPHABET[(x % TOP) + 1] + s;
      x = Math.floor(x / TOP);
    }
    out.push(prefix + s);
  }
  return out;
}

/** `count` ascending keys, all greater than `last`. */
export function keysAfter(last: string | null | undefined, count: number): OrderKey[] {
  return evenKeys(count, keyAfter(last ?? ""));
}

/** `count` ascending keys, all smaller than `first`; the last is the key just before it. */
export function keysBefore(first: string | null | undefined, count: number): OrderKey[] {
  const out: OrderKey[] = [];
  let r = first ?? "";
  for (let i = 0; i < count; i++) {
    r = keyBetween("", r);
    out.unshift(r);
  }
  return out;
}
