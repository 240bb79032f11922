import { useEffect, useLayoutEffect, useRef, useState } from "react";

export const TIP_DELAY = 550;

/** Where the tooltip goes for an anchor point, kept inside the window. */
export function placeTip(x: number, y: number, width: number, win: { width: number; height: number }): { left: number; top: number } {
  const left = Math.min(Math.max(4, x - width / 2), win.width - width - 4);
  const top = y + 24 > win.height ? y - 52 : y;
  return { left, top };
}

interface Tip {
  text: string;
  x: number;
  y: number;
}

/** The page's one tooltip: the `data-tip` of the element under a hovering pointer. */
export function Tooltip() {
  const [tip, setTip] = useState<Tip | null>(null);
  const [width, setWidth] = useState(0);
  const ref = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const hovering = typeof matchMedia === "function" && matchMedia("(hover: hover)").matches;
    let current: Element | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const hide = () => {
      clearTimeout(timer);
      current = null;
      setTip(null);
    };
    const onMove = (e: PointerEvent) => {
      const el = e.target instanceof Element ? e.target.closest("[data-tip]") : null;
      if (el === current) return;
      clearTimeout(timer);
      setTip(null);
      current = el;
      if (!el || !hovering) return;
      timer = setTimeout(() => {
        if (!el.isConnected) return;
        const box = el.getBoundingClientRect();
        setTip({ text: el.getAttribute("data-tip") ?? "", x: box.left + box.width / 2, y: box.bottom + 4 });
      }, TIP_DELAY);
    };
    document.addEventListener("pointerover", onMove, true);
    document.addEventListener("pointerdown", hide, true);
    window.addEventListener("scroll", hide, true);
    // A resize may take the element away (narrow windows hide buttons), and the tip with it.
    window.addEventListener("resize", hide);
    return () => {
      window.removeEventListener("resize", hide);
      clearTimeout(timer);
      document.removeEventListener("pointerover", onMove, true);
      document.removeEventListener("pointerdown", hide, true);
      window.removeEventListener("scroll", hide, true);
    };
  }, []);

  // The tip is placed by its drawn width, measured each time its text or place changes (setting the
  // same width again renders nothing).
  useLayoutEffect(() => {
    setWidth(ref.current?.getBoundingClientRect().width ?? 0);
  }, [tip]);

  if (!tip || tip.text === "") return null;
  const pos = placeTip(tip.x, tip.y, width, { width: window.innerWidth, height: window.innerHeight });
  return (
    <div ref={ref} className="tooltip" role="tooltip" style={{ left: pos.left, top: pos.top }}>
      {tip.text}
    </div>
  );
}
