// `npm run bench`: runs every benchmark of this folder (or the ones named on the command line)
// one after another, each in its own process so that one's heap does not skew the next.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";

// The servers measured log warnings and errors only: a line per request would bury the figures.
process.env.POMU_NOTE_LOG_LEVEL ??= "warn";

const dir = fileURLToPath(new URL(".", import.meta.url));
const wanted = process.argv.slice(2);
const all = readdirSync(dir).filter((f) => f.endsWith(".ts") && f !== "run.ts" && !f.startsWith("_"));
const chosen = wanted.length ? all.filter((f) => wanted.some((w) => f.startsWith(w))) : all;
if (!chosen.length) {
  console.log(wanted.length ? `no benchmark matches ${wanted.join(", ")}` : "no benchmarks yet");
}
let failed = false;
for (const file of chosen) {
  console.log(`\n## ${file}`);
  const r = spawnSync(process.execPath, ["--import", "tsx", `${dir}${file}`], { stdio: "inherit" });
  if (r.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
