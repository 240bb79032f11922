import { createRoot, type Root } from "react-dom/client";
import { flushSync } from "react-dom";
import { afterEach, expect, test } from "vitest";
import type { AuthState, NetState } from "../../sync";
import { SPIN_MS, SyncButton, type PendingSource, type SyncSource } from "./sync-button";
import { SAVED_LABEL, SAVING_LABEL } from "./sync-status";
import "../../common/base.css";
import "../main/main-screen.css";

// The spinning status icon in Chromium, where its animation really runs.

class FakeSync implements SyncSource {
  auth: AuthState = "ok";
  net: NetState = "online";
  busy = false;
  private readonly fns = new Set<() => void>();
  syncNow = () => Promise.resolve();
  subscribe = (fn: () => void) => {
    this.fns.add(fn);
    return () => void this.fns.delete(fn);
  };
  emit() {
    flushSync(() => this.fns.forEach((fn) => fn()));
  }
}

class FakePending implements PendingSource {
  pendingAll = 0;
  private readonly fns = new Set<() => void>();
  subscribe = (fn: () => void) => {
    this.fns.add(fn);
    return () => void this.fns.delete(fn);
  };
  set(n: number) {
    this.pendingAll = n;
    flushSync(() => this.fns.forEach((fn) => fn()));
  }
}

let root: Root | null = null;
let host: HTMLDivElement | null = null;
afterEach(() => {
  root?.unmount();
  host?.remove();
  root = null;
  host = null;
});

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
const spins = () => document.querySelector(".sync-ic")!.getAnimations();

test("the spin runs on through a typing burst and takes up the page's phase when it starts again", async () => {
  const sync = new FakeSync();
  const pending = new FakePending();
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  flushSync(() => root!.render(<SyncButton sync={sync} store={pending} />));
  const icon = document.querySelector(".sync-ic");
  expect(spins()).toHaveLength(0);

  // A burst of key presses: the count of unsent changes moves, the spin is one animation throughout.
  pending.set(1);
  expect(document.querySelector("[data-sync]")!.getAttribute("aria-label")).toBe(SAVING_LABEL);
  const [first] = spins();
  expect(first).toBeDefined();
  for (let n = 2; n <= 6; n++) {
    pending.set(n);
    await frame();
    expect(spins()).toEqual([first]);
    expect(first!.playState).toBe("running");
  }

  // Saved: no animation at all, and the label the status table gives.
  pending.set(0);
  expect(spins()).toHaveLength(0);
  await expect.poll(() => document.querySelector("[data-sync]")!.textContent).toBe(SAVED_LABEL);

  // Typing again a moment later: the icon is at the angle of a spin that never stopped, not back at 0.
  await new Promise((r) => setTimeout(r, 250));
  pending.set(1);
  const [again] = spins();
  const now = document.timeline.currentTime as number;
  expect(again!.startTime).toBe(0);
  expect(Number(again!.currentTime) % SPIN_MS).toBeCloseTo(now % SPIN_MS, 0);
  // The same element throughout: nothing was built again.
  expect(document.querySelector(".sync-ic")).toBe(icon);
});
