/*
 * These browser tests mount a real NoteGrid in a host div of fixed width and compare what it draws
 * with what the layout functions compute for the same ids. mount renders inside a Profiler that
 * counts commits, settle waits until that count rests, and expected and checkDrawn then compare
 * cards, positions and total height with the page. Test cards get their height from their id, so
 * measured values can be predicted. The mounted grid and the click mock are module state that
 * afterEach resets. The height cache is shared with the grid and nothing here clears it, so
 * measured heights carry over between tests.
 */
import { Profiler, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { flushSync } from "react-dom";
import { afterEach, describe, expect, test, vi } from "vitest";
import { page } from "vitest/browser";
import { estimateHeight, placeCards, windowRange, type Placement } from "./grid-layout";
import { HEIGHT_CACHE } from "./grid-shared";
import { NoteGrid, type NoteGridProps } from "./note-grid";
import "../common/base.css";

// Real layout in Chromium: cards are measured by ResizeObserver and placed from those heights.

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

/**
 * A repeatable height from 40 to 219 px, so that a test can work out what the ResizeObserver
 * should report. For "c-0" the hash runs 99, 3114, 6825; 6825 % 180 is 165, which gives 205 px.
 */
const heightOf = (id: string) => {
  let h = 0;
  for (const c of id) h = (h * 31 + c.charCodeAt(0)) % 9973;
  return 40 + (h % 180);
};

/**
 * Reassigned after every test. The card's click handler looks the variable up at click time, so it
 * reaches the current mock.
 */
let onCardClick = vi.fn();
/**
 * Kept as one constant function: the grid's memo compares render by identity, and a new function
 * per draw would rebuild the cards and add work to the commits being counted. The inner button is
 * there for the drag test that presses on it.
 */
const render = (id: string): ReactNode => (
  <div className="tc" style={{ height: heightOf(id) }} onClick={() => onCardClick(id)}>
    {id}
    <button type="button">b</button>
  </div>
);

interface Mounted {
  host: HTMLDivElement;
  root: Root;
  draw: (p: Partial<NoteGridProps>) => void;
  grid: () => HTMLElement;
  /**
   * An object rather than a plain number, so the Profiler callback and the tests share one live
   * count.
   */
  commits: { n: number };
}

let mounted: Mounted | null = null;

/**
 * Mounts one grid and records it for afterEach. It returns right after the first synchronous
 * commit, so a caller can still look at the first frame before anything is measured.
 */
async function mount(props: Partial<NoteGridProps> & { ids: readonly string[] }, width = 1024): Promise<Mounted> {
  // Set before rendering, because the grid reads window.innerWidth while it renders to choose its
  // columns.
  await page.viewport(1280, 800);
  const host = document.createElement("div");
  host.style.width = `${width}px`;
  document.body.append(host);
  const root = createRoot(host);
  const commits = { n: 0 };
  let current: NoteGridProps = { layout: "grid", render, group: "g1", ...props };
  // Merges into the props of the previous draw, so draw({ layout: "list" }) keeps the ids and the
  // group.
  const draw = (p: Partial<NoteGridProps>) => {
    current = { ...current, ...p };
    // Commits before draw returns, which lets tests check the page without waiting a frame.
    flushSync(() =>
      root.render(
        <Profiler id="grid" onRender={() => commits.n++}>
          <NoteGrid {...current} />
        </Profiler>,
      ),
    );
  };
  draw({});
  mounted = { host, root, draw, grid: () => host.querySelector<HTMLElement>(".grid")!, commits };
  return mounted;
}

afterEach(() => {
  if (mounted) {
    // Unmounting comes first, so the grid's cleanups disconnect its observers and cancel its
    // frames while the host is still in the page.
    mounted.root.unmount();
    mounted.host.remove();
    mounted = null;
  }
  window.scrollTo(0, 0);
  onCardClick = vi.fn();
  // The touch test switches to fake timers and leaves the switch back to this line, which also
  // runs when that test fails.
  vi.useRealTimers();
});

const wrappers = (m: Mounted) => [...m.grid().querySelectorAll<HTMLElement>(".cardw")];
/**
 * Reads the position from the inline transform, not from the painted box, so a card still sliding
 * already reports where it will end. A transform of another form makes this throw.
 */
function at(el: HTMLElement): { x: number; y: number } {
  const match = /translate\(([-\d.]+)px, ([-\d.]+)px\)/.exec(el.style.transform)!;
  return { x: Number(match[1]), y: Number(match[2]) };
}

/** Waits until the grid stops placing, measuring and redrawing. */
async function settle(m: Mounted) {
  // Longer than the 250 ms after which a resize counts as over.
  let last = -1;
  // Restarts at each new commit: with the last commit at 500 ms, the wait ends at about 820 ms.
  // After 10 seconds the loop gives up without an error, and the caller's next expectation has to
  // notice.
  let since = performance.now();
  const t0 = since;
  while (performance.now() - since < 320 && performance.now() - t0 < 10_000) {
    await frame();
    if (m.commits.n !== last) {
      last = m.commits.n;
      since = performance.now();
    }
  }
}

/** What the grid should draw: its placement from the cached heights and the wide window. */
function expected(m: Mounted, ids: readonly string[], cols: number, width: number, keep: readonly string[] = []) {
  // Takes the number of placed cards from the grid itself, so this checks the drawing for that
  // count and not the count. Tests check data-n separately.
  const n = Number(m.grid().dataset.n);
  // Covers the 256 px grid columns and the list widths. Narrow columns use another key ("m340"),
  // so that test reads its cache directly.
  const cache = HEIGHT_CACHE.get(width === 256 ? "g" : `l${width}`);
  const placed = ids.slice(0, n);
  const { pos, total } = placeCards(placed, cache, estimateHeight(cache), cols, width);
  // The viewport's top edge in grid coordinates: a grid whose top is 500 px above the viewport
  // gives 500.
  const top = -m.grid().getBoundingClientRect().top;
  const [from, to] = windowRange({ key: "", top, vh: window.innerHeight, wide: true }, window.innerHeight);
  const drawn = placed.filter((id) => {
    const p = pos.get(id)!;
    // A card without a height has to be drawn, hidden, to be measured, so it counts even above the
    // window. Being kept does not matter until it has one.
    if (p.h === undefined) return p.y <= to;
    // Touching an edge is not enough: a card at y 1200 with height 150 ends at 1350 and is left
    // out when from is 1350.
    return (p.y < to && p.y + p.h > from) || keep.includes(id);
  });
  return { pos, total, drawn };
}

function checkDrawn(m: Mounted, exp: { pos: Map<string, Placement>; drawn: string[]; total: number }) {
  const els = wrappers(m);
  // Sorted on both sides, so this compares which cards are drawn, not their order in the page.
  expect(els.map((e) => e.dataset.id).sort()).toEqual([...exp.drawn].sort());
  for (const el of els) {
    const p = exp.pos.get(el.dataset.id!)!;
    expect(at(el), el.dataset.id).toEqual({ x: p.x, y: p.y });
    expect(el.style.visibility).toBe(p.h === undefined ? "hidden" : "");
  }
  expect(m.grid().getBoundingClientRect().height).toBeCloseTo(exp.total, 0);
}

describe("a long list", () => {
  const ids = Array.from({ length: 10_000 }, (_, i) => `long-${i}`);

  test("10,000 notes: only the window's cards and the kept one are on the page, each where the placement puts it", async () => {
    const keep = ["long-3"];
    const m = await mount({ ids, keep });
    // The first frame draws at most 12 cards (and the kept ones).
    expect(wrappers(m).length).toBeLessThanOrEqual(12);
    expect(m.grid().dataset.n).toBe("48");
    // Reached from 48 in eight idle steps of 24.
    await expect.poll(() => m.grid().dataset.n, { timeout: 10_000 }).toBe("240");
    await settle(m);
    expect(m.grid().className).toBe("grid grid");
    expect(m.grid().querySelector<HTMLElement>(".grid-in")!.style.width).toBe("1024px");
    let exp = expected(m, ids, 4, 256, keep);
    checkDrawn(m, exp);
    expect(exp.drawn.length).toBeLessThan(120);
    // Measured heights are the card plus the 8 px inset above and below.
    const cache = HEIGHT_CACHE.get("g")!;
    for (const id of exp.drawn) expect(cache.get(id)).toBe(heightOf(id) + 16);

    // Far down: a new window, the kept card still drawn at its place, and more cards placed as
    // the end comes near.
    window.scrollTo(0, exp.total - window.innerHeight);
    await expect.poll(() => Number(m.grid().dataset.n), { timeout: 10_000 }).toBeGreaterThan(240);
    await settle(m);
    // Computed again because both the scroll position and the number of placed cards have changed.
    exp = expected(m, ids, 4, 256, keep);
    checkDrawn(m, exp);
    expect(wrappers(m).some((w) => w.dataset.id === "long-3")).toBe(true);
    expect(wrappers(m).length).toBeLessThan(150);
  });

  test("printing draws every placed card at once and stops after", async () => {
    const m = await mount({ ids, group: "print" });
    await expect.poll(() => m.grid().dataset.n, { timeout: 10_000 }).toBe("240");
    await settle(m);
    const before = wrappers(m).length;
    window.dispatchEvent(new Event("beforeprint"));
    // Read with no wait after the event: while printing, the grid redraws through flushSync, since
    // a later frame could come too late for the print.
    expect(wrappers(m)).toHaveLength(240);
    window.dispatchEvent(new Event("afterprint"));
    await settle(m);
    expect(wrappers(m).length).toBeLessThanOrEqual(Math.max(before, 130));
  });
});

describe("progressive placing on a fake idle clock", () => {
  test("48 at first, 24 more per idle run up to 240, then only the end marker places more", async () => {
    // The fake idle clock runs what is asked of it when the test says, and no cancelled request.
    const idle = new Map<number, () => void>();
    let handles = 0;
    vi.stubGlobal("requestIdleCallback", (cb: () => void) => {
      idle.set(++handles, cb);
      return handles;
    });
    vi.stubGlobal("cancelIdleCallback", (h: number) => idle.delete(h));
    // The first frame lets effects ask for their idle run. The map is copied and emptied before
    // the callbacks run, so a request made by one of them waits for the next call instead of being
    // lost.
    const runIdle = async () => {
      await frame();
      const runs = [...idle.values()];
      idle.clear();
      for (const run of runs) run();
      await frame();
    };
    try {
      const ids = Array.from({ length: 5000 }, (_, i) => `idle-${i}`);
      // Far below the viewport, so that the end marker stays out of reach.
      const m = await mount({ ids, group: "idle" });
      m.host.style.marginTop = "100000px";
      // Every count the grid commits, seen when React commits it: a step's transition can commit a
      // frame after its idle run, and one look per run then misses that count.
      const changes: MutationRecord[] = [];
      const watch = new MutationObserver((records) => changes.push(...records));
      watch.observe(m.grid(), { attributes: true, attributeFilter: ["data-n"], attributeOldValue: true });
      // Old values plus the current one give the whole sequence: after 48, 72, 96 the records hold
      // 48 and 72, and the attribute holds 96.
      const counts = () => [...changes.map((r) => r.oldValue), m.grid().dataset.n];
      await expect
        .poll(
          async () => {
            await runIdle();
            return m.grid().dataset.n;
          },
          { timeout: 10_000 },
        )
        .toBe("240");
      // Ten more idle runs, to show that idle placing stops at 240.
      for (let i = 0; i < 10; i++) await runIdle();
      // Collects records not yet delivered, which disconnect would drop.
      changes.push(...watch.takeRecords());
      watch.disconnect();
      expect(counts()).toEqual(["48", "72", "96", "120", "144", "168", "192", "216", "240"]);
      // Scrolled to the grid's end: the marker comes within reach and places 48 more at a time.
      m.host.style.marginTop = "0px";
      window.scrollTo(0, m.grid().getBoundingClientRect().bottom + window.scrollY - window.innerHeight);
      await expect.poll(() => Number(m.grid().dataset.n)).toBeGreaterThanOrEqual(288);
      // 288 leaves 48 and passes; an idle step to 264 would leave 24 and fail.
      expect((Number(m.grid().dataset.n) - 240) % 48).toBe(0);
    } finally {
      // afterEach does not undo stubbed globals, so it is done here even when an expectation
      // throws.
      vi.unstubAllGlobals();
    }
  });
});

describe("measuring", () => {
  test("heights changed in one notification cost one relayout, and earlier measured cards do not move", async () => {
    const ids = Array.from({ length: 20 }, (_, i) => `m-${i}`);
    const m = await mount({ ids, group: "measure" });
    await settle(m);
    const before = new Map(wrappers(m).map((w) => [w.dataset.id!, at(w)]));
    const commits = m.commits.n;
    // Five cards of the last row grow at once, outside React.
    const grown = ids.slice(15);
    // Set on the element directly, so React commits nothing for it and any commit counted
    // afterwards comes from the measurement.
    for (const id of grown) (m.grid().querySelector<HTMLElement>(`.cardw[data-id="${id}"] .tc`)!).style.height = "300px";
    await settle(m);
    expect(m.commits.n - commits).toBe(1);
    for (const w of wrappers(m)) {
      const id = w.dataset.id!;
      // Cards from index 15 on are left out, because one of them can sit below another that has
      // grown.
      if (ids.indexOf(id) < 15) expect(at(w)).toEqual(before.get(id));
    }
    expect(HEIGHT_CACHE.get("g")!.get("m-19")).toBe(316);
  });

  test("switching to the list and back reuses the grid heights without measuring again", async () => {
    const ids = Array.from({ length: 30 }, (_, i) => `sw-${i}`);
    const m = await mount({ ids, group: "switch" });
    await settle(m);
    m.draw({ layout: "list" });
    await settle(m);
    expect(m.grid().className).toBe("grid list");
    expect(HEIGHT_CACHE.get("l600")?.has("sw-0")).toBe(true);
    expect(wrappers(m).every((w) => at(w).x === 0)).toBe(true);
    // There is deliberately no settle after this draw: waiting would give the grid time to
    // measure, and the next checks could not tell cached heights from new ones.
    m.draw({ layout: "grid" });
    // Drawn at once from the cache: nothing hidden while waiting for a measurement.
    expect(wrappers(m).length).toBeGreaterThan(0);
    expect(wrappers(m).every((w) => w.style.visibility === "")).toBe(true);
    checkDrawn(m, expected(m, ids, 4, 256));
  });

  test("a narrow window: two columns of half the container, a 4 px inset and heights of their own", async () => {
    const ids = ["nw-0", "nw-1", "nw-2", "nw-3"];
    const m = await mount({ ids, group: "narrow" }, 680);
    // Only the window shrinks; the container stays 680 px wide. The grid therefore has to notice
    // the narrow layout from the window, and its columns become 680 / 2 = 340 px.
    await page.viewport(700, 800);
    await settle(m);
    expect(m.grid().classList.contains("narrow")).toBe(true);
    expect(new Set(wrappers(m).map((w) => at(w).x))).toEqual(new Set([0, 340]));
    expect(wrappers(m).every((w) => w.style.width === "340px")).toBe(true);
    for (const id of ids) expect(HEIGHT_CACHE.get("m340")!.get(id)).toBe(heightOf(id) + 8);
  });

  test("a 1000 px container gives three centred columns", async () => {
    const m = await mount({ ids: ["c-0", "c-1", "c-2", "c-3"], group: "cols" }, 1000);
    await settle(m);
    const inner = m.grid().querySelector<HTMLElement>(".grid-in")!;
    expect(inner.style.width).toBe("768px");
    // Three columns of 256 px take 768 px, and half of the remaining 232 px is 116.
    expect(inner.getBoundingClientRect().left - m.host.getBoundingClientRect().left).toBeCloseTo(116, 0);
    // The first three cards are 205, 206 and 207 px high before the inset, so the first column is
    // the shortest when c-3 is placed.
    expect(wrappers(m).map((w) => at(w).x)).toEqual([0, 256, 512, 0]);
  });
});

describe("dragging", () => {
  const ids = ["d-0", "d-1", "d-2", "d-3", "d-4", "d-5", "d-6", "d-7"];
  // In viewport coordinates, as clientX and clientY expect, so it must be read again after
  // anything moves.
  const centre = (m: Mounted, id: string) => {
    const r = m.grid().querySelector(`.cardw[data-id="${id}"]`)!.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  };
  // The same pointerId serves the whole gesture. The press goes to a card and bubbles up, while
  // moves and the release are sent to window.
  const pointer = (type: string, target: EventTarget, p: { x: number; y: number }, pointerType = "mouse") =>
    target.dispatchEvent(
      new PointerEvent(type, { clientX: p.x, clientY: p.y, button: 0, buttons: 1, pointerType, pointerId: 7, bubbles: true, cancelable: true }),
    );
  const cardOf = (m: Mounted, id: string) => m.grid().querySelector<HTMLElement>(`.cardw[data-id="${id}"] .tc`)!;

  test("dropping onto another card puts the dragged card at its place; the ending click opens nothing", async () => {
    const onMove = vi.fn();
    const m = await mount({ ids, group: "drag", onMove });
    await settle(m);
    const start = centre(m, "d-0");
    pointer("pointerdown", cardOf(m, "d-0"), start);
    pointer("pointermove", window, { x: start.x + 10, y: start.y });
    await frame();
    expect(m.grid().classList.contains("drag-on")).toBe(true);
    // Measured after the drag has begun, so the pointer goes to where d-5 is at that moment.
    const target = centre(m, "d-5");
    pointer("pointermove", window, target);
    await frame();
    // The dragged card follows the pointer, keeping its grip offset of 10 px.
    const dragged = m.grid().querySelector<HTMLElement>(".cardw.dragging")!;
    expect(dragged.dataset.id).toBe("d-0");
    // Released far from every card: the order stays as it last was.
    pointer("pointermove", window, { x: 3000, y: 3000 });
    pointer("pointerup", window, { x: 3000, y: 3000 });
    // Stands in for the click a browser sends after the release, which would otherwise open the
    // dragged note.
    cardOf(m, "d-0").click();
    expect(onCardClick).not.toHaveBeenCalled();
    expect(onMove).toHaveBeenCalledTimes(1);
    // d-0 leaves the front and takes index 5, where d-5 stood; d-1 to d-5 each move up by one, and
    // d-6 and d-7 stay.
    expect(onMove).toHaveBeenCalledWith("d-0", ["d-1", "d-2", "d-3", "d-4", "d-5", "d-0", "d-6", "d-7"]);
    await frame();
    expect(m.grid().classList.contains("drag-on")).toBe(false);
    // Later clicks reach the card again.
    await new Promise((r) => setTimeout(r, 60));
    cardOf(m, "d-0").click();
    expect(onCardClick).toHaveBeenCalledWith("d-0");
  });

  test.each([
    ["a disabled grid", { disabled: true }, ".tc"],
    ["a grid without onMove", { onMove: null }, ".tc"],
    ["a press on a button inside the card", {}, "button"],
  ])("%s never starts a drag", async (_n, props, from) => {
    const onMove = vi.fn();
    // The row's props are spread last, so its onMove: null replaces the mock.
    const m = await mount({ ids, group: "nodrag", onMove, ...props });
    await settle(m);
    const start = centre(m, "d-1");
    pointer("pointerdown", m.grid().querySelector(`.cardw[data-id="d-1"] ${from}`)!, start);
    pointer("pointermove", window, { x: start.x + 300, y: start.y });
    pointer("pointermove", window, centre(m, "d-3"));
    await frame();
    expect(m.grid().classList.contains("drag-on")).toBe(false);
    pointer("pointerup", window, centre(m, "d-3"));
    expect(onMove).not.toHaveBeenCalled();
  });

  test("a touch that moves 7 px scrolls; a touch held for 450 ms starts a drag", async () => {
    const m = await mount({ ids, group: "touch", onMove: vi.fn() });
    await settle(m);
    // Only the timeouts are faked, and only after settling. Animation frames stay real, so frame()
    // still resolves.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const start = centre(m, "d-2");
    pointer("pointerdown", cardOf(m, "d-2"), start, "touch");
    pointer("pointermove", window, { x: start.x + 7, y: start.y }, "touch");
    // Goes past the 450 ms hold, so a hold timer that had survived the 7 px move would have
    // started a drag by now.
    vi.advanceTimersByTime(500);
    await frame();
    expect(m.grid().classList.contains("drag-on")).toBe(false);
    pointer("pointerup", window, start, "touch");

    pointer("pointerdown", cardOf(m, "d-2"), start, "touch");
    // A move of 5 px is small enough to keep the hold alive. The clock then stops at 449 ms, and
    // one more millisecond starts the drag.
    pointer("pointermove", window, { x: start.x + 5, y: start.y }, "touch");
    vi.advanceTimersByTime(449);
    await frame();
    expect(m.grid().classList.contains("drag-on")).toBe(false);
    vi.advanceTimersByTime(1);
    await frame();
    expect(m.grid().classList.contains("drag-on")).toBe(true);
    pointer("pointerup", window, start, "touch");
  });
});
