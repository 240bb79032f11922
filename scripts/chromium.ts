// Finds the Chromium the tests and the Linux shell use: POMU_NOTE_CHROMIUM, else the first
// chromium-like program on PATH. Never a browser downloaded by a test tool.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

const NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.POMU_NOTE_CHROMIUM) return env.POMU_NOTE_CHROMIUM;
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const p = join(dir, name);
      try {
        accessSync(p, constants.X_OK);
        return p;
      } catch {
        // not here
      }
    }
  }
  return null;
}

/** The Chromium path, or an error that says how to install one. */
export function requireChromium(): string {
  const p = findChromium();
  if (!p) throw new Error("Chromium not found: install it (Debian: apt-get install chromium) or set POMU_NOTE_CHROMIUM");
  return p;
}

/** Flags that keep Chromium from reaching out to the network on its own. */
export const CHROMIUM_ARGS = ["--disable-background-networking", "--disable-component-update", "--no-first-run"];

/** Chromium's sandbox stays on except for root, where it cannot start with it. */
export const CHROMIUM_SANDBOX = process.getuid?.() !== 0;
