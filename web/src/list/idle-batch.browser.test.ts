import { expect, test } from "vitest";
import { SCROLL_QUIET_MS, idleBatch } from "./idle-batch";

// The page's own batch in Chromium: real idle callbacks, real scroll events of the page.

test("the page's batch runs only after the page has stopped scrolling for a while", async () => {
  const tall = document.createElement("div");
  tall.style.height = "20000px";
  document.body.append(tall);
  const scroller = document.scrollingElement ?? document.documentElement;
  const scrolls: number[] = [];
  const onScroll = () => scrolls.push(performance.now());
  addEventListener("scroll", onScroll, { passive: true });
  try {
    // The page's scroll watch starts with its first batched callback (the first card, in the app).
    idleBatch(() => {})();
    // A fling: a step every frame for a while, leaving the page idle between its frames. The run is
    // asked for once the page is scrolling: asked for before, it may rightly come before the first step.
    const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
    const step = async () => {
      scroller.scrollTop += 200;
      await frame();
    };
    for (let i = 0; i < 20 && scrolls.length === 0; i++) await step();
    expect(scrolls.length).toBeGreaterThan(0);
    let ranAt = NaN;
    const ran = new Promise<void>((resolve) =>
      idleBatch(() => {
        ranAt = performance.now();
        resolve();
      }),
    );
    for (let i = 0; i < 40; i++) await step();
    const scrollEnd = scrolls[scrolls.length - 1]!;
    await ran;
    expect(scrolls.length).toBeGreaterThan(10);
    // However the frames fell on a busy machine: the run came at a moment without a scroll event
    // in the quiet time before it.
    const lastBefore = scrolls.filter((t) => t <= ranAt).pop() ?? -Infinity;
    expect(ranAt - lastBefore).toBeGreaterThanOrEqual(SCROLL_QUIET_MS - 1);
    // On a machine whose frames keep pace, that means after the fling.
    if (scrolls.every((t, i) => i === 0 || t - scrolls[i - 1]! < SCROLL_QUIET_MS)) expect(ranAt).toBeGreaterThan(scrollEnd);
  } finally {
    removeEventListener("scroll", onScroll);
    scroller.scrollTop = 0;
    tall.remove();
  }
});
