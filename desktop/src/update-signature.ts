// The detached signature of an update manifest. Each manifest (latest.yml, latest-mac.yml) is
// signed offline on the release machine with Ed25519; the shell checks it with the public key
// built into the application before the update facility reads a byte of the manifest, so a
// feed that was changed (or a server that was taken over) cannot point the facility at code
// of its own. The key and the signature are base64: the key as SPKI DER, the signature raw.
import { createPublicKey, verify } from "node:crypto";

export class SignatureError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SignatureError";
  }
}

/** Throws unless `signature` (the .sig file's text) is a valid Ed25519 signature of `manifest` under `publicKey`. */
export function verifyManifest(manifest: Uint8Array, signature: string | null | undefined, publicKey: string): void {
  if (!publicKey) throw new SignatureError("no update key is built into this application");
  const sig = (signature ?? "").trim();
  if (!sig) throw new SignatureError("the manifest has no signature");
  if (!/^[A-Za-z0-9+/]{86}==$/.test(sig)) throw new SignatureError("the manifest's signature is malformed");
  let key;
  try {
    key = createPublicKey({ key: Buffer.from(publicKey, "base64"), format: "der", type: "spki" });
  } catch {
    throw new SignatureError("the built-in update key is not a public key");
  }
  if (key.asymmetricKeyType !== "ed25519") throw new SignatureError("the built-in update key is not an Ed25519 key");
  if (!verify(null, manifest, key, Buffer.from(sig, "base64"))) throw new SignatureError("the manifest's signature does not match");
}
