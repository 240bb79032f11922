// Reordering cards by dragging: a mouse drags past a small slop, a touch after a long press. The drag
// itself is the grid's state, since the grid places the cards from its order; these listeners only
// start, move and end it.
import { useEffect, useRef, type RefObject } from "react";
import { DRAG_SLOP, LONG_PRESS_MS, dropIndex, moveTo, type Layouted } from "./grid-layout";

export interface Drag {
  id: string;
  order: string[];
  /** Pointer position relative to the inner element. */
  x: number;
  y: number;
  dx: number;
  dy: number;
}

interface Press {
  id: string;
  x: number;
  y: number;
  time: number;
  touch: boolean;
  element: HTMLElement;
  pointerId: number;
  timer: ReturnType<typeof setTimeout> | undefined;
}

// A press on one of these is the control's own, never the start of a drag.
const NO_DRAG_FROM = "button, a, [role=checkbox], .chip, input, textarea";
const CLICK_SWALLOW_MS = 50;

export const sameIds = (a: readonly string[], b: readonly string[]) => a === b || (a.length === b.length && a.every((x, i) => x === b[i]));

/** What the listeners read of the grid's latest render. */
interface DragLive {
  layouted: Layouted;
  /** The placed ids in display order (built on demand: there can be tens of thousands). */
  placedIds: () => string[];
  colWidth: number;
  onMove?: ((id: string, order: string[]) => void) | null;
}

export function useGridDrag(
  canDrag: boolean,
  drag: Drag | null,
  setDrag: (d: Drag | null) => void,
  innerRef: RefObject<HTMLDivElement | null>,
  live: RefObject<DragLive>,
): void {
  const press = useRef<Press | null>(null);
  const dragRef = useRef<Drag | null>(null);
  dragRef.current = drag;
  useEffect(() => {
    if (!canDrag) return;
    const clearPress = () => {
      if (press.current) clearTimeout(press.current.timer);
      press.current = null;
    };
    const begin = (cx: number, cy: number) => {
      const p = press.current;
      const inner = innerRef.current;
      if (!p || !inner) return;
      clearTimeout(p.timer);
      const at = live.current.layouted.pos.get(p.id);
      if (!at) return;
      try {
        p.element.setPointerCapture(p.pointerId);
      } catch {
        // The pointer may already be gone; the window listeners still see its moves.
      }
      const r = inner.getBoundingClientRect();
      const x = cx - r.left;
      const y = cy - r.top;
      const d: Drag = { id: p.id, order: live.current.placedIds(), x, y, dx: x - at.x, dy: y - at.y };
      dragRef.current = d;
      setDrag(d);
      try {
        navigator.vibrate?.(10);
      } catch {
        // Vibration is a nicety.
      }
    };
    const onDown = (e: PointerEvent) => {
      const inner = innerRef.current;
      const target = e.target as Element | null;
      if (e.button !== 0 || !inner || !target || !inner.contains(target)) return;
      const wrapper = target.closest<HTMLElement>(".cardw");
      if (!wrapper || target.closest(NO_DRAG_FROM)) return;
      const id = wrapper.dataset.id;
      if (!id) return;
      clearPress();
      const p: Press = { id, x: e.clientX, y: e.clientY, time: e.timeStamp, touch: e.pointerType !== "mouse", element: wrapper, pointerId: e.pointerId, timer: undefined };
      if (p.touch) p.timer = setTimeout(() => begin(p.x, p.y), LONG_PRESS_MS);
      press.current = p;
    };
    const onMoveEvent = (e: PointerEvent) => {
      const d = dragRef.current;
      if (!d) {
        const p = press.current;
        if (!p || e.pointerId !== p.pointerId) return;
        if (Math.hypot(e.clientX - p.x, e.clientY - p.y) <= DRAG_SLOP) return;
        // A touch that travels is a scroll.
        if (p.touch) clearPress();
        else begin(e.clientX, e.clientY);
        return;
      }
      e.preventDefault();
      const inner = innerRef.current;
      if (!inner) return;
      const r = inner.getBoundingClientRect();
      const x = e.clientX - r.left;
      const y = e.clientY - r.top;
      const { layouted: lay, colWidth } = live.current;
      const to = dropIndex(d.order, d.id, lay.pos, colWidth, x, y);
      const nextOrder = to >= 0 && d.order[to] !== d.id ? moveTo(d.order, d.id, to) : d.order;
      const next = { ...d, order: sameIds(nextOrder, d.order) ? d.order : nextOrder, x, y };
      dragRef.current = next;
      setDrag(next);
    };
    const onUp = () => {
      clearPress();
      const d = dragRef.current;
      if (!d) return;
      dragRef.current = null;
      setDrag(null);
      // The click that ends a drag must not open the note.
      const swallow = (ev: MouseEvent) => {
        ev.stopPropagation();
        ev.preventDefault();
        window.removeEventListener("click", swallow, true);
      };
      window.addEventListener("click", swallow, true);
      setTimeout(() => window.removeEventListener("click", swallow, true), CLICK_SWALLOW_MS);
      const { placedIds, onMove: move } = live.current;
      if (!sameIds(d.order, placedIds())) move?.(d.id, d.order);
    };
    const onMenu = (e: Event) => {
      if (dragRef.current) e.preventDefault();
    };
    window.addEventListener("pointerdown", onDown);
    window.addEventListener("pointermove", onMoveEvent, { passive: false });
    window.addEventListener("pointerup", onUp);
    window.addEventListener("pointercancel", onUp);
    window.addEventListener("contextmenu", onMenu);
    return () => {
      clearPress();
      window.removeEventListener("pointerdown", onDown);
      window.removeEventListener("pointermove", onMoveEvent);
      window.removeEventListener("pointerup", onUp);
      window.removeEventListener("pointercancel", onUp);
      window.removeEventListener("contextmenu", onMenu);
    };
    // The refs and the setter are the grid's own and never change, so `canDrag` alone reruns this.
  }, [canDrag, innerRef, live, setDrag]);
  useEffect(() => {
    if (!canDrag && dragRef.current) setDrag(null);
  }, [canDrag, setDrag]);
}
