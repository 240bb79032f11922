// Reading the text in a picture with Debian's tesseract (jpn+eng). The engine runs as a child
// process started without a shell, under prlimit (address space and CPU time) and a wall clock
// that ends it with SIGKILL; the picture goes in on stdin and at most 1 MiB of text is read back.
// At most `concurrency` run at once and a few more wait; past that a request is turned away.
import { spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";
import { AI_OCR_MAX_CHARS } from "../../../protocol/index.ts";

export const OCR_MEMORY_BYTES = 1024 * 1024 * 1024;
export const OCR_OUTPUT_MAX_BYTES = 1024 * 1024;
export const OCR_WAITING_MAX = 8;

export class OcrError extends Error {
  constructor(
    readonly reason: "timeout" | "failed" | "busy",
    message: string,
  ) {
    super(message);
    this.name = "OcrError";
  }
}

export interface OcrEngine {
  /** A place to run in, or null when every running and waiting place is taken. */
  reserve(): OcrTicket | null;
}

export interface OcrTicket {
  /** Runs the engine on the picture once a place is free; the place is given back either way. */
  run(data: Buffer): Promise<string>;
  /** Gives the place back unused. */
  release(): void;
}

export interface OcrOptions {
  /** The engine's command (a name looked up on PATH, or a path). */
  command: string;
  concurrency: number;
  wallMs: number;
  cpuSeconds: number;
  /** prlimit's path; found on PATH by default. */
  prlimit?: string;
}

/** The executable's path when the command is found (on PATH for a bare name). */
export function findCommand(command: string, path = process.env.PATH ?? ""): string | null {
  const candidates = isAbsolute(command) || command.includes("/") ? [command] : path.split(delimiter).filter(Boolean).map((d) => join(d, command));
  for (const c of candidates) {
    try {
      accessSync(c, constants.X_OK);
      return c;
    } catch {
      // not this one
    }
  }
  return null;
}

const JA = "\\p{Script=Han}\\p{Script=Hiragana}\\p{Script=Katakana}\\u3000-\\u303f\\uff01-\\uff60\\u30fc";
const JA_GAP = new RegExp(`(?<=[${JA}])[ \\t\\u3000]+(?=[${JA}])`, "gu");

/** The engine's output as the note gets it: no spaces between Japanese characters, at most 20,000 characters. */
export function cleanOcrText(raw: string): string {
  const lines = raw
    .replace(/\r\n?/g, "\n")
    .replace(/\f/g, "")
    .split("\n")
    .map((l) => l.replace(JA_GAP, "").trimEnd());
  const text = lines.join("\n").replace(/\n{3,}/g, "\n\n").trim();
  const chars = Array.from(text);
  return chars.length > AI_OCR_MAX_CHARS ? chars.slice(0, AI_OCR_MAX_CHARS).join("").trimEnd() : text;
}

function runOnce(exe: string, prlimit: string, data: Buffer, o: OcrOptions): Promise<string> {
  return new Promise((resolve, reject) => {
    // prlimit takes plain byte counts (a size suffix makes it fail).
    const child = spawn(prlimit, [`--as=${OCR_MEMORY_BYTES}`, `--cpu=${o.cpuSeconds}`, "--", exe, "stdin", "stdout", "-l", "jpn+eng"], {
      stdio: ["pipe", "pipe", "pipe"],
      env: { PATH: process.env.PATH ?? "/usr/bin:/bin", OMP_THREAD_LIMIT: "1", LANG: "C.UTF-8" },
    });
    const out: Buffer[] = [];
    let bytes = 0;
    let timedOut = false;
    let settled = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill("SIGKILL");
    }, o.wallMs);
    const finish = (err: Error | null, text?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err) reject(err);
      else resolve(text!);
    };
    child.stdout.on("data", (chunk: Buffer) => {
      if (bytes >= OCR_OUTPUT_MAX_BYTES) return;
      const room = OCR_OUTPUT_MAX_BYTES - bytes;
      out.push(chunk.length > room ? chunk.subarray(0, room) : chunk);
      bytes += Math.min(room, chunk.length);
      // Enough text: the rest is not read, and the engine need not go on.
      if (bytes >= OCR_OUTPUT_MAX_BYTES) child.kill("SIGKILL");
    });
    child.stderr.resume();
    child.on("error", (err) => finish(new OcrError("failed", `engine did not start: ${err.message}`)));
    child.on("close", (code, signal) => {
      if (timedOut) finish(new OcrError("timeout", "engine ran out of time"));
      else if (bytes >= OCR_OUTPUT_MAX_BYTES) finish(null, Buffer.concat(out).toString("utf8"));
      else if (code !== 0) finish(new OcrError("failed", `engine ended with ${signal ?? code}`));
      else finish(null, Buffer.concat(out).toString("utf8"));
    });
    // A child that ends before reading everything closes stdin under us: that is its exit's story.
    child.stdin.on("error", () => undefined);
    child.stdin.end(data);
  });
}

/** The engine, or null when its command (or prlimit) is not installed. */
export function createOcrEngine(o: OcrOptions): OcrEngine | null {
  const exe = findCommand(o.command);
  const prlimit = o.prlimit ?? findCommand("prlimit");
  if (!exe || !prlimit) return null;
  let running = 0;
  const waiting: (() => void)[] = [];
  const next = () => {
    running--;
    const go = waiting.shift();
    if (go) {
      running++;
      go();
    }
  };
  return {
    reserve() {
      if (running < o.concurrency) {
        running++;
        return ticket(Promise.resolve());
      }
      if (waiting.length >= OCR_WAITING_MAX) return null;
      let go!: () => void;
      const turn = new Promise<void>((r) => (go = r));
      waiting.push(go);
      return ticket(turn);
    },
  };
  function ticket(turn: Promise<void>): OcrTicket {
    let used = false;
    const done = () => {
      if (used) return;
      used = true;
      void turn.then(next);
    };
    return {
      async run(data) {
        await turn;
        try {
          return cleanOcrText(await runOnce(exe!, prlimit!, data, o));
        } finally {
          done();
        }
      },
      release: done,
    };
  }
}
