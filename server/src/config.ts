import { isIP } from "node:net";
import { fileURLToPath } from "node:url";
import { BLOB_MAX_BYTES, originOf } from "../../protocol/index.ts";
import { resolveAiConfig, type AiConfig, type AiServerOptions } from "./ai/ai-config.ts";
import { checkLinkTestOptions } from "./link-preview/test-allowance.ts";

export interface ServerOptions extends AiServerOptions {
  /** Interface to listen on; default POMU_NOTE_SERVER_HOST or 127.0.0.1. */
  host?: string;
  /** Port; 0 takes a free one. Default POMU_NOTE_SERVER_PORT or 8787. */
  port?: number;
  /** Folder of the embedded database and blobs; default POMU_NOTE_DATA_DIR or ./data. */
  dataDir?: string;
  /** PostgreSQL connection string; default POMU_NOTE_DATABASE_URL or none (SQLite in dataDir). */
  databaseUrl?: string | null;
  /** Public origin of the service; default POMU_NOTE_ORIGIN or http://{host}:{port}. */
  origin?: string;
  /** Folder of the built screens; default POMU_NOTE_SERVER_UI_DIR or the package's desktop/ui. */
  uiDir?: string;
  /** Folder holding the built background worker sw.js; default the package's dist. */
  distDir?: string;
  /** Deployment name reported to the screens; default POMU_NOTE_ENV or dev. */
  env?: string;
  /** Whether new accounts may sign up; default on, off with POMU_NOTE_SIGNUP=0. */
  signup?: boolean;
  /** Largest attachment upload in bytes; default POMU_NOTE_BLOB_MAX_BYTES or 25 MiB. */
  blobMaxBytes?: number;
  /** Largest total of one account's attachments; default POMU_NOTE_BLOB_ACCOUNT_MAX_BYTES or 5 GiB. */
  blobAccountMaxBytes?: number;
  /** Days an attachment no note names is kept before the sweep frees it; default POMU_NOTE_BLOB_ORPHAN_DAYS or 30. */
  blobOrphanDays?: number;
  /** Interval of WebSocket pings in ms (a socket that missed one is dropped); default 30 s. */
  wsPingMs?: number;
  /** Addresses or CIDRs of the reverse proxies in front; default POMU_NOTE_TRUST_PROXY or none. */
  trustProxy?: string[];
  /** Push, pull and blob uploads in flight before more answer 503; default POMU_NOTE_MAX_IN_FLIGHT or 64. */
  maxInFlight?: number;
  /** Event-loop delay in ms past which pushes, pulls and uploads are shed; default POMU_NOTE_MAX_DELAY_MS or 200 (0: off). */
  maxDelayMs?: number;
  /** Open connections one TCP peer may hold (proxies excepted); default POMU_NOTE_CONN_PER_PEER or 256. */
  connPerPeer?: number;
  /** Longest time to receive a whole request in ms; default 120 s. */
  requestTimeoutMs?: number;
  /** Longest silence on a connection in ms (also a body that stops arriving); default 30 s. */
  idleTimeoutMs?: number;
  /** Level of the server's log (one line per request at info); default POMU_NOTE_LOG_LEVEL or info. */
  logLevel?: LogLevel;
  /** Where log lines go; default standard output. Tests capture them here. */
  logStream?: { write(line: string): void };
  /** The clock, for tests. */
  now?: () => number;
  /** VAPID subject of Web Push; default POMU_NOTE_PUSH_SUBJECT or mailto:push@{host of the origin}. */
  pushSubject?: string;
  /**
   * Tests only, never from the environment: push endpoints on loopback are accepted and reached,
   * and this CA (PEM) is trusted for them.
   */
  pushTest?: { ca: string } | null;
  /** How often each process looks for due reminders, in ms; default 1 s. 0 turns the poller off. */
  pushPollMs?: number;
  /** Name of this process in push_sent; default host name, pid and a random suffix. */
  pushProcess?: string;
  /**
   * Tests only, never from the environment: exact loopback origins (e.g. http://127.0.0.1:PORT)
   * link previews may reach. Refused at start unless every entry is one.
   */
  testLinkOrigins?: string[];
  /** Tests only: a CA (PEM) trusted for those origins; refused without testLinkOrigins. */
  testLinkCa?: string | null;
}

export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  databaseUrl: string | null;
  /** Null until the port is known when it was given as 0 and no origin was set. */
  origin: string | null;
  uiDir: string;
  distDir: string;
  env: string;
  signup: boolean;
  blobMaxBytes: number;
  blobAccountMaxBytes: number;
  blobOrphanDays: number;
  wsPingMs: number;
  trustProxy: string[];
  maxInFlight: number;
  maxDelayMs: number;
  connPerPeer: number;
  requestTimeoutMs: number;
  idleTimeoutMs: number;
  logLevel: LogLevel;
  logStream: { write(line: string): void } | null;
  now: () => number;
  pushSubject: string | null;
  pushTest: { ca: string } | null;
  pushPollMs: number;
  pushProcess: string | null;
  testLinkOrigins: string[];
  testLinkCa: string | null;
  ai: AiConfig;
}

export const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

function parseLogLevel(raw: string | undefined): LogLevel {
  if (raw === undefined || raw === "") return "info";
  const level = LOG_LEVELS.find((l) => l === raw);
  if (!level) throw new Error(`invalid log level: ${raw} (one of ${LOG_LEVELS.join(", ")})`);
  return level;
}

const PACKAGE_ROOT = fileURLToPath(new URL("../../", import.meta.url));

function parseOrigin(raw: string): string {
  const origin = originOf(raw);
  if (!origin) throw new Error(`invalid origin (an http or https address): ${raw}`);
  return origin;
}

function parsePort(raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === "") return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`invalid port: ${raw}`);
  return n;
}

export function resolveConfig(opts: ServerOptions = {}, env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const host = opts.host ?? (env.POMU_NOTE_SERVER_HOST || "127.0.0.1");
  const port = opts.port ?? parsePort(env.POMU_NOTE_SERVER_PORT, 8787);
  const origin = opts.origin ?? (env.POMU_NOTE_ORIGIN || null);
  return {
    host,
    port,
    dataDir: opts.dataDir ?? (env.POMU_NOTE_DATA_DIR || "./data"),
    databaseUrl: opts.databaseUrl !== undefined ? opts.databaseUrl : env.POMU_NOTE_DATABASE_URL || null,
    origin: origin ? parseOrigin(origin) : port === 0 ? null : `http://${urlHost(host)}:${port}`,
    uiDir: opts.uiDir ?? (env.POMU_NOTE_SERVER_UI_DIR || `${PACKAGE_ROOT}desktop/ui`),
    distDir: opts.distDir ?? `${PACKAGE_ROOT}dist`,
    env: opts.env ?? (env.POMU_NOTE_ENV || "dev"),
    signup: opts.signup ?? env.POMU_NOTE_SIGNUP !== "0",
    blobMaxBytes: opts.blobMaxBytes ?? parseSize(env.POMU_NOTE_BLOB_MAX_BYTES, BLOB_MAX_BYTES),
    blobAccountMaxBytes: opts.blobAccountMaxBytes ?? parseSize(env.POMU_NOTE_BLOB_ACCOUNT_MAX_BYTES, 5 * 1024 * 1024 * 1024),
    blobOrphanDays: opts.blobOrphanDays ?? parseSize(env.POMU_NOTE_BLOB_ORPHAN_DAYS, 30),
    wsPingMs: opts.wsPingMs ?? 30_000,
    trustProxy: opts.trustProxy ?? parseProxyList(env.POMU_NOTE_TRUST_PROXY),
    maxInFlight: opts.maxInFlight ?? parseSize(env.POMU_NOTE_MAX_IN_FLIGHT, 64),
    maxDelayMs: opts.maxDelayMs ?? (env.POMU_NOTE_MAX_DELAY_MS === "0" ? 0 : parseSize(env.POMU_NOTE_MAX_DELAY_MS, 200)),
    connPerPeer: opts.connPerPeer ?? parseSize(env.POMU_NOTE_CONN_PER_PEER, 256),
    requestTimeoutMs: opts.requestTimeoutMs ?? 120_000,
    idleTimeoutMs: opts.idleTimeoutMs ?? 30_000,
    logLevel: opts.logLevel ?? parseLogLevel(env.POMU_NOTE_LOG_LEVEL),
    logStream: opts.logStream ?? null,
    now: opts.now ?? Date.now,
    pushSubject: opts.pushSubject ?? (env.POMU_NOTE_PUSH_SUBJECT || null),
    pushTest: opts.pushTest ?? null,
    pushPollMs: opts.pushPollMs ?? 1000,
    pushProcess: opts.pushProcess ?? null,
    ...checkLinkTestOptions(opts.testLinkOrigins, opts.testLinkCa),
    ai: resolveAiConfig(opts, env),
  };
}

function parseSize(raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === "") return fallback;
  const n = Number(raw);
  if (!Number.isSafeInteger(n) || n <= 0) throw new Error(`invalid size: ${raw}`);
  return n;
}

/** A host as it appears in a URL (IPv6 addresses in brackets). */
export function urlHost(host: string): string {
  return host.includes(":") && !host.startsWith("[") ? `[${host}]` : host;
}

/** A list of addresses and CIDRs separated by commas or spaces; an entry that is neither is an error. */
export function parseProxyList(raw: string | undefined): string[] {
  const out: string[] = [];
  for (const entry of (raw ?? "").split(/[\s,]+/)) {
    if (entry === "") continue;
    const [addr, bits, extra] = entry.split("/");
    const family = isIP(addr ?? "");
    const max = family === 4 ? 32 : 128;
    if (!family || extra !== undefined || (bits !== undefined && !(/^\d{1,3}$/.test(bits) && Number(bits) <= max))) {
      throw new Error(`invalid proxy address: ${entry}`);
    }
    out.push(entry);
  }
  return out;
}
