// The stored form of formatted text: the body stays plain text, and the formatting lives beside it
// as character ranges plus a fingerprint of the body they were made for. A writer that changes the
// body without knowing the format leaves a stale fingerprint, and every reader then ignores it.

export type InlineMark = "b" | "i" | "u" | "hl" | "cr" | "cb" | "cg";
export type BlockMark = "h1" | "h2" | "ul" | "ol";
export type Mark = InlineMark | BlockMark;
/** A block's kind; the empty text is a paragraph. */
export type BlockKind = BlockMark | "";

/**
 * [start, end, mark]: offsets into the body in UTF-16 code units, end exclusive. The mark is kept
 * as a text because stored formats may carry marks this version does not know; they are ignored.
 */
export type FormatRange = [start: number, end: number, mark: string];

export interface RichFormat {
  h: string;
  r: FormatRange[];
}

export interface RichRun {
  /** Never contains a line feed. */
  text: string;
  /** Ordered, without repeats. */
  marks: InlineMark[];
}

export interface RichBlock {
  kind: BlockKind;
  runs: RichRun[];
}

export const INLINE_MARKS: readonly InlineMark[] = ["b", "i", "u", "hl", "cr", "cb", "cg"];
export const BLOCK_MARKS: readonly BlockMark[] = ["h1", "h2", "ul", "ol"];
export const COLOUR_MARKS: readonly InlineMark[] = ["cr", "cb", "cg"];

const INLINE_SET: ReadonlySet<string> = new Set(INLINE_MARKS);
const BLOCK_SET: ReadonlySet<string> = new Set(BLOCK_MARKS);

export function isInlineMark(mark: string): mark is InlineMark {
  return INLINE_SET.has(mark);
}

export function isBlockMark(mark: string): mark is BlockMark {
  return BLOCK_SET.has(mark);
}

/** Length, a colon, and the 32-bit FNV-1a hash over the UTF-16 code units in base 36. */
export function formatHash(body: string): string {
  let hash = 2166136261;
  for (let k = 0; k < body.length; k++) {
    hash = Math.imul(hash ^ body.charCodeAt(k), 16777619) >>> 0;
  }
  return `${body.length}:${hash.toString(36)}`;
}

function wellFormedRange(range: unknown): range is FormatRange {
  if (!Array.isArray(range) || range.length !== 3) return false;
  const [start, end, mark] = range as unknown[];
  return (
    Number.isSafeInteger(start) &&
    Number.isSafeInteger(end) &&
    (start as number) >= 0 &&
    (end as number) >= (start as number) &&
    typeof mark === "string"
  );
}

/**
 * The format when it belongs to this body, else null. The format arrives from synced documents,
 * so malformed ranges are dropped here rather than trusted further in; an intact format is
 * returned as the same object.
 */
export function validFormat(body: string, fmt: unknown): RichFormat | null {
  if (typeof fmt !== "object" || fmt === null || Array.isArray(fmt)) return null;
  const { h, r } = fmt as { h?: unknown; r?: unknown };
  if (!Array.isArray(r) || typeof h !== "string" || h !== formatHash(body)) return null;
  const ranges: unknown[] = r;
  if (ranges.every(wellFormedRange)) return fmt as RichFormat;
  return { h, r: ranges.filter(wellFormedRange) };
}

/** The text form used to tell whether a shown value changed. */
export function valueKey(body: string, fmt: unknown): string {
  return `${body}\u0000${JSON.stringify(validFormat(body, fmt))}`;
}

/** One block per line of the body. */
export function parseRich(body: string, fmt: RichFormat | null | undefined): RichBlock[] {
  // Ranges are swept in order of their start, so each line looks only at the ranges that are
  // open over it rather than at every range of the note; `open` stays in stored order.
  const sorted = (fmt?.r ?? [])
    .map((range, order) => ({ range, order }))
    .filter(({ range }) => wellFormedRange(range) && (isBlockMark(range[2]) || isInlineMark(range[2])))
    .sort((x, y) => x.range[0] - y.range[0] || x.order - y.order);
  let open: { range: FormatRange; order: number }[] = [];
  let next = 0;
  const blocks: RichBlock[] = [];
  let s = 0;
  for (const line of body.split("\n")) {
    const e = s + line.length;
    let added = false;
    while (next < sorted.length && sorted[next]!.range[0] <= e) {
      open.push(sorted[next++]!);
      added = true;
    }
    // A range that ends before this line starts can affect no later line either.
    open = open.filter(({ range }) => range[1] >= s);
    if (added) open.sort((x, y) => x.order - y.order);
    let kind: BlockKind = "";
    const own: FormatRange[] = [];
    for (const { range } of open) {
      const [start, end, mark] = range;
      if (isBlockMark(mark)) {
        if (start <= s && end >= e && start < e + 1) kind = mark;
      } else if (end > s && start < e) {
        own.push(range);
      }
    }
    const runs: RichRun[] = [];
    if (line.length > 0) {
      const cuts = new Set<number>([0, line.length]);
      for (const [start, end] of own) {
        cuts.add(Math.max(0, start - s));
        cuts.add(Math.min(line.length, end - s));
      }
      const points = [...cuts].sort((x, y) => x - y);
      for (let k = 0; k + 1 < points.length; k++) {
        const a = points[k]!;
        const b = points[k + 1]!;
        const marks: InlineMark[] = [];
        for (const [start, end, mark] of own) {
          if (start - s <= a && end - s >= b && !marks.includes(mark as InlineMark)) marks.push(mark as InlineMark);
        }
        runs.push({ text: line.slice(a, b), marks });
      }
    }
    blocks.push({ kind, runs });
    s = e + 1;
  }
  return blocks;
}

/** The body and format of a list of blocks: one range per mark and line, touching ranges merged. */
export function serializeRich(blocks: readonly RichBlock[]): { body: string; fmt: RichFormat | null } {
  let body = "";
  const ranges: FormatRange[] = [];
  // Index of the last range of each mark, so that extending a run's mark costs no search.
  const lastOf = new Map<string, number>();
  blocks.forEach((block, index) => {
    if (index > 0) body += "\n";
    const blockStart = body.length;
    for (const run of block.runs) {
      const p = body.length;
      body += run.text;
      for (const mark of run.marks) {
        const last = lastOf.get(mark);
        const range = last === undefined ? undefined : ranges[last];
        if (range && range[1] === p) {
          range[1] = body.length;
        } else {
          lastOf.set(mark, ranges.length);
          ranges.push([p, body.length, mark]);
        }
      }
    }
    if (block.kind) {
      lastOf.set(block.kind, ranges.length);
      ranges.push([blockStart, body.length, block.kind]);
    }
  });
  const kept = ranges.filter(([start, end, mark]) => end > start || isBlockMark(mark));
  return { body, fmt: kept.length === 0 ? null : { h: formatHash(body), r: kept } };
}

/**
 * Clears the marks in `clear` over [s, e) (keeping the parts of such ranges outside it), then adds
 * [s, e, add] when `add` is given and the span is not empty.
 */
export function setRangeMark(
  ranges: readonly FormatRange[],
  s: number,
  e: number,
  clear: readonly string[],
  add: string | null,
): FormatRange[] {
  const out: FormatRange[] = [];
  for (const range of ranges) {
    const [start, end, mark] = range;
    const overlaps = Math.max(start, s) < Math.min(end, e);
    if (!clear.includes(mark) || !overlaps) {
      out.push([start, end, mark]);
      continue;
    }
    if (start < s) out.push([start, s, mark]);
    if (end > e) out.push([e, end, mark]);
  }
  if (add && e > s) out.push([s, e, add]);
  return out;
}

/** True when every position of [s, e) that is not a line feed lies in a range of that mark. */
export function rangeHasMark(body: string, ranges: readonly FormatRange[], s: number, e: number, mark: string): boolean {
  if (e <= s) return false;
  const spans = ranges.filter((range) => range[2] === mark && range[1] > range[0]).sort((x, y) => x[0] - y[0]);
  let p = s;
  let k = 0;
  let covered = -1; // every position below this is inside some range
  while (p < e) {
    if (body.charCodeAt(p) === 10) {
      p++;
      continue;
    }
    while (k < spans.length && spans[k]![0] <= p) {
      covered = Math.max(covered, spans[k]![1]);
      k++;
    }
    if (covered <= p) return false;
    p = covered;
  }
  return true;
}

/** A text note as plain text, with list numbers and bullets written out when it has lists. */
export function plainTextOf(note: { body: string; fmt?: unknown }): string {
  const fmt = validFormat(note.body, note.fmt);
  if (!fmt || !fmt.r.some(([, , mark]) => mark === "ul" || mark === "ol")) return note.body;
  let n = 0;
  return parseRich(note.body, fmt)
    .map((block) => {
      const text = block.runs.map((run) => run.text).join("");
      if (block.kind === "ol") return `${++n}. ${text}`;
      n = 0;
      return block.kind === "ul" ? `・${text}` : text;
    })
    .join("\n");
}

/** The text of a block. */
export function blockText(block: RichBlock): string {
  return block.runs.map((run) => run.text).join("");
}
