// The release commands of the server's command line (never over HTTP):
//   release:keygen DIR                 makes the signing key pair (release machine only)
//   release:sign DIR --key FILE [--urgent] [--min-version X]
//                                      adds urgent / minVersion to the folder's manifests, then signs them
//   release:publish DIR                checks the folder and publishes it to the feed (the server)
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import yaml from "js-yaml";
import { resolveConfig } from "../config.ts";
import { openServices } from "../index.ts";
import { MANIFEST, PLATFORMS } from "./names.ts";
import { publishRelease } from "./publish.ts";
import { generateReleaseKeys, privateKeyOf, ReleaseError, signManifest } from "./signing.ts";

const VERSION = /^\d+\.\d+\.\d+(?:[-+][0-9A-Za-z.-]+)?$/;

export interface SignOptions {
  keyFile: string;
  urgent?: boolean;
  minVersion?: string;
}

/** Adds the two members the shell reads, then signs each manifest of the folder; gives the names signed. */
export function signFolder(dir: string, options: SignOptions): string[] {
  const key = privateKeyOf(readFileSync(options.keyFile, "utf8"));
  if (options.minVersion !== undefined && !VERSION.test(options.minVersion)) throw new ReleaseError(`--min-version ${options.minVersion} is not a version`);
  const signed: string[] = [];
  for (const p of PLATFORMS) {
    const path = join(dir, MANIFEST[p]);
    if (!existsSync(path)) continue;
    let text = readFileSync(path, "utf8");
    if (options.urgent !== undefined || options.minVersion !== undefined) {
      const doc = yaml.load(text, { schema: yaml.JSON_SCHEMA });
      if (!doc || typeof doc !== "object" || Array.isArray(doc)) throw new ReleaseError(`${MANIFEST[p]} is not a mapping`);
      const m = doc as Record<string, unknown>;
      if (options.urgent !== undefined) m.urgent = options.urgent;
      if (options.minVersion !== undefined) m.minVersion = options.minVersion;
      text = yaml.dump(m, { schema: yaml.JSON_SCHEMA, lineWidth: -1 });
      writeFileSync(path, text);
    }
    writeFileSync(`${path}.sig`, `${signManifest(Buffer.from(text, "utf8"), key)}\n`);
    signed.push(MANIFEST[p]);
  }
  if (!signed.length) throw new ReleaseError(`${dir} holds neither ${MANIFEST.win} nor ${MANIFEST.mac}`);
  return signed;
}

function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

export async function releaseCommand(command: string, args: string[]): Promise<void> {
  const dir = args[0];
  if (command === "release:keygen") {
    if (!dir) throw new Error("usage: npm run server -- release:keygen DIR");
    const made = generateReleaseKeys(resolve(dir));
    // The private key stays in its file: only its path is shown.
    console.log(`private key: ${made.privatePath} (keep it on this machine)`);
    console.log(`public key (pomuNote.updateKey of package.json, POMU_NOTE_RELEASE_PUBLIC_KEY of the server):\n${made.publicKey}`);
    return;
  }
  if (command === "release:sign") {
    const keyFile = option(args, "--key") ?? process.env.POMU_NOTE_RELEASE_PRIVATE_KEY_FILE;
    if (!dir || !keyFile) throw new Error("usage: npm run server -- release:sign DIR --key FILE [--urgent] [--min-version X]");
    const minVersion = option(args, "--min-version");
    const signed = signFolder(resolve(dir), { keyFile, ...(args.includes("--urgent") ? { urgent: true } : {}), ...(minVersion !== undefined ? { minVersion } : {}) });
    console.log(`signed ${signed.join(", ")}`);
    return;
  }
  if (command === "release:publish") {
    if (!dir) throw new Error("usage: npm run server -- release:publish DIR");
    const config = resolveConfig();
    const { ctx, stopListening } = await openServices(config, () => config.origin ?? "http://127.0.0.1");
    try {
      const published = await publishRelease(ctx.storage, config.dataDir, resolve(dir), process.env.POMU_NOTE_RELEASE_PUBLIC_KEY ?? "", ctx.now());
      for (const r of published) console.log(`published ${r.platform} ${r.version} (${r.files.map((f) => f.name).join(", ")})`);
    } finally {
      await stopListening();
      await ctx.storage.close();
    }
    return;
  }
  throw new Error(`unknown command: ${command}`);
}
