// Our own ZIP writer: Deflate through the platform's CompressionStream (zlib's default level 6),
// names as UTF-8 with the flag set, ZIP64 records only where a count, size or offset needs them,
// and modification times from the caller's clock.

import { crc32 } from "./crc32";
import { ZipError } from "./errors";
import { unsafeName } from "./names";

export interface WriteZipOptions {
  /** The time stored on every entry; the archive is the same bytes for the same clock. */
  now?: () => number;
}

/**
 * In the ZIP format a field of all ones means that the real value is in a ZIP64 record. A value
 * equal to the maximum therefore cannot be stored as itself, which is why the comparisons below
 * use >= rather than >.
 */
const U16_MAX = 0xffff;
const U32_MAX = 0xffffffff;
const UTF8_FLAG = 0x0800;

/**
 * The whole output is collected before returning, so writeZip knows the compressed size when it
 * builds the local header and needs no data descriptor after the data.
 */
async function deflate(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([bytes as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new CompressionStream("deflate-raw"));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/** DOS date and time in the device's local time; before 1980 is 1980-01-01 00:00. */
export function dosDateTime(ms: number): { date: number; time: number } {
  const d = new Date(ms);
  if (!Number.isFinite(ms) || d.getFullYear() < 1980) return { date: (1 << 5) | 1, time: 0 };
  // The year has seven bits counted from 1980, so 1980 + 127 = 2107 is the last that fits; without
  // the clamp a later year would spill out of the 16-bit field.
  const year = Math.min(d.getFullYear(), 2107) - 1980;
  // For 2025-05-17 13:45:58 the date is 45 << 9 | 5 << 5 | 17 = 23217 and the time is 13 << 11 |
  // 45 << 5 | 29 = 28093. Seconds are stored halved, so an odd second is rounded down.
  return {
    date: (year << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | (d.getSeconds() >> 1),
  };
}

/**
 * What the central directory repeats about an entry, kept until all the data is laid out; `off` is
 * where its local header starts.
 */
interface Written {
  name: Uint8Array;
  method: number;
  crc: number;
  csize: number;
  usize: number;
  off: number;
  dir: boolean;
}

/** The bytes of an archive with one entry per path, in the given order. */
export async function writeZip(files: Iterable<readonly [string, Uint8Array]>, options: WriteZipOptions = {}): Promise<Uint8Array> {
  // The clock is read once, so a slow run still gives all entries the same time.
  const { date, time } = dosDateTime((options.now ?? Date.now)());
  const enc = new TextEncoder();
  const parts: Uint8Array[] = [];
  const written: Written[] = [];
  const seen = new Set<string>();
  let off = 0;
  for (const [path, bytes] of files) {
    // listZipEntries applies the same check and refuses a whole archive over one bad name, so such
    // a name must not get in here.
    const bad = unsafeName(path);
    if (bad) throw new ZipError("zip_bad_name", `${bad}: ${path}`);
    if (seen.has(path)) throw new ZipError("zip_bad_name", `twice: ${path}`);
    seen.add(path);
    const name = enc.encode(path);
    // The limit is on encoded bytes, not characters, because the header's length field has 16
    // bits.
    if (name.length > U16_MAX) throw new ZipError("zip_bad_name", "too long");
    const dir = path.endsWith("/");
    if (dir && bytes.length > 0) throw new ZipError("zip_bad_name", `folder with data: ${path}`);
    // A folder is stored with no data. An empty file still goes through Deflate, so its csize is
    // above zero while its usize is 0.
    const data = dir ? bytes : await deflate(bytes);
    const entry: Written = { name, method: dir ? 0 : 8, crc: crc32(bytes), csize: data.length, usize: bytes.length, off, dir };
    // If either size overflows, the local header moves both to its extra field: 4 bytes of field
    // header plus two 8-byte numbers, 20 in all, uncompressed size first.
    const big = entry.usize >= U32_MAX || entry.csize >= U32_MAX;
    const head = new Uint8Array(30 + name.length + (big ? 20 : 0));
    const v = new DataView(head.buffer);
    v.setUint32(0, 0x04034b50, true);
    v.setUint16(4, big ? 45 : 20, true);
    v.setUint16(6, UTF8_FLAG, true);
    v.setUint16(8, entry.method, true);
    v.setUint16(10, time, true);
    v.setUint16(12, date, true);
    v.setUint32(14, entry.crc, true);
    v.setUint32(18, big ? U32_MAX : entry.csize, true);
    v.setUint32(22, big ? U32_MAX : entry.usize, true);
    v.setUint16(26, name.length, true);
    v.setUint16(28, big ? 20 : 0, true);
    head.set(name, 30);
    if (big) {
      const x = 30 + name.length;
      v.setUint16(x, 1, true);
      v.setUint16(x + 2, 16, true);
      setU64(v, x + 4, entry.usize);
      setU64(v, x + 12, entry.csize);
    }
    parts.push(head, data);
    // Must grow by exactly what was pushed, since it is the next entry's offset and, after the
    // loop, the directory's start.
    off += head.length + data.length;
    written.push(entry);
  }
  const cdOff = off;
  let cdSize = 0;
  for (const e of written) {
    // Unlike the local header, the directory holds just the values that overflow, in the fixed
    // order usize, csize, off. If only the offset overflows, the field is 4 + 8 = 12 bytes long.
    const z: number[] = [];
    if (e.usize >= U32_MAX) z.push(e.usize);
    if (e.csize >= U32_MAX) z.push(e.csize);
    if (e.off >= U32_MAX) z.push(e.off);
    const extraLen = z.length ? 4 + 8 * z.length : 0;
    const rec = new Uint8Array(46 + e.name.length + extraLen);
    const v = new DataView(rec.buffer);
    const version = z.length ? 45 : 20;
    v.setUint32(0, 0x02014b50, true);
    v.setUint16(4, version, true);
    v.setUint16(6, version, true);
    v.setUint16(8, UTF8_FLAG, true);
    v.setUint16(10, e.method, true);
    v.setUint16(12, time, true);
    v.setUint16(14, date, true);
    v.setUint32(16, e.crc, true);
    // The cap turns an overflowing value into the all-ones marker, matching the >= tests that
    // filled `z`.
    v.setUint32(20, Math.min(e.csize, U32_MAX), true);
    v.setUint32(24, Math.min(e.usize, U32_MAX), true);
    v.setUint16(28, e.name.length, true);
    v.setUint16(30, extraLen, true);
    // Folders carry the DOS folder attribute so that extracting tools make a folder, not a file.
    v.setUint32(38, e.dir ? 0x10 : 0, true);
    v.setUint32(42, Math.min(e.off, U32_MAX), true);
    rec.set(e.name, 46);
    if (z.length) {
      const x = 46 + e.name.length;
      v.setUint16(x, 1, true);
      v.setUint16(x + 2, 8 * z.length, true);
      z.forEach((value, k) => setU64(v, x + 4 + 8 * k, value));
    }
    parts.push(rec);
    cdSize += rec.length;
  }
  const count = written.length;
  const needs64 = count >= U16_MAX || cdSize >= U32_MAX || cdOff >= U32_MAX;
  if (needs64) {
    // A 56-byte ZIP64 end record and its 20-byte locator. The 44 below is the record's size
    // without its first 12 bytes, and the locator points at cdOff + cdSize, where the directory
    // ends.
    const rec = new Uint8Array(56 + 20);
    const v = new DataView(rec.buffer);
    v.setUint32(0, 0x06064b50, true);
    setU64(v, 4, 44);
    v.setUint16(12, 45, true);
    v.setUint16(14, 45, true);
    setU64(v, 24, count);
    setU64(v, 32, count);
    setU64(v, 40, cdSize);
    setU64(v, 48, cdOff);
    v.setUint32(56, 0x07064b50, true);
    setU64(v, 64, cdOff + cdSize);
    v.setUint32(72, 1, true);
    parts.push(rec);
  }
  // With no comment this record comes straight after the locator, where the reader looks for it:
  // 20 bytes before the end record.
  const end = new Uint8Array(22);
  const ev = new DataView(end.buffer);
  ev.setUint32(0, 0x06054b50, true);
  ev.setUint16(8, needs64 ? U16_MAX : count, true);
  ev.setUint16(10, needs64 ? U16_MAX : count, true);
  ev.setUint32(12, needs64 ? U32_MAX : cdSize, true);
  ev.setUint32(16, needs64 ? U32_MAX : cdOff, true);
  parts.push(end);
  return concat(parts);
}

function setU64(v: DataView, at: number, value: number): void {
  // `>>> 0` keeps the value modulo 2^32, so 2^32 + 5 is written as low word 5 and high word 1.
  v.setUint32(at, value >>> 0, true);
  v.setUint32(at + 4, Math.floor(value / 2 ** 32), true);
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  let total = 0;
  for (const p of parts) total += p.length;
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
