// Width and height of a picture read from its first bytes, before any engine sees it: PNG, JPEG,
// WebP and GIF. Null when the header cannot be read.

export interface ImageSize {
  width: number;
  height: number;
}

function be16(b: Uint8Array, i: number): number {
  return (b[i]! << 8) | b[i + 1]!;
}

/**
 * The first byte shifted by 24 can set the sign bit, so `>>> 0` turns the result back into an
 * unsigned number; 0xffffffff would otherwise read as -1.
 */
function be32(b: Uint8Array, i: number): number {
  return ((b[i]! << 24) | (b[i + 1]! << 16) | (b[i + 2]! << 8) | b[i + 3]!) >>> 0;
}

function le16(b: Uint8Array, i: number): number {
  return b[i]! | (b[i + 1]! << 8);
}

function le24(b: Uint8Array, i: number): number {
  return b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16);
}

function ascii(b: Uint8Array, i: number, n: number): string {
  return String.fromCharCode(...b.subarray(i, i + n));
}

/**
 * Walks the marker segments from just past the two-byte start marker until a frame header gives
 * the size. Null when the bytes run out or the chain of markers breaks.
 */
function jpegSize(b: Uint8Array): ImageSize | null {
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1]!;
    // A marker may be preceded by extra 0xff fill bytes, so move one byte and look again.
    if (marker === 0xff) {
      i++;
      continue;
    }
    // Markers without a length.
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    const len = be16(b, i + 2);
    if (len < 2) return null;
    // 0xc4, 0xc8 and 0xcc lie inside the frame header range but are not frame headers, so their
    // bytes must not be read as a size.
    const sof = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (sof) return { height: be16(b, i + 5), width: be16(b, i + 7) };
    if (marker === 0xda || marker === 0xd9) return null;
    // The length counts its own two bytes but not the two of the marker.
    i += 2 + len;
  }
  return null;
}

function webpSize(b: Uint8Array): ImageSize | null {
  if (b.length < 30) return null;
  const chunk = ascii(b, 12, 4);
  if (chunk === "VP8X") return { width: le24(b, 24) + 1, height: le24(b, 27) + 1 };
  if (chunk === "VP8L") {
    if (b[20] !== 0x2f) return null;
    const b1 = b[22]!;
    const b2 = b[23]!;
    const b3 = b[24]!;
    // Two 14-bit fields, each one less than the size, packed from the low bits up: bytes 0x3f,
    // 0xc0, 0x07, 0x00 give 1 + 63 = 64 wide and 1 + (3 | 28) = 32 high.
    return { width: 1 + (b[21]! | ((b1 & 0x3f) << 8)), height: 1 + ((b1 >> 6) | (b2 << 2) | ((b3 & 0x0f) << 10)) };
  }
  if (chunk === "VP8 ") {
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return null;
    // The upper two bits of each field are a scaling hint, not part of the size.
    return { width: le16(b, 26) & 0x3fff, height: le16(b, 28) & 0x3fff };
  }
  return null;
}

/** The size of a picture of the given type (the type its bytes name), or null. */
export function imageSize(type: string, b: Uint8Array): ImageSize | null {
  let size: ImageSize | null = null;
  if (type === "image/png") size = b.length >= 24 && ascii(b, 12, 4) === "IHDR" ? { width: be32(b, 16), height: be32(b, 20) } : null;
  else if (type === "image/gif") size = b.length >= 10 ? { width: le16(b, 6), height: le16(b, 8) } : null;
  else if (type === "image/jpeg") size = jpegSize(b);
  else if (type === "image/webp") size = webpSize(b);
  // A zero width or height counts as unreadable, whichever format it came from.
  return size && size.width > 0 && size.height > 0 ? size : null;
}
