/*
 * Runs the main screen with different sets of slots and checks how it answers window events, key
 * presses, changes of the note list and the passing of time. `beforeEach` starts it without slots;
 * tests that need a dialog or a callback stop that screen and start another on the same store. The
 * current undo function is kept in `stop`, so `afterEach` ends whichever screen is running.
 */
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { defaultView, viewState } from "../../common";
import { NoteStore } from "../../store";
import { testPlatform } from "../../store/test-kit";
import { startMainScreen } from "./main-start";
import { BARE_SHELL_SLOTS } from "../slots";

// The page events and the key listener of the main screen, on the page's own view state.

let stop: () => void = () => {};
let store: NoteStore;
beforeEach(async () => {
  // Installed before the screen starts, so its delays run on the fake clock, while promises stay
  // real for the awaited `store.open()`.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  // The view state belongs to the page and not to a test, so whatever the previous test left in it
  // is replaced.
  viewState.set(defaultView());
  history.replaceState(null, "", "/#home");
  store = new NoteStore(`events-${Math.random()}`, testPlatform());
  await store.open();
  // `configurable` lets the next `beforeEach` define the property again.
  Object.defineProperty(window, "innerWidth", { configurable: true, value: 1200 });
  stop = startMainScreen(store, { ordered: () => store.notes().map((n) => n.id) });
});
afterEach(() => {
  // The screen goes first, while the store it works on is still open.
  stop();
  store.close();
  vi.useRealTimers();
});

test("the ready marker lives as long as the main screen", () => {
  expect(document.documentElement.dataset.ready).toBe("1");
  stop();
  expect(document.documentElement.dataset.ready).toBeUndefined();
  stop = () => {};
});

test("pomu:settings opens the settings dialog once it exists; pomu:print is taken over by the page", () => {
  window.dispatchEvent(new Event("pomu:settings"));
  // No settings dialog on the screen: a dialog name that draws nothing would switch the shortcuts off.
  expect(viewState.get().dialog).toBeNull();
  // The first screen must be stopped before the second starts, or both would answer the next
  // event.
  stop();
  // The dialog draws nothing; its entry under `settings` is enough to make the name known to the
  // screen.
  stop = startMainScreen(store, { ordered: () => [], slots: { ...BARE_SHELL_SLOTS, dialogs: { settings: () => null } } });
  window.dispatchEvent(new Event("pomu:settings"));
  expect(viewState.get().dialog).toBe("settings");
  // Replaced so that no real print is started and the call can be counted.
  const print = vi.spyOn(window, "print").mockImplementation(() => {});
  const event = new Event("pomu:print", { cancelable: true });
  window.dispatchEvent(event);
  expect(event.defaultPrevented).toBe(true);
  expect(print).toHaveBeenCalledTimes(1);
});

test("pomu:new leaves a version view, closes the editor and dialog, empties the selection, goes home and then asks the composer", () => {
  // Fills every part of the view that the event must clear, so none of the expectations below
  // holds by default.
  viewState.set({ route: { view: "archive" }, editor: "n1", dialog: "settings", selection: ["n1"], viewing: { rec: {}, gone: false } });
  window.dispatchEvent(new CustomEvent("pomu:new", { detail: "list" }));
  expect(viewState.get()).toMatchObject({ route: { view: "home" }, editor: null, dialog: null, selection: [], viewing: null });
  expect(viewState.get().compose).toBeNull();
  // The composer request follows 30 ms after the clearing up; the `detail` of the event becomes
  // its mode.
  vi.advanceTimersByTime(30);
  expect(viewState.get().compose?.mode).toBe("list");
});

test("the keys reach the list shortcuts, but not while typing in a field", () => {
  const field = document.createElement("input");
  document.body.append(field);
  // The same key is sent twice, first from the field and then from the body, so the target is what
  // makes the difference.
  field.dispatchEvent(new KeyboardEvent("keydown", { key: "c", bubbles: true, cancelable: true }));
  expect(viewState.get().compose).toBeNull();
  const key = new KeyboardEvent("keydown", { key: "c", bubbles: true, cancelable: true });
  document.body.dispatchEvent(key);
  expect(key.defaultPrevented).toBe(true);
  expect(viewState.get().compose?.mode).toBe("text");
  field.remove();
});

test("reminders are scheduled again 500 ms after the last change of the note list, and the version notice is asked after 4 s", () => {
  const schedule = vi.fn();
  const notice = vi.fn();
  {
    stop();
    // The callbacks come in through the slots, and the time until the version notice counts from
    // this start.
    stop = startMainScreen(store, { ordered: () => [], slots: { ...BARE_SHELL_SLOTS, scheduleReminders: schedule, versionNotice: notice } });
    store.set("note", "n1", { type: "text", title: "一", created: 1 });
    vi.advanceTimersByTime(300);
    store.set("note", "n1", { title: "二" });
    // The second change came at 300 ms and restarts the wait. At 799 ms, more than 500 after the
    // first change, nothing may have run yet; at 800 ms it runs once for both changes.
    vi.advanceTimersByTime(499);
    expect(schedule).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(schedule).toHaveBeenCalledTimes(1);
    expect(notice).not.toHaveBeenCalled();
    // Brings the clock to 4800 ms, past the 4 s mark; at 800 ms the notice had not been asked for.
    vi.advanceTimersByTime(4000);
    expect(notice).toHaveBeenCalledTimes(1);
  }
});
