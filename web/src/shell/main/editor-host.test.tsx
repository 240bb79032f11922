/*
 * Tests `revealCards` on hand-made cards and a header with fixed rectangles, so the scroll target
 * can be worked out exactly. Covered are when it scrolls and how far, how long the flash lasts,
 * and what happens with ids that have no card.
 */
import { afterEach, expect, test, vi } from "vitest";
import { FLASH_MS, revealCards } from "./editor-host";

afterEach(() => {
  document.body.innerHTML = "";
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Each card is 100 px tall, so its bottom is `top + 100`.
 */
function card(id: string, top: number): HTMLElement {
  const el = document.createElement("div");
  el.className = "card";
  el.dataset.note = id;
  el.getBoundingClientRect = () => ({ top, bottom: top + 100, left: 0, right: 100, width: 100, height: 100, x: 0, y: top, toJSON: () => ({}) });
  document.body.append(el);
  return el;
}

function header(bottom: number): void {
  const el = document.createElement("header");
  el.className = "topbar";
  el.getBoundingClientRect = () => ({ top: 0, bottom, left: 0, right: 0, width: 0, height: bottom, x: 0, y: 0, toJSON: () => ({}) });
  document.body.append(el);
}

// With the header's bottom at 64 and a window height of 760, a card needs no scrolling when its
// top is at least 72 and its bottom at most 752. Top 60 is too high and scrolls to 472; top 300
// ends at 400 and stays; top 700 ends at 800 and scrolls to 1112.
test.each<[string, number, number | null]>([
  ["under the header: scrolled to 24 px below it", 60, 500 + 60 - 64 - 24],
  ["well inside the window: no scrolling", 300, null],
  ["below the window's bottom: scrolled", 700, 500 + 700 - 64 - 24],
])("a revealed card %s, and every revealed card flashes for a while", (_name, top, scrolledTo) => {
  vi.useFakeTimers();
  Object.defineProperty(window, "innerHeight", { configurable: true, value: 760 });
  Object.defineProperty(window, "scrollY", { configurable: true, value: 500 });
  const scroll = vi.spyOn(window, "scrollTo").mockImplementation(() => {});
  header(64);
  const a = card("a", top);
  const b = card("b", top + 120);
  // An id without a card is skipped, and the cards around it still flash.
  revealCards(["a", "missing", "b"]);
  if (scrolledTo === null) expect(scroll).not.toHaveBeenCalled();
  else expect(scroll).toHaveBeenCalledWith({ top: scrolledTo, behavior: "smooth" });
  expect([a.classList.contains("flash"), b.classList.contains("flash")]).toEqual([true, true]);
  vi.advanceTimersByTime(FLASH_MS);
  expect([a.classList.contains("flash"), b.classList.contains("flash")]).toEqual([false, false]);
});

test("without cards on screen nothing happens; the page never scrolls above its start", () => {
  const scroll = vi.spyOn(window, "scrollTo").mockImplementation(() => {});
  revealCards(["x"]);
  expect(scroll).not.toHaveBeenCalled();
  // Restoring mocks doesn't undo `defineProperty`, so the 500 set by the rows above has to be
  // replaced here.
  Object.defineProperty(window, "scrollY", { configurable: true, value: 0 });
  // There is no header in this test, so 64 is assumed: 0 + 10 - 64 - 24 = -78, which is raised to
  // 0.
  card("a", 10);
  revealCards(["a"]);
  expect(scroll).toHaveBeenCalledWith({ top: 0, behavior: "smooth" });
});
