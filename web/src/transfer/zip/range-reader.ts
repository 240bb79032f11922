// Reads byte ranges of a chosen file through one cached window per file, so the many small entries
// of an export cost one file read per window, and a big entry is read on its own without evicting it.

/** What the reader needs of a file: a size and ranged reads (a `Blob` or `File` is one). */
export interface ZipSource {
  readonly size: number;
  slice(start: number, end: number): { arrayBuffer(): Promise<ArrayBuffer> };
}

export const TAIL_BYTES = 65577;
export const WINDOW_BYTES = 8 * 1024 * 1024;
const ALONE_BYTES = WINDOW_BYTES / 2;

interface Window {
  start: number;
  bytes: Uint8Array;
}

// Held only as long as the file object itself.
const windows = new WeakMap<ZipSource, Window>();

async function readExact(file: ZipSource, start: number, end: number): Promise<Uint8Array> {
  return new Uint8Array(await file.slice(start, end).arrayBuffer());
}

/** Bytes [start, end) of the file, clamped to its size; may be a view into the cached window. */
export async function readRange(file: ZipSource, start: number, end: number): Promise<Uint8Array> {
  end = Math.min(end, file.size);
  if (end <= start) return new Uint8Array(0);
  const w = windows.get(file);
  if (w && start >= w.start && end <= w.start + w.bytes.length) {
    return w.bytes.subarray(start - w.start, end - w.start);
  }
  if (end - start > ALONE_BYTES) return readExact(file, start, end);
  const bytes = await readExact(file, start, Math.min(file.size, start + WINDOW_BYTES));
  windows.set(file, { start, bytes });
  return bytes.subarray(0, end - start);
}
