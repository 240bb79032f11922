// `npm start`: builds the screens when the build is missing or older than their sources,
// then starts the server with its embedded defaults.
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildAll } from "./build.ts";

const root = fileURLToPath(new URL("..", import.meta.url));

function newest(dir: string): number {
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

const builtAt = existsSync(join(root, "desktop/ui/ui.json")) ? statSync(join(root, "desktop/ui/ui.json")).mtimeMs : 0;
const sourcesAt = Math.max(newest(join(root, "web")), newest(join(root, "protocol")));
if (!builtAt || sourcesAt > builtAt || !existsSync(join(root, "dist/sw.js"))) {
  console.log("building the screens…");
  await buildAll();
}

const { startServer } = await import("../server/src/index.ts");
const server = await startServer();
console.log(`listening on ${server.url}`);
console.log(`Pomu Note is running: open ${server.origin}/ in your browser (Ctrl+C stops it)`);
const stop = () => {
  void server.close().then(() => process.exit(0));
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
