// Whether the screens' build is missing or older than what it is built from, so that `npm start`
// and the end-to-end tests build first instead of serving no screens (the server's bare 503) or
// stale ones. Only modification times are compared: a fresh build costs one walk of the sources.
import { existsSync, readdirSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));

/** What `npm run build` writes; the oldest of them is the build's time. */
const OUTPUTS = ["desktop/ui/index.html", "desktop/ui/ui.json", "desktop/ui/bg/celebration-dark.webp", "dist/sw.js", "dist/fonts/1/manifest.json"];
/** What the build reads: the screens, the shared wire code, the build's own configuration and the locked packages. */
const SOURCES = ["web", "protocol", "vite.config.ts", "scripts/build.ts", "scripts/build-fonts.ts", "scripts/build-backgrounds.ts", "package-lock.json"];
/** Tests sit beside the sources but are not built into the screens. */
const TEST_FILE = /\.test\.tsx?$/;

function newestSource(path: string): { path: string; mtimeMs: number } {
  const stat = statSync(path);
  if (!stat.isDirectory()) return { path, mtimeMs: stat.mtimeMs };
  let newest = { path, mtimeMs: 0 };
  for (const entry of readdirSync(path, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || TEST_FILE.test(entry.name)) continue;
    const file = join(entry.parentPath, entry.name);
    const mtimeMs = statSync(file).mtimeMs;
    if (mtimeMs > newest.mtimeMs) newest = { path: file, mtimeMs };
  }
  return newest;
}

/** Why the build must run again (a missing output, or the newest source after it); null when it is fresh. */
export function staleBuild(base = root): string | null {
  let builtAt = Infinity;
  for (const out of OUTPUTS) {
    const file = join(base, out);
    if (!existsSync(file)) return `${out} is missing`;
    builtAt = Math.min(builtAt, statSync(file).mtimeMs);
  }
  for (const src of SOURCES) {
    const newest = newestSource(join(base, src));
    if (newest.mtimeMs > builtAt) return `${relative(base, newest.path)} is newer than the build`;
  }
  return null;
}
