// Strokes of the drawing dialog: how one is painted, and which part of the canvas a saved drawing
// keeps. Pure apart from the 2D context handed in.

export type Tool = "pen" | "marker" | "highlighter" | "eraser";

export interface Point {
  x: number;
  y: number;
  p: number;
}

export interface Stroke {
  tool: Tool;
  color: string;
  size: number;
  points: Point[];
}

export const PALETTE = ["#202124", "#5f6368", "#d93025", "#f29900", "#fbbc04", "#188038", "#1a73e8", "#a142f4", "#e52592", "#ffffff"] as const;
export const TOOLS: readonly { tool: Tool; label: string }[] = [
  { tool: "pen", label: "ペン" },
  { tool: "marker", label: "マーカー" },
  { tool: "highlighter", label: "蛍光ペン" },
  { tool: "eraser", label: "消しゴム" },
];

export const MARGIN = 24;
export const MIN_W = 240;
export const MIN_H = 140;

export function lineWidth(s: Pick<Stroke, "tool" | "size">): number {
  if (s.tool === "marker") return s.size * 2.2;
  if (s.tool === "highlighter" || s.tool === "eraser") return s.size * 4;
  return s.size;
}

/** Paints one stroke in CSS pixels (the context is already scaled by the pixel ratio). */
export function paintStroke(ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D, s: Stroke): void {
  const pts = s.points;
  if (pts.length === 0) return;
  ctx.save();
  ctx.lineCap = "round";
  ctx.lineJoin = "round";
  ctx.globalCompositeOperation = s.tool === "highlighter" ? "multiply" : "source-over";
  ctx.globalAlpha = s.tool === "highlighter" ? 0.35 : 1;
  ctx.strokeStyle = s.tool === "eraser" ? "#fff" : s.color;
  ctx.lineWidth = lineWidth(s);
  ctx.beginPath();
  ctx.moveTo(pts[0]!.x, pts[0]!.y);
  if (pts.length === 1) ctx.lineTo(pts[0]!.x + 0.1, pts[0]!.y);
  for (let i = 1; i < pts.length - 1; i++) {
    const a = pts[i]!;
    const b = pts[i + 1]!;
    ctx.quadraticCurveTo(a.x, a.y, (a.x + b.x) / 2, (a.y + b.y) / 2);
  }
  if (pts.length > 1) ctx.lineTo(pts[pts.length - 1]!.x, pts[pts.length - 1]!.y);
  ctx.stroke();
  ctx.restore();
}

/** How a background picture is drawn: at (0, 0), scaled to fit and never enlarged. */
export function backgroundScale(natW: number, natH: number, width: number, height: number): number {
  return Math.min(width / natW, height / natH, 1);
}

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * The part of a `width` × `height` canvas a saved drawing keeps: what was drawn (and the background
 * as drawn) plus a margin inside the canvas, at least 240 × 140 where the canvas allows. Null when
 * there is nothing to save.
 */
export function cropBox(strokes: readonly Stroke[], bg: { w: number; h: number } | null, width: number, height: number): Box | null {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const s of strokes) {
    for (const p of s.points) {
      minX = Math.min(minX, p.x);
      minY = Math.min(minY, p.y);
      maxX = Math.max(maxX, p.x);
      maxY = Math.max(maxY, p.y);
    }
  }
  if (bg) {
    minX = Math.min(minX, 0);
    minY = Math.min(minY, 0);
    maxX = Math.max(maxX, bg.w);
    maxY = Math.max(maxY, bg.h);
  }
  if (!Number.isFinite(minX)) return null;
  let left = Math.max(0, minX - MARGIN);
  let top = Math.max(0, minY - MARGIN);
  let right = Math.min(width, maxX + MARGIN);
  let bottom = Math.min(height, maxY + MARGIN);
  if (right - left < MIN_W) {
    const centre = (left + right) / 2;
    left = Math.max(0, centre - MIN_W / 2);
    right = Math.min(width, left + MIN_W);
  }
  if (bottom - top < MIN_H) {
    const middle = (top + bottom) / 2;
    top = Math.max(0, middle - MIN_H / 2);
    bottom = Math.min(height, top + MIN_H);
  }
  return { left, top, right, bottom };
}

/** The canvas's pixel ratio: the display's, at most 2. */
export function pixelRatio(device: number | undefined): number {
  return Math.min(2, device || 1);
}

/** Undo and redo over the finished strokes and the redo list. */
export function undoStroke(done: readonly Stroke[], redo: readonly Stroke[]): [Stroke[], Stroke[]] {
  if (done.length === 0) return [[...done], [...redo]];
  return [done.slice(0, -1), [...redo, done[done.length - 1]!]];
}

export function redoStroke(done: readonly Stroke[], redo: readonly Stroke[]): [Stroke[], Stroke[]] {
  if (redo.length === 0) return [[...done], [...redo]];
  return [[...done, redo[redo.length - 1]!], redo.slice(0, -1)];
}
