// Counts of things in flight per key, for the caps on bodies, requests and sockets.

/** Counters of things in flight under a key; `take` fails past the limit. */
export class SlotCounter {
  private readonly counts = new Map<string, number>();

  take(key: string, limit: number): (() => void) | null {
    const n = this.counts.get(key) ?? 0;
    if (n >= limit) return null;
    this.counts.set(key, n + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.counts.get(key) ?? 1) - 1;
      if (left <= 0) this.counts.delete(key);
      else this.counts.set(key, left);
    };
  }

  count(key: string): number {
    return this.counts.get(key) ?? 0;
  }
}
