// The shell's entry under Electron (macOS and Windows builds): the same start order over the
// Electron host. Bundled into desktop/build/app/main.js with everything but "electron"; the
// preload lies beside it as preload.js.
import * as electron from "electron";
import { autoUpdater } from "electron-updater";
import { join } from "node:path";
import { resolveConfig } from "./config.ts";
import { shellExtensions } from "./extensions.ts";
import { ElectronHost } from "./host/electron/index.ts";
import { NODE_DEPS, startShell } from "./main.ts";

const host = new ElectronHost(electron, { preload: join(__dirname, "preload.js"), autoUpdater: () => autoUpdater });
startShell(host, resolveConfig(process.argv.slice(1), process.env), NODE_DEPS, shellExtensions()).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  host.quit();
});
