// The drawing dialog on Chromium's canvas, with pointer events on the canvas and a real store.
import { createRoot } from "react-dom/client";
import { flushSync } from "react-dom";
import { afterEach, expect, test } from "vitest";
import { NoteStore, deleteDb } from "../store";
import { DrawingDialog } from "./drawing-dialog";
import "../common/base.css";
import "./attachments.css";

/**
 * Each test's teardown, run last registered first: the dialog is unmounted before its store is
 * closed and the database deleted. `splice(0)` empties the list, so nothing carries over to the
 * next test.
 */
const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/**
 * Mounts the dialog over a new store and returns helpers to act on it. Points given to `stroke`
 * and `pixel` are CSS pixels from the canvas's top left corner. `saved` collects what `onSave`
 * receives, and `closed()` counts the `onClose` calls.
 */
async function open(background?: { w: number; h: number }) {
  const sub = `draw-${Date.now()}-${Math.random().toString(36).slice(2)}`;
  const store = new NoteStore(sub, { channel: null });
  await store.open();
  cleanups.push(async () => {
    store.close();
    await deleteDb(NoteStore.dbName(sub));
  });
  // The picture is in the store before the dialog renders, because the dialog looks its blob up as
  // soon as it mounts.
  let bgId: string | undefined;
  if (background) {
    const c = new OffscreenCanvas(background.w, background.h);
    const ctx = c.getContext("2d")!;
    ctx.fillStyle = "#1a73e8";
    ctx.fillRect(0, 0, background.w, background.h);
    bgId = "0123456789abcdef0123456789abcdef";
    await store.putBlob(bgId, await c.convertToBlob({ type: "image/png" }), "image/png");
  }
  const saved: { png: Blob; w: number; h: number }[] = [];
  let closed = 0;
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  flushSync(() =>
    root.render(<DrawingDialog store={store} background={bgId} onSave={(png, w, h) => saved.push({ png, w, h })} onClose={() => closed++} />),
  );
  cleanups.push(() => {
    root.unmount();
    host.remove();
  });
  // Searched for in the whole document, not in `host`, since the dialog renders through a portal
  // into the body.
  const canvas = () => document.querySelector<HTMLCanvasElement>(".drawing canvas")!;
  // The canvas exists only after the dialog has measured its box and rendered a second time.
  await expect.poll(() => document.querySelector(".drawing canvas") !== null).toBe(true);
  const ratio = Math.min(2, window.devicePixelRatio || 1);
  const pointer = (type: string, x: number, y: number) => {
    const r = canvas().getBoundingClientRect();
    canvas().dispatchEvent(new PointerEvent(type, { clientX: r.left + x, clientY: r.top + y, pointerId: 1, bubbles: true, pressure: 0.5 }));
  };
  // Each event is flushed on its own, so the strokes and the canvas are up to date when the next
  // pixel is read. A list of one point sends a press and a release with no move between them,
  // which is a tap.
  const stroke = (pts: [number, number][]) => {
    flushSync(() => pointer("pointerdown", ...pts[0]!));
    for (const p of pts.slice(1)) flushSync(() => pointer("pointermove", ...p));
    flushSync(() => pointer("pointerup", ...pts[pts.length - 1]!));
  };
  const button = (name: string) => document.querySelector<HTMLButtonElement>(`.drawing [aria-label="${name}"]`)!;
  const click = (el: HTMLElement) => flushSync(() => el.click());
  // The canvas holds `ratio` device pixels per CSS pixel, so at a ratio of 2 the point (85, 250)
  // is read at (170, 500). The result is red, green, blue and alpha.
  const pixel = (x: number, y: number) => [...canvas().getContext("2d")!.getImageData(Math.round(x * ratio), Math.round(y * ratio), 1, 1).data];
  return { saved, closed: () => closed, stroke, button, click, pixel, ratio, canvas };
}

test("[Chromium canvas] a single tap saves a dot cropped to at least 240 × 140 at the pixel ratio", async () => {
  const d = await open();
  d.stroke([[200, 200]]);
  expect(d.pixel(200, 200).slice(0, 3)).toEqual([0x20, 0x21, 0x24]);
  d.click(document.querySelector<HTMLButtonElement>("#dr-done")!);
  // Encoding the PNG is asynchronous, so the save arrives some time after the click.
  await expect.poll(() => d.saved.length).toBe(1);
  expect(d.saved[0]).toMatchObject({ w: Math.round(240 * d.ratio), h: Math.round(140 * d.ratio) });
  const bmp = await createImageBitmap(d.saved[0]!.png);
  expect([bmp.width, bmp.height]).toEqual([d.saved[0]!.w, d.saved[0]!.h]);
  expect(d.saved[0]!.png.type).toBe("image/png");
});

test("[Chromium canvas] undo after three strokes, then a new stroke: redo is disabled; undo takes the stroke off the canvas", async () => {
  const d = await open();
  expect(d.button("元に戻す").disabled).toBe(true);
  d.stroke([[50, 50], [80, 60], [120, 70]]);
  d.stroke([[50, 150], [120, 150]]);
  d.stroke([[50, 250], [120, 250]]);
  // (85, 250) lies halfway along the third stroke: a low red value means ink, 255 means bare
  // paper.
  expect(d.pixel(85, 250)[0]).toBeLessThan(100);
  d.click(d.button("元に戻す"));
  expect(d.pixel(85, 250)).toEqual([255, 255, 255, 255]);
  expect(d.button("やり直す").disabled).toBe(false);
  d.click(d.button("やり直す"));
  expect(d.pixel(85, 250)[0]).toBeLessThan(100);
  d.click(d.button("元に戻す"));
  // A new stroke starts a new line of history, so the stroke just undone can no longer be brought
  // back.
  d.stroke([[200, 300], [260, 300]]);
  expect(d.button("やり直す").disabled).toBe(true);
});

test("[Chromium canvas] the eraser paints white; choosing a colour then selects the pen with it; the highlighter blends", async () => {
  const d = await open();
  d.stroke([[40, 100], [240, 100]]);
  d.click([...document.querySelectorAll<HTMLButtonElement>(".dr-tool")].find((b) => b.textContent === "消しゴム")!);
  d.stroke([[140, 90], [140, 110]]);
  expect(d.pixel(140, 100)).toEqual([255, 255, 255, 255]);
  d.click(d.button("色 #d93025"));
  const pressed = [...document.querySelectorAll<HTMLButtonElement>(".dr-tool")].filter((b) => b.getAttribute("aria-pressed") === "true").map((b) => b.textContent);
  expect(pressed).toEqual(["ペン"]);
  d.stroke([[40, 200], [240, 200]]);
  expect(d.pixel(140, 200).slice(0, 3)).toEqual([0xd9, 0x30, 0x25]);
  // Highlighter over the red line: multiply at 0.35 darkens it without covering it.
  d.click([...document.querySelectorAll<HTMLButtonElement>(".dr-tool")].find((b) => b.textContent === "蛍光ペン")!);
  // Choosing a colour replaces only the eraser with the pen, so the highlighter is still selected
  // and the click after this one changes nothing.
  d.click(d.button("色 #1a73e8"));
  d.click([...document.querySelectorAll<HTMLButtonElement>(".dr-tool")].find((b) => b.textContent === "蛍光ペン")!);
  d.stroke([[140, 180], [140, 220]]);
  const [r, g] = d.pixel(140, 200);
  // Worked for red: multiplying 217 by 26 gives about 22, and 0.65 × 217 + 0.35 × 22 is about 149,
  // between the two bounds. Green goes from 48 to about 39.
  expect(r).toBeLessThan(0xd9);
  expect(r).toBeGreaterThan(0x60);
  expect(g).toBeLessThanOrEqual(0x30);
});

test("[Chromium canvas] a reopened drawing with nothing drawn saves its background plus a white margin", async () => {
  const d = await open({ w: 300, h: 200 });
  // The picture loads asynchronously; a save before it is painted would find nothing to crop.
  await expect.poll(() => d.pixel(10, 10).slice(0, 3)).toEqual([0x1a, 0x73, 0xe8]);
  d.click(document.querySelector<HTMLButtonElement>("#dr-done")!);
  await expect.poll(() => d.saved.length).toBe(1);
  // The margin adds 24 to each dimension: 300 + 24 and 200 + 24, then times the ratio.
  expect(d.saved[0]).toMatchObject({ w: Math.round(324 * d.ratio), h: Math.round(224 * d.ratio) });
  // The margin is white.
  const bmp = await createImageBitmap(d.saved[0]!.png);
  const c = new OffscreenCanvas(bmp.width, bmp.height);
  c.getContext("2d")!.drawImage(bmp, 0, 0);
  // x = 312 is past the 300 wide picture. An alpha of 255 shows that the margin is painted paper
  // and not transparent.
  expect([...c.getContext("2d")!.getImageData(Math.round(312 * d.ratio), Math.round(10 * d.ratio), 1, 1).data]).toEqual([255, 255, 255, 255]);
});

test("[Chromium canvas] a reopened drawing cleared, then back: closes without saving", async () => {
  const e = await open({ w: 400, h: 300 });
  await expect.poll(() => e.pixel(10, 10).slice(0, 3)).toEqual([0x1a, 0x73, 0xe8]);
  e.click(e.button("手書きを消去"));
  expect(e.pixel(10, 10)).toEqual([255, 255, 255, 255]);
  e.click(document.querySelector<HTMLButtonElement>("#dr-done")!);
  // No polling here: with nothing left to crop, the click calls `onClose` directly, without
  // encoding.
  expect(e.saved).toHaveLength(0);
  expect(e.closed()).toBe(1);
});
