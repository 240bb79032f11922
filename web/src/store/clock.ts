import type { Stamp } from "../../../protocol";
import { STAMP_COUNTER_MAX, formatStamp } from "../../../protocol";

/**
 * Hybrid logical clock: wall-clock milliseconds with a counter, never running backwards and always
 * ahead of every stamp it has issued or received.
 */
export class HybridClock {
  ms = 0;
  c = 0;

  constructor(
    readonly node: string,
    private readonly wall: () => number = Date.now,
  ) {}

  /** A new stamp, greater than every stamp issued or received before. */
  now(): Stamp {
    const t = Math.floor(this.wall());
    if (t > this.ms) {
      this.ms = t;
      this.c = 0;
    } else if (++this.c > STAMP_COUNTER_MAX) {
      this.ms += 1;
      this.c = 0;
    }
    return formatStamp(this.ms, this.c, this.node);
  }

  /** Moves the clock up to a stamp seen elsewhere; never back, and without counting up itself. */
  recv(stamp: Stamp): void {
    const ms = Number(stamp.slice(0, 13));
    if (!/^\d{13}$/.test(stamp.slice(0, 13)) || !Number.isFinite(ms)) return;
    const c = parseInt(stamp.slice(14, 18), 16);
    if (ms > this.ms) {
      this.ms = ms;
      this.c = Number.isFinite(c) ? c : 0;
    } else if (ms === this.ms && Number.isFinite(c) && c > this.c) {
      this.c = c;
    }
  }
}
