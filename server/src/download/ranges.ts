// The Range header of a file request: one or several byte ranges, or unsatisfiable.

export interface ByteRange {
  start: number;
  end: number;
}

const MAX_RANGES = 64;

/**
 * The ranges asked for, clipped to the file; null when the header is not a bytes range the
 * server understands (the whole file is sent); "unsatisfiable" when no range lies in the file.
 */
export function parseRanges(header: string, size: number): ByteRange[] | "unsatisfiable" | null {
  const m = /^bytes=(.+)$/i.exec(header.trim());
  if (!m) return null;
  const specs = m[1]!.split(",").map((s) => s.trim());
  if (specs.length > MAX_RANGES) return null;
  const out: ByteRange[] = [];
  for (const spec of specs) {
    const r = /^(\d*)-(\d*)$/.exec(spec);
    if (!r || (r[1] === "" && r[2] === "")) return null;
    if (r[1] === "") {
      const suffix = Number(r[2]);
      if (suffix === 0) continue;
      out.push({ start: Math.max(0, size - suffix), end: size - 1 });
      continue;
    }
    const start = Number(r[1]);
    const end = r[2] === "" ? size - 1 : Math.min(Number(r[2]), size - 1);
    if (r[2] !== "" && Number(r[2]) < start) return null;
    if (start >= size) continue;
    out.push({ start, end });
  }
  if (!out.length) return "unsatisfiable";
  return out;
}
