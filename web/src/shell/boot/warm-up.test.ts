// @vitest-environment jsdom
import { expect, test } from "vitest";
import { paintingWarmUp } from "./warm-up";

test("the warm-up layer is invisible, inert, holds the samples and one box per shadow, and goes after three frames", () => {
  const frames: (() => void)[] = [];
  // Callbacks are collected instead of run, so the test decides when each frame happens.
  paintingWarmUp((fn) => frames.push(fn));
  const layer = document.querySelector<HTMLElement>(".gpu-warm")!;
  expect(layer.getAttribute("aria-hidden")).toBe("true");
  expect(layer.inert).toBe(true);
  expect(layer.textContent).toContain("会議のメモ Notes 2026");
  expect(layer.textContent).toContain("本文の見本です。予定・確認・連絡 ABC abc 0123");
  expect(layer.textContent).toContain("編集: 11月14日");
  expect(layer.textContent).toContain("見本 Note");
  expect(layer.querySelector("[data-note]")).toBeNull();
  const boxes = [...layer.querySelectorAll<HTMLElement>(".warm-box")];
  // jsdom computes no shadows, so only the two shadow variables and the three focus rings are left.
  expect(boxes.map((b) => [b.style.left, b.style.top])).toEqual([
    ["24px", "300px"],
    ["324px", "300px"],
    ["624px", "300px"],
    ["24px", "560px"],
    ["324px", "560px"],
  ]);
  // The single child is the layer itself, which shows that the probe used to read the shadows is
  // gone again.
  expect(document.body.children.length).toBe(1);
  // Each callback queues the next one, so the list never holds more than one entry and shift()
  // must be called three times.
  for (let i = 0; i < 3; i++) frames.shift()!();
  expect(document.querySelector(".gpu-warm")).toBeNull();
});

test("a failure inside the warm-up is swallowed and leaves nothing behind", () => {
  expect(() =>
    paintingWarmUp(() => {
      // The frame function is called after the layer joined the page, so this throw tests the
      // removal in the catch.
      throw new Error("no frames");
    }),
  ).not.toThrow();
  expect(document.querySelector(".gpu-warm")).toBeNull();
});
