import { defineConfig } from "@playwright/test";
import { CHROMIUM_ARGS, CHROMIUM_SANDBOX, requireChromium } from "./scripts/chromium.ts";

// Servers started by tests log warnings and errors only, not a line per request (set the variable to see them).
process.env.POMU_NOTE_LOG_LEVEL ??= "warn";

export default defineConfig({
  testDir: "tests/e2e",
  testMatch: "**/*.test.ts",
  globalSetup: "./tests/e2e/global-setup.ts",
  fullyParallel: true,
  workers: 4,
  retries: 0,
  timeout: 60_000,
  reporter: process.env.CI ? "line" : "list",
  use: {
    headless: true,
    launchOptions: {
      executablePath: requireChromium(),
      args: CHROMIUM_ARGS,
      chromiumSandbox: CHROMIUM_SANDBOX,
    },
  },
});
