// The server as a child process, as operators run it: `node --import tsx server/src/main.ts`,
// one process so that a signal sent to it reaches the server itself.
import { spawn, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";

const MAIN = fileURLToPath(new URL("../main.ts", import.meta.url));
const ROOT = fileURLToPath(new URL("../../../", import.meta.url));

export interface ChildServer {
  url: string;
  child: ChildProcess;
  exited: Promise<number | null>;
  kill(signal?: NodeJS.Signals): Promise<void>;
}

export function serverEnv(opts: { dataDir: string; databaseUrl?: string | null }): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, POMU_NOTE_SERVER_PORT: "0", POMU_NOTE_SERVER_HOST: "127.0.0.1", POMU_NOTE_DATA_DIR: opts.dataDir };
  delete env.POMU_NOTE_ORIGIN;
  if (opts.databaseUrl) env.POMU_NOTE_DATABASE_URL = opts.databaseUrl;
  else delete env.POMU_NOTE_DATABASE_URL;
  return env;
}

/**
 * Starts the server (the command line, or another start script with its arguments) and resolves
 * with its address once it printed its `listening on` line.
 */
export function startChildServer(env: NodeJS.ProcessEnv, script: string = MAIN, args: string[] = []): Promise<ChildServer> {
  const child = spawn(process.execPath, ["--import", "tsx", script, ...args], { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  let err = "";
  child.stderr!.on("data", (d: Buffer) => (err = (err + d.toString()).slice(-4000)));
  return new Promise((resolve, reject) => {
    let out = "";
    const onData = (d: Buffer) => {
      out += d.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (!m) return;
      child.stdout!.off("data", onData);
      child.stdout!.resume();
      resolve({
        url: m[1]!,
        child,
        exited,
        async kill(signal = "SIGKILL") {
          if (child.exitCode === null && child.signalCode === null) child.kill(signal);
          await exited;
        },
      });
    };
    child.stdout!.on("data", onData);
    void exited.then((code) => reject(new Error(`server exited (${code}) before listening: ${err}`)));
  });
}

/** Runs the command line once (for example `user:add`) and resolves with its output. */
export function runCommand(env: NodeJS.ProcessEnv, args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", MAIN, ...args], { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  let err = "";
  child.stdout.on("data", (d: Buffer) => (out += d.toString()));
  child.stderr.on("data", (d: Buffer) => (err += d.toString()));
  return new Promise((resolve) => child.once("exit", (code) => resolve({ code, out, err })));
}
