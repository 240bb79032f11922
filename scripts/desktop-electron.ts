// `npm run desktop:electron`: builds the Electron application folder and starts it with
// Electron's binary, when that binary has been fetched (npm run setup skips its download, as
// it needs the internet); otherwise says how to fetch it and exits with 1.
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildElectron, ELECTRON_APP } from "./build-desktop.ts";

const electronDir = fileURLToPath(new URL("../node_modules/electron/", import.meta.url));

function electronBinary(): string | null {
  const pathFile = join(electronDir, "path.txt");
  if (!existsSync(pathFile)) return null;
  const binary = join(electronDir, "dist", readFileSync(pathFile, "utf8").trim());
  return existsSync(binary) ? binary : null;
}

const binary = electronBinary();
if (!binary) {
  console.error(
    [
      "Electron's binary is not installed (npm run setup skips its download).",
      "Fetch it once, with an internet connection:",
      "  node node_modules/electron/install.js",
      "then run npm run desktop:electron again.",
    ].join("\n"),
  );
  process.exit(1);
}
await buildElectron();
const child = spawn(binary, [ELECTRON_APP, ...process.argv.slice(2)], { stdio: "inherit" });
child.once("exit", (code) => process.exit(code ?? 1));
