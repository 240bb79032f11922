// Type-checks each program against its own libraries (the screens with the DOM, the server
// and the shell with Node, protocol with neither), then the tests and tools together.
import { spawnSync } from "node:child_process";

const projects = ["protocol", "web", "web/tsconfig.sw.json", "server", "desktop", "."];
let failed = false;
for (const p of projects) {
  const r = spawnSync(process.execPath, ["node_modules/typescript/bin/tsc", "-p", p], { stdio: "inherit" });
  if (r.status !== 0) {
    console.error(`typecheck failed: ${p}`);
    failed = true;
  }
}
process.exit(failed ? 1 : 0);
