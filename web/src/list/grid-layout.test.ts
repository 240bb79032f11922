/*
 * Checks the grid's geometry functions on plain numbers and maps, with no DOM and no component.
 * Placement needs a column count and a height for unmeasured cards, which `columnsFor` and
 * `estimateHeight` work out; here both are passed in as literals, so each rule is tested alone.
 * Windowing is tested as a range and as a decision whether to replace the previous window object.
 * Most cases sit on a limit, one value on each side, so changing a comparison or a constant in the
 * geometry shows up here.
 */
import { describe, expect, test } from "vitest";
import {
  columnsFor,
  dropIndex,
  estimateHeight,
  idlePlaced,
  moveTo,
  nearEndPlaced,
  neighbours,
  nextWindow,
  placeCards,
  windowRange,
  type GridWindow,
} from "./grid-layout";

describe("columns", () => {
  // A container width of 0 counts as not narrow even in a 700 px window, and still yields one
  // column. At 361 px the real width stays 180.5, and only the cache key is rounded, to 181.
  test.each([
    // layout, container, window, cols, width, cache key, layout class
    ["grid", 1000, 1200, 3, 256, "g", "g3"],
    ["grid", 1024, 1200, 4, 256, "g", "g4"],
    ["grid", 1023, 1200, 3, 256, "g", "g3"],
    ["grid", 200, 1200, 1, 256, "g", "g1"],
    ["grid", 0, 700, 1, 256, "g", "g1"],
    ["grid", 680, 700, 2, 340, "m340", "m340"],
    ["grid", 361, 720, 2, 180.5, "m181", "m181"],
    ["grid", 700, 721, 2, 256, "g", "g2"],
    ["list", 600, 1200, 1, 600, "l600", "l600"],
    ["list", 900, 1200, 1, 616, "l616", "l616"],
    ["list", 680, 700, 1, 680, "l680", "l680n"],
    // The same 600 px list on both sides of the narrow limit: another class, so the inset follows.
    ["list", 600, 700, 1, 600, "l600", "l600n"],
  ] as const)("%s in %i px (window %i): %i × %f", (layout, w, win, cols, width, key, cls) => {
    expect(columnsFor(layout, w, win)).toMatchObject({ cols, width, cacheKey: key, layoutClass: cls });
  });
});

describe("estimate", () => {
  const heights = (...hs: number[]) => new Map(hs.map((h, i) => [`n${i}`, h]));
  // Seven heights are one short of the minimum, so their mean of 10 is ignored. The eight sum to
  // 1201, and 1201 / 8 = 150.125 rounds to 150.
  test.each([
    ["nothing known", undefined, 160],
    ["seven known", heights(10, 10, 10, 10, 10, 10, 10), 160],
    ["eight known: their mean", heights(100, 100, 100, 100, 200, 200, 200, 201), 150],
    ["rounded", heights(1, 1, 1, 1, 1, 1, 1, 2), 1],
  ])("%s", (_n, known, h) => {
    expect(estimateHeight(known)).toBe(h);
  });

  // A mean over all 1000 entries would be 580, so 100 proves that the loop stops at the sample
  // size.
  test("only the first 400 heights in insertion order count", () => {
    const m = new Map<string, number>();
    for (let i = 0; i < 400; i++) m.set(`a${i}`, 100);
    for (let i = 0; i < 600; i++) m.set(`b${i}`, 900);
    expect(estimateHeight(m)).toBe(100);
  });
});

describe("placement", () => {
  const place = (hs: Record<string, number>, ids: string[], cols: number, est = 160) =>
    placeCards(ids, new Map(Object.entries(hs)), est, cols, 256);

  test("each card goes to the lowest column; the total is the tallest column", () => {
    const r = place({ a: 100, b: 300, c: 50, d: 40, e: 10 }, ["a", "b", "c", "d", "e"], 3);
    expect([...r.pos].map(([id, p]) => [id, p.x, p.y])).toEqual([
      ["a", 0, 0],
      ["b", 256, 0],
      ["c", 512, 0],
      ["d", 512, 50],
      ["e", 512, 90],
    ]);
    expect(r.total).toBe(300);
  });

  // A later column must be more than 1 px shorter to win: 100 < 101 - 1 fails, 100 < 102 - 1
  // holds.
  test.each([
    ["exactly 1 px shorter: still the left one", 101, 0],
    ["2 px shorter: the right one", 102, 256],
    ["equal: the left one", 100, 0],
  ])("%s", (_n, left, x) => {
    const r = place({ a: left, b: 100 }, ["a", "b", "c"], 2);
    expect(r.pos.get("c")!.x).toBe(x);
  });

  // The estimate moves the cards below (100 + 160 = 260, then 420 in total), but `h` stays
  // undefined so that a guess is never taken for a measurement.
  test("unknown heights count as the estimate and stay unknown", () => {
    const r = place({ a: 100 }, ["a", "x", "y"], 1, 160);
    expect(r.pos.get("x")).toEqual({ x: 0, y: 100, h: undefined });
    expect(r.pos.get("y")!.y).toBe(260);
    expect(r.total).toBe(420);
  });

  test("no ids: height 0", () => {
    expect(place({}, [], 4).total).toBe(0);
  });
});

describe("window", () => {
  const w = (top: number, wide: boolean, vh = 1000, key = "k|"): GridWindow => ({ key, top, vh, wide });

  // Bands are 320 px, so 700 starts at 640. A top of -100 floors to -320, not 0.
  test.each([
    ["no window yet: from the top", null, [0, 320 + 1100]],
    ["narrow, top rounded down to its band", w(700, false), [640, 640 + 320 + 1100]],
    ["wide", w(700, true), [640 - 750, 640 + 320 + 2500]],
    ["grid below the viewport top", w(-100, false), [-320, 1100]],
  ] as const)("%s", (_n, win, range) => {
    expect(windowRange(win, 1000)).toEqual(range);
  });

  // Tops 650 and 700 share the band from 640 to 960, while 980 is in the next. Width is inherited
  // only under the same key and without a jump.
  test.each([
    ["a move inside the band changes nothing", w(650, true), 700, false, "same"],
    ["a new band redraws and stays wide", w(650, true), 980, false, { top: 980, wide: true }],
    ["a jump of more than two viewports narrows", w(0, true), 2001, false, { top: 2001, wide: false }],
    ["exactly two viewports is no jump", w(0, true), 2000, false, { top: 2000, wide: true }],
    ["narrow stays narrow", w(0, false), 400, false, { top: 400, wide: false }],
    ["forced wide", w(0, false), 100, true, { top: 100, wide: true }],
    ["forced wide when already wide in the same band", w(0, true), 100, true, "same"],
    ["another grid key starts narrow", w(0, true, 1000, "other|"), 100, false, { key: "k|", wide: false }],
  ] as const)("%s", (_n, prev, top, force, expected) => {
    const next = nextWindow(prev, "k|", top, 1000, force);
    // Identity matters here, not equality: the caller skips the redraw when it gets `prev` itself
    // back.
    if (expected === "same") expect(next).toBe(prev);
    else expect(next).toMatchObject(expected);
  });

  test("a changed viewport height redraws", () => {
    const prev = w(10, true);
    expect(nextWindow(prev, "k|", 10, 800, false)).not.toBe(prev);
  });
});

describe("drag target", () => {
  // Two columns of 256: a (0,0,h100) b (256,0,h200) c (0,100, unknown -> 120 while dragging)
  const pos = new Map([
    ["a", { x: 0, y: 0, h: 100 }],
    ["b", { x: 256, y: 0, h: 200 }],
    ["c", { x: 0, y: 100, h: undefined }],
    ["d", { x: 256, y: 200, h: 100 }],
  ]);
  const order = ["a", "b", "c", "d"];
  // The fourth pointer is 10 px below c's assumed bottom at 220 but 70 px from its centre (128,
  // 160), within the 80 px limit.
  test.each([
    ["over the middle of another card", "a", 300, 100, 1],
    ["over an unmeasured card's first 120 px", "a", 10, 210, 2],
    ["the dragged card itself is no target", "a", 10, 10, -1],
    ["near a centre, outside every card", "d", 128, 230, 2],
    ["far from every centre", "a", 700, 900, -1],
  ])("%s", (_n, dragged, x, y, index) => {
    expect(dropIndex(order, dragged, pos, 256, x, y)).toBe(index);
  });

  // The index applies after the card is taken out, so a moved to 2 lands behind c, while d moved
  // to 0 lands before a.
  test.each([
    [["a", "b", "c", "d"], "a", 2, ["b", "c", "a", "d"]],
    [["a", "b", "c", "d"], "d", 0, ["d", "a", "b", "c"]],
    [["a", "b", "c", "d"], "b", 3, ["a", "c", "d", "b"]],
  ])("moving in %j: %s to %i", (o, id, to, out) => {
    expect(moveTo(o, id, to)).toEqual(out);
  });

  // An id not in the order needs its own check: `indexOf` gives -1, and -1 + 1 would report the
  // first card as `next`.
  test.each([
    [["a", "b", "c"], "a", null, "b"],
    [["a", "b", "c"], "b", "a", "c"],
    [["a", "b", "c"], "c", "b", null],
    [["a"], "x", null, null],
  ])("neighbours in %j of %s", (o, id, prev, next) => {
    expect(neighbours(o, id)).toEqual({ prev, next });
  });
});

describe("progressive placing", () => {
  // Feeds each count back in until null. With 30 notes the first call already returns null, so the
  // starting 48 stays uncapped.
  const idleSteps = (total: number) => {
    const seen = [48];
    for (let n = idlePlaced(48, total); n !== null; n = idlePlaced(n, total)) seen.push(n);
    return seen;
  };
  test.each([
    [30, [48]],
    [60, [48, 60]],
    [100, [48, 72, 96, 100]],
    [240, [48, 72, 96, 120, 144, 168, 192, 216, 240]],
    [10_000, [48, 72, 96, 120, 144, 168, 192, 216, 240]],
  ])("%i notes: idle steps %j, then none", (total, steps) => {
    expect(idleSteps(total)).toEqual(steps);
  });

  // Coming near the end adds 48 even beyond the idle limit of 240, capped at the total: 9990 + 48
  // becomes 10000.
  test.each([
    [240, 10_000, 288],
    [9_990, 10_000, 10_000],
    [48, 60, 60],
  ])("near the end %i of %i become %i", (n, total, next) => {
    expect(nearEndPlaced(n, total)).toBe(next);
  });
});
