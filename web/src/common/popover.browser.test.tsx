/*
 * Checks menu placement with real layout, where the menu's size comes from its own text and
 * styles. Each case puts the anchor too close to one window edge for the menu to fit, then
 * compares the drawn box with the window's 8 px margin.
 */
import { expect, test } from "vitest";
import { createRoot } from "react-dom/client";
import { flushSync } from "react-dom";
import { PopupMenu } from "./popover";
import "./base.css";

// Real layout in Chromium: the menu is measured after it is drawn and kept inside the window.
test.each([
  ["the right edge: moved left to end 8 px before it", "right", (w: number) => ({ left: w - 20, top: 100, bottom: 140 })],
  ["the bottom edge: opened above the anchor", "bottom", (_w: number, h: number) => ({ left: 40, top: h - 30, bottom: h - 4 })],
] as const)("a menu opened at %s", async (_name, edge, at) => {
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  const anchor = at(window.innerWidth, window.innerHeight);
  const items = ["コピーを作成", "ラベルを追加", "削除"].map((label) => ({ label, run: () => {} }));
  // Rendering synchronously puts the menu in the document before the frame awaited below.
  flushSync(() => root.render(<PopupMenu anchor={anchor} onClose={() => {}} items={items} />));
  await new Promise((r) => requestAnimationFrame(r));
  const box = document.querySelector(".pop")!.getBoundingClientRect();
  expect(box.width).toBeGreaterThan(100);
  expect(box.left).toBeGreaterThanOrEqual(8);
  // The half pixel allows for fractional layout sizes.
  expect(box.right).toBeLessThanOrEqual(window.innerWidth - 8 + 0.5);
  expect(box.bottom).toBeLessThanOrEqual(window.innerHeight - 8 + 0.5);
  // With the anchor's top at h - 30, the menu's bottom should land at h - 34, a 4 px gap.
  if (edge === "bottom") expect(box.bottom).toBeCloseTo(anchor.top - 4, 0);
  else expect(box.right).toBeCloseTo(window.innerWidth - 8, 0);
  root.unmount();
  host.remove();
});
