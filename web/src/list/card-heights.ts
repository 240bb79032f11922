// One layout's measured card heights. A plain map to readers, plus two things the grids need on
// every drawing pass without walking it: the estimate for unmeasured cards, kept as a running sum,
// and a log of the ids whose height changed, so that a grid re-places only from the first of them.
import { DEFAULT_ESTIMATE, ESTIMATE_MIN_KNOWN, ESTIMATE_SAMPLE } from "./grid-layout";

/** Changes kept for readers that fall behind; a reader further back places everything again. */
const LOG_KEEP = 4096;

export class CardHeights extends Map<string, number> {
  /** The first ESTIMATE_SAMPLE ids in insertion order: the ones the estimate averages. */
  private sample = new Set<string>();
  private sampleSum = 0;
  private log: string[] = [];
  /** Position of `log[0]` among all changes ever made. */
  private logBase = 0;

  /** `logKeep`: changes kept for readers that fall behind (small in tests, to reach the overflow). */
  constructor(private readonly logKeep = LOG_KEEP) {
    // No initial entries: Map's constructor would call `set` before the fields above exist.
    super();
  }

  override set(id: string, h: number): this {
    const old = super.get(id);
    if (old === h) return this;
    super.set(id, h);
    if (this.sample.has(id)) this.sampleSum += h - (old ?? 0);
    else if (old === undefined && this.sample.size < ESTIMATE_SAMPLE) {
      this.sample.add(id);
      this.sampleSum += h;
    }
    this.record(id);
    return this;
  }

  override delete(id: string): boolean {
    if (!super.delete(id)) return false;
    // The next id in insertion order joins the sample.
    if (this.sample.has(id)) this.resample();
    this.record(id);
    return true;
  }

  override clear(): void {
    super.clear();
    this.resample();
    // Every reader is now behind the log and places everything again.
    this.logBase += this.log.length + this.logKeep + 1;
    this.log = [];
  }

  /** The height counted for a card not measured yet: the same as `estimateHeight` over this map, in O(1). */
  estimate(): number {
    if (this.size < ESTIMATE_MIN_KNOWN) return DEFAULT_ESTIMATE;
    return Math.round(this.sampleSum / this.sample.size);
  }

  /** Position after the latest change, to pass to `changesSince` later. */
  get version(): number {
    return this.logBase + this.log.length;
  }

  /** Ids changed since `version` (repeats possible), or null when the log no longer reaches back that far. */
  changesSince(version: number): readonly string[] | null {
    if (version < this.logBase || version > this.version) return null;
    return this.log.slice(version - this.logBase);
  }

  private record(id: string): void {
    this.log.push(id);
    if (this.log.length > 2 * this.logKeep) {
      const drop = this.log.length - this.logKeep;
      this.log = this.log.slice(drop);
      this.logBase += drop;
    }
  }

  private resample(): void {
    this.sample = new Set();
    this.sampleSum = 0;
    for (const [id, h] of super.entries()) {
      if (this.sample.size === ESTIMATE_SAMPLE) break;
      this.sample.add(id);
      this.sampleSum += h;
    }
  }
}
