// `npm run desktop`: the shell with the Chromium host, against POMU_NOTE_BASE or --base=
// (headed when a display exists, else headless).
import { resolveConfig } from "./config.ts";
import { ChromiumHost } from "./host/chromium/index.ts";
import { startShell } from "./shell.ts";

const argv = process.argv.slice(2);
const config = resolveConfig(argv, process.env);
const host = new ChromiumHost();
const stop = () => host.quit();
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
try {
  await startShell(host, config);
} catch (error) {
  process.exitCode = 1;
  console.error(error instanceof Error ? error.message : error);
  host.quit();
}
await host.exited;
process.exit();
