// The attachment data the server takes: the media types, how their leading bytes name them, and the
// largest single upload. The server stores and serves the type the bytes name, and the screens check
// the same way before adding a picture, so nothing is added that the server would refuse for good.

/** Largest single upload unless the server is configured otherwise: 25 MiB. */
export const BLOB_MAX_BYTES = 25 * 1024 * 1024;

/** The media types attachment data may have; nothing that renders markup (no SVG, HTML or XML). */
export const BLOB_TYPES: ReadonlySet<string> = new Set([
  "image/png",
  "image/jpeg",
  "image/webp",
  "image/gif",
  "image/heic",
  "image/heif",
  "image/avif",
  "audio/webm",
  "audio/ogg",
  "audio/mp4",
  "audio/x-m4a",
  "audio/mpeg",
  "audio/aac",
  "audio/wav",
  "audio/3gpp",
  "audio/amr",
  "video/3gpp",
  "video/mp4",
]);

/** How many leading bytes `blobTypeOf` looks at. */
export const BLOB_SNIFF_BYTES = 64;

/** The bare media type of a content-type header or a file's type, lower-cased. */
export function bareMediaType(type: string | null | undefined): string {
  return (type ?? "").split(";")[0]!.trim().toLowerCase();
}

/** Whether a type may be served as itself (inline); anything else is served as plain bytes. */
export function isBlobType(type: string | null | undefined): boolean {
  return BLOB_TYPES.has(bareMediaType(type));
}

// An ISO base media file names its family by brands in its `ftyp` box: the major brand, then the
// compatible ones. Each brand allows some types; the first is what the brand means by itself.
const MP4_FAMILY = ["video/mp4", "audio/mp4", "audio/x-m4a"];
const GPP_FAMILY = ["video/3gpp", "audio/3gpp"];
const BRANDS: Record<string, readonly string[]> = {
  heic: ["image/heic", "image/heif"],
  heix: ["image/heic", "image/heif"],
  heim: ["image/heic", "image/heif"],
  heis: ["image/heic", "image/heif"],
  hevc: ["image/heic", "image/heif"],
  hevx: ["image/heic", "image/heif"],
  mif1: ["image/heif", "image/heic", "image/avif"],
  msf1: ["image/heif", "image/heic", "image/avif"],
  avif: ["image/avif"],
  avis: ["image/avif"],
  "M4A ": ["audio/mp4", "audio/x-m4a"],
  "M4B ": ["audio/mp4", "audio/x-m4a"],
  "M4V ": MP4_FAMILY,
  isom: MP4_FAMILY,
  iso2: MP4_FAMILY,
  iso4: MP4_FAMILY,
  iso5: MP4_FAMILY,
  iso6: MP4_FAMILY,
  mp41: MP4_FAMILY,
  mp42: MP4_FAMILY,
  mp71: MP4_FAMILY,
  avc1: MP4_FAMILY,
  dash: MP4_FAMILY,
  "3gp4": GPP_FAMILY,
  "3gp5": GPP_FAMILY,
  "3gp6": GPP_FAMILY,
  "3gp7": GPP_FAMILY,
  "3ge6": GPP_FAMILY,
  "3ge7": GPP_FAMILY,
  "3gg6": GPP_FAMILY,
  "3g2a": GPP_FAMILY,
  "3g2b": GPP_FAMILY,
  "3g2c": GPP_FAMILY,
};

const ascii = (b: Uint8Array, at: number, n: number) => String.fromCharCode(...b.subarray(at, at + n));
const startsWith = (b: Uint8Array, sig: readonly number[], at = 0) => b.length >= at + sig.length && sig.every((v, i) => b[at + i] === v);

function ftypType(b: Uint8Array, declared: string): string | null {
  if (b.length < 12 || ascii(b, 4, 4) !== "ftyp") return null;
  const boxSize = ((b[0]! << 24) | (b[1]! << 16) | (b[2]! << 8) | b[3]!) >>> 0;
  const end = Math.min(b.length, boxSize >= 16 ? boxSize : 12);
  // The major brand, then the compatible brands after the minor version.
  const brands = [ascii(b, 8, 4)];
  for (let at = 16; at + 4 <= end; at += 4) brands.push(ascii(b, at, 4));
  const allowed = brands.flatMap((brand) => BRANDS[brand] ?? []);
  if (allowed.length === 0) return null;
  return allowed.includes(declared) ? declared : allowed[0]!;
}

/**
 * The type the leading bytes name, or null when they name none of the allowed types. `declared` (the
 * sender's content type) only chooses within the ISO family, where one brand fits several types.
 */
export function blobTypeOf(head: Uint8Array, declaredType: string = ""): string | null {
  const declared = bareMediaType(declaredType);
  const b = head;
  if (startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "image/png";
  if (startsWith(b, [0xff, 0xd8, 0xff])) return "image/jpeg";
  if (b.length >= 6 && (ascii(b, 0, 6) === "GIF87a" || ascii(b, 0, 6) === "GIF89a")) return "image/gif";
  if (b.length >= 12 && ascii(b, 0, 4) === "RIFF") {
    const form = ascii(b, 8, 4);
    if (form === "WEBP") return "image/webp";
    if (form === "WAVE") return "audio/wav";
    return null;
  }
  const iso = ftypType(b, declared);
  if (iso) return iso;
  if (startsWith(b, [0x1a, 0x45, 0xdf, 0xa3])) return "audio/webm";
  if (b.length >= 4 && ascii(b, 0, 4) === "OggS") return "audio/ogg";
  if (b.length >= 5 && ascii(b, 0, 5) === "#!AMR") return "audio/amr";
  if (b.length >= 3 && ascii(b, 0, 3) === "ID3") return "audio/mpeg";
  if (b.length >= 2 && b[0] === 0xff && (b[1]! & 0xe0) === 0xe0) {
    const layer = (b[1]! >> 1) & 3;
    // ADTS carries layer 0 with the 12-bit sync; an MPEG audio frame names layer 1, 2 or 3.
    if (layer === 0 && (b[1]! & 0xf0) === 0xf0) return "audio/aac";
    if (layer !== 0 && ((b[1]! >> 3) & 3) !== 1) return "audio/mpeg";
  }
  return null;
}
