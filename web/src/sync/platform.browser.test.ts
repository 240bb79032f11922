// The engine's defaults in real Chromium: the browser's lock manager, online and visibility events,
// WebSocket and origin.
import { expect, test } from "vitest";
import { resolvePlatform, socketUrl } from "./platform";

test("pushes of two instances wait for each other under the browser's lock", async () => {
  const { locks } = resolvePlatform();
  expect(locks).not.toBeNull();
  const order: string[] = [];
  let release: () => void = () => {};
  // The lock is held until the callback's promise resolves, so storing its resolver in `release`
  // lets the test decide when the first holder finishes.
  const first = locks!.request("pomu-note-push:test", () => new Promise<void>((r) => ((release = r), order.push("first"))));
  const second = locks!.request("pomu-note-push:test", () => Promise.resolve(void order.push("second")));
  // Taken while the first callback is still unresolved, so the same name must appear both as held
  // and as pending.
  const state = await navigator.locks.query();
  expect(state.held?.map((l) => l.name)).toContain("pomu-note-push:test");
  expect(state.pending?.map((l) => l.name)).toContain("pomu-note-push:test");
  // The second callback must not even have started, since it would push its entry as soon as it
  // ran.
  expect(order).toEqual(["first"]);
  release();
  await Promise.all([first, second]);
  expect(order).toEqual(["first", "second"]);
});

test("online and visibility sources follow the window's events until unsubscribed", () => {
  const { online, visibility } = resolvePlatform();
  expect(online.isOnline()).toBe(navigator.onLine);
  expect(visibility.isHidden()).toBe(document.visibilityState === "hidden");
  // Both sources share this counter: offline and online add two and visibilitychange adds one,
  // giving 3. It must stay at 3 once both have unsubscribed.
  let heard = 0;
  const offOnline = online.subscribe(() => heard++);
  const offVisible = visibility.subscribe(() => heard++);
  window.dispatchEvent(new Event("offline"));
  window.dispatchEvent(new Event("online"));
  document.dispatchEvent(new Event("visibilitychange"));
  expect(heard).toBe(3);
  offOnline();
  offVisible();
  window.dispatchEvent(new Event("online"));
  document.dispatchEvent(new Event("visibilitychange"));
  expect(heard).toBe(3);
});

test("the socket goes to the page's own origin with the matching scheme", () => {
  const p = resolvePlatform();
  // With no options given, the browser's own constructor is returned itself, not a wrapper.
  expect(p.WebSocket).toBe(WebSocket);
  const url = new URL(socketUrl(location.href));
  expect(url.host).toBe(location.host);
  expect(url.protocol).toBe(location.protocol === "https:" ? "wss:" : "ws:");
  expect(url.pathname).toBe("/api/ws");
});
