// The data folder's modes: owner-only when the server makes it, tightened when it was not, and
// every file the server writes there (database, its journal, attachments) owner-only too.
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, test } from "vitest";
import { SESSION_COOKIE } from "../../protocol/index.ts";
import { secureDataDir } from "./data-dir.ts";
import { startServer } from "./index.ts";

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no folder is removed twice after
  // a later test.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const temp = () => {
  const d = mkdtempSync(join(tmpdir(), "pomu-modes-"));
  dirs.push(d);
  return d;
};
/**
 * The mask drops the file-type bits that stat reports along with the permissions.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

/** Every entry under a folder, with its mode. */
function modes(dir: string): Record<string, number> {
  const out: Record<string, number> = {};
  const walk = (abs: string, rel: string) => {
    for (const e of readdirSync(abs, { withFileTypes: true })) {
      // Folders get a trailing slash, which lets the tests tell from the key alone whether 0700 or
      // 0600 is due.
      out[`${rel}${e.name}${e.isDirectory() ? "/" : ""}`] = mode(join(abs, e.name));
      if (e.isDirectory()) walk(join(abs, e.name), `${rel}${e.name}/`);
    }
  };
  walk(dir, "");
  return out;
}

test("a new data folder, its database and an uploaded attachment are for the owner only", async () => {
  // The folder inside the temporary one does not exist yet, so the server has to create it itself.
  const dataDir = join(temp(), "data");
  const server = await startServer({ host: "127.0.0.1", port: 0, dataDir, databaseUrl: null });
  try {
    const user = await server.admin.createUser({ email: "modes@example.jp", name: "モード", password: "correct horse" });
    const token = await server.admin.createSession(user.sub);
    const id = "b".repeat(32);
    const png = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");
    const r = await fetch(`${server.url}/api/blobs/${id}`, { method: "PUT", headers: { "content-type": "image/png", cookie: `${SESSION_COOKIE}=${token}` }, body: png });
    expect(r.status).toBeLessThan(300);
    expect(mode(dataDir)).toBe(0o700);
    // Taken while the server is still running, since SQLite normally removes the -wal file when
    // the last connection closes.
    const all = modes(dataDir);
    expect(Object.keys(all)).toEqual(expect.arrayContaining(["pomu-note.db", "pomu-note.db-wal", "blobs/"]));
    // Attachments lie in a subfolder named after the first two characters of their id, here
    // blobs/bb/, with a suffix after the dot that the test leaves open.
    expect(Object.keys(all).some((k) => k.startsWith(`blobs/${id.slice(0, 2)}/${id}.`))).toBe(true);
    // The path is compared together with its mode so that a failure names the entry; octal text
    // keeps it readable.
    for (const [path, m] of Object.entries(all)) expect([path, m.toString(8)]).toEqual([path, path.endsWith("/") ? "700" : "600"]);
  } finally {
    await server.close();
  }
});

test("an existing folder readable by others is tightened once, with a log line", () => {
  const dataDir = temp();
  // mkdtemp makes the folder 0700, so it has to be loosened first for there to be something to
  // tighten.
  chmodSync(dataDir, 0o755);
  mkdirSync(join(dataDir, "blobs", "ab"), { recursive: true, mode: 0o775 });
  writeFileSync(join(dataDir, "pomu-note.db"), "", { mode: 0o644 });
  writeFileSync(join(dataDir, "blobs", "ab", "abc.123"), "x", { mode: 0o666 });
  // The mode given at creation is cut by the process's umask; chmod is not, so the file really
  // starts at 0666.
  chmodSync(join(dataDir, "blobs", "ab", "abc.123"), 0o666);
  const logged: string[] = [];
  // Five entries change: the data folder itself, blobs, blobs/ab, the attachment and the database
  // file.
  expect(secureDataDir(dataDir, (m) => logged.push(m))).toBe(5);
  expect(mode(dataDir)).toBe(0o700);
  expect(modes(dataDir)).toEqual({ "blobs/": 0o700, "blobs/ab/": 0o700, "blobs/ab/abc.123": 0o600, "pomu-note.db": 0o600 });
  expect(logged).toHaveLength(1);
  expect(logged[0]).toContain("0700");
  // A second run finds every mode right, so it counts 0 and the log keeps its single line.
  expect(secureDataDir(dataDir, (m) => logged.push(m))).toBe(0);
  expect(logged).toHaveLength(1);
});
