import { test as base } from "@playwright/test";
import { startTestServer, type TestServer } from "../../server/src/testing/test-server.ts";

/** A real server on a free loopback port with its own data folder, one per test. */
export const test = base.extend<{ server: TestServer }>({
  server: async ({}, use) => {
    const server = await startTestServer();
    try {
      await use(server);
    } finally {
      await server.close();
    }
  },
});

export { expect } from "@playwright/test";
