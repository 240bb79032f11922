/*
 * Covers the generator alone, then the whole path through a real test server: register, push, sign
 * in again and pull everything back. The server is started once for the file and closed at the
 * end.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import type { PullResponse } from "../protocol/index.ts";
import { startTestServer, type TestServer } from "../server/src/testing/test-server.ts";
import { pushEntities, seedEntities, seededRandom, signIn } from "./seed.ts";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
});

test("the same seed gives the same account; notes come newest first in order", () => {
  let n = 0;
  const uuid = () => `00000000-0000-4000-8000-${String(++n).padStart(12, "0")}`;
  const a = seedEntities(50, seededRandom(7), 1_750_000_000_000, uuid);
  // The counter restarts so the second run hands out the same keys; otherwise the two results
  // would differ in every k.
  n = 0;
  const b = seedEntities(50, seededRandom(7), 1_750_000_000_000, uuid);
  expect(a).toEqual(b);
  const notes = a.filter((e) => e.e === "note");
  expect(notes).toHaveLength(50);
  const orders = notes.map((e) => e.set["u.order"] as string);
  // Plain string sorting must leave the keys as they are, which ties their order to the notes'
  // positions.
  expect([...orders].sort()).toEqual(orders);
  const edited = notes.map((e) => e.set.edited as number);
  expect([...edited].sort((x, y) => y - x)).toEqual(edited);
});

test("signs in through the sign-in page and writes the notes through sync", async () => {
  // The account does not exist yet and signup is off, so this must fail before the next line
  // registers it.
  await expect(signIn(server.url, "seed@example.com", "correct horse")).rejects.toThrow("HTTP 401");
  const cookie = await signIn(server.url, "seed@example.com", "correct horse", true);
  // 450 notes plus 6 labels make 456 entities, enough for three pushes of 200, 200 and 56.
  const ents = seedEntities(450, seededRandom(1), Date.now());
  expect(await pushEntities(server.url, cookie, ents, Date.now())).toBe(ents.length);
  // A second sign-in with the same password works without registering again.
  const again = await signIn(server.url, "seed@example.com", "correct horse");
  const seen = new Set<string>();
  let since = 0;
  for (;;) {
    const res = await fetch(`${server.url}/api/sync?since=${since}&limit=500`, { headers: { cookie: again } });
    const page = (await res.json()) as PullResponse;
    for (const ch of page.ch) seen.add(`${ch.e}:${ch.k}`);
    // The next page starts from the sequence this one reached; the loop ends when the server
    // reports no more.
    since = page.seq;
    if (!page.more) break;
  }
  // Keys are collected in a set, so an entity delivered twice counts once.
  expect(seen.size).toBe(ents.length);
  expect([...seen].filter((id) => id.startsWith("label:"))).toHaveLength(6);
});
