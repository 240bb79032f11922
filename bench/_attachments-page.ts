// Browser side of bench/attachments.ts: the picture reduction beside a bare decode and encode of
// the same file, and the drawing dialog's cost per pointer move over many finished strokes.
import { createElement as h } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { DrawingDialog, paintStroke, prepareImage, type Stroke } from "../web/src/attachments/index.ts";
import { NoteStore } from "../web/src/store/index.ts";

/** A photo-like picture: smooth colour with fine noise, so the encoders work as on a real photo. */
async function photo(w: number, h: number, type: "image/jpeg" | "image/png"): Promise<File> {
  const c = new OffscreenCanvas(w, h);
  const ctx = c.getContext("2d")!;
  const g = ctx.createLinearGradient(0, 0, w, h);
  g.addColorStop(0, "#3a6ea5");
  g.addColorStop(0.5, "#e0b060");
  g.addColorStop(1, "#2f5d3a");
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, w, h);
  const img = ctx.getImageData(0, 0, w, h);
  // The fixed seed makes the noise repeat, so the same size and type gives the same pixels in each
  // call.
  let x = 7;
  for (let i = 0; i < img.data.length; i += 4) {
    // One step of a linear congruential generator, cut to 32 bits by `>>> 0`. From the seed 7 it
    // gives 3429651764, whose top byte is 204; its low five bits are 12, so the first pixel gets n
    // = -4.
    x = (x * 1103515245 + 12345) >>> 0;
    const n = ((x >>> 24) & 31) - 16;
    // The pixel array is clamped: 250 + 15 is stored as 255 instead of wrapping round. One n for
    // all three channels shifts the brightness only, and alpha at i + 3 stays as it is.
    img.data[i] = img.data[i]! + n;
    img.data[i + 1] = img.data[i + 1]! + n;
    img.data[i + 2] = img.data[i + 2]! + n;
  }
  ctx.putImageData(img, 0, 0);
  const blob = await c.convertToBlob(type === "image/jpeg" ? { type, quality: 0.92 } : { type });
  return new File([blob], type === "image/jpeg" ? "photo.jpg" : "photo.png", { type });
}

/**
 * Decodes, scales while drawing and encodes, with nothing else around it. `prepare` passes the
 * size and type that `prepareImage` chose, so both timings end in an image of the same dimensions
 * and format.
 */
async function bare(file: File, w: number, h: number, type: string): Promise<Blob> {
  const bmp = await createImageBitmap(file);
  const c = new OffscreenCanvas(w, h);
  c.getContext("2d")!.drawImage(bmp, 0, 0, w, h);
  // Frees the decoded pixels at once; left to garbage collection, they could pile up over the
  // runs.
  bmp.close();
  return c.convertToBlob({ type, quality: 0.86 });
}

/**
 * Keeps the files between calls, so that drawing and encoding the picture stay outside the
 * timings. Making a name again replaces its file.
 */
const files = new Map<string, File>();

const bench = {
  async make(name: string, w: number, hgt: number, type: "image/jpeg" | "image/png"): Promise<number> {
    const f = await photo(w, hgt, type);
    files.set(name, f);
    return f.size;
  },
  async prepare(name: string, runs: number): Promise<{ prepare: number[]; bare: number[]; out: string }> {
    const f = files.get(name)!;
    const prepare: number[] = [];
    const bareT: number[] = [];
    let out = "";
    for (let i = 0; i < runs; i++) {
      let t = performance.now();
      // Has to run before `bare`, which takes its target size and type from this result.
      const p = await prepareImage(f);
      prepare.push(performance.now() - t);
      out = `${p.type} ${p.w}×${p.h} ${(p.bytes.size / 1e6).toFixed(2)} MB`;
      t = performance.now();
      await bare(f, p.w, p.h, p.type);
      bareT.push(performance.now() - t);
    }
    return { prepare, bare: bareT, out };
  },
  /** Per pointer move over `n` finished strokes: the dialog's handler (layer + stroke) and a full repaint of every stroke. */
  async drawing(n: number, moves: number): Promise<{ layered: number[]; full: number[]; frames: number[] }> {
    const store = new NoteStore(`bench-draw-${Date.now()}`, { kv: null, channel: null });
    await store.open();
    const host = document.createElement("div");
    document.body.append(host);
    // A plain render may commit later; `flushSync` puts the dialog in the document before the code
    // goes on to look for its canvas.
    flushSync(() => createRoot(host).render(h(DrawingDialog, { store, onSave: () => {}, onClose: () => {} })));
    await new Promise((r) => requestAnimationFrame(r));
    const canvas = document.querySelector<HTMLCanvasElement>(".drawing canvas")!;
    const r = canvas.getBoundingClientRect();
    // Takes x and y from the canvas's top left corner. The event must bubble, because React
    // listens at its root, and `dispatchEvent` returns only after the handlers ran, so a clock
    // around this call times them.
    const fire = (type: string, x: number, y: number) =>
      canvas.dispatchEvent(new PointerEvent(type, { clientX: r.left + x, clientY: r.top + y, pointerId: 1, bubbles: true }));
    const strokes: Stroke[] = [];
    for (let s = 0; s < n; s++) {
      const pts: [number, number][] = [];
      // The remainder keeps points at least 10 px inside the edges. On a canvas wide and high
      // enough not to wrap, s = 1 and i = 2 give (65, 73).
      for (let i = 0; i < 20; i++) pts.push([(s * 37 + i * 9) % (r.width - 20) + 10, (s * 53 + i * 5) % (r.height - 20) + 10]);
      flushSync(() => fire("pointerdown", ...pts[0]!));
      for (const p of pts.slice(1)) fire("pointermove", ...p);
      flushSync(() => fire("pointerup", ...pts[pts.length - 1]!));
      strokes.push({ tool: "pen", color: "#202124", size: 4, points: pts.map(([x, y]) => ({ x, y, p: 0.5 })) });
    }
    await new Promise((r) => requestAnimationFrame(r));
    const layered: number[] = [];
    const frames: number[] = [];
    // Opens one more stroke over the n finished ones; the measured moves all extend it.
    flushSync(() => fire("pointerdown", 100, 100));
    let last = performance.now();
    for (let i = 0; i < moves; i++) {
      const t = performance.now();
      fire("pointermove", 100 + (i % 300), 100 + ((i * 3) % 200));
      // Covers only the synchronous handler work; `frames` takes the whole interval from one frame
      // to the next.
      layered.push(performance.now() - t);
      await new Promise((r) => requestAnimationFrame(r));
      const now = performance.now();
      frames.push(now - last);
      last = now;
    }
    flushSync(() => fire("pointerup", 100, 100));
    // The same moves repainting every stroke, as a canvas without the layer would.
    const ctx = canvas.getContext("2d")!;
    const ratio = Math.min(2, devicePixelRatio || 1);
    const full: number[] = [];
    // At most 60 repaints, so `full` can be shorter than `layered`.
    for (let i = 0; i < Math.min(moves, 60); i++) {
      const t = performance.now();
      // `scale` multiplies the current transform. Without this reset a ratio of 2 would become 4
      // on the second pass, and the white fill would no longer match the canvas's own pixels.
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.fillStyle = "#fff";
      ctx.fillRect(0, 0, canvas.width, canvas.height);
      ctx.scale(ratio, ratio);
      for (const s of strokes) paintStroke(ctx, s);
      // Reading a pixel back forces the queued drawing to finish, so that its cost falls inside
      // the timing.
      ctx.getImageData(0, 0, 1, 1);
      full.push(performance.now() - t);
    }
    store.close();
    return { layered, full, frames };
  },
};

(globalThis as unknown as { bench: typeof bench }).bench = bench;
