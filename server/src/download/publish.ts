// Publishing a desktop release from a folder made by the build: each platform's manifest, its
// signature and the files it names. Everything is checked before anything changes: the YAML,
// plain file names (no paths, no addresses), each file's size and sha512, the signature with the
// release public key, and a version newer than the current one. Then the files are copied into
// the feed folder and the release row is added, which switches every server process at once.
import { createHash } from "node:crypto";
import { chmodSync, copyFileSync, existsSync, lstatSync, mkdirSync, readFileSync, renameSync, rmSync } from "node:fs";
import { join } from "node:path";
import yaml from "js-yaml";
import type { DesktopRelease, ReleaseFile, Storage } from "../db/storage.ts";
import { FEED_NAME, MANIFEST, PLATFORMS, feedDir, type ReleasePlatform } from "./names.ts";
import { publicKeyOf, ReleaseError, signatureValid } from "./signing.ts";

const VERSION = /^\d+\.\d+\.\d+(?:[-+][0-9A-Za-z.-]+)?$/;

function parts(v: string): number[] {
  return v.split(/[.+-]/).slice(0, 3).map((x) => Number(x) || 0);
}

export function versionNewer(a: string, b: string): boolean {
  const [x, y] = [parts(a), parts(b)];
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return (x[i] ?? 0) > (y[i] ?? 0);
  return false;
}

function sha512Of(path: string): string {
  return createHash("sha512").update(readFileSync(path)).digest("base64");
}

/** A plain file name in the folder: a regular file, not a link, not a path. */
function plainFile(dir: string, name: unknown, what: string): string {
  if (typeof name !== "string" || !FEED_NAME.test(name)) throw new ReleaseError(`${what}: ${JSON.stringify(name)} is not a plain file name (lower-case letters, digits, ".", "_", "-"; no paths or addresses)`);
  const path = join(dir, name);
  let st;
  try {
    st = lstatSync(path);
  } catch {
    throw new ReleaseError(`${what}: ${name} is not in the folder`);
  }
  if (!st.isFile()) throw new ReleaseError(`${what}: ${name} is not a regular file`);
  return path;
}

export interface CheckedRelease {
  release: DesktopRelease;
  /** Source paths of the files to copy, by name. */
  sources: Map<string, string>;
}

/** Checks one platform's manifest in the folder; null when the folder has none for it. */
export function checkManifest(dir: string, platform: ReleasePlatform, publicKey: string, now: number): CheckedRelease | null {
  const manifestName = MANIFEST[platform];
  const manifestPath = join(dir, manifestName);
  if (!existsSync(manifestPath)) return null;
  const bytes = readFileSync(manifestPath);
  const text = bytes.toString("utf8");
  if (!Buffer.from(text, "utf8").equals(bytes)) throw new ReleaseError(`${manifestName} is not UTF-8 text`);
  const sigPath = join(dir, `${manifestName}.sig`);
  if (!existsSync(sigPath)) throw new ReleaseError(`${manifestName}.sig is missing: sign the manifest with release:sign`);
  const signature = readFileSync(sigPath, "utf8").trim();
  if (!signatureValid(bytes, signature, publicKeyOf(publicKey))) throw new ReleaseError(`${manifestName}.sig does not match the manifest under the release public key`);

  let doc: unknown;
  try {
    doc = yaml.load(text, { schema: yaml.JSON_SCHEMA });
  } catch (err) {
    throw new ReleaseError(`${manifestName} is not valid YAML: ${err instanceof Error ? err.message : String(err)}`);
  }
  if (!doc || typeof doc !== "object" || Array.isArray(doc)) throw new ReleaseError(`${manifestName} is not a mapping`);
  const m = doc as Record<string, unknown>;
  const version = m.version;
  if (typeof version !== "string" || !VERSION.test(version)) throw new ReleaseError(`${manifestName}: version ${JSON.stringify(version)} is not a version`);
  if (m.urgent !== undefined && typeof m.urgent !== "boolean") throw new ReleaseError(`${manifestName}: urgent must be true or false`);
  if (m.minVersion !== undefined && (typeof m.minVersion !== "string" || !VERSION.test(m.minVersion))) throw new ReleaseError(`${manifestName}: minVersion is not a version`);
  if (!Array.isArray(m.files) || m.files.length === 0) throw new ReleaseError(`${manifestName}: files must be a non-empty list`);

  const files: ReleaseFile[] = [];
  const sources = new Map<string, string>();
  const add = (name: string, path: string, size: number, sha512: string) => {
    if (sources.has(name)) throw new ReleaseError(`${manifestName}: ${name} is named twice`);
    files.push({ name, size, sha512 });
    sources.set(name, path);
  };
  for (const entry of m.files as unknown[]) {
    if (!entry || typeof entry !== "object") throw new ReleaseError(`${manifestName}: a files entry is not a mapping`);
    const f = entry as Record<string, unknown>;
    const path = plainFile(dir, f.url, manifestName);
    const name = f.url as string;
    const size = lstatSync(path).size;
    if (f.size !== size) throw new ReleaseError(`${manifestName}: ${name} has ${size} bytes, the manifest says ${String(f.size)}`);
    const sha512 = sha512Of(path);
    if (f.sha512 !== sha512) throw new ReleaseError(`${manifestName}: the sha512 of ${name} does not match`);
    add(name, path, size, sha512);
    // The block map beside an installer makes the update a differential download.
    const blockmap = `${name}.blockmap`;
    if (existsSync(join(dir, blockmap))) {
      const bpath = plainFile(dir, blockmap, manifestName);
      add(blockmap, bpath, lstatSync(bpath).size, sha512Of(bpath));
    }
  }
  if (m.path !== undefined) {
    const first = files[0]!;
    if (m.path !== first.name) throw new ReleaseError(`${manifestName}: path must name the first file`);
    if (m.sha512 !== undefined && m.sha512 !== first.sha512) throw new ReleaseError(`${manifestName}: sha512 does not match the first file`);
  }
  return {
    release: { platform, version, manifest: new Uint8Array(bytes), signature, files, urgent: m.urgent === true, minVersion: typeof m.minVersion === "string" ? m.minVersion : null, publishedAt: now },
    sources,
  };
}

/** Copies a file into the feed folder (0600) through a temporary name; an identical file already there is kept. */
function place(feed: string, name: string, source: string, sha512: string, made: string[]): void {
  const target = join(feed, name);
  if (existsSync(target)) {
    if (sha512Of(target) !== sha512) throw new ReleaseError(`the feed already has a different ${name}: a published file is never replaced`);
    return;
  }
  const temp = join(feed, `.${name}.${process.pid}.part`);
  copyFileSync(source, temp);
  chmodSync(temp, 0o600);
  renameSync(temp, target);
  made.push(target);
}

/** Publishes the folder's releases; a refusal changes nothing. Gives what was published. */
export async function publishRelease(storage: Storage, dataDir: string, dir: string, publicKey: string, now: number): Promise<DesktopRelease[]> {
  if (!publicKey) throw new ReleaseError("POMU_NOTE_RELEASE_PUBLIC_KEY is not set: the server checks every manifest's signature");
  const checked = PLATFORMS.map((p) => checkManifest(dir, p, publicKey, now)).filter((c): c is CheckedRelease => c !== null);
  if (!checked.length) throw new ReleaseError(`${dir} holds neither ${MANIFEST.win} nor ${MANIFEST.mac}`);
  for (const c of checked) {
    const [currentRelease] = await storage.releases(c.release.platform, 1);
    if (currentRelease && !versionNewer(c.release.version, currentRelease.version))
      throw new ReleaseError(`${MANIFEST[c.release.platform]}: ${c.release.version} is not newer than the current ${currentRelease.version}`);
  }
  const feed = feedDir(dataDir);
  mkdirSync(feed, { recursive: true, mode: 0o700 });
  chmodSync(join(dataDir, "download"), 0o700);
  chmodSync(feed, 0o700);
  const made: string[] = [];
  try {
    for (const c of checked) for (const f of c.release.files) place(feed, f.name, c.sources.get(f.name)!, f.sha512, made);
  } catch (err) {
    for (const path of made) rmSync(path, { force: true });
    throw err;
  }
  // The files are in place before any row names them.
  for (const c of checked) await storage.addRelease(c.release);
  return checked.map((c) => c.release);
}
