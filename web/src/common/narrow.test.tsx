/*
 * Tests the width breakpoint and the hooks that follow window resizes. A helper fakes the window's
 * width and fires the resize event the hooks listen for, and spies on the window's listener
 * methods count subscriptions.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, expect, test, vi } from "vitest";
import { isNarrowWidth, useNarrowWindow, useWindowSize } from "./narrow";

const initialWidth = window.innerWidth;

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // Runs after cleanup, so no mounted component reacts to the width being put back for the next
  // test.
  resizeTo(initialWidth);
});

function resizeTo(width: number) {
  // It must stay configurable, or the next call could not redefine the property.
  Object.defineProperty(window, "innerWidth", { configurable: true, value: width });
  window.dispatchEvent(new Event("resize"));
}

test.each([
  [390, true],
  [720, true],
  [721, false],
  [1280, false],
])("a window %i px wide is narrow: %s", (width, narrow) => {
  expect(isNarrowWidth(width)).toBe(narrow);
});

test("the window hooks follow resizes and stay subscribed across renders", () => {
  const adds = vi.spyOn(window, "addEventListener");
  const removes = vi.spyOn(window, "removeEventListener");
  let bump = () => {};
  function Probe() {
    const [n, setN] = useState(0);
    bump = () => setN((v) => v + 1);
    const narrow = useNarrowWindow();
    // This reader is a new function on each render; the subscription must survive that.
    const width = useWindowSize((w) => w.innerWidth);
    return <p>{`${n} ${narrow ? "narrow" : "wide"} ${width}`}</p>;
  }
  resizeTo(1280);
  render(<Probe />);
  expect(screen.getByText("0 wide 1280")).toBeTruthy();
  for (let i = 0; i < 5; i++) act(() => bump());
  act(() => resizeTo(600));
  expect(screen.getByText("5 narrow 600")).toBeTruthy();
  // Other event types are filtered out, so only resize listeners are counted.
  const resizeAdds = adds.mock.calls.filter(([type]) => type === "resize").length;
  const resizeRemoves = removes.mock.calls.filter(([type]) => type === "resize").length;
  // One subscription per hook, none dropped and taken again by the six renders.
  expect(resizeAdds).toBe(2);
  expect(resizeRemoves).toBe(0);
});
