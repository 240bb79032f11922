// Runs once before the end-to-end tests: builds the screens when the build is missing or older
// than its sources, so a run never meets the server's "not built" page or tests stale screens.
import { staleBuild } from "../../scripts/build-state.ts";
import { buildAll } from "../../scripts/build.ts";

export default async function globalSetup(): Promise<void> {
  const stale = staleBuild();
  if (!stale) return;
  console.log(`building the screens first (${stale})`);
  await buildAll();
}
