// `npm run desktop`: the Linux shell from its bundle (desktop/build/linux/main.mjs), rebuilt first
// when a source of it (desktop/src, protocol/) is newer. Plain JavaScript on purpose: a start
// through a TypeScript loader would spend hundreds of milliseconds before the shell even begins.
import { spawnSync } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const bundle = join(root, "desktop", "build", "linux", "main.mjs");
const sources = [join(root, "desktop", "src"), join(root, "protocol")];

/** The newest modification time of the files under `dir` (0 when it is missing). */
function newest(dir) {
  let t = 0;
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const e of entries) {
    const p = join(dir, e.name);
    if (e.isDirectory()) t = Math.max(t, newest(p));
    else if (e.isFile()) t = Math.max(t, statSync(p).mtimeMs);
  }
  return t;
}

function builtAt() {
  try {
    return statSync(bundle).mtimeMs;
  } catch {
    return -1;
  }
}

if (builtAt() < Math.max(...sources.map(newest))) {
  const r = spawnSync(process.execPath, ["--import", "tsx", join(root, "scripts", "build-desktop.ts"), "--linux"], { cwd: root, stdio: "inherit" });
  if (r.status !== 0) {
    console.error("the desktop shell could not be built");
    process.exit(r.status ?? 1);
  }
}

// The bundle reads its arguments from process.argv, which are this script's.
await import(pathToFileURL(bundle).href);
