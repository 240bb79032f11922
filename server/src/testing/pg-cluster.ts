// A throwaway PostgreSQL cluster for tests and benchmarks: initdb into a temporary folder owned by
// the postgres user (initdb and postgres refuse to run as root), started on a free loopback port
// with its socket in that folder, removed again on stop.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface PgCluster {
  /** Connection string of the cluster's `postgres` database. */
  url: string;
  /** A connection string for a fresh, empty database of this cluster. */
  createDatabase(name?: string): Promise<string>;
  stop(): Promise<void>;
}

/** The folder of PostgreSQL's server binaries, or null when none is installed. */
export function findPgBin(): string | null {
  if (process.env.POMU_NOTE_PG_BIN) return process.env.POMU_NOTE_PG_BIN;
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, "bin", "initdb")))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? join(root, versions[0], "bin") : null;
}

/**
 * Whether PostgreSQL tests can run here. Under CI=true a missing PostgreSQL is an error, so a CI
 * run can never pass with those tests silently left out.
 */
export function pgAvailable(): boolean {
  const bin = findPgBin();
  if (!bin && process.env.CI === "true") {
    throw new Error("PostgreSQL is required under CI=true (apt-get install postgresql, or set POMU_NOTE_PG_BIN)");
  }
  if (!bin) console.warn("[pg] PostgreSQL binaries not found: the PostgreSQL runs are skipped");
  return bin !== null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const addr = srv.address();
      const port = typeof addr === "object" && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

function pgUser(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const r = spawnSync("id", ["-u", "postgres"], { encoding: "utf8" });
  const g = spawnSync("id", ["-g", "postgres"], { encoding: "utf8" });
  if (r.status !== 0 || g.status !== 0) throw new Error("running as root, but there is no postgres user to run PostgreSQL as");
  return { uid: Number(r.stdout.trim()), gid: Number(g.stdout.trim()) };
}

/** Runs a PostgreSQL binary, as the postgres user when we are root. */
function command(bin: string, args: string[], asPg: boolean): [string, string[]] {
  return asPg ? ["runuser", ["-u", "postgres", "--", bin, ...args]] : [bin, args];
}

export async function startPgCluster(): Promise<PgCluster> {
  const bin = findPgBin();
  if (!bin) throw new Error("PostgreSQL binaries not found");
  const owner = pgUser();
  const dir = mkdtempSync(join(tmpdir(), "pomu-pg-"));
  const data = join(dir, "data");
  if (owner) {
    chownSync(dir, owner.uid, owner.gid);
    chmodSync(dir, 0o700);
  }
  const [initCmd, initArgs] = command(
    join(bin, "initdb"),
    ["-D", data, "-U", "postgres", "--auth=trust", "--encoding=UTF8", "--locale=C", "--no-sync"],
    owner !== null,
  );
  const init = spawnSync(initCmd, initArgs, { encoding: "utf8" });
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed: ${init.stderr || init.stdout}`);
  }
  const port = await freePort();
  const [pgCmd, pgArgs] = command(
    join(bin, "postgres"),
    ["-D", data, "-p", String(port), "-k", dir, "-c", "listen_addresses=127.0.0.1", "-c", "max_connections=200", "-c", "fsync=on"],
    owner !== null,
  );
  const child: ChildProcess = spawn(pgCmd, pgArgs, { stdio: ["ignore", "ignore", "pipe"] });
  let log = "";
  child.stderr?.on("data", (d: Buffer) => {
    log = (log + d.toString()).slice(-4000);
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  const ready = await waitReady(bin, port, owner !== null, exited);
  if (!ready) {
    child.kill("SIGKILL");
    await exited;
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`postgres did not start: ${log}`);
  }
  let counter = 0;
  let stopped: Promise<void> | null = null;
  return {
    url,
    async createDatabase(name) {
      const db = name ?? `t${process.pid}_${Date.now().toString(36)}_${counter++}`;
      const { default: pg } = await import("pg");
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE "${db.replace(/"/g, "")}"`);
      } finally {
        await client.end();
      }
      return `postgres://postgres@127.0.0.1:${port}/${db}`;
    },
    stop() {
      stopped ??= (async () => {
        // Fast shutdown of the postmaster itself (runuser does not pass signals on); a kill if it hangs.
        if (!signalPostmaster(data, "SIGINT")) child.kill("SIGINT");
        const timer = setTimeout(() => signalPostmaster(data, "SIGKILL") || child.kill("SIGKILL"), 10_000);
        await exited;
        clearTimeout(timer);
        rmSync(dir, { recursive: true, force: true });
      })();
      return stopped;
    },
  };
}

function signalPostmaster(data: string, signal: NodeJS.Signals): boolean {
  try {
    const pid = Number(readFileSync(join(data, "postmaster.pid"), "utf8").split("\n")[0]);
    if (!Number.isInteger(pid) || pid <= 0) return false;
    process.kill(pid, signal);
    return true;
  } catch {
    return false;
  }
}

async function waitReady(bin: string, port: number, asPg: boolean, exited: Promise<void>): Promise<boolean> {
  let dead = false;
  void exited.then(() => {
    dead = true;
  });
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline && !dead) {
    const [cmd, args] = command(join(bin, "pg_isready"), ["-h", "127.0.0.1", "-p", String(port), "-q"], asPg);
    if (spawnSync(cmd, args).status === 0) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return false;
}
