// Where the shared Keep export samples are: a `shared/fixtures/keep-json` folder beside the clone or
// above it. Tests that need them fail without them; they are never skipped.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";

export function keepSampleDir(): string {
  let dir = resolve(import.meta.dirname, "..");
  for (let up = 0; up < 4; up++) {
    const candidate = join(dir, "..", "shared", "fixtures", "keep-json");
    if (existsSync(candidate)) return candidate;
    dir = dirname(dir);
  }
  throw new Error("the Keep samples (shared/fixtures/keep-json beside the clone) are missing");
}

/** Every sample JSON file by name. */
export function keepSamples(): Map<string, Uint8Array> {
  const dir = keepSampleDir();
  const out = new Map<string, Uint8Array>();
  for (const name of readdirSync(dir).sort()) if (name.endsWith(".json")) out.set(name, new Uint8Array(readFileSync(join(dir, name))));
  return out;
}
