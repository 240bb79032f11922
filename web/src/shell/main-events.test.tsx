/*
 * Drives a started main screen with window events and key presses and reads the outcome from the
 * page-wide view state. Each test begins with a default view, a newly opened store and a wide
 * window; the screen is started last and stopped before its store closes.
 */
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { defaultView, viewState } from "../common";
import { NoteStore } from "../store";
import { testPlatform } from "../store/test-kit";
import { startMainScreen } from "./main-start";

// The page events and the key listener of the main screen, on the page's own view state.

let stop: () => void = () => {};
let store: NoteStore;
beforeEach(async () => {
  // Just these two are faked: the tests step through delays by hand, while promises and the other
  // clocks stay real for the awaited `store.open()`.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  viewState.set(defaultView());
  history.replaceState(null, "", "/#home");
  // The random name keeps one test's notes out of the next test's store.
  store = new NoteStore(`events-${Math.random()}`, testPlatform());
  await store.open();
  // Above `NARROW_MAX` (720), so a new note asked for from home opens the composer instead of
  // being created at once.
  Object.defineProperty(window, "innerWidth", { configurable: true, value: 1200 });
  stop = startMainScreen(store, { ordered: () => store.notes().map((n) => n.id) });
});
afterEach(() => {
  stop();
  store.close();
  vi.useRealTimers();
});

test("the ready marker lives as long as the main screen", () => {
  expect(document.documentElement.dataset.ready).toBe("1");
  stop();
  expect(document.documentElement.dataset.ready).toBeUndefined();
  // `afterEach` calls `stop` too; the empty function keeps the screen from being undone twice.
  stop = () => {};
});

test("pomu:settings opens the settings dialog; pomu:print is taken over by the page", () => {
  window.dispatchEvent(new Event("pomu:settings"));
  expect(viewState.get().dialog).toBe("settings");
  const print = vi.spyOn(window, "print").mockImplementation(() => {});
  // Without `cancelable`, `preventDefault` has no effect and `defaultPrevented` would stay false.
  // That flag is how the sender can tell that the page took the event over.
  const event = new Event("pomu:print", { cancelable: true });
  window.dispatchEvent(event);
  expect(event.defaultPrevented).toBe(true);
  expect(print).toHaveBeenCalledTimes(1);
});

test("pomu:new leaves a version view, closes the editor and dialog, empties the selection, goes home and then asks the composer", () => {
  viewState.set({ route: { view: "archive" }, editor: "n1", dialog: "settings", selection: ["n1"], viewing: { rec: {}, gone: false } });
  window.dispatchEvent(new CustomEvent("pomu:new", { detail: "list" }));
  expect(viewState.get()).toMatchObject({ route: { view: "home" }, editor: null, dialog: null, selection: [], viewing: null });
  // The composer is asked for after a 30 ms delay, so right after the event only the clearing up
  // is visible.
  expect(viewState.get().compose).toBeNull();
  vi.advanceTimersByTime(30);
  expect(viewState.get().compose?.mode).toBe("list");
});

test("the keys reach the list shortcuts, but not while typing in a field", () => {
  const field = document.createElement("input");
  document.body.append(field);
  // Sent from the field and bubbling, so a listener further up sees the input as the event's
  // target and can leave the key alone.
  field.dispatchEvent(new KeyboardEvent("keydown", { key: "c", bubbles: true, cancelable: true }));
  expect(viewState.get().compose).toBeNull();
  const key = new KeyboardEvent("keydown", { key: "c", bubbles: true, cancelable: true });
  document.body.dispatchEvent(key);
  expect(key.defaultPrevented).toBe(true);
  expect(viewState.get().compose?.mode).toBe("text");
  field.remove();
});
