import { expect, test, vi } from "vitest";
import { createIdleBatch } from "./idle-batch";

test("a batch due while the page scrolls waits for an idle time after the scrolling, then runs everything still queued", () => {
  const idle: (() => void)[] = [];
  let scrolling = true;
  const batch = createIdleBatch({ requestIdleCallback: (cb) => idle.push(cb), setTimeout: () => 0, scrolling: () => scrolling });
  const a = vi.fn();
  const b = vi.fn();
  batch(a);
  const cancelB = batch(b);
  // Two idle times pass during the scroll: nothing runs, and each asks for the next one.
  idle.shift()!();
  idle.shift()!();
  expect([a.mock.calls.length, b.mock.calls.length, idle.length]).toEqual([0, 0, 1]);
  // A card that went away meanwhile is not armed later; one queued during the scroll is.
  cancelB();
  const c = vi.fn();
  batch(c);
  expect(idle).toHaveLength(1);
  scrolling = false;
  idle.shift()!();
  expect([a.mock.calls.length, b.mock.calls.length, c.mock.calls.length, idle.length]).toEqual([1, 0, 1, 0]);
  // The next callback schedules a new run.
  batch(a);
  expect(idle).toHaveLength(1);
});
