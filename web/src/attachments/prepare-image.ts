// Turning a chosen, pasted or dropped picture into the bytes to store. Decoding goes through the
// page: `createImageBitmap` with the file's own orientation (so a phone photo's turn is baked in
// when it is re-encoded), else an <img> (which is how an SVG gets rasterised; it is never stored
// as markup). A GIF is measured from its header and kept, animation and all.
import { JPEG_QUALITY, gifSize, planImage, svgSize } from "./image-plan";

export interface PreparedImage {
  bytes: Blob;
  type: string;
  w: number;
  h: number;
}

type Source = ImageBitmap | HTMLImageElement;

async function decodeBitmap(file: Blob): Promise<{ src: ImageBitmap; w: number; h: number } | null> {
  try {
    const src = await createImageBitmap(file, { imageOrientation: "from-image" });
    return { src, w: src.width, h: src.height };
  } catch {
    return null;
  }
}

async function decodeElement(file: Blob, type: string): Promise<{ src: HTMLImageElement; w: number; h: number; url: string } | null> {
  const url = URL.createObjectURL(type === "image/svg+xml" && file.type !== type ? new Blob([file], { type }) : file);
  const img = new Image();
  img.src = url;
  try {
    await img.decode();
  } catch {
    URL.revokeObjectURL(url);
    return null;
  }
  let w = img.naturalWidth;
  let h = img.naturalHeight;
  if (type === "image/svg+xml") {
    const size = svgSize(await file.text());
    if (size) ({ w, h } = size);
  }
  if (w <= 0 || h <= 0) {
    URL.revokeObjectURL(url);
    return null;
  }
  return { src: img, w, h, url };
}

async function encode(src: Source, w: number, h: number, type: "image/png" | "image/jpeg"): Promise<Blob> {
  const canvas = new OffscreenCanvas(w, h);
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("no 2d canvas");
  if (type === "image/jpeg") {
    // JPEG has no transparency: what was see-through becomes white, not black.
    ctx.fillStyle = "#fff";
    ctx.fillRect(0, 0, w, h);
  }
  ctx.imageSmoothingQuality = "high";
  ctx.drawImage(src, 0, 0, w, h);
  return canvas.convertToBlob(type === "image/jpeg" ? { type, quality: JPEG_QUALITY } : { type });
}

/** The bytes, type and pixel size to store for a picture; a file that decodes neither way comes back as it is, 0 × 0. */
export async function prepareImage(file: Blob): Promise<PreparedImage> {
  const type = file.type || "image/jpeg";
  const unchanged = (w: number, h: number): PreparedImage => ({ bytes: file, type, w, h });
  if (type === "image/gif") {
    const size = gifSize(new Uint8Array(await file.slice(0, 10).arrayBuffer()));
    if (size) return unchanged(size.w, size.h);
  }
  const bitmap = type === "image/svg+xml" ? null : await decodeBitmap(file);
  const decoded = bitmap ?? (await decodeElement(file, type));
  if (!decoded) return unchanged(0, 0);
  try {
    const plan = planImage(type, file.size, decoded.w, decoded.h);
    if (plan.keep) return unchanged(decoded.w, decoded.h);
    const bytes = await encode(decoded.src, plan.w, plan.h, plan.type);
    return { bytes, type: plan.type, w: plan.w, h: plan.h };
  } catch (e) {
    console.warn("[store] a picture could not be re-encoded; kept as it is", e);
    return unchanged(0, 0);
  } finally {
    if (decoded.src instanceof ImageBitmap) decoded.src.close();
    if ("url" in decoded) URL.revokeObjectURL(decoded.url);
  }
}
