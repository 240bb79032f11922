// `npm run server -- user:ai EMAIL MODE`: the command line sets an account's mode in the same
// database a running server uses, and refuses what it does not know.
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { afterAll, beforeAll, expect, test } from "vitest";
import { startTestServer, type TestServer } from "../testing/test-server.ts";

const run = promisify(execFile);
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

/**
 * Starts the real command in its own process on the test server's data directory. The settings
 * after the spread win over the test run's environment. `execFile` rejects on a non-zero exit,
 * with `stderr` on the error.
 */
const userAi = (...args: string[]) =>
  run(process.execPath, ["--import", "tsx", "server/src/main.ts", "user:ai", ...args], { env: { ...process.env, POMU_NOTE_DATA_DIR: s.dataDir, POMU_NOTE_DATABASE_URL: "" } });

// The long time limit covers five starts of a Node process.
test("sets the mode, back to the default, and refuses an unknown account or mode", async () => {
  const a = await s.account("mode@example.jp");
  // The capitals show that the lookup ignores case, while the output has the address as the
  // account holds it.
  expect((await userAi("MODE@example.jp", "off")).stdout).toContain("mode@example.jp: AI off");
  expect(await s.storage.aiMode(a.sub)).toBe("off");
  const me = (await s.app.inject({ method: "GET", url: "/api/me", headers: { cookie: a.cookie } })).json();
  // The running server sees the new mode without a restart.
  expect(me.features).toMatchObject({ ai: false, aiQuota: null, aiConsent: null });
  await userAi("mode@example.jp", "unlimited");
  expect(await s.storage.aiMode(a.sub)).toBe("unlimited");
  expect((await userAi("mode@example.jp", "default")).stdout).toContain("default (quota)");
  // The default is stored as null, not as "quota".
  expect(await s.storage.aiMode(a.sub)).toBeNull();
  await expect(userAi("nobody@example.jp", "off")).rejects.toMatchObject({ stderr: expect.stringContaining("no account nobody@example.jp") });
  await expect(userAi("mode@example.jp", "employees")).rejects.toMatchObject({ stderr: expect.stringContaining("usage: user:ai") });
}, 60_000);
