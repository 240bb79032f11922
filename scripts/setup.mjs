// Installs the locked dependencies. Electron's own install script would download its
// binary, which is not possible offline; the binary is fetched on demand by users of the
// Electron shell instead. Uses Node built-ins only so it runs before anything is installed.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";

const npm = process.platform === "win32" ? "npm.cmd" : "npm";
const args = existsSync(new URL("../package-lock.json", import.meta.url)) ? ["ci"] : ["install"];
const r = spawnSync(npm, [...args, "--no-audit", "--no-fund"], {
  stdio: "inherit",
  shell: process.platform === "win32",
  env: { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: "1" },
});
process.exit(r.status ?? 1);
