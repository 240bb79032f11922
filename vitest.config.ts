/*
 * Splits the test suite into three projects by file name: plain `.test.ts` files run in Node,
 * `.test.tsx` files under `web/src` in jsdom, and `.browser.test` files in headless Chromium
 * through Playwright. The browser is looked up once while the config loads, and its path goes into
 * the launch options of the browser project.
 */
import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";
import { playwright } from "@vitest/browser-playwright";
import { CHROMIUM_ARGS, CHROMIUM_SANDBOX, findChromium } from "./scripts/chromium.ts";

// Servers started by tests log warnings and errors only, not a line per request (set the variable to see them).
process.env.POMU_NOTE_LOG_LEVEL ??= "warn";

const chromium = findChromium();
// Under CI a missing browser stops the whole run at load time, including the Node and jsdom
// projects. Elsewhere the config still loads, with `executablePath` left undefined.
if (!chromium && process.env.CI === "true") {
  throw new Error("Chromium is required under CI=true (apt-get install chromium, or set POMU_NOTE_CHROMIUM)");
}

const nodeExclude = ["**/node_modules/**", "tests/e2e/**", "**/*.browser.test.ts", "**/*.browser.test.tsx", "**/*.test.tsx"];

export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          include: ["**/*.test.ts"],
          exclude: nodeExclude,
          testTimeout: 20_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: "jsdom",
          environment: "jsdom",
          include: ["web/src/**/*.test.tsx"],
          exclude: ["**/node_modules/**", "**/*.browser.test.tsx"],
        },
      },
      {
        extends: true,
        test: {
          name: "browser",
          include: ["**/*.browser.test.ts", "**/*.browser.test.tsx"],
          exclude: ["**/node_modules/**"],
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: {
                executablePath: chromium ?? undefined,
                // A fake microphone that is granted without asking, for the recorder's tests.
                args: [...CHROMIUM_ARGS, "--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"],
                chromiumSandbox: CHROMIUM_SANDBOX,
              },
            }),
            instances: [{ browser: "chromium" }],
          },
        },
      },
    ],
  },
});
