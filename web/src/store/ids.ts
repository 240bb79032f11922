import { DEVICE_ID_RE } from "../../../protocol";
import { storageKV, type KeyValue } from "./key-value";

/** Fills a byte array with random bytes; the platform's cryptographic source by default. */
export type RandomSource = (bytes: Uint8Array) => void;

export const cryptoRandom: RandomSource = (bytes) => {
  crypto.getRandomValues(bytes);
};

const ID_CHARS = "abcdefghijklmnopqrstuvwxyz0123456789";
const HEX = "0123456789abcdef";

/** n random characters of a-z and 0-9 (each byte taken mod 36). */
export function randomId(n = 10, random: RandomSource = cryptoRandom): string {
  const bytes = new Uint8Array(n);
  random(bytes);
  let out = "";
  for (let i = 0; i < n; i++) out += ID_CHARS[bytes[i]! % 36];
  return out;
}

/** A random version 4 UUID in lowercase with hyphens. */
export function newUuid(random: RandomSource = cryptoRandom): string {
  const b = new Uint8Array(16);
  random(b);
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  let out = "";
  for (let i = 0; i < 16; i++) {
    if (i === 4 || i === 6 || i === 8 || i === 10) out += "-";
    out += HEX[b[i]! >> 4]! + HEX[b[i]! & 15]!;
  }
  return out;
}

export const DEVICE_KEY = "pomu-note:device";

// The page's localStorage, looked up on each use: it may be missing or blocked, which reads as
// no value (a fresh id for this run).
const pageKV = storageKV(() => localStorage);

/**
 * The device id kept under `pomu-note:device`; a stored value of the wrong form is replaced.
 * Without a usable key-value store a fresh id is returned each time.
 */
export function deviceId(kv: KeyValue | null = pageKV, random: RandomSource = cryptoRandom): string {
  const stored = kv?.get(DEVICE_KEY);
  if (stored && DEVICE_ID_RE.test(stored)) return stored;
  const id = randomId(10, random);
  kv?.set(DEVICE_KEY, id);
  return id;
}
