import { join } from "node:path";
import type { ServerConfig } from "../config.ts";
import { openPostgres, type PostgresStorage } from "./postgres.ts";
import { openSqlite } from "./sqlite.ts";
import type { Storage } from "./storage.ts";

/** PostgreSQL when a database address is set, else SQLite in the data folder. */
export async function openStorage(config: ServerConfig): Promise<Storage | PostgresStorage> {
  if (config.databaseUrl) return openPostgres(config.databaseUrl);
  return openSqlite(join(config.dataDir, "pomu-note.db"));
}

export function isPostgres(s: Storage): s is PostgresStorage {
  return s.backend === "postgres";
}
