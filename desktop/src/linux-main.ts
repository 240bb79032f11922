// The shell as a program on Linux (`npm run desktop`): the Chromium host against POMU_NOTE_BASE
// or --base=, headed when a display exists, else headless.
import { resolveConfig } from "./config.ts";
import { shellExtensions } from "./extensions.ts";
import { ChromiumHost } from "./host/chromium/index.ts";
import { NODE_DEPS, startShell } from "./main.ts";
import { epochNow, startMarks } from "./start-marks.ts";

// Every import above has been evaluated by now, the browser driver's among them.
startMarks.runtimeLoaded = epochNow();

async function runFromCommandLine(): Promise<void> {
  const host = new ChromiumHost();
  const stop = () => host.quit();
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  try {
    await startShell(host, resolveConfig(process.argv.slice(2), process.env), NODE_DEPS, shellExtensions());
  } catch (error) {
    process.exitCode = 1;
    console.error(error instanceof Error ? error.message : error);
    host.quit();
  }
  await host.exited;
  process.exit();
}

await runFromCommandLine();
