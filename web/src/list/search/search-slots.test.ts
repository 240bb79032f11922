/*
 * Drives the search slots with a real NoteStore and engine, but with a lock and a scheduler that
 * the tests control. Scheduled work waits in a queue until drain runs it, so a test can look
 * before a search or warm-up has finished and again after. A search test asks, drains and asks
 * again, the second answer coming from the engine's cache. The warm-up tests drain and then read
 * the summary and the per-note caches that the sweep filled.
 */
import { beforeEach, expect, test } from "vitest";
import { NoteStore } from "../../store";
import { testPlatform } from "../../store/test-kit";
import { createSearchEngine } from "./engine";
import type { LockPort } from "./lock-port";
import type { SearchPlatform } from "./platform";
import { createSearchSlots } from "./search-slots";
import { hasHaystack, hasTypeFlags, labelNames } from "./haystack";
import { availabilityFor } from "./summary";

const uuid = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`;
const LABEL = uuid(900);

/** A lock whose state the test sets. */
function fakeLock(open: boolean) {
  const fns = new Set<() => void>();
  const port: LockPort & { set(v: boolean): void } = {
    get: () => open,
    subscribe: (fn) => (fns.add(fn), () => fns.delete(fn)),
    set(v) {
      open = v;
      for (const fn of fns) fn();
    },
  };
  return port;
}

/**
 * Idle, frame, timer and soon share one first-in, first-out queue, and delays and time-outs are
 * ignored. Idle callbacks get no deadline, so the warm-up uses its smallest slice and posts the
 * next one through idle, not soon.
 */
function manual(): SearchPlatform & { drain(): void } {
  const queue: (() => void)[] = [];
  let t = 0;
  const add = (fn: () => void) => {
    queue.push(fn);
    return () => {
      const i = queue.indexOf(fn);
      if (i >= 0) queue.splice(i, 1);
    };
  };
  return {
    // Every clock read is 3 ms on: a slice scans two inner steps.
    now: () => (t += 3),
    idle: (cb) => add(() => cb()),
    frame: (cb) => add(cb),
    timer: (cb) => add(cb),
    soon: (cb) => add(cb),
    drain() {
      // Work queued by a running callback is drained too, so this returns only when nothing is
      // left.
      while (queue.length) queue.shift()!();
    },
  };
}

let store: NoteStore;
let seq = 0;
beforeEach(async () => {
  store = new NoteStore(`slots${seq++}`, testPlatform());
  await store.open();
  store.set("label", LABEL, { name: "ヒミツ", created: 1 });
  // 合言葉 and the link stand only in the item, so a closed lock must hide them, while title and
  // label stay searchable.
  store.set("note", uuid(1), { type: "list", title: "鍵つき", body: "", locked: true, "u.locked": true, [`u.labels.${LABEL}`]: true, "items.a.text": "合言葉 https://a.example", "items.a.order": "a" });
  store.set("note", uuid(2), { type: "text", title: "ふつう", body: "合言葉 https://b.example" });
});

/**
 * A copy, because asIds hands out the same remembered object for a list and the sort below works
 * in place.
 */
const ids = (r: { ids: readonly string[] } | null) => (r ? [...r.ids] : null);

test("with the lock closed, a locked note is found by its title and label only, never by a type filter", () => {
  const p = manual();
  const lock = fakeLock(false);
  const slots = createSearchSlots(createSearchEngine(p), lock, p);
  expect(store.note(uuid(1))!.locked).toBe(true);
  const run = (q: string, filter = {}) => {
    let again = 0;
    const first = slots.search(store, q, filter, () => again++, null);
    p.drain();
    // Null means the search did not finish at once; after the drain the same filter object asks
    // again and the cache answers.
    return first ?? slots.search(store, q, filter, () => {}, null);
  };
  expect(ids(run("合言葉"))).toEqual([uuid(2)]);
  expect(ids(run("かぎ"))).toEqual([]);
  expect(ids(run("鍵つき"))).toEqual([uuid(1)]);
  // The label is written ヒミツ, so this also needs hiragana to match katakana.
  expect(ids(run("ひみつ"))).toEqual([uuid(1)]);
  expect(ids(run("", { type: "url" }))).toEqual([uuid(2)]);
  expect(ids(run("", { type: "todo" }))).toEqual([]);
  // Opened, the same questions reach its items and flags: a new generation, nothing stale.
  lock.set(true);
  expect(ids(run("合言葉"))!.sort()).toEqual([uuid(1), uuid(2)]);
  expect(ids(run("", { type: "todo" }))).toEqual([uuid(1)]);
});

test("a search not ready at once calls back when done and then answers from the cache", () => {
  const p = manual();
  const slots = createSearchSlots(createSearchEngine(p), fakeLock(true), p);
  // 10 to 699 makes 690 notes, the count expected below; the two from beforeEach do not contain
  // めも.
  for (let i = 10; i < 700; i++) store.set("note", uuid(i), { type: "text", title: `メモ ${i}` });
  // The filter is the view state's object: one identity while it stays the same.
  const NONE = {};
  let done = 0;
  expect(slots.search(store, "めも", NONE, () => done++, null)).toBeNull();
  p.drain();
  expect(done).toBe(1);
  expect(slots.search(store, "めも", NONE, () => done++, null)!.ids).toHaveLength(690);
  // The note in the composer is left out: another generation.
  expect(slots.search(store, "めも", NONE, () => {}, uuid(10))).toBeNull();
  p.drain();
  expect(slots.search(store, "めも", NONE, () => {}, uuid(10))!.ids).not.toContain(uuid(10));
});

test("the warm-up follows the lock and stores the summary the tiles read", () => {
  const p = manual();
  const lock = fakeLock(false);
  const slots = createSearchSlots(createSearchEngine(p), lock, p);
  const stop = slots.warmSearch(store);
  p.drain();
  const d = store.derive();
  // Closed: the locked list note gives no flags, its label still counts.
  expect([...availabilityFor(d.notes, d.labels, false).types]).toEqual(["url"]);
  expect([...availabilityFor(d.notes, d.labels, false).labels]).toEqual([LABEL]);
  // The lock's listeners run inside set, so the new sweep is already queued when drain is called.
  lock.set(true);
  p.drain();
  expect([...availabilityFor(d.notes, d.labels, true).types].sort()).toEqual(["list", "todo", "url"]);
  stop();
});

test("the warm-up keeps up with writes: the note a write replaced is warmed, and the summary follows it", () => {
  const p = manual();
  const slots = createSearchSlots(createSearchEngine(p), fakeLock(true), p);
  for (let i = 10; i < 400; i++) store.set("note", uuid(i), { type: "text", title: `メモ ${i}` });
  const stop = slots.warmSearch(store);
  p.drain();
  const typed = [uuid(2), uuid(200)];
  for (const [k, id] of typed.entries()) {
    // One of 392 notes changes, well below the 98 places (a quarter) up to which the tally is
    // corrected in place. Many default notes remain after each write, so default stays in the set
    // beside the new colour.
    store.set("note", id, { body: `見て https://c.example/${k}`, color: k === 0 ? "red" : "blue" });
    p.drain();
    const d = store.derive();
    // Taken from the new list, since a write replaces the note object; the old one would not show
    // that the sweep reached its successor.
    const note = d.notes.find((n) => n.id === id)!;
    expect(hasHaystack(note, labelNames(d.labels))).toBe(true);
    expect(hasTypeFlags(note)).toBe(true);
    expect([...availabilityFor(d.notes, d.labels, true).colors].sort()).toEqual(k === 0 ? ["default", "red"] : ["blue", "default", "red"]);
  }
  stop();
});
