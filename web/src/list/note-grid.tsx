import { memo, startTransition, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { flushSync } from "react-dom";
import type { Layout } from "../common";
import {
  END_MARGIN,
  END_MARKER_LIFT,
  FIRST_FRAME_CARDS,
  FIRST_PLACED,
  columnsFor,
  idlePlaced,
  nearEndPlaced,
  nextWindow,
  windowRange,
  type GridWindow,
} from "./grid-layout";
import { sameIds, useGridDrag, type Drag } from "./grid-drag";
import { GridPlacement } from "./grid-placement";
import { heightsFor, isPrinting, lastWidth, registerUpdater, scheduleWindowUpdate, whenIdle } from "./grid-shared";
import "./grid.css";

export interface NoteGridProps {
  /** The section's notes in display order. */
  ids: readonly string[];
  layout: Layout;
  render: (id: string, dragging: boolean) => ReactNode;
  /** Called when a drag changed the order, with the dragged id and the new order of the placed ids. */
  onMove?: ((id: string, order: string[]) => void) | null;
  disabled?: boolean;
  /** The section key. */
  group: string;
  /** The query in the search view: a new one starts placing and the window over. */
  resetOn?: string | null;
  /** Cards drawn wherever they are (revealed and focused notes). */
  keep?: readonly string[];
}

const NO_IDS: readonly string[] = Object.freeze([]);
const RESIZE_SETTLE_MS = 250;

interface GridCardProps {
  id: string;
  x: number;
  y: number;
  width: number;
  hidden: boolean;
  noanim: boolean;
  dragging: boolean;
  render: NoteGridProps["render"];
  observe: (el: HTMLElement) => () => void;
}

// Memoised so that moving a card to a new position does not build the card again.
const GridCard = memo(function GridCard({ id, x, y, width, hidden, noanim, dragging, render, observe }: GridCardProps) {
  const ref = useCallback((el: HTMLDivElement | null) => (el ? observe(el) : undefined), [observe]);
  let cls = "cardw";
  if (noanim) cls += " noanim";
  if (dragging) cls += " dragging";
  return (
    <div
      ref={ref}
      className={cls}
      data-id={id}
      style={{ width, transform: `translate(${x}px, ${y}px)`, visibility: hidden ? "hidden" : undefined }}
    >
      {render(id, dragging)}
    </div>
  );
});

function NoteGridView({ ids, layout, render, onMove, disabled = false, group, resetOn, keep = NO_IDS }: NoteGridProps) {
  const gridKey = `${group}|${resetOn ?? ""}`;
  const rootRef = useRef<HTMLDivElement>(null);
  const innerRef = useRef<HTMLDivElement>(null);
  const [measured, setMeasured] = useState<{ layout: Layout; w: number } | null>(null);
  const [placed, setPlaced] = useState({ key: gridKey, n: FIRST_PLACED });
  const [win, setWin] = useState<GridWindow | null>(null);
  const winRef = useRef<GridWindow | null>(null);
  const [committed, setCommitted] = useState<string | null>(null);
  const [drag, setDrag] = useState<Drag | null>(null);
  // Bumped when measured heights change: the placement reads what changed from the cache itself.
  const [, setRelayout] = useState(0);
  const [, setPrintTick] = useState(0);
  const printed = useRef(false);
  const animated = useRef(new Set<string>());

  const w = measured && measured.layout === layout ? measured.w : lastWidth[layout];
  const cols = columnsFor(layout, w, window.innerWidth);
  const cache = heightsFor(cols.cacheKey);
  const innerWidth = cols.cols * cols.width;
  // The section's heading lines up with the centred columns, whose width only the grid knows.
  useLayoutEffect(() => {
    rootRef.current?.parentElement?.style.setProperty("--grid-inner", `${innerWidth}px`);
  }, [innerWidth]);
  const placedN = Math.min(placed.key === gridKey ? placed.n : FIRST_PLACED, ids.length);
  // The placement lives across renders and is brought up to date in each one, with work for what
  // changed since (appended cards, new heights, a moved card), however many cards it holds. It
  // always ends equal to placing this render's order from scratch, so a render React throws away
  // leaves nothing wrong behind.
  const placement = useRef<GridPlacement | null>(null);
  if (!placement.current || placement.current.cols !== cols.cols || placement.current.width !== cols.width) {
    placement.current = new GridPlacement(cols.cols, cols.width);
  }
  const layouted = placement.current;
  if (drag) layouted.update(drag.order, drag.order.length, cache, cache.estimate());
  else layouted.update(ids, placedN, cache, cache.estimate());
  const layoutTotal = layouted.total;

  // The latest values for listeners that outlive a render.
  const placedIds = () => ids.slice(0, placedN);
  const live = useRef({ gridKey, cacheKey: cols.cacheKey, colWidth: cols.width, layouted, placedIds, ids, layoutClass: cols.layoutClass, layout, onMove });
  useLayoutEffect(() => {
    live.current = { gridKey, cacheKey: cols.cacheKey, colWidth: cols.width, layouted, placedIds, ids, layoutClass: cols.layoutClass, layout, onMove };
  });

  // Card heights: one observer for every drawn wrapper; any change in one notification costs one
  // relayout in the next frame.
  const relayoutFrame = useRef(0);
  const cardObserver = useRef<ResizeObserver | null>(null);
  const observe = useCallback((el: HTMLElement) => {
    if (!cardObserver.current) {
      cardObserver.current = new ResizeObserver((entries) => {
        const { cacheKey, colWidth } = live.current;
        if (colWidth < 1) return;
        const heights = heightsFor(cacheKey);
        let changed = false;
        for (const entry of entries) {
          const id = (entry.target as HTMLElement).dataset.id;
          if (!id || !entry.target.isConnected) continue;
          const h = Math.round(entry.borderBoxSize[0]?.blockSize ?? entry.contentRect.height);
          if (heights.get(id) !== h) {
            heights.set(id, h);
            changed = true;
          }
        }
        if (!changed) return;
        cancelAnimationFrame(relayoutFrame.current);
        relayoutFrame.current = requestAnimationFrame(() => setRelayout((n) => n + 1));
      });
    }
    const ro = cardObserver.current;
    ro.observe(el);
    return () => ro.unobserve(el);
  }, []);
  useEffect(
    () => () => {
      cardObserver.current?.disconnect();
      cancelAnimationFrame(relayoutFrame.current);
    },
    [],
  );

  // Container width: adopted only when it changes the column layout. Height changes of the grid
  // itself (a new total) are no resize.
  const [resizing, setResizing] = useState(false);
  useEffect(() => {
    const root = rootRef.current;
    if (!root) return;
    let settle: ReturnType<typeof setTimeout> | undefined;
    let frame = 0;
    let seen = -1;
    const ro = new ResizeObserver(() => {
      const cw = root.clientWidth;
      if (cw === seen) return;
      seen = cw;
      setResizing(true);
      clearTimeout(settle);
      settle = setTimeout(() => setResizing(false), RESIZE_SETTLE_MS);
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        const { layout: lay } = live.current;
        lastWidth[lay] = cw;
        const cls = columnsFor(lay, cw, window.innerWidth).layoutClass;
        if (cls !== live.current.layoutClass) setMeasured({ layout: lay, w: cw });
      });
    });
    ro.observe(root);
    return () => {
      ro.disconnect();
      clearTimeout(settle);
      cancelAnimationFrame(frame);
    };
  }, []);

  // The window: one updater per grid, run by the shared scroll/resize frame.
  const update = useCallback((forceWide: boolean) => {
    const root = rootRef.current;
    if (!root) return;
    if (isPrinting()) {
      printed.current = true;
      flushSync(() => setPrintTick((n) => n + 1));
      return;
    }
    if (printed.current) {
      // Back to the window after printing drew everything.
      printed.current = false;
      setPrintTick((n) => n + 1);
    }
    // Narrowness follows the window, which can cross its limit while the container keeps its width.
    const { layout: lay, layoutClass } = live.current;
    const cw = root.clientWidth;
    if (cw > 0 && columnsFor(lay, cw, window.innerWidth).layoutClass !== layoutClass) setMeasured({ layout: lay, w: cw });
    const prev = winRef.current;
    const next = nextWindow(prev, live.current.gridKey, -root.getBoundingClientRect().top, window.innerHeight, forceWide);
    // Same window, same cards: no render at all.
    if (next === prev) return;
    winRef.current = next;
    setWin(next);
  }, []);
  useEffect(() => {
    const off = registerUpdater(() => update(false));
    scheduleWindowUpdate();
    return off;
  }, [update]);
  useEffect(() => {
    scheduleWindowUpdate();
  }, [layoutTotal, gridKey]);
  const curWin = win && win.key === gridKey ? win : null;
  const wide = curWin?.wide === true;
  useEffect(() => {
    // A resting list widens its window; a jump narrows it until the next rest.
    if (wide) return;
    return whenIdle(() => startTransition(() => update(true)), 600, 150);
  }, [wide, curWin, update]);

  // The first frame after a key change draws only the first cards; the rest follow one frame later.
  useEffect(() => {
    if (committed === gridKey) return;
    const f = requestAnimationFrame(() => startTransition(() => setCommitted(gridKey)));
    return () => cancelAnimationFrame(f);
  }, [committed, gridKey]);

  // Progressive placing while idle, up to a limit; past it the end marker places more.
  const total = ids.length;
  useEffect(() => {
    if (idlePlaced(placedN, total) === null) return;
    return whenIdle(
      () =>
        startTransition(() =>
          setPlaced((p) => {
            const n = p.key === gridKey ? p.n : FIRST_PLACED;
            return { key: gridKey, n: idlePlaced(n, total) ?? n };
          }),
        ),
      1500,
      120,
    );
  }, [placedN, total, gridKey]);
  const endObserver = useRef<IntersectionObserver | null>(null);
  const observeEnd = useCallback((el: HTMLDivElement | null) => {
    if (!el) return;
    if (!endObserver.current) {
      endObserver.current = new IntersectionObserver(
        (entries) => {
          if (!entries.some((e) => e.isIntersecting)) return;
          const { gridKey: key, ids: all } = live.current;
          setPlaced((p) => ({ key, n: nearEndPlaced(p.key === key ? p.n : FIRST_PLACED, all.length) }));
        },
        { rootMargin: `${END_MARGIN}px 0px` },
      );
    }
    const io = endObserver.current;
    io.observe(el);
    return () => io.unobserve(el);
  }, []);
  useEffect(() => () => endObserver.current?.disconnect(), []);

  // Heights known after this pass let these cards slide from now on. Only cards placed again since
  // the last pass can have gained one: any new height places its card again.
  useEffect(() => {
    for (const { id } of layouted.takeReplaced()) if (cache.has(id)) animated.current.add(id);
  });

  // Dragging.
  const canDrag = !disabled && !!onMove;
  useGridDrag(canDrag, drag, setDrag, innerRef, live);

  // Which cards are drawn.
  const printing = isPrinting();
  const [from, to] = windowRange(curWin, window.innerHeight);
  const firstFrame = committed !== gridKey && placedN > FIRST_FRAME_CARDS;
  const active = typeof document !== "undefined" ? document.activeElement : null;
  const focusedId =
    active && innerRef.current?.contains(active) ? (active.closest<HTMLElement>(".cardw")?.dataset.id ?? null) : null;
  const keepSet = useMemo(() => new Set(keep), [keep]);
  // The candidates: the range's cards, found per column without walking the placed ones, and the
  // measured cards drawn wherever they are (dragged, focused, kept); in display order.
  let drawn: number[];
  if (printing) drawn = Array.from({ length: layouted.size }, (_, i) => i);
  else {
    drawn = layouted.inRange(from, to);
    const pinnedIds = drag ? [drag.id, focusedId, ...keep] : [focusedId, ...keep];
    for (const id of pinnedIds) {
      const i = id === null ? undefined : layouted.indexOf(id);
      if (i !== undefined && layouted.pos.get(id!)?.h !== undefined) drawn.push(i);
    }
    drawn = [...new Set(drawn)].sort((a, b) => a - b);
  }
  const cards: ReactNode[] = [];
  for (const i of drawn) {
    const id = layouted.idAt(i);
    const p = layouted.pos.get(id);
    if (!p) continue;
    const dragging = drag?.id === id;
    if (!printing && firstFrame && i >= FIRST_FRAME_CARDS && id !== focusedId && !keepSet.has(id)) continue;
    const x = dragging && drag ? drag.x - drag.dx : p.x;
    const y = dragging && drag ? drag.y - drag.dy : p.y;
    cards.push(
      <GridCard
        key={id}
        id={id}
        x={x}
        y={y}
        width={cols.width}
        hidden={p.h === undefined}
        noanim={!animated.current.has(id)}
        dragging={dragging}
        render={render}
        observe={observe}
      />,
    );
  }

  let cls = `grid ${layout}`;
  if (drag) cls += " drag-on";
  if (cols.narrow) cls += " narrow";
  if (resizing) cls += " resizing";
  return (
    <div ref={rootRef} className={cls} data-group={group} data-n={drag ? drag.order.length : placedN} style={{ height: layoutTotal }}>
      <div ref={innerRef} className="grid-in" style={{ width: innerWidth }}>
        {cards}
      </div>
      {placedN < ids.length ? (
        <div key={placedN} ref={observeEnd} className="grid-end" style={{ top: Math.max(0, layoutTotal - END_MARKER_LIFT) }} />
      ) : null}
    </div>
  );
}

function sameProps(a: NoteGridProps, b: NoteGridProps): boolean {
  // The id lists last: a section can hold thousands of ids, and any other change decides first.
  return (
    a.layout === b.layout &&
    a.render === b.render &&
    a.onMove === b.onMove &&
    (a.disabled ?? false) === (b.disabled ?? false) &&
    a.group === b.group &&
    (a.resetOn ?? null) === (b.resetOn ?? null) &&
    sameIds(a.keep ?? NO_IDS, b.keep ?? NO_IDS) &&
    sameIds(a.ids, b.ids)
  );
}

/** A section's cards: a masonry of columns or one list column, drawn only near the viewport. */
export const NoteGrid = memo(NoteGridView, sameProps);
