// Downloads of the window's pages: saved in the user's download folder under the name the page
// gave, never over an existing file. The name often comes from a note's title, so it is reduced
// to one harmless path segment first.
import { closeSync, createWriteStream, mkdirSync, openSync, readFileSync, rmSync } from "node:fs";
import { homedir } from "node:os";
import { extname, isAbsolute, join, normalize } from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { Listeners } from "./host/listeners.ts";
import type { DownloadDone, DownloadStart, HostDownloads, Unsubscribe } from "./host/types.ts";

/** Longest file name most file systems take, in bytes. */
export const MAX_NAME_BYTES = 255;
export const FALLBACK_NAME = "download";

function cutToBytes(text: string, max: number): string {
  let out = "";
  let bytes = 0;
  for (const ch of text) {
    const n = Buffer.byteLength(ch);
    if (bytes + n > max) break;
    out += ch;
    bytes += n;
  }
  return out;
}

/**
 * The page's file name as one path segment: no separators, no control characters, no "..", no
 * leading dot (no hidden file), at most 255 bytes with its extension kept.
 */
export function safeFileName(raw: string): string {
  let name = raw
    .normalize("NFC")
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f-\u009f]/g, "")
    .replace(/[/\\]/g, "_")
    .replace(/\.{2,}/g, ".")
    .trim()
    .replace(/^[.\s]+/, "")
    // Trailing dots and spaces vanish on some systems, which would change the name.
    .replace(/[.\s]+$/, "");
  if (Buffer.byteLength(name) > MAX_NAME_BYTES) {
    const ext = extname(name);
    const keep = Buffer.byteLength(ext) < 32 ? ext : "";
    name = cutToBytes(name.slice(0, name.length - keep.length), MAX_NAME_BYTES - Buffer.byteLength(keep)).trimEnd() + keep;
  }
  return name || FALLBACK_NAME;
}

/**
 * The user's download folder: XDG_DOWNLOAD_DIR of `user-dirs.dirs`, read as data (never run as
 * a shell script, only `$HOME` expanded), else `~/Downloads`.
 */
export function downloadFolder(env: NodeJS.ProcessEnv = process.env, read: (path: string) => string = (p) => readFileSync(p, "utf8")): string {
  const home = env.HOME || homedir();
  const config = env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, ".config");
  const fallback = join(home, "Downloads");
  let text: string;
  try {
    text = read(join(config, "user-dirs.dirs"));
  } catch {
    return fallback;
  }
  for (const line of text.split("\n")) {
    const m = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(line);
    if (!m) continue;
    let value = m[1]!.replace(/\\(.)/g, "$1");
    if (value === "$HOME" || value.startsWith("$HOME/")) value = home + value.slice(5);
    if (!isAbsolute(value) || value.includes("$")) return fallback;
    return normalize(value);
  }
  return fallback;
}

/** The name with " (n)" before its extension: "memo (1).txt". */
export function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  const ext = extname(name);
  const stem = name.slice(0, name.length - ext.length);
  const suffix = ` (${n})`;
  return cutToBytes(stem, MAX_NAME_BYTES - Buffer.byteLength(suffix + ext)) + suffix + ext;
}

/**
 * Creates a new file for a download in the folder, never opening one that exists: the first free
 * name of "name", "name (1)", "name (2)", ... is created exclusively (so two downloads at once,
 * or another program, cannot end up in one file). Synchronous, because Electron needs the path
 * before its download event returns.
 */
export function createDownloadFile(folder: string, rawName: string): { path: string; fd: number } {
  const name = safeFileName(rawName);
  mkdirSync(folder, { recursive: true });
  for (let n = 0; n < 10_000; n++) {
    const path = join(folder, numberedName(name, n));
    try {
      return { path, fd: openSync(path, "wx", 0o644) };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    }
  }
  throw new Error(`no free file name for ${name} in ${folder}`);
}

/** What the downloads member of every host keeps alike: the folder, the shell's target handler, the outcomes. */
export abstract class DownloadsBase implements HostDownloads {
  protected handler: ((download: DownloadStart) => string | null) | null = null;
  protected readonly done = new Listeners<DownloadDone>();

  constructor(private readonly folderOf: () => string) {}

  folder(): string {
    return this.folderOf();
  }
  setTargetHandler(handler: ((download: DownloadStart) => string | null) | null): void {
    this.handler = handler;
  }
  onDone(listener: (done: DownloadDone) => void): Unsubscribe {
    return this.done.add(listener);
  }
}

/**
 * The downloads member of a host that gets each download's bytes as a stream (the Chromium host,
 * the fake): chooses the file, writes it and reports the outcome. Quitting waits for `settled`.
 */
export class StreamedDownloads extends DownloadsBase {
  private readonly pending = new Set<Promise<void>>();

  /** Saves one download; `source` gives its bytes once the browser has them. */
  save(start: DownloadStart, source: () => Promise<Readable | null>): Promise<void> {
    const job = this.write(start, source).then(
      (path) => this.done.emit({ url: start.url, path, error: null }),
      (err: unknown) => {
        console.error("[downloads] could not save", start.suggestedName, err);
        this.done.emit({ url: start.url, path: null, error: err instanceof Error ? err.message : String(err) });
      },
    );
    this.pending.add(job);
    void job.finally(() => this.pending.delete(job));
    return job;
  }

  /** Settles when every download in progress has been written (or has failed). */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  private async write(start: DownloadStart, source: () => Promise<Readable | null>): Promise<string> {
    const chosen = this.handler?.(start) ?? null;
    const { path, fd } = chosen ? { path: chosen, fd: openSync(chosen, "w", 0o644) } : createDownloadFile(this.folder(), start.suggestedName);
    try {
      const stream = await source();
      if (!stream) throw new Error("the download failed in the browser");
      await pipeline(stream, createWriteStream("", { fd }));
      return path;
    } catch (err) {
      // Only the file made for this download is removed; nothing else was touched.
      try {
        closeSync(fd);
      } catch {
        // Already closed by the stream.
      }
      rmSync(path, { force: true });
      throw err;
    }
  }
}
