// The full-window drawing canvas. Finished strokes (over the background) are kept painted in an
// offscreen layer, so a pointer move paints that layer and the stroke in progress, not every point
// of every stroke again.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { IconButton, trapTab } from "../common";
import type { NoteStore } from "../store";
import { resolveBlobUrl } from "./add-images";
import { PALETTE, TOOLS, backgroundScale, cropBox, paintStroke, pixelRatio, redoStroke, undoStroke, type Stroke, type Tool } from "./strokes";

export interface DrawingDialogProps {
  store: NoteStore;
  /** The drawing opened again: its picture is the background. */
  background?: string | null;
  /**
   * Gets the PNG and its size in device pixels. The dialog does not call `onClose` after this, so
   * closing it once the drawing is stored is up to the owner.
   */
  onSave(png: Blob, width: number, height: number): void;
  onClose(): void;
}

/**
 * `w` and `h` are the canvas's size in CSS pixels, and `ratio` is the device pixels per CSS pixel.
 * Strokes are kept in CSS pixels and scaled only when painted.
 */
interface Geometry {
  w: number;
  h: number;
  ratio: number;
}

/**
 * A stroke grows in `current` while the pointer is down, then moves to `done`, which repaints the
 * layer and from there the visible canvas. Undo and redo move strokes between `done` and `redo`,
 * and saving crops the layer.
 */
export function DrawingDialog({ store, background, onSave, onClose }: DrawingDialogProps) {
  const root = useRef<HTMLDivElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const layer = useRef<HTMLCanvasElement | null>(null);
  // A ref, because pointer moves add points to the stroke in place and paint directly, without
  // rendering the component.
  const current = useRef<Stroke | null>(null);
  const [geo, setGeo] = useState<Geometry | null>(null);
  const [tool, setTool] = useState<Tool>("pen");
  const [color, setColor] = useState<string>(PALETTE[0]);
  const [size, setSize] = useState(4);
  const [done, setDone] = useState<Stroke[]>([]);
  const [redo, setRedo] = useState<Stroke[]>([]);
  const [bg, setBg] = useState<HTMLImageElement | null>(null);

  // Measured once, before the browser paints; the canvas is rendered only when this is known. At
  // least 1 each way, because `drawImage` throws when its source canvas has no width or height.
  useLayoutEffect(() => {
    const r = box.current!.getBoundingClientRect();
    setGeo({ w: Math.max(1, Math.floor(r.width)), h: Math.max(1, Math.floor(r.height)), ratio: pixelRatio(window.devicePixelRatio) });
  }, []);

  useEffect(() => {
    if (!background) return;
    // Cleared on unmount or when another background is asked for, so a picture that loads late is
    // not set.
    let live = true;
    const { now, later } = resolveBlobUrl(store, background);
    void (now ? Promise.resolve(now) : later).then((url) => {
      const img = new Image();
      // Must be set before `src`. A picture from another origin loaded without CORS would taint
      // the canvas, and `toBlob` would then throw.
      img.crossOrigin = "use-credentials";
      img.onload = () => live && setBg(img);
      img.onerror = () => console.warn("[store] the drawing's picture did not load");
      img.src = url;
    });
    return () => {
      live = false;
    };
  }, [store, background]);

  // The background as drawn: fitted into the canvas, never enlarged.
  const bgScale = geo && bg ? backgroundScale(bg.naturalWidth, bg.naturalHeight, geo.w, geo.h) : 1;

  /** Paints the visible canvas: the layer, then the stroke in progress. */
  const paint = useCallback(() => {
    const c = canvas.current;
    const l = layer.current;
    if (!c || !l || !geo) return;
    const ctx = c.getContext("2d")!;
    // The previous paint may have left the context scaled. The layer has the canvas's exact pixel
    // size, so it is copied one to one, and being opaque it covers the last frame without a clear.
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.drawImage(l, 0, 0);
    if (current.current) {
      ctx.scale(geo.ratio, geo.ratio);
      paintStroke(ctx, current.current);
    }
  }, [geo]);

  // The layer is painted again only when the finished strokes or the background change.
  useEffect(() => {
    if (!geo) return;
    const l = (layer.current ??= document.createElement("canvas"));
    // Assigning the width clears a canvas and resets its context, even when the value is the same.
    l.width = Math.round(geo.w * geo.ratio);
    l.height = Math.round(geo.h * geo.ratio);
    const ctx = l.getContext("2d")!;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    // White paper under everything, which also gives the saved picture an opaque margin.
    ctx.fillStyle = "#fff";
    ctx.fillRect(0, 0, l.width, l.height);
    ctx.scale(geo.ratio, geo.ratio);
    if (bg) ctx.drawImage(bg, 0, 0, bg.naturalWidth * bgScale, bg.naturalHeight * bgScale);
    // Oldest first, so later strokes cover earlier ones. Eraser strokes are in this list too, so
    // undo can take them back, and they also cover the background.
    for (const s of done) paintStroke(ctx, s);
    paint();
  }, [geo, bg, bgScale, done, paint]);

  // The key listener below is added once and would otherwise keep the first render's functions.
  // This ref and `undoRef` are refreshed after every render so that it calls the current ones.
  const latest = useRef({ done, redo, onClose });
  useEffect(() => {
    latest.current = { done, redo, onClose };
  });

  const undo = () => {
    const [d, r] = undoStroke(done, redo);
    setDone(d);
    setRedo(r);
  };
  const undoRef = useRef(undo);
  useEffect(() => {
    undoRef.current = undo;
  });

  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    root.current?.focus({ preventScroll: true });
    // Listens on the window in the capture phase, so the dialog gets its keys before handlers
    // further down the page. Keys it uses are stopped here; the rest pass through, including
    // Ctrl+Shift+Z.
    const onKey = (e: KeyboardEvent) => {
      if (!root.current) return;
      if (e.key === "Tab") {
        trapTab(root.current, e);
        e.stopImmediatePropagation();
        return;
      }
      // Escape closes without saving, unlike the back button.
      if (e.key === "Escape") latest.current.onClose();
      else if ((e.ctrlKey || e.metaKey) && !e.shiftKey && e.key.toLowerCase() === "z") undoRef.current();
      else return;
      e.preventDefault();
      e.stopImmediatePropagation();
    };
    window.addEventListener("keydown", onKey, true);
    return () => {
      window.removeEventListener("keydown", onKey, true);
      // The element that had the focus may have left the page while the dialog was open.
      if (before?.isConnected) before.focus({ preventScroll: true });
    };
  }, []);

  // Turns a pointer position into CSS pixels from the canvas's corner. A pressure of 0 counts as
  // 0.5.
  const at = (e: React.PointerEvent<HTMLCanvasElement> | PointerEvent) => {
    const r = canvas.current!.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top, p: e.pressure || 0.5 };
  };

  // Ends in exactly one of two ways: `onSave` with the cropped picture, or `onClose` when there is
  // nothing to crop or the encoding fails. `box` in here is the crop rectangle and hides the ref
  // of the same name.
  const save = () => {
    const box = geo ? cropBox(done, bg ? { w: bg.naturalWidth * bgScale, h: bg.naturalHeight * bgScale } : null, geo.w, geo.h) : null;
    const l = layer.current;
    if (!box || !geo || !l) return onClose();
    // The crop is in CSS pixels and the layer in device pixels: a box 324 × 224 at a ratio of 2 is
    // saved as 648 × 448.
    const sx = Math.round(box.left * geo.ratio);
    const sy = Math.round(box.top * geo.ratio);
    const w = Math.round((box.right - box.left) * geo.ratio);
    const h = Math.round((box.bottom - box.top) * geo.ratio);
    const out = document.createElement("canvas");
    out.width = w;
    out.height = h;
    out.getContext("2d")!.drawImage(l, sx, sy, w, h, 0, 0, w, h);
    out.toBlob((png) => {
      if (png) onSave(png, w, h);
      else {
        console.error("[store] the drawing could not be encoded");
        onClose();
      }
    }, "image/png");
  };

  return createPortal(
    <div ref={root} className="drawing" role="dialog" aria-modal="true" aria-label="手書き" tabIndex={-1}>
      <div className="dr-bar">
        <IconButton id="dr-done" icon="back" tip="戻る(保存する)" onClick={save} />
        <div className="dr-tools" role="group" aria-label="ツール">
          {TOOLS.map((t) => (
            <button key={t.tool} type="button" className={tool === t.tool ? "dr-tool on" : "dr-tool"} aria-pressed={tool === t.tool} onClick={() => setTool(t.tool)}>
              {t.label}
            </button>
          ))}
        </div>
        <div className="dr-colors" role="group" aria-label="色">
          {PALETTE.map((c) => (
            <button
              key={c}
              type="button"
              className={color === c ? "dr-swatch on" : "dr-swatch"}
              style={{ background: c }}
              aria-label={`色 ${c}`}
              aria-pressed={color === c}
              onClick={() => {
                setColor(c);
                // The eraser paints white whatever the colour, so picking one means drawing again.
                // The pen and the highlighter stay selected.
                if (tool === "eraser") setTool("pen");
              }}
            />
          ))}
        </div>
        <label className="dr-size">
          太さ
          <input type="range" min={1} max={16} value={size} aria-label="太さ" onChange={(e) => setSize(Number(e.currentTarget.value))} />
        </label>
        <IconButton icon="undo" tip="元に戻す" disabled={done.length === 0} onClick={undo} />
        <IconButton
          icon="redo"
          tip="やり直す"
          disabled={redo.length === 0}
          onClick={() => {
            const [d, r] = redoStroke(done, redo);
            setDone(d);
            setRedo(r);
          }}
        />
        <IconButton
          icon="trash"
          tip="手書きを消去"
          onClick={() => {
            setDone([]);
            // The background goes as well. Its loading effect does not run again, since neither
            // the store nor the id has changed, so the picture stays away.
            setBg(null);
          }}
        />
      </div>
      <div ref={box} className="dr-box">
        {geo ? (
          <canvas
            ref={canvas}
            width={Math.round(geo.w * geo.ratio)}
            height={Math.round(geo.h * geo.ratio)}
            style={{ width: geo.w, height: geo.h }}
            onPointerDown={(e) => {
              try {
                // With the pointer captured, moves and the release still arrive here when the
                // stroke leaves the canvas.
                e.currentTarget.setPointerCapture(e.pointerId);
              } catch {
                // A pointer that is no longer active cannot be captured; the stroke still starts.
              }
              // Tool, colour and size are fixed at the press. The first point is recorded at once,
              // so a tap without a move leaves a dot.
              current.current = { tool, color, size, points: [at(e)] };
              setRedo([]);
              paint();
            }}
            onPointerMove={(e) => {
              const s = current.current;
              if (!s) return;
              // The browser may merge several moves into one event; reading them all keeps fast
              // curves smooth. Where the method is absent or its list is empty, the event itself
              // is the point.
              const events = e.nativeEvent.getCoalescedEvents?.() ?? [];
              for (const ev of events.length > 0 ? events : [e.nativeEvent]) s.points.push(at(ev));
              paint();
            }}
            onPointerUp={() => finish()}
            onPointerCancel={() => finish()}
          />
        ) : null}
      </div>
    </div>,
    document.body,
  );

  // Runs on release and on cancel, so an interrupted stroke is kept. Clearing `current` first
  // makes a second call do nothing, and `s` still holds the stroke when React runs the updater.
  function finish() {
    const s = current.current;
    if (!s) return;
    current.current = null;
    setDone((d) => [...d, s]);
  }
}
