import { type ReactNode, useLayoutEffect, useRef, useState, useEffect } from "react";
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
}

export function Popover({ anchor, onClose, children, placement = "bottom", className }: PopoverProps) {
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
    };
  }, [open, anchor]);

  if (!anchor) return null;
  const stop = (e: { stopPropagation(): void }) => e.stopPropagation();
  return createPortal(
    <div
      ref={ref}
      className={className ? `pop ${className}` : "pop"}
      role="menu"
      style={{ left: pos.left, top: pos.top }}
      onClick={stop}
      onPointerDown={stop}
      onMouseDown={stop}
      onKeyDown={stop}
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
}

export function PopupMenu({ anchor, onClose, items, placement, className }: PopupMenuProps) {
  return (
    <Popover anchor={anchor} onClose={onClose} placement={placement} className={className ? `menu ${className}` : "menu"}>
      {items.map((item, i) =>
        item ? (
          <button
            key={item.id ?? `${i}:${item.label}`}
            type="button"
            className="mi"
            role="menuitem"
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
