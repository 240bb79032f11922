/*
 * Tests dropping a card on an opened note store, and idle batching against fake schedulers that
 * only record what they are given. Before each test the store gets four notes, numbered 1 to 4 and
 * keyed M, P, S and V; a drop case moves one through reorderNote and reads the keys back.
 */
import { beforeEach, expect, test, vi } from "vitest";
import { NoteStore } from "../store";
import { testPlatform } from "../store/test-kit";
import { createIdleBatch } from "./idle-batch";
import { reorderNote } from "./reorder";

const uuid = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`;
let store: NoteStore;

beforeEach(async () => {
  store = new NoteStore("reorder", testPlatform({ now: () => 1_700_000_000_000 }));
  await store.open();
  ["M", "P", "S", "V"].forEach((order, i) => store.set("note", uuid(i + 1), { title: `n${i + 1}`, "u.order": order }));
});

const order = (i: number) => store.note(uuid(i))!.order;

// Each order is the one after the drop, since reorderNote looks up the moved note's neighbours in
// it. With 4 moved into [1, 4, 2, 3] they are 1 (M) and 2 (P), so the new key must fall strictly
// between; at either end there is only one bound.
test.each([
  ["between the first and second card", 4, [1, 4, 2, 3], (k: string) => k > "M" && k < "P"],
  ["first", 3, [3, 1, 2, 4], (k: string) => k < "M"],
  ["last", 1, [2, 3, 4, 1], (k: string) => k > "V"],
  ["one place down", 2, [1, 3, 2, 4], (k: string) => k > "S" && k < "V"],
])("dropping a card %s gives it a key between its new neighbours", (_n, moved, newOrder, ok) => {
  reorderNote(store, uuid(moved), newOrder.map(uuid));
  expect(ok(order(moved))).toBe(true);
  const sorted = [1, 2, 3, 4].sort((a, b) => (order(a) < order(b) ? -1 : 1));
  expect(sorted).toEqual(newOrder);
});

test("idleBatch runs every queued callback in one idle run, without the cancelled ones", () => {
  const idle: (() => void)[] = [];
  const batch = createIdleBatch({ requestIdleCallback: (cb) => idle.push(cb), setTimeout: () => 0 });
  const a = vi.fn();
  const b = vi.fn();
  const c = vi.fn();
  batch(a);
  const cancelB = batch(b);
  batch(c);
  cancelB();
  expect(idle).toHaveLength(1);
  idle[0]!();
  expect([a.mock.calls.length, b.mock.calls.length, c.mock.calls.length]).toEqual([1, 0, 1]);
  // A finished run must leave the batch able to ask for another.
  batch(a);
  expect(idle).toHaveLength(2);
});

test("idleBatch falls back to a 200 ms timer without idle callbacks", () => {
  const timers: number[] = [];
  const batch = createIdleBatch({ setTimeout: (_cb, ms) => timers.push(ms) });
  batch(() => undefined);
  batch(() => undefined);
  expect(timers).toEqual([200]);
});
