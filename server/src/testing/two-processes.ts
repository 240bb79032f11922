// Two server processes on one PostgreSQL database, as a deployment past one machine runs them:
// a fresh data folder and database per call, both processes stopped and the folders removed after
// the file's tests.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll } from "vitest";
import { runCommand, serverEnv, startChildServer, type ChildServer } from "./child-server.ts";
import { usePg } from "./fixtures.ts";

export interface TwoProcesses {
  env: NodeJS.ProcessEnv;
  /** Adds an account through the command line, as an operator would. */
  addUser(email: string, name: string, password: string): Promise<number | null>;
  /** Starts both processes on the environment. */
  start(): Promise<[ChildServer, ChildServer]>;
}

export function useTwoProcesses(): (prefix: string) => Promise<TwoProcesses> {
  const pg = usePg();
  const running: ChildServer[] = [];
  const dirs: string[] = [];
  afterAll(async () => {
    for (const s of running) await s.kill("SIGTERM");
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });
  return async (prefix) => {
    const dataDir = mkdtempSync(join(tmpdir(), prefix));
    dirs.push(dataDir);
    const env = serverEnv({ dataDir, databaseUrl: await pg.database() });
    return {
      env,
      addUser: async (email, name, password) => (await runCommand({ ...env, POMU_NOTE_PASSWORD: password }, ["user:add", email, name])).code,
      async start() {
        const pair = await Promise.all([startChildServer(env), startChildServer(env)]);
        running.push(...pair);
        return pair;
      },
    };
  };
}
