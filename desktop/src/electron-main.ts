// The shell's entry under Electron (macOS and Windows builds): the same start order over the
// Electron host. The preload is bundled beside this file as preload.js.
import * as electron from "electron";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { resolveConfig } from "./config.ts";
import { ElectronHost } from "./host/electron/index.ts";
import { startShell } from "./main.ts";

const here = fileURLToPath(new URL(".", import.meta.url));
const host = new ElectronHost(electron, { preload: join(here, "preload.js") });
startShell(host, resolveConfig(process.argv.slice(1), process.env)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  host.quit();
});
