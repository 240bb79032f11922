/*
 * Checks the pure helpers of the drawing dialog with fixed numbers and no canvas context. The crop
 * cases share a 1000 × 600 canvas and show how the margin of 24, the least size of 240 × 140 and
 * the canvas edges act on each other. The undo test passes the finished and redo lists from call
 * to call, as the helpers keep no state themselves.
 */
import { expect, test } from "vitest";
import { cropBox, lineWidth, pixelRatio, redoStroke, undoStroke, type Stroke } from "./strokes";

const stroke = (...pts: [number, number][]): Stroke => ({ tool: "pen", color: "#202124", size: 4, points: pts.map(([x, y]) => ({ x, y, p: 0.5 })) });

// The edge stroke: the margin gives 966 to 1000, centre 983, so left becomes 983 - 120 = 863.
// Right would be 1103 but stops at 1000, leaving a box 137 wide, under the least width.
test.each([
  ["a single tap gets the least size around it", [stroke([500, 300])], null, { left: 380, top: 230, right: 620, bottom: 370 }],
  ["a tap in the corner is limited by the canvas", [stroke([5, 5])], null, { left: 0, top: 0, right: 240, bottom: 140 }],
  // Margin only inside the canvas on the right; the least width taken leftwards from the centre.
  ["a stroke at the right edge", [stroke([990, 300], [995, 310])], null, { left: 863, top: 235, right: 1000, bottom: 375 }],
  ["a wide stroke keeps its margin", [stroke([100, 100], [700, 400])], null, { left: 76, top: 76, right: 724, bottom: 424 }],
  ["a reopened drawing, nothing drawn: the background plus the margin right and below", [], { w: 400, h: 300 }, { left: 0, top: 0, right: 424, bottom: 324 }],
  ["a background filling the canvas", [], { w: 1000, h: 600 }, { left: 0, top: 0, right: 1000, bottom: 600 }],
  ["cleared, then back: nothing to save", [], null, null],
])("%s", (_name, strokes, bg, box) => {
  expect(cropBox(strokes, bg, 1000, 600)).toEqual(box);
});

test("three strokes, undo, then a new stroke: redo has nothing left", () => {
  const [a, b, c, d] = [stroke([1, 1]), stroke([2, 2]), stroke([3, 3]), stroke([4, 4])];
  let [done, redo] = undoStroke([a, b, c], []);
  expect(done).toEqual([a, b]);
  expect(redo).toEqual([c]);
  [done, redo] = redoStroke(done, redo);
  expect(done).toEqual([a, b, c]);
  expect(redo).toEqual([]);
  [done, redo] = undoStroke(done, redo);
  // A new stroke empties the redo list (the dialog's pointer-down).
  done = [...done, d];
  redo = [];
  expect(redoStroke(done, redo)).toEqual([[a, b, d], []]);
  // With nothing to undo, the redo list must come back unchanged.
  expect(undoStroke([], [c])).toEqual([[], [c]]);
});

test.each([
  ["pen", 4, 4],
  ["marker", 4, 8.8],
  ["highlighter", 4, 16],
  ["eraser", 2, 8],
] as const)("a %s of size %i draws %d wide", (tool, size, width) => {
  expect(lineWidth({ tool, size })).toBeCloseTo(width);
});

// Zero and undefined both fall back to 1, and 3 is capped at 2.
test.each([
  [3, 2],
  [1.5, 1.5],
  [undefined, 1],
  [0, 1],
])("a display ratio of %s draws at %i", (device, ratio) => {
  expect(pixelRatio(device)).toBe(ratio);
});
