// Passwords, tokens and digests.
import { createHash, createHmac, randomBytes, scrypt, timingSafeEqual, type BinaryLike } from "node:crypto";

/** The cost of new hashes; older hashes are rehashed at this cost at their next successful sign-in. */
export const SCRYPT = { N: 65536, r: 8, p: 1, keylen: 32 };
/** scrypt takes 128 * N * r bytes (64 MiB here); a stored hash asking for more than this is refused. */
const SCRYPT_MAXMEM = 160 * 1024 * 1024;

function scryptAsync(password: BinaryLike, salt: BinaryLike, n: number, r: number, p: number, keylen: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keylen, { N: n, r, p, maxmem: SCRYPT_MAXMEM }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** `scrypt$N$r$p$salt$key`, salt and key in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password.normalize("NFC"), salt, SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keylen);
  return ["scrypt", SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString("base64url"), key.toString("base64url")].join("$");
}

/** Whether a stored hash was made at a lower cost than new ones get. */
export function needsRehash(stored: string): boolean {
  const parts = stored.split("$");
  return parts[0] === "scrypt" && Number(parts[1]) < SCRYPT.N;
}

/**
 * Checks a password; for an old hash that matched, also gives the rehash at the current cost.
 * An old hash that did not match still costs one run at the current cost, so that the time of a
 * refusal tells neither whether the account exists nor whether its hash is old.
 */
export async function checkPassword(password: string, stored: string): Promise<{ ok: boolean; rehash: string | null }> {
  const ok = await verifyPassword(password, stored);
  if (!needsRehash(stored)) return { ok, rehash: null };
  if (ok) return { ok, rehash: await hashPassword(password) };
  await verifyPassword(password, DUMMY_HASH);
  return { ok, rehash: null };
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [n, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  const salt = Buffer.from(parts[4]!, "base64url");
  const want = Buffer.from(parts[5]!, "base64url");
  if (!Number.isInteger(n) || !Number.isInteger(r) || !Number.isInteger(p) || want.length === 0) return false;
  const got = await scryptAsync(password.normalize("NFC"), salt, n, r, p, want.length);
  return timingSafeEqual(got, want);
}

/** A hash that no password matches, verified against when the account does not exist so that both cases take as long. */
export const DUMMY_HASH = `scrypt$${SCRYPT.N}$8$1$AAAAAAAAAAAAAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA`;

/** A prefix followed by 32 random bytes in base64url (256 bits). */
export function randomToken(prefix = ""): string {
  return prefix + randomBytes(32).toString("base64url");
}

export function sha256Hex(data: BinaryLike): string {
  return createHash("sha256").update(data).digest("hex");
}

export function sha256Base64url(data: BinaryLike): string {
  return createHash("sha256").update(data).digest("base64url");
}

export function hmac(secret: string, data: string): string {
  return createHmac("sha256", secret).update(data).digest("base64url");
}

/** Compares two texts in time independent of where they differ. */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
