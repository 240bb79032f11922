/*
 * Checks that an attachment's type comes from its leading bytes, with the declared type choosing
 * only where ISO media brands allow several. Two helpers build short byte heads and a table runs
 * them through `blobTypeOf`. Separate tests cover the declared type's spelling and the upload
 * limit.
 */
import { describe, expect, test } from "vitest";
import { BLOB_MAX_BYTES, BLOB_TYPES, blobTypeOf, isBlobType } from "./blob-types";

/**
 * Joins strings and number lists into one head. A string gives one byte per character, so it must
 * stay within 8-bit codes.
 */
const bytes = (...parts: (string | number[])[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === "string" ? [...p].map((c) => c.charCodeAt(0)) : p)));
/** An `ftyp` box with a major brand and compatible brands. */
const ftyp = (major: string, ...compatible: string[]) => {
  // Size, `ftyp`, major brand and minor version take 16 bytes, each compatible brand four more:
  // two brands give 24.
  const size = 16 + 4 * compatible.length;
  // Brands need exactly four characters, padded as in "M4A ", or the following ones are read at
  // the wrong offsets.
  return bytes([0, 0, 0, size], "ftyp", major, [0, 0, 0, 0], ...compatible);
};

describe("blob types by their leading bytes", () => {
  // Columns are name, head, declared and expected type. Brand `heic` allows a declared image/heif,
  // so it is kept; `mp42` does not allow image/heic, so its first type, video/mp4, is returned.
  test.each([
    ["PNG", bytes([0x89], "PNG", [0x0d, 0x0a, 0x1a, 0x0a, 0, 0]), "image/jpeg", "image/png"],
    ["JPEG", bytes([0xff, 0xd8, 0xff, 0xe0]), "image/png", "image/jpeg"],
    ["GIF89a", bytes("GIF89a", [1, 0]), "", "image/gif"],
    ["GIF87a", bytes("GIF87a"), "image/gif", "image/gif"],
    ["WebP", bytes("RIFF", [0, 0, 0, 0], "WEBP"), "image/png", "image/webp"],
    ["WAV", bytes("RIFF", [0, 0, 0, 0], "WAVE"), "audio/wav", "audio/wav"],
    ["RIFF of another form", bytes("RIFF", [0, 0, 0, 0], "AVI "), "video/avi", null],
    ["HEIC", ftyp("heic", "mif1", "heic"), "image/jpeg", "image/heic"],
    ["HEIF declared within the brands", ftyp("heic", "mif1"), "image/heif", "image/heif"],
    ["AVIF", ftyp("avif", "mif1", "miaf"), "image/avif", "image/avif"],
    ["AVIF declared as PNG", ftyp("avif", "mif1"), "image/png", "image/avif"],
    ["M4A", ftyp("M4A ", "isom"), "audio/x-m4a", "audio/x-m4a"],
    ["M4A declared audio/mp4", ftyp("M4A ", "isom"), "audio/mp4", "audio/mp4"],
    ["MP4 declared audio", ftyp("isom", "iso2", "mp41"), "audio/mp4", "audio/mp4"],
    ["MP4 declared video", ftyp("mp42", "isom"), "video/mp4", "video/mp4"],
    ["MP4 declared as an image", ftyp("mp42", "isom"), "image/heic", "video/mp4"],
    ["3GPP declared audio", ftyp("3gp4", "isom"), "audio/3gpp", "audio/3gpp"],
    ["3GPP with nothing declared", ftyp("3gp5"), "", "video/3gpp"],
    ["ftyp of an unknown brand", ftyp("qt  "), "video/mp4", null],
    ["WebM", bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f]), "audio/webm", "audio/webm"],
    ["Ogg", bytes("OggS", [0]), "audio/ogg", "audio/ogg"],
    ["MP3 with a tag", bytes("ID3", [4, 0]), "audio/mpeg", "audio/mpeg"],
    ["MP3 frame", bytes([0xff, 0xfb, 0x90, 0x64]), "audio/mpeg", "audio/mpeg"],
    ["AAC ADTS", bytes([0xff, 0xf1, 0x50, 0x80]), "audio/aac", "audio/aac"],
    ["AMR", bytes("#!AMR\n"), "audio/amr", "audio/amr"],
    ["SVG", bytes('<svg xmlns="http://www.w3.org/2000/svg"/>'), "image/png", null],
    ["HTML", bytes("<!doctype html><script>"), "image/png", null],
    ["TIFF", bytes("II*", [0]), "image/tiff", null],
    ["empty", bytes(), "image/png", null],
    ["a lone 0xff", bytes([0xff]), "audio/mpeg", null],
  ])("%s", (_name, head, declared, type) => {
    expect(blobTypeOf(head, declared)).toBe(type);
    if (type) expect(BLOB_TYPES.has(type)).toBe(true);
  });

  test("the declared type's parameters and case do not matter", () => {
    expect(blobTypeOf(ftyp("M4A "), "Audio/MP4; codecs=mp4a.40.2")).toBe("audio/mp4");
    expect(isBlobType("audio/webm;codecs=opus")).toBe(true);
    expect(isBlobType("image/svg+xml")).toBe(false);
    expect(isBlobType("text/html")).toBe(false);
    expect(isBlobType(undefined)).toBe(false);
  });

  test("the upload limit is 25 MiB", () => {
    // Written out as a number, so changing the constant also means changing this test.
    expect(BLOB_MAX_BYTES).toBe(26214400);
  });
});
