import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test as base } from "@playwright/test";
import { startServer, type RunningServer } from "../../server/src/index.ts";

/** A real server on a free loopback port with its own data folder, one per test. */
export const test = base.extend<{ server: RunningServer }>({
  server: async ({}, use) => {
    const dataDir = mkdtempSync(join(tmpdir(), "pomu-e2e-"));
    const server = await startServer({ host: "127.0.0.1", port: 0, dataDir, databaseUrl: null });
    try {
      await use(server);
    } finally {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
});

export { expect } from "@playwright/test";
