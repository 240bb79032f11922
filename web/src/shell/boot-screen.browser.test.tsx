/*
 * Mounts the loading screen in a real browser page and checks its text, its status role and the
 * Chrome user agent.
 */
import { expect, test } from "vitest";
import { createRoot } from "react-dom/client";
import { flushSync } from "react-dom";
import { BootScreen } from "./boot-screen";

test("the boot screen renders in Chromium with its Japanese text", () => {
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  // flushSync commits the render before it returns, so the query below finds the element.
  flushSync(() => root.render(<BootScreen />));
  const el = host.querySelector<HTMLElement>("[data-boot]");
  expect(el?.textContent).toBe("読み込み中…");
  expect(el?.getAttribute("role")).toBe("status");
  expect(navigator.userAgent).toMatch(/Chrome\//);
  root.unmount();
  host.remove();
});
