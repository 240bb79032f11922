// The set-up the sync integration files share: one real server on loopback for the file, and the
// devices its tests open, closed after each test. (The harness itself stays free of the test
// framework: the sync benchmark uses it too.)
import { afterAll, afterEach, beforeAll } from "vitest";
import { startTestServer, type Device, type TestServer } from "./sync-harness.ts";

/** Starts the server before the file's tests (handing it to `started`) and closes `open` after each. */
export function useSyncServer(started: (server: TestServer) => void, open: Device[]): void {
  let server: TestServer | undefined;
  beforeAll(async () => {
    server = await startTestServer();
    started(server);
  });
  afterAll(async () => {
    await server?.close();
  });
  afterEach(async () => {
    for (const d of open.splice(0)) await d.close();
  });
}
