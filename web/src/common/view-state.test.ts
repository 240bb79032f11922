/*
 * Checks how the view record merges changes and notifies listeners, and how toasts replace each
 * other in it. Each test passes its own ViewState, so the page's shared one is not touched. The
 * toast tests move fake time by hand.
 */
import { afterEach, expect, test, vi } from "vitest";
import { showToast } from "./toast";
import { ViewState, defaultView } from "./view-state";

afterEach(() => {
  vi.useRealTimers();
});

test("set merges, removes members given as undefined, follows the last list route and unsubscribes", () => {
  const view = new ViewState();
  const seen: unknown[] = [];
  const stop = view.subscribe(() => seen.push(view.get().dialog));
  view.set({ dialog: "confirm", dialogArg: { x: 1 } });
  expect(view.get().dialogArg).toEqual({ x: 1 });
  view.set({ dialog: null, dialogArg: undefined });
  expect("dialogArg" in view.get()).toBe(false);
  view.set({ route: { view: "trash" } });
  expect(view.lastListRoute).toEqual({ view: "trash" });
  stop();
  view.set({ dialog: "settings" });
  // The second null comes from the route change: listeners run on every set, whatever member
  // changed.
  expect(seen).toEqual(["confirm", null, null]);
  expect(view.get().layout).toBe(defaultView().layout);
});

test("a second toast replaces the first, and the first one's timer does not clear it", () => {
  vi.useFakeTimers();
  const view = new ViewState();
  showToast("一つ目", undefined, 6000, view);
  vi.advanceTimersByTime(4000);
  const run = vi.fn();
  showToast("二つ目", { label: "元に戻す", run }, 6000, view);
  const second = view.get().toast;
  expect(second).toMatchObject({ msg: "二つ目", action: { label: "元に戻す" } });
  // Now 6500 ms after the first toast, past its 6000, but only 2500 ms into the second.
  vi.advanceTimersByTime(2500);
  expect(view.get().toast).toBe(second);
  vi.advanceTimersByTime(3500);
  expect(view.get().toast).toBeNull();
});

test("toast ids grow by one and a custom duration is kept", () => {
  vi.useFakeTimers();
  const view = new ViewState();
  showToast("a", undefined, 30000, view);
  // The id counter is shared by the whole module, so only the difference between ids is compared.
  const first = view.get().toast!.id;
  showToast("b", undefined, 30000, view);
  expect(view.get().toast!.id).toBe(first + 1);
  vi.advanceTimersByTime(29999);
  expect(view.get().toast?.msg).toBe("b");
  vi.advanceTimersByTime(1);
  expect(view.get().toast).toBeNull();
});
