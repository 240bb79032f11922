// The grid's placement kept up to date in steps: cards appended at the end go where `placeCards`
// would put them, and a changed id, a new height or a new estimate re-places only from the first
// card it touches. The result always equals `placeCards` over the same ids and heights; the
// difference is the work, which follows what changed, not how many cards are placed. Which cards
// overlap a range is found per column by binary search, since each column's cards stack downwards
// in display order.
import type { CardHeights } from "./card-heights";
import { pickColumn, type Placement } from "./grid-layout";

export class GridPlacement {
  /** Placement per placed id. */
  readonly pos = new Map<string, Placement>();
  /** The tallest column (0 for no cards). */
  total = 0;

  private ids: string[] = [];
  private readonly index = new Map<string, number>();
  private y: number[] = [];
  /** Known height per card, or undefined while unmeasured. */
  private known: (number | undefined)[] = [];
  /** The height each card adds to its column: known, or the estimate. */
  private counted: number[] = [];
  /** Per column, the indices of its cards, top to bottom. */
  private columns: number[][];
  private heights: number[];
  private readonly unknown = new Set<number>();

  private source: readonly string[] | null = null;
  private cache: CardHeights | null = null;
  private seen = 0;
  private estimate = NaN;
  /** Lowest index placed again since `takeReplaced` last ran. */
  private replacedFrom = Infinity;

  constructor(
    readonly cols: number,
    readonly width: number,
  ) {
    const n = Math.max(1, cols);
    this.columns = Array.from({ length: n }, () => []);
    this.heights = new Array<number>(n).fill(0);
  }

  /** Places the first `n` ids of `order` (the same array as last time when only `n` or heights changed). */
  update(order: readonly string[], n: number, cache: CardHeights, estimate: number): void {
    const count = Math.min(n, order.length);
    let from = count;
    const old = this.ids.length;
    // The ids: the same array keeps its prefix; another one is compared up to its first difference.
    if (order !== this.source) {
      const common = Math.min(count, old);
      let i = 0;
      while (i < common && order[i] === this.ids[i]) i++;
      from = i;
      this.source = order;
    } else from = Math.min(count, old);
    // The heights: only the ids logged since the last update, or everything after a reset.
    if (cache !== this.cache) {
      from = 0;
      this.cache = cache;
    } else {
      const changed = cache.changesSince(this.seen);
      if (changed === null) from = 0;
      else
        for (const id of changed) {
          const i = this.index.get(id);
          if (i !== undefined && i < from && cache.get(id) !== this.known[i]) from = i;
        }
    }
    this.seen = cache.version;
    if (estimate !== this.estimate) {
      for (const i of this.unknown) if (i < from) from = i;
      this.estimate = estimate;
    }
    if (from === count && count === old) return;
    this.cut(from);
    for (let i = from; i < count; i++) this.place(order[i]!, i, cache.get(order[i]!));
    this.total = count === 0 ? 0 : Math.max(...this.heights);
    if (from < count) this.replacedFrom = Math.min(this.replacedFrom, from);
  }

  /** Ids placed again (or for the first time) since the last call, with their known heights. */
  takeReplaced(): { id: string; h: number | undefined }[] {
    const out: { id: string; h: number | undefined }[] = [];
    for (let i = this.replacedFrom; i < this.ids.length; i++) out.push({ id: this.ids[i]!, h: this.known[i] });
    this.replacedFrom = Infinity;
    return out;
  }

  /** Index of a placed id, or undefined. */
  indexOf(id: string): number | undefined {
    return this.index.get(id);
  }

  get size(): number {
    return this.ids.length;
  }

  /**
   * Indices of the cards to draw for the range [from, to): measured cards that overlap it, and
   * unmeasured ones that start at or above its end (drawn so that they can be measured). Unordered.
   */
  inRange(from: number, to: number): number[] {
    const out: number[] = [];
    for (const list of this.columns) {
      // The first card whose bottom lies below `from`; bottoms only grow down a column.
      let lo = 0;
      let hi = list.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        const i = list[mid]!;
        if (this.y[i]! + this.counted[i]! > from) hi = mid;
        else lo = mid + 1;
      }
      // From there down to the range's end; unmeasured cards follow their own rule below.
      for (let k = lo; k < list.length; k++) {
        const i = list[k]!;
        if (this.y[i]! >= to) break;
        if (this.known[i] !== undefined) out.push(i);
      }
    }
    for (const i of this.unknown) if (this.y[i]! <= to) out.push(i);
    return out;
  }

  /** The id at a placed index. */
  idAt(i: number): string {
    return this.ids[i]!;
  }

  /** Drops every card from index `from` on, restoring the columns as they were before it. */
  private cut(from: number): void {
    for (let i = from; i < this.ids.length; i++) {
      const id = this.ids[i]!;
      if (this.index.get(id) === i) {
        this.index.delete(id);
        this.pos.delete(id);
      }
    }
    for (const i of this.unknown) if (i >= from) this.unknown.delete(i);
    for (let c = 0; c < this.columns.length; c++) {
      const list = this.columns[c]!;
      while (list.length > 0 && list[list.length - 1]! >= from) list.pop();
      const last = list[list.length - 1];
      this.heights[c] = last === undefined ? 0 : this.y[last]! + this.counted[last]!;
    }
    this.ids.length = from;
    this.y.length = from;
    this.known.length = from;
    this.counted.length = from;
  }

  private place(id: string, i: number, h: number | undefined): void {
    const pick = pickColumn(this.heights);
    const y = this.heights[pick]!;
    const add = h ?? this.estimate;
    this.ids.push(id);
    this.y.push(y);
    this.known.push(h);
    this.counted.push(add);
    this.columns[pick]!.push(i);
    this.heights[pick] = y + add;
    if (h === undefined) this.unknown.add(i);
    this.index.set(id, i);
    this.pos.set(id, { x: pick * this.width, y, h });
  }
}
