// The Google Keep export samples the import is tested against, kept in tests/fixtures/keep-json
// (with their licence). Tests that need them fail without them; they are never skipped.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

export function keepSampleDir(): string {
  const dir = join(import.meta.dirname, "fixtures", "keep-json");
  if (!existsSync(dir)) throw new Error(`the Keep samples are missing from ${dir}`);
  return dir;
}

/** Every sample JSON file by name. */
export function keepSamples(): Map<string, Uint8Array> {
  const dir = keepSampleDir();
  const out = new Map<string, Uint8Array>();
  for (const name of readdirSync(dir).sort()) if (name.endsWith(".json")) out.set(name, new Uint8Array(readFileSync(join(dir, name))));
  return out;
}
