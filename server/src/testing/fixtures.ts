// Test fixtures: servers on both backends, accounts with sessions, op builders.
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll } from "vitest";
import { SESSION_COOKIE, formatStamp } from "../../../protocol/index.ts";
import { startServer, type RunningServer, type ServerOptions } from "../index.ts";
import { pgAvailable, startPgCluster, type PgCluster } from "./pg-cluster.ts";

export type Backend = "sqlite" | "postgres";

/** The backends this run covers: SQLite always, PostgreSQL when installed (required under CI=true). */
export const BACKENDS: Backend[] = pgAvailable() ? ["sqlite", "postgres"] : ["sqlite"];

/**
 * One PostgreSQL cluster for the test file, started on first use and stopped after the file;
 * `database()` hands out a fresh empty database each call.
 */
export function usePg(): { database(): Promise<string> } {
  let cluster: Promise<PgCluster> | null = null;
  afterAll(async () => {
    if (cluster) await (await cluster).stop();
  });
  return {
    async database() {
      cluster ??= startPgCluster();
      return (await cluster).createDatabase();
    },
  };
}

export interface TestServer extends RunningServer {
  dataDir: string;
  /** A new account with a browser session: its sub and the Cookie header value. */
  account(email?: string): Promise<{ sub: string; email: string; cookie: string }>;
}

export async function startTestServer(
  backend: Backend,
  pg: { database(): Promise<string> },
  options: ServerOptions = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "pomu-srv-"));
  const databaseUrl = backend === "postgres" ? await pg.database() : null;
  const server = await startServer({ host: "127.0.0.1", port: 0, dataDir, databaseUrl, ...options });
  const close = server.close;
  let n = 0;
  return Object.assign(server, {
    dataDir,
    async account(email?: string) {
      const address = email ?? `user${++n}-${randomUUID().slice(0, 8)}@example.jp`;
      const user = await server.admin.createUser({ email: address, name: `テスト ${n}`, password: "correct horse" });
      const token = await server.admin.createSession(user.sub);
      return { sub: user.sub, email: address, cookie: `${SESSION_COOKIE}=${token}` };
    },
    close: async () => {
      await close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  });
}

/** A server per backend for the file: `servers.get(backend)` inside tests. */
export function useServers(options: ServerOptions = {}): Map<Backend, TestServer> {
  const pg = usePg();
  const servers = new Map<Backend, TestServer>();
  beforeAll(async () => {
    for (const b of BACKENDS) servers.set(b, await startTestServer(b, pg, options));
  });
  afterAll(async () => {
    for (const s of servers.values()) await s.close();
  });
  return servers;
}

let counter = 0;
/** A stamp of a test node at the given time. */
export function stamp(ms = Date.now(), node = "testnode01-abc"): string {
  return formatStamp(ms, counter++ % 0xffff, node);
}

export function noteOp(k: string, set: Record<string, unknown>, t = stamp()) {
  return { id: randomUUID(), e: "note" as const, k, t, set };
}
