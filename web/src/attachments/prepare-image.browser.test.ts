// The picture reduction on Chromium's own decoders and canvas, with files generated here.
import { describe, expect, test } from "vitest";
import { NoteStore, deleteDb } from "../store";
import { BAD_TYPE, TOO_BIG, addImages } from "./add-images";
import { prepareImage } from "./prepare-image";

/**
 * Draws on a fresh canvas and encodes it as `type`. Pixels that `paint` leaves alone stay
 * transparent in a PNG; the quality counts only for lossy types.
 */
async function canvasFile(w: number, h: number, type: string, paint: (ctx: OffscreenCanvasRenderingContext2D) => void, name = "p"): Promise<File> {
  const c = new OffscreenCanvas(w, h);
  paint(c.getContext("2d")!);
  const blob = await c.convertToBlob({ type, quality: 0.9 });
  return new File([blob], name, { type });
}

/** Noise the encoders cannot squeeze, so that the file has the size the case needs. */
function noise(ctx: OffscreenCanvasRenderingContext2D, w: number, h: number, alpha: boolean) {
  const img = ctx.createImageData(w, h);
  const buf = new Uint32Array(img.data.buffer);
  // A fixed seed makes the same noise on each run, so file sizes are repeatable. It must not be
  // zero, since the shifts and XORs below would then yield zero forever.
  let x = 12345;
  for (let i = 0; i < buf.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // On a little-endian machine the top byte of each word is alpha. Without `alpha` it is forced
    // to 255, and `>>> 0` turns the signed result of the bit operations back into an unsigned
    // number.
    buf[i] = alpha ? x >>> 0 : (x | 0xff000000) >>> 0;
  }
  ctx.putImageData(img, 0, 0);
}

/**
 * Decodes the blob again, so the tests check what was really encoded. Returns the red, green, blue
 * and alpha of one pixel.
 */
async function pixel(blob: Blob, x: number, y: number): Promise<number[]> {
  const bmp = await createImageBitmap(blob);
  const c = new OffscreenCanvas(bmp.width, bmp.height);
  const ctx = c.getContext("2d")!;
  ctx.drawImage(bmp, 0, 0);
  return [...ctx.getImageData(x, y, 1, 1).data];
}

/**
 * Leaves room for JPEG loss and ignores alpha: for a wanted 255, a channel at 232 passes and one
 * at 231 does not.
 */
const near = (got: number[], want: number[]) => got.slice(0, 3).every((v, i) => Math.abs(v - want[i]!) < 24);

/** An EXIF block that says "turn 90° clockwise to show" (orientation 6), put after the JPEG's start. */
async function withOrientation6(jpeg: File): Promise<File> {
  const bytes = new Uint8Array(await jpeg.arrayBuffer());
  const tiff = [0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0];
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  // A JPEG segment's length field counts its own two bytes, hence the + 2: a body of 32 bytes is
  // written as 34, high byte first.
  const app1 = [0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
  // The segment goes in after the first two bytes and the rest follows untouched, so the stored
  // pixels stay unturned and only the orientation differs.
  return new File([bytes.subarray(0, 2), new Uint8Array(app1), bytes.subarray(2)], "turned.jpg", { type: "image/jpeg" });
}

describe("[Chromium] prepareImage", () => {
  test("a 3000 × 2000 JPEG is stored as a 2560 × 1707 JPEG", async () => {
    const file = await canvasFile(3000, 2000, "image/jpeg", (c) => ((c.fillStyle = "#3a7"), c.fillRect(0, 0, 3000, 2000)));
    // The scale is 2560 / 3000, and 2000 times that is 1706.67, which rounds to 1707.
    const p = await prepareImage(file);
    expect(p).toMatchObject({ type: "image/jpeg", w: 2560, h: 1707 });
    expect((await createImageBitmap(p.bytes)).width).toBe(2560);
  });

  test("a PNG over 1.5 MiB and under 4 MiB stays a PNG of its size; a small one is kept byte for byte", async () => {
    // Both sides are within 2560, so the scale is 1 and only the byte size forces a new encoding.
    // The two size checks below make sure that the noise landed between the limits of `planImage`.
    const big = await canvasFile(1000, 800, "image/png", (c) => noise(c, 1000, 800, false));
    expect(big.size).toBeGreaterThan(1572864);
    expect(big.size).toBeLessThan(4194304);
    expect(await prepareImage(big)).toMatchObject({ type: "image/png", w: 1000, h: 800 });
    const small = await canvasFile(300, 200, "image/png", (c) => c.fillRect(0, 0, 10, 10));
    const kept = await prepareImage(small);
    // `toBe` compares identity: the very same File object comes back, not a copy with equal bytes.
    expect(kept.bytes).toBe(small);
    expect(kept).toMatchObject({ type: "image/png", w: 300, h: 200 });
  });

  test("a transparent PNG over 4 MiB becomes a JPEG on white", async () => {
    const file = await canvasFile(1400, 1000, "image/png", (c) => {
      noise(c, 1400, 1000, true);
      // Clears a corner completely, so that the pixel read at 50, 50 shows the background `encode`
      // paints before drawing. Without that fill it would come out black.
      c.clearRect(0, 0, 200, 200);
    });
    expect(file.size).toBeGreaterThan(4194304);
    const p = await prepareImage(file);
    expect(p).toMatchObject({ type: "image/jpeg", w: 1400, h: 1000 });
    expect(near(await pixel(p.bytes, 50, 50), [255, 255, 255])).toBe(true);
  });

  test("a phone JPEG turned by its EXIF orientation is measured and re-encoded as shown", async () => {
    // Left half red, right half blue; shown turned clockwise, red is on top.
    const flat = await canvasFile(3000, 1000, "image/jpeg", (c) => {
      c.fillStyle = "#f00";
      c.fillRect(0, 0, 1500, 1000);
      c.fillStyle = "#00f";
      c.fillRect(1500, 0, 1500, 1000);
    });
    const p = await prepareImage(await withOrientation6(flat));
    // Shown upright the picture is 1000 × 3000. Scaled by 2560 / 3000 the width is 853.33, rounded
    // to 853; sizes taken before the turn would give 2560 × 853.
    expect(p).toMatchObject({ type: "image/jpeg", w: 853, h: 2560 });
    // The colours meet at half the height, row 1280, so rows 100 and 2400 lie well inside the red
    // and the blue part.
    expect(near(await pixel(p.bytes, 400, 100), [255, 0, 0])).toBe(true);
    expect(near(await pixel(p.bytes, 400, 2400), [0, 0, 255])).toBe(true);
  });

  test("a GIF is kept with its animation, measured from its header", async () => {
    // A one-pixel GIF whose header names an 8000 × 8000 screen.
    const gif = new Uint8Array([
      0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 0x40, 0x1f, 0x40, 0x1f, 0x80, 0, 0, 0, 0, 0, 0xff, 0xff, 0xff, 0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0, 2, 2, 0x44, 0x01, 0, 0x3b,
    ]);
    const file = new File([gif], "a.gif", { type: "image/gif" });
    const p = await prepareImage(file);
    // `prepareImage` returns as soon as the header gives a size, before any decoding or planning,
    // so sides far above 2560 do not cause a reduction.
    expect(p.bytes).toBe(file);
    expect(p).toMatchObject({ type: "image/gif", w: 8000, h: 8000 });
  });

  // Both files are small, yet SVG is not among the types `planImage` keeps, so they are re-encoded
  // even at scale 1. The 40 × 10 view box is scaled by 2560 / 40 = 64, which gives 2560 × 640.
  test.each([
    ["a size of its own", '<svg xmlns="http://www.w3.org/2000/svg" width="300" height="200"><rect width="300" height="200" fill="#f00"/></svg>', 300, 200],
    ["only a view box", '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 40 10"><rect width="40" height="10" fill="#f00"/></svg>', 2560, 640],
  ])("an SVG with %s is rasterised and stored as JPEG, never as SVG", async (_name, text, w, h) => {
    const p = await prepareImage(new File([text], "a.svg", { type: "image/svg+xml" }));
    expect(p).toMatchObject({ type: "image/jpeg", w, h });
    expect(p.bytes.type).toBe("image/jpeg");
    expect(near(await pixel(p.bytes, Math.floor(w / 2), Math.floor(h / 2)), [255, 0, 0])).toBe(true);
  });

  test("a file that decodes neither way is kept unchanged at 0 × 0", async () => {
    // Neither `createImageBitmap` nor an <img> can decode these few bytes, so both attempts end in
    // null.
    const file = new File([new Uint8Array([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70, 0x68, 0x65, 0x69, 0x63, 1, 2, 3])], "a.heic", { type: "image/heic" });
    const p = await prepareImage(file);
    expect(p.bytes).toBe(file);
    expect(p).toMatchObject({ type: "image/heic", w: 0, h: 0 });
  });
});

describe("[Chromium IndexedDB] addImages", () => {
  test("two images and a PDF add two attachments in order; pictures the server would refuse are not added", async () => {
    // A name of its own for each run keeps data left by an earlier run out of the counts below.
    const sub = `attach-${Date.now()}`;
    const store = new NoteStore(sub, { channel: null });
    await store.open();
    try {
      const a = await canvasFile(40, 30, "image/png", (c) => c.fillRect(0, 0, 4, 4), "a.png");
      const b = await canvasFile(50, 20, "image/jpeg", (c) => c.fillRect(0, 0, 4, 4), "b.jpg");
      const pdf = new File(["%PDF-1.4"], "c.pdf", { type: "application/pdf" });
      const toasts: string[] = [];
      let ensured = 0;
      const id = "00000000-0000-4000-8000-000000000001";
      store.set("note", id, { type: "text", title: "t", "u.order": "V" });
      const n = await addImages(store, () => (ensured++, id), [a, pdf, b], { toast: (m) => toasts.push(m) });
      expect(n).toBe(2);
      // The callback that supplies the note's id runs once for the whole batch, not once per
      // picture.
      expect(ensured).toBe(1);
      const atts = store.note(id)!.atts;
      expect(atts.map((x) => [x.kind, x.mime, x.w, x.h])).toEqual([
        ["image", "image/png", 40, 30],
        ["image", "image/jpeg", 50, 20],
      ]);
      // A PNG this small is kept byte for byte, so the sizes must match.
      expect(atts[0]!.size).toBe(a.size);
      expect(atts[0]!.blob).toMatch(/^[0-9a-f]{32}$/);
      const rec = await store.localBlob(atts[0]!.blob);
      expect(rec).toMatchObject({ mime: "image/png", uploaded: false });
      expect(store.cachedUrl(atts[0]!.blob)).toMatch(/^blob:/);

      // A TIFF decodes in no way and the server takes no TIFF; a GIF kept over 25 MiB can never be uploaded.
      const tiff = new File([new Uint8Array([0x49, 0x49, 0x2a, 0, 8, 0, 0, 0])], "d.tif", { type: "image/tiff" });
      const gifHead = new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 0, 1, 0]);
      // Ten header bytes and 25 MiB of zeros put the file just over 25 MiB. The header gives a
      // valid size, so `prepareImage` keeps it whole and nothing shrinks it below the limit.
      const huge = new File([gifHead, new Uint8Array(25 * 1024 * 1024)], "e.gif", { type: "image/gif" });
      ensured = 0;
      expect(await addImages(store, () => (ensured++, id), [tiff, huge], { toast: (m) => toasts.push(m) })).toBe(0);
      // Refused files must not ask for a note at all, so a host that creates one on demand is not
      // left with an empty note.
      expect(ensured).toBe(0);
      // The list also covers the first call, so this shows that the PDF was passed over without a
      // toast.
      expect(toasts).toEqual([BAD_TYPE, TOO_BIG]);
      expect(store.note(id)!.atts).toHaveLength(2);
      expect(await store.pendingBlobs()).toHaveLength(2);
    } finally {
      // The store closes first, because an open connection would block the deletion of its
      // database. Both steps run even when a check fails.
      store.close();
      await deleteDb(NoteStore.dbName(sub));
    }
  });
});
