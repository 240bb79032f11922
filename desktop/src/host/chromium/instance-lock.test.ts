/*
 * Exercises the instance lock over real local sockets in throwaway folders: taking, refusing and
 * releasing it, starting over a leftover file, and the choice of socket path.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, test } from "vitest";
import { acquireInstanceLock, socketPath } from "./instance-lock.ts";

const dirs: string[] = [];
const fresh = () => {
  const d = mkdtempSync(join(tmpdir(), "pn-lock-"));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so later clean-ups do not repeat
  // them.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

test("the first start holds the lock; a second one asks it to show and gets none; after release a new start gets it", async () => {
  const dir = fresh();
  let shown = 0;
  const first = await acquireInstanceLock(dir, () => shown++);
  expect(first).not.toBeNull();
  expect(await acquireInstanceLock(dir, () => undefined)).toBeNull();
  // No wait is needed: the holder runs its callback before answering "ok", and the second call
  // gives null after that answer.
  expect(shown).toBe(1);
  await first!.release();
  const again = await acquireInstanceLock(dir, () => undefined);
  expect(again).not.toBeNull();
  await again!.release();
});

test("a socket file left behind by a crashed instance does not block the next start", async () => {
  const dir = fresh();
  // A plain file will do: connecting to it fails, so it is deleted before listening.
  writeFileSync(socketPath(dir), "");
  const lock = await acquireInstanceLock(dir, () => undefined);
  expect(lock).not.toBeNull();
  await lock!.release();
});

test("socket paths stay within the platform's limits", () => {
  expect(socketPath("/home/u/.config/pomu-note")).toBe("/home/u/.config/pomu-note/instance.sock");
  // The direct path would take 5 + 200 + 14 = 219 bytes, over the limit of 100, so the hashed name
  // is used.
  const long = socketPath(`/tmp/${"x".repeat(200)}`);
  expect(long.startsWith(tmpdir())).toBe(true);
  expect(Buffer.byteLength(long)).toBeLessThan(108);
  expect(socketPath("C:\\Users\\u\\AppData\\pomu-note", "win32")).toMatch(/^\\\\\.\\pipe\\pomu-note-[0-9a-f]{24}$/);
});
