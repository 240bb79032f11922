// A real server for tests and benchmarks: on a free loopback port (unless one is given), with a
// data folder of its own that `close()` removes. No test framework is imported here, so the
// vitest suites, the Playwright fixtures and the benchmarks all start their servers this way.
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SESSION_COOKIE } from "../../../protocol/index.ts";
import { startServer, type RunningServer, type ServerOptions } from "../index.ts";

export interface TestServer extends RunningServer {
  /** The port of the running server (a new one after `restart()` unless `port` was given). */
  readonly port: number;
  readonly dataDir: string;
  /** A new account with a browser session: its sub and the Cookie header value. */
  account(email?: string): Promise<{ sub: string; email: string; cookie: string }>;
  /** Stops the server and starts it again on the same data folder. */
  restart(): Promise<void>;
  /** Stops the server and removes its data folder. */
  close(): Promise<void>;
}

export async function startTestServer(options: ServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "pomu-srv-"));
  const start = () => startServer({ host: "127.0.0.1", port: 0, dataDir, databaseUrl: null, ...options });
  let server: RunningServer;
  let accounts = 0;
  try {
    server = await start();
  } catch (err) {
    rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  return {
    get url() {
      return server.url;
    },
    get origin() {
      return server.origin;
    },
    get app() {
      return server.app;
    },
    get storage() {
      return server.storage;
    },
    get admin() {
      return server.admin;
    },
    get poller() {
      return server.poller;
    },
    get sweeper() {
      return server.sweeper;
    },
    get port() {
      return Number(new URL(server.url).port);
    },
    dataDir,
    async account(email?: string) {
      const n = ++accounts;
      const address = email ?? `user${n}-${randomUUID().slice(0, 8)}@example.jp`;
      const user = await server.admin.createUser({ email: address, name: `テスト ${n}`, password: "correct horse" });
      const token = await server.admin.createSession(user.sub);
      return { sub: user.sub, email: address, cookie: `${SESSION_COOKIE}=${token}` };
    },
    async restart() {
      await server.close();
      server = await start();
    },
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
