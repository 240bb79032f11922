// What becomes of a picture the user adds: kept byte for byte when it already fits, else scaled
// down and re-encoded. Pure, so the rules can be read and checked without a canvas.

export const MAX_SIDE = 2560;
/** Below this a JPEG, PNG or WebP that fits is kept as it is. */
export const KEEP_BELOW_BYTES = 1572864;
/** Below this a PNG stays a PNG when re-encoded. */
export const PNG_BELOW_BYTES = 4194304;
export const JPEG_QUALITY = 0.86;

export type ImagePlan = { keep: true } | { keep: false; w: number; h: number; type: "image/png" | "image/jpeg" };

const KEEPABLE = new Set(["image/jpeg", "image/png", "image/webp"]);

/** The plan for a decoded picture of `w` × `h` shown pixels, of the given type and byte size. */
export function planImage(type: string, bytes: number, w: number, h: number): ImagePlan {
  const scale = Math.min(1, MAX_SIDE / Math.max(w, h));
  if (type === "image/gif") return { keep: true };
  if (scale === 1 && bytes < KEEP_BELOW_BYTES && KEEPABLE.has(type)) return { keep: true };
  return {
    keep: false,
    w: Math.max(1, Math.round(w * scale)),
    h: Math.max(1, Math.round(h * scale)),
    type: type === "image/png" && bytes < PNG_BELOW_BYTES ? "image/png" : "image/jpeg",
  };
}

/** The logical screen size a GIF's header gives, or null when the bytes are not a GIF. */
export function gifSize(head: Uint8Array): { w: number; h: number } | null {
  if (head.length < 10) return null;
  const sig = String.fromCharCode(...head.subarray(0, 6));
  if (sig !== "GIF87a" && sig !== "GIF89a") return null;
  return { w: head[6]! | (head[7]! << 8), h: head[8]! | (head[9]! << 8) };
}

/**
 * The size to draw an SVG at. A picture with its own width and height keeps them; one with only a
 * view box gets that box's proportions with its longest side at 2560; with neither, null.
 */
export function svgSize(text: string): { w: number; h: number } | null {
  const root = /<svg\b[^>]*>/i.exec(text)?.[0];
  if (!root) return null;
  const attr = (name: string) => new RegExp(`\\s${name}\\s*=\\s*["']([^"']*)["']`, "i").exec(root)?.[1];
  const px = (v: string | undefined) => {
    const m = v === undefined ? null : /^\s*([\d.]+)\s*(px)?\s*$/.exec(v);
    const n = m ? Number(m[1]) : NaN;
    return Number.isFinite(n) && n > 0 ? n : null;
  };
  const w = px(attr("width"));
  const h = px(attr("height"));
  const box = attr("viewBox")?.trim().split(/[\s,]+/).map(Number);
  const bw = box && box.length === 4 ? box[2]! : NaN;
  const bh = box && box.length === 4 ? box[3]! : NaN;
  const hasBox = bw > 0 && bh > 0;
  if (w && h) return { w: Math.round(w), h: Math.round(h) };
  if (hasBox && w) return { w: Math.round(w), h: Math.round((w * bh) / bw) };
  if (hasBox && h) return { w: Math.round((h * bw) / bh), h: Math.round(h) };
  if (hasBox) {
    const s = MAX_SIDE / Math.max(bw, bh);
    return { w: Math.round(bw * s), h: Math.round(bh * s) };
  }
  return null;
}

/** The row lengths of a strip of `n` tiles. */
export function stripRows(n: number): number[] {
  if (n <= 0) return [];
  if (n <= 3) return [n];
  if (n === 4) return [2, 2];
  if (n === 5) return [2, 3];
  const rows: number[] = [];
  for (let left = n; left > 0; left -= 3) rows.push(Math.min(3, left));
  return rows;
}

/** A tile's width over height; 4:3 for a picture of unknown size. */
export function tileRatio(w: number, h: number): number {
  return w > 0 && h > 0 ? w / h : 4 / 3;
}

/** The download name of an attachment: pomu-note-{attId}.{ext}. */
export function downloadName(attId: string, mime: string): string {
  const sub = mime.split(";")[0]!.split("/")[1]?.trim().toLowerCase() ?? "";
  const ext = sub === "" ? "png" : sub === "jpeg" ? "jpg" : sub;
  return `pomu-note-${attId}.${ext}`;
}
