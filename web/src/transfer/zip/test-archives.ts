// Hand-built archives for the reader's tests: one stored or deflated entry per record, with every
// field open to a lie. Kept apart from the writer so that a fault in one cannot hide one in the other.

import { crc32 } from "./crc32";

export interface CraftEntry {
  name: string | Uint8Array;
  data: Uint8Array;
  /** The compressed bytes; by default the data (stored). */
  comp?: Uint8Array;
  method?: number;
  flags?: number;
  crc?: number;
  csize?: number;
  usize?: number;
  /** Where the central record says the local header is; by default where it is. */
  off?: number;
  extra?: Uint8Array;
}

export interface CraftOptions {
  count?: number;
  comment?: number;
  cdSize?: number;
  cdOff?: number;
  /** Bytes dropped from the directory's end, keeping the end record. */
  cutDirectory?: number;
}

export function craftZip(entries: readonly CraftEntry[], opts: CraftOptions = {}): Uint8Array {
  const enc = new TextEncoder();
  const locals: Uint8Array[] = [];
  const centrals: Uint8Array[] = [];
  let off = 0;
  for (const e of entries) {
    const name = typeof e.name === "string" ? enc.encode(e.name) : e.name;
    const comp = e.comp ?? e.data;
    const crc = e.crc ?? crc32(e.data);
    const extra = e.extra ?? new Uint8Array(0);
    const loc = new Uint8Array(30 + name.length + comp.length);
    const lv = new DataView(loc.buffer);
    lv.setUint32(0, 0x04034b50, true);
    lv.setUint16(4, 20, true);
    lv.setUint16(6, e.flags ?? 0, true);
    lv.setUint16(8, e.method ?? 0, true);
    lv.setUint32(14, crc, true);
    lv.setUint32(18, e.csize ?? comp.length, true);
    lv.setUint32(22, e.usize ?? e.data.length, true);
    lv.setUint16(26, name.length, true);
    loc.set(name, 30);
    loc.set(comp, 30 + name.length);
    const cen = new Uint8Array(46 + name.length + extra.length);
    const cv = new DataView(cen.buffer);
    cv.setUint32(0, 0x02014b50, true);
    cv.setUint16(4, 20, true);
    cv.setUint16(6, 20, true);
    cv.setUint16(8, e.flags ?? 0, true);
    cv.setUint16(10, e.method ?? 0, true);
    cv.setUint32(16, crc, true);
    cv.setUint32(20, e.csize ?? comp.length, true);
    cv.setUint32(24, e.usize ?? e.data.length, true);
    cv.setUint16(28, name.length, true);
    cv.setUint16(30, extra.length, true);
    cv.setUint32(42, e.off ?? off, true);
    cen.set(name, 46);
    cen.set(extra, 46 + name.length);
    locals.push(loc);
    centrals.push(cen);
    off += loc.length;
  }
  let cd = concat(centrals);
  const cdSize = cd.length;
  if (opts.cutDirectory) cd = cd.subarray(0, cd.length - opts.cutDirectory);
  const end = new Uint8Array(22 + (opts.comment ?? 0));
  const ev = new DataView(end.buffer);
  ev.setUint32(0, 0x06054b50, true);
  ev.setUint16(8, opts.count ?? entries.length, true);
  ev.setUint16(10, opts.count ?? entries.length, true);
  ev.setUint32(12, opts.cdSize ?? cdSize, true);
  ev.setUint32(16, opts.cdOff ?? off, true);
  ev.setUint16(20, opts.comment ?? 0, true);
  return concat([...locals, cd, end]);
}

export function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** A file that counts its reads and the bytes they returned. */
export class CountingFile {
  reads: Array<[number, number]> = [];
  constructor(readonly bytes: Uint8Array) {}
  get size(): number {
    return this.bytes.length;
  }
  get bytesRead(): number {
    return this.reads.reduce((n, [s, e]) => n + (e - s), 0);
  }
  slice(start: number, end: number) {
    const s = Math.max(0, start);
    const e = Math.min(this.bytes.length, end);
    this.reads.push([s, e]);
    const part = this.bytes.slice(s, e);
    return { arrayBuffer: async () => part.buffer };
  }
}

export async function deflateRaw(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([bytes as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new CompressionStream("deflate-raw"));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/** Records the length of every Uint8Array made while `run` runs. */
export async function allocations<T>(run: () => Promise<T>): Promise<{ sizes: number[]; result: T | Error }> {
  const sizes: number[] = [];
  const Real = globalThis.Uint8Array;
  globalThis.Uint8Array = new Proxy(Real, {
    construct(target, args: unknown[]) {
      if (typeof args[0] === "number") sizes.push(args[0]);
      return Reflect.construct(target, args) as object;
    },
  });
  try {
    return { sizes, result: await run() };
  } catch (err) {
    return { sizes, result: err as Error };
  } finally {
    globalThis.Uint8Array = Real;
  }
}
