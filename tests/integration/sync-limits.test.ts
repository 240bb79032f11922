// Big pushes against the real server: nothing blocks the queue, and what can reach the other
// devices does.
import { expect, test } from "vitest";
import { newUuid } from "../../web/src/store/index.ts";
import { createAccount, openDevice, settle, type Device, type TestServer } from "./sync-harness.ts";
import { useSyncServer } from "./sync-fixture.ts";

let t: TestServer;
/**
 * The fixture's after-each hook empties this same array with `splice(0)` as it closes the devices,
 * so tests push into it and must not replace it.
 */
const open: Device[] = [];

useSyncServer((server) => (t = server), open);

test("120 notes of 100,000 characters (over the body limit together) all reach another device", async () => {
  const account = await createAccount(t);
  const a = await openDevice(t, account, { name: "a", start: false });
  const b = await openDevice(t, account, { name: "b", start: false });
  open.push(a, b);
  const keys = Array.from({ length: 120 }, () => newUuid());
  // Each 本 takes three bytes in UTF-8, so one body is about 300,000 bytes and the 120 together
  // about 36 MB.
  keys.forEach((k, i) => a.store.set("note", k, { title: `長いメモ ${i}`, body: "本".repeat(100_000) }));
  await settle([a, b], 60_000);
  const pushes = a.requests.filter((r) => r.method === "POST");
  // More than one POST shows that the queue went out in parts instead of as a single request.
  expect(pushes.length).toBeGreaterThan(1);
  for (const k of keys) expect(b.store.note(k)?.body.length).toBe(100_000);
}, 90_000);

test("a note with one value over the value limit reaches another device without it, and its title does", async () => {
  const account = await createAccount(t);
  const a = await openDevice(t, account, { name: "a", start: false });
  const b = await openDevice(t, account, { name: "b", start: false });
  open.push(a, b);
  const reported: string[] = [];
  a.client.subscribeLocalOnly((k) => reported.push(k));
  const k = newUuid();
  // Only the body is oversized, at 600,000 characters; title and color are separate values of the
  // same note and must still get through.
  a.store.set("note", k, { title: "大きな本文", color: "red", body: "x".repeat(600_000) });
  await settle([a, b]);
  expect(b.store.note(k)).toMatchObject({ title: "大きな本文", color: "red", body: "" });
  expect(a.store.note(k)?.body.length).toBe(600_000);
  // The report carries the bare key, not a `note:` id, and comes exactly once although `settle`
  // may push several times.
  expect(reported).toEqual([k]);
});
