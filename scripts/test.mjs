// `npm test`: builds what the tests load, then typecheck, lint, unit and end-to-end tests.
// Every step runs even after a failure, so one run shows all that is wrong; the exit code is
// non-zero when any step failed.
import { spawnSync } from "node:child_process";

const npm = process.platform === "win32" ? "npm.cmd" : "npm";
const steps = [
  ["build", ["run", "build"]],
  ["typecheck", ["run", "typecheck"]],
  ["lint", ["run", "lint"]],
  ["unit", ["run", "test:unit"]],
  ["e2e", ["run", "test:e2e"]],
];
const failed = [];
for (const [name, args] of steps) {
  const started = Date.now();
  console.log(`\n=== ${name} ===`);
  const r = spawnSync(npm, args, { stdio: "inherit", shell: process.platform === "win32" });
  console.log(`=== ${name}: ${r.status === 0 ? "ok" : "FAILED"} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  if (r.status !== 0) {
    failed.push(name);
    // Without a build nothing else can be tested meaningfully.
    if (name === "build") break;
  }
}
if (failed.length) {
  console.error(`\nfailed: ${failed.join(", ")}`);
  process.exit(1);
}
console.log("\nall tests passed");
