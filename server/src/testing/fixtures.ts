// Test fixtures: servers on both backends, accounts with sessions, op builders.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll } from "vitest";
import { formatStamp } from "../../../protocol/index.ts";
import type { ServerOptions } from "../index.ts";
import { pgAvailable, startPgCluster, type PgCluster } from "./pg-cluster.ts";
import { startTestServer, type TestServer } from "./test-server.ts";

export type { TestServer };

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

/** A test server on the backend (a fresh PostgreSQL database from `pg`). */
export async function startBackendServer(backend: Backend, pg: { database(): Promise<string> }, options: ServerOptions = {}): Promise<TestServer> {
  const databaseUrl = backend === "postgres" ? await pg.database() : null;
  return startTestServer({ databaseUrl, ...options });
}

/** A server per backend for the file: `servers.get(backend)` inside tests. */
export function useServers(options: ServerOptions = {}): Map<Backend, TestServer> {
  const pg = usePg();
  const servers = new Map<Backend, TestServer>();
  beforeAll(async () => {
    for (const b of BACKENDS) servers.set(b, await startBackendServer(b, pg, options));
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
