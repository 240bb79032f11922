import { type KeyboardEvent as ReactKeyboardEvent, type ReactNode, useLayoutEffect, useRef, useState, useEffect } from "react";
import { createPortal } from "react-dom";

export interface AnchorRect {
  left: number;
  top: number;
  bottom: number;
}
export type Anchor = Element | AnchorRect;
export type Placement = "bottom" | "top";

const EDGE = 8;
const GAP = 4;
/** Where a popover waits until it has been measured, so it never flashes at a wrong place. */
export const OFFSCREEN = { left: -9999, top: -9999 } as const;

/** Where a popover of the given size goes next to its anchor, kept inside the window. */
export function placePopover(
  anchor: AnchorRect,
  size: { width: number; height: number },
  viewport: { width: number; height: number },
  placement: Placement = "bottom",
): { left: number; top: number } {
  const left = Math.min(Math.max(EDGE, anchor.left), viewport.width - size.width - EDGE);
  let top = placement === "top" ? anchor.top - size.height - GAP : anchor.bottom + GAP;
  if (top + size.height > viewport.height - EDGE) top = Math.max(EDGE, anchor.top - size.height - GAP);
  if (top < EDGE) top = Math.min(viewport.height - size.height - EDGE, anchor.bottom + GAP);
  return { left, top };
}

function anchorRect(anchor: Anchor): AnchorRect {
  return anchor instanceof Element ? anchor.getBoundingClientRect() : anchor;
}

// Open popovers, innermost last: only the innermost one takes Escape, and while any is open
// dialogs leave Escape alone and single-key shortcuts are off.
const openStack: object[] = [];

export function isPopoverOpen(): boolean {
  return openStack.length > 0;
}

export interface PopoverProps {
  anchor: Anchor | null | undefined;
  onClose: () => void;
  children: ReactNode;
  placement?: Placement;
  className?: string;
  /** The popover's own role; a menu gives it to its list instead. */
  role?: string;
  /** Its accessible name, when it has a role. */
  label?: string;
  /** Keys inside the popover before it stops them from reaching the page. */
  onKeyDown?: (e: ReactKeyboardEvent<HTMLDivElement>) => void;
}

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The elements of a container that take focus (only the Tab stops when asked), in document order. */
export function focusableIn(root: Element, tabStops = false): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !el.closest("[hidden], [inert]") && (!tabStops || (el.tabIndex >= 0 && el.getClientRects().length > 0)),
  );
}

/**
 * Keeps Tab inside a container (a modal dialog): from the last focusable element it wraps to the
 * first and the other way round, and focus that has left the container comes back to its start.
 */
export function trapTab(root: HTMLElement, e: KeyboardEvent): void {
  if (e.key !== "Tab" || e.altKey || e.ctrlKey || e.metaKey) return;
  const items = focusableIn(root, true);
  const first = items[0];
  const last = items[items.length - 1];
  const active = root.ownerDocument.activeElement;
  if (!first || !last) {
    e.preventDefault();
    root.focus({ preventScroll: true });
    return;
  }
  const inside = active instanceof Node && root.contains(active);
  if (e.shiftKey && (!inside || active === first || active === root)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (!inside || active === last)) {
    e.preventDefault();
    first.focus();
  }
}

export function Popover({ anchor, onClose, children, placement = "bottom", className, role, label, onKeyDown }: PopoverProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [pos, setPos] = useState<{ left: number; top: number }>(OFFSCREEN);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || !anchor) return;
    const box = el.getBoundingClientRect();
    setPos(
      placePopover(anchorRect(anchor), { width: box.width, height: box.height }, { width: window.innerWidth, height: window.innerHeight }, placement),
    );
  }, [anchor, placement]);

  const open = Boolean(anchor);
  useEffect(() => {
    if (!open) return;
    const token = {};
    openStack.push(token);
    const el = ref.current;
    // Focus moves in, to the first thing that takes it (a menu's first item, a link), and goes back
    // to the control that opened the popover when it closes with the focus still inside (Escape, a
    // choice) or lost to the page.
    const opener = anchor instanceof HTMLElement ? anchor : null;
    const first = el ? focusableIn(el)[0] : undefined;
    (first ?? el)?.focus({ preventScroll: true });
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Escape" || openStack[openStack.length - 1] !== token) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      closeRef.current();
    };
    const onDown = (e: PointerEvent) => {
      const target = e.target as Node | null;
      if (target && ref.current?.contains(target)) return;
      if (target && anchor instanceof Element && anchor.contains(target)) return;
      closeRef.current();
    };
    window.addEventListener("keydown", onKey, true);
    // One turn later, so the press that opened the popover does not close it again.
    const timer = setTimeout(() => document.addEventListener("pointerdown", onDown, true), 0);
    return () => {
      clearTimeout(timer);
      window.removeEventListener("keydown", onKey, true);
      document.removeEventListener("pointerdown", onDown, true);
      const at = openStack.indexOf(token);
      if (at >= 0) openStack.splice(at, 1);
      const active = document.activeElement;
      const lost = active === null || active === document.body || !active.isConnected || (el !== null && el.contains(active));
      if (lost && opener?.isConnected) opener.focus({ preventScroll: true });
    };
  }, [open, anchor]);

  if (!anchor) return null;
  const stop = (e: { stopPropagation(): void }) => e.stopPropagation();
  return createPortal(
    <div
      ref={ref}
      className={className ? `pop ${className}` : "pop"}
      role={role}
      aria-label={role ? label : undefined}
      tabIndex={-1}
      style={{ left: pos.left, top: pos.top }}
      onClick={stop}
      onPointerDown={stop}
      onMouseDown={stop}
      onKeyDown={(e) => {
        onKeyDown?.(e);
        stop(e);
      }}
    >
      {children}
    </div>,
    document.body,
  );
}

export interface MenuItem {
  label: string;
  run: () => void;
  id?: string;
  disabled?: boolean;
}

export interface PopupMenuProps {
  anchor: Anchor | null | undefined;
  onClose: () => void;
  /** Empty entries are skipped, so callers can write `cond && item`. */
  items: ReadonlyArray<MenuItem | null | undefined | false>;
  placement?: Placement;
  className?: string;
  /** The menu's accessible name. */
  label?: string;
}

/**
 * Arrow keys, Home and End move between a menu's items (wrapping at the ends); Tab leaves the menu,
 * closing it. Enter and Space press the item (its own button behaviour).
 */
export function menuKeys(e: ReactKeyboardEvent<HTMLElement>, onClose: () => void): void {
  const items = [...e.currentTarget.querySelectorAll<HTMLElement>('[role="menuitem"]:not([disabled]), [role="menuitemradio"]:not([disabled])')];
  if (items.length === 0) return;
  const at = items.indexOf(document.activeElement as HTMLElement);
  // A row of items (the text colours) moves with the left and right arrows instead.
  const row = e.currentTarget.querySelector('[role="menu"][aria-orientation="horizontal"]') !== null;
  let next: number | null = null;
  if (e.key === (row ? "ArrowRight" : "ArrowDown")) next = at < 0 ? 0 : (at + 1) % items.length;
  else if (e.key === (row ? "ArrowLeft" : "ArrowUp")) next = at < 0 ? items.length - 1 : (at - 1 + items.length) % items.length;
  else if (e.key === "Home") next = 0;
  else if (e.key === "End") next = items.length - 1;
  else if (e.key === "Tab") {
    e.preventDefault();
    onClose();
    return;
  }
  if (next === null) return;
  e.preventDefault();
  items[next]?.focus();
}

export function PopupMenu({ anchor, onClose, items, placement, className, label }: PopupMenuProps) {
  return (
    <Popover
      anchor={anchor}
      onClose={onClose}
      placement={placement}
      className={className ? `menu ${className}` : "menu"}
      role="menu"
      label={label}
      onKeyDown={(e) => menuKeys(e, onClose)}
    >
      {items.map((item, i) =>
        item ? (
          <button
            key={item.id ?? `${i}:${item.label}`}
            type="button"
            className="mi"
            role="menuitem"
            tabIndex={-1}
            id={item.id}
            disabled={item.disabled}
            onClick={() => {
              onClose();
              item.run();
            }}
          >
            {item.label}
          </button>
        ) : null,
      )}
    </Popover>
  );
}
