// Listing an archive from its central directory, and reading one entry on demand. Every number in
// the archive is outside input: sizes and counts are checked against the file and against what
// Deflate can do before anything is allocated for them.

import { crc32 } from "./crc32";
import { NOT_ZIP, ZipError } from "./errors";
import { decodeName, unsafeName } from "./names";
import { TAIL_BYTES, readRange, type ZipSource } from "./range-reader";

export interface ZipEntry {
  /** The path inside the archive. */
  name: string;
  /** 0 stored, 8 Deflate; others are listed but cannot be read. */
  method: number;
  csize: number;
  usize: number;
  /** Offset of the local header. */
  off: number;
  /** CRC-32 of the uncompressed bytes, as the directory states it. */
  crc: number;
}

const SIG_EOCD = 0x06054b50;
const SIG_LOCATOR = 0x07064b50;
const SIG_EOCD64 = 0x06064b50;
const SIG_CENTRAL = 0x02014b50;
const SIG_LOCAL = 0x04034b50;
const U32_MAX = 0xffffffff;

export const MAX_ENTRIES = 1_000_000;
/** Deflate cannot expand beyond about 1032:1; a claim past this is a lie or a bomb. */
export const MAX_RATIO = 1100;
export const MAX_TOTAL_USIZE = 64 * 1024 ** 3;
/** A directory this large would need names far longer than any tool writes for a million entries. */
export const MAX_DIRECTORY_BYTES = 256 * 1024 * 1024;
/** Compressed input is handed to the inflater in slices, so its output is taken in small steps. */
const INFLATE_SLICE = 16 * 1024;

const notZip = (detail: string) => new ZipError(NOT_ZIP, detail);

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** A 64-bit little-endian number; above 2^53 it cannot be a real size or offset. */
function u64(v: DataView, at: number): number {
  const value = v.getUint32(at, true) + v.getUint32(at + 4, true) * 2 ** 32;
  return value;
}

/** Lists the readable entries; throws `not_zip` for anything that is not a sound archive. */
export async function listZipEntries(file: ZipSource): Promise<ZipEntry[]> {
  const size = file.size;
  if (size < 22) throw notZip("short");
  const tailStart = Math.max(0, size - TAIL_BYTES);
  const tail = await readRange(file, tailStart, size);
  const tv = view(tail);
  let at = -1;
  for (let i = tail.length - 22; i >= 0; i--) {
    if (tv.getUint32(i, true) === SIG_EOCD && i + 22 + tv.getUint16(i + 20, true) <= tail.length) {
      at = i;
      break;
    }
  }
  if (at < 0) throw notZip("no end record");
  let count = tv.getUint16(at + 10, true);
  let cdSize = tv.getUint32(at + 12, true);
  let cdOff = tv.getUint32(at + 16, true);
  if (count === 0xffff || cdSize === U32_MAX || cdOff === U32_MAX) {
    if (at >= 20 && tv.getUint32(at - 20, true) === SIG_LOCATOR) {
      const z64 = u64(tv, at - 20 + 8);
      if (z64 + 56 > size) throw notZip("zip64 record outside the file");
      const rec = await readRange(file, z64, z64 + 56);
      const rv = view(rec);
      if (rec.length < 56 || rv.getUint32(0, true) !== SIG_EOCD64) throw notZip("zip64 record");
      count = u64(rv, 32);
      cdSize = u64(rv, 40);
      cdOff = u64(rv, 48);
    }
  }
  if (count > MAX_ENTRIES) throw notZip("too many entries");
  if (cdOff + cdSize > size || cdSize > MAX_DIRECTORY_BYTES) throw notZip("directory outside the file");
  const cd = await readRange(file, cdOff, cdOff + cdSize);
  return walkDirectory(cd, count, size);
}

/** Records walked between turns of the event loop, so a big directory does not hold the page. */
const WALK_SLICE = 1024;
// scheduler.yield where there is one: nested 0 ms timers are clamped to 4 ms, which would add a
// tenth of a second to listing 30,000 entries.
const turn = (): Promise<void> => {
  const s = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  return s?.yield ? s.yield() : new Promise<void>((r) => setTimeout(r, 0));
};

async function walkDirectory(cd: Uint8Array, count: number, size: number): Promise<ZipEntry[]> {
  const v = view(cd);
  const entries: ZipEntry[] = [];
  let totalC = 0;
  let totalU = 0;
  let p = 0;
  for (let n = 0; n < count && cd.length - p >= 46; n++) {
    if (n > 0 && n % WALK_SLICE === 0) await turn();
    if (v.getUint32(p, true) !== SIG_CENTRAL) break;
    const flags = v.getUint16(p + 8, true);
    const method = v.getUint16(p + 10, true);
    const crc = v.getUint32(p + 16, true);
    let csize = v.getUint32(p + 20, true);
    let usize = v.getUint32(p + 24, true);
    const nameLen = v.getUint16(p + 28, true);
    const extraLen = v.getUint16(p + 30, true);
    const commentLen = v.getUint16(p + 32, true);
    let off = v.getUint32(p + 42, true);
    const next = p + 46 + nameLen + extraLen + commentLen;
    if (next > cd.length) throw notZip("directory record past its end");
    const raw = cd.subarray(p + 46, p + 46 + nameLen);
    const extra = cd.subarray(p + 46 + nameLen, p + 46 + nameLen + extraLen);
    if (usize === U32_MAX || csize === U32_MAX || off === U32_MAX) {
      const z = zip64Field(extra);
      if (!z) throw notZip("zip64 field missing");
      const zv = view(z);
      let q = 0;
      const take = () => {
        if (q + 8 > z.length) throw notZip("zip64 field short");
        const value = u64(zv, q);
        q += 8;
        return value;
      };
      if (usize === U32_MAX) usize = take();
      if (csize === U32_MAX) csize = take();
      if (off === U32_MAX) off = take();
    }
    p = next;
    if (flags & 1) continue;
    const name = decodeName(raw, flags, extra);
    const bad = unsafeName(name);
    if (bad) throw notZip(`name ${bad}`);
    if (method === 8 && usize > csize * MAX_RATIO) throw notZip("ratio");
    if (method === 0 && csize !== usize) throw notZip("stored sizes differ");
    if (off + 30 + csize > size) throw notZip("entry outside the file");
    totalC += csize;
    totalU += usize;
    if (totalC > size) throw notZip("entries overlap");
    if (totalU > MAX_TOTAL_USIZE) throw notZip("total too large");
    entries.push({ name, method, csize, usize, off, crc });
  }
  return entries;
}

function zip64Field(extra: Uint8Array): Uint8Array | null {
  const v = view(extra);
  for (let p = 0; p + 4 <= extra.length; ) {
    const id = v.getUint16(p, true);
    const len = v.getUint16(p + 2, true);
    if (p + 4 + len > extra.length) return null;
    if (id === 1) return extra.subarray(p + 4, p + 4 + len);
    p += 4 + len;
  }
  return null;
}

export interface ReadEntryOptions {
  /** Largest uncompressed size the caller takes; larger entries fail with `zip_too_large`. */
  maxBytes?: number;
}

/** The entry's bytes, checked against its size and CRC-32. */
export async function readZipEntry(file: ZipSource, entry: ZipEntry, options: ReadEntryOptions = {}): Promise<Uint8Array> {
  const { csize, usize, off } = entry;
  if (![csize, usize, off].every((n) => Number.isSafeInteger(n) && n >= 0)) throw new ZipError("zip_size");
  if (options.maxBytes !== undefined && usize > options.maxBytes) throw new ZipError("zip_too_large");
  const head = await readRange(file, off, off + 30);
  const hv = view(head);
  if (head.length < 30 || hv.getUint32(0, true) !== SIG_LOCAL) throw new ZipError("zip_local_header");
  if (entry.method !== 0 && entry.method !== 8) throw new ZipError(`zip_method_${entry.method}`);
  const start = off + 30 + hv.getUint16(26, true) + hv.getUint16(28, true);
  if (start + csize > file.size) throw new ZipError("zip_size");
  if (entry.method === 0 ? csize !== usize : usize > csize * MAX_RATIO) throw new ZipError("zip_size");
  const comp = await readRange(file, start, start + csize);
  const out = entry.method === 0 ? comp.slice() : await inflate(comp, usize);
  if (crc32(out) !== entry.crc >>> 0) throw new ZipError("zip_crc");
  return out;
}

/** Raw Deflate into a buffer of exactly `usize` bytes; more or fewer is `zip_size`. */
async function inflate(comp: Uint8Array, usize: number): Promise<Uint8Array> {
  const out = new Uint8Array(usize);
  const ds = new DecompressionStream("deflate-raw");
  const writer = ds.writable.getWriter();
  const reader = ds.readable.getReader();
  let stop = false;
  const feeding = (async () => {
    for (let p = 0; p < comp.length && !stop; p += INFLATE_SLICE) {
      await writer.ready;
      await writer.write(comp.subarray(p, Math.min(comp.length, p + INFLATE_SLICE)) as Uint8Array<ArrayBuffer>);
    }
    if (!stop) await writer.close();
  })();
  // The writer's failure is the reader's failure too; it is reported from the reader below.
  feeding.catch(() => undefined);
  let n = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (n + value.length > usize) {
        stop = true;
        throw new ZipError("zip_size");
      }
      out.set(value, n);
      n += value.length;
    }
  } catch (err) {
    stop = true;
    reader.cancel().catch(() => undefined);
    if (err instanceof ZipError) throw err;
    throw new ZipError(n < usize ? "zip_deflate" : "zip_size", String(err));
  }
  if (n !== usize) throw new ZipError("zip_size");
  return out;
}
