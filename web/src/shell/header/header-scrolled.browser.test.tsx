import { createRoot } from "react-dom/client";
import { flushSync } from "react-dom";
import { afterEach, expect, test } from "vitest";
import { useScrolled } from "./header";

// The header's scrolled look, on a real page that scrolls.

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const fn of cleanups.splice(0)) fn();
  window.scrollTo(0, 0);
});

function Probe() {
  return <div data-scrolled={String(useScrolled())} />;
}

test.each([
  [4, "false"],
  [5, "true"],
  [900, "true"],
  [0, "false"],
])("scrolled %i px: %s", async (y, expected) => {
  const tall = document.createElement("div");
  tall.style.height = "5000px";
  const host = document.createElement("div");
  document.body.append(host, tall);
  const root = createRoot(host);
  cleanups.push(() => {
    root.unmount();
    host.remove();
    tall.remove();
  });
  // From the other side of the line, so that the hook has to see the crossing.
  window.scrollTo(0, expected === "true" ? 0 : 300);
  flushSync(() => root.render(<Probe />));
  await expect.poll(() => host.firstElementChild!.getAttribute("data-scrolled")).toBe(expected === "true" ? "false" : "true");
  window.scrollTo(0, y);
  await expect.poll(() => host.firstElementChild!.getAttribute("data-scrolled")).toBe(expected);
});
