// Release keys and manifest signatures (Ed25519). The key pair is made and used on the release
// machine only; the server gets the public key (POMU_NOTE_RELEASE_PUBLIC_KEY) and the desktop
// application has it built in. Public keys are base64 SPKI DER, signatures base64 raw.
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, verify, type KeyObject } from "node:crypto";
import { existsSync, mkdirSync, writeFileSync, chmodSync } from "node:fs";
import { join } from "node:path";

export const PRIVATE_KEY_FILE = "release-private.pem";
export const PUBLIC_KEY_FILE = "release-public.txt";

export class ReleaseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ReleaseError";
  }
}

export function publicKeyOf(text: string): KeyObject {
  let key: KeyObject;
  try {
    key = createPublicKey({ key: Buffer.from(text.trim(), "base64"), format: "der", type: "spki" });
  } catch {
    throw new ReleaseError("the release public key is not a base64 SPKI key");
  }
  if (key.asymmetricKeyType !== "ed25519") throw new ReleaseError("the release public key is not an Ed25519 key");
  return key;
}

export function privateKeyOf(pem: string): KeyObject {
  let key: KeyObject;
  try {
    key = createPrivateKey(pem);
  } catch {
    throw new ReleaseError("the release private key file is not a PEM private key");
  }
  if (key.asymmetricKeyType !== "ed25519") throw new ReleaseError("the release private key is not an Ed25519 key");
  return key;
}

export function signManifest(manifest: Uint8Array, privateKey: KeyObject): string {
  return sign(null, manifest, privateKey).toString("base64");
}

export function signatureValid(manifest: Uint8Array, signature: string, publicKey: KeyObject): boolean {
  const sig = signature.trim();
  if (!/^[A-Za-z0-9+/]{86}==$/.test(sig)) return false;
  return verify(null, manifest, publicKey, Buffer.from(sig, "base64"));
}

/** Makes a key pair in `dir` (0700), both files 0600; gives the public key's text. Never overwrites a key. */
export function generateReleaseKeys(dir: string): { publicKey: string; privatePath: string; publicPath: string } {
  const privatePath = join(dir, PRIVATE_KEY_FILE);
  const publicPath = join(dir, PUBLIC_KEY_FILE);
  if (existsSync(privatePath) || existsSync(publicPath)) throw new ReleaseError(`${dir} already holds release keys: refusing to replace them`);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  const pub = publicKey.export({ format: "der", type: "spki" }).toString("base64");
  writeFileSync(privatePath, privateKey.export({ format: "pem", type: "pkcs8" }), { mode: 0o600, flag: "wx" });
  writeFileSync(publicPath, `${pub}\n`, { mode: 0o600, flag: "wx" });
  return { publicKey: pub, privatePath, publicPath };
}
