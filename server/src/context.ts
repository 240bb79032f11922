// What every route of the server shares: settings, storage, the clock and the announcement hub.
import type { ServerConfig } from "./config.ts";
import type { Storage } from "./db/storage.ts";
import type { NetOptions } from "./net/index.ts";
import type { VapidPair } from "./push/keys.ts";
import type { SeqHub } from "./sync/hub.ts";

export interface ServerContext {
  config: ServerConfig;
  storage: Storage;
  hub: SeqHub;
  /** The public origin; known once the server listens when it was started on port 0. */
  origin(): string;
  now(): number;
  /** Secret of the sign-in forms' tokens, kept in the database so every process shares it. */
  csrfSecret: string;
  /** Web Push: the server's key pair and the outgoing-request options of push endpoints. */
  push: { vapid: VapidPair; net: NetOptions };
  /** Tells this process's sockets (and, through the database, the other processes') of grown feeds. */
  announce(announced: ReadonlyMap<string, number>): void;
}
