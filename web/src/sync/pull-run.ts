// Pulls of the change feed: one at a time, page after page from the store's sequence number, with
// more passes while the socket announces newer numbers than the running pull reached. After a
// pull, once per client, the repair of notes the server never received; after that the order check.
import type { ApiOptions } from "./api";
import { repairOrphans, type RepairCounts } from "./repair";
import { checkOrders, flattenDoc, keyAfter } from "./store-link";
import { parsePull, type SyncStore } from "./wire";

export const PULL_LIMIT = 500;
export const PULL_PAGES = 200;
export const PULL_PASSES = 20;
export const IDS_TIMEOUT = 30_000;

export interface PullDeps {
  store: SyncStore;
  now(): number;
  stopped(): boolean;
  verify(): Promise<boolean>;
  request(path: string, options?: ApiOptions): Promise<unknown>;
  reachable(): void;
  fail(err: unknown): void;
  /** A pull completed: `lastSync` is set and the listeners told, before the repair or order check. */
  pulled(at: number): void;
}

export class Puller {
  /** The running orphan repair, if any; exposed so callers and tests can wait for it. */
  repairing: Promise<RepairCounts | null> | null = null;
  private pulling: Promise<void> | null = null;
  private pullWant = 0;
  private pulledOnce = false;
  private repulled = false;
  private repaired = false;

  constructor(private readonly d: PullDeps) {}

  /** Starts a pull, or joins the running one (raising how far it goes to `announced`). */
  pull(announced?: number): Promise<void> {
    if (this.pulling) {
      if (announced !== undefined && announced > this.pullWant) this.pullWant = announced;
      return this.pulling;
    }
    const run = this.run()
      .catch((err: unknown) => this.d.fail(err))
      .finally(() => {
        if (this.pulling === run) this.pulling = null;
      });
    this.pulling = run;
    return run;
  }

  private async run(): Promise<void> {
    const d = this.d;
    const store = d.store;
    if (!(await d.verify())) return;
    let cursor = store.since;
    let floor = 0;
    if (!this.repulled && store.hasMasked()) {
      // Masked notes came from a server that thought we could not unlock them; pulling everything
      // again brings their full form, while withdrawals up to the old point are not applied twice.
      this.repulled = true;
      store.maskedSeen = false;
      floor = store.since;
      cursor = 0;
    }
    let passes = 0;
    do {
      passes++;
      this.pullWant = 0;
      for (let page = 0; page < PULL_PAGES; page++) {
        const res = parsePull(await d.request(`/api/sync?since=${cursor}&limit=${PULL_LIMIT}`));
        if (d.stopped()) return;
        await store.applyRemote(res.ch, res.seq, res.more, floor);
        d.reachable();
        cursor = Math.max(res.seq, floor ? cursor : store.since);
        if (!res.more || d.stopped()) break;
      }
      if (floor) {
        floor = 0;
        cursor = store.since;
      }
    } while (this.pullWant > store.since && !d.stopped() && passes < PULL_PASSES);
    this.pullWant = 0;
    if (d.stopped()) return;
    if (!this.pulledOnce) {
      this.pulledOnce = true;
      try {
        globalThis.performance?.mark?.("pn-pull-1");
      } catch {
        // Timing marks are diagnostics only.
      }
    }
    d.pulled(d.now());
    this.afterPull();
  }

  private afterPull(): void {
    const d = this.d;
    if (this.repaired) {
      checkOrders(d.store);
      return;
    }
    this.repaired = true;
    const run = repairOrphans(d.store, {
      ids: () => d.request("/api/sync/ids", { timeout: IDS_TIMEOUT }),
      now: d.now,
      checkOrders,
      flattenDoc,
      keyAfter,
      stopped: d.stopped,
    }).then(
      (counts) => {
        if (!counts) this.repaired = false;
        else if (counts.dropped || counts.resent) console.info("[sync] 届いていなかったメモを直しました", counts);
        return counts;
      },
      (err: unknown) => {
        this.repaired = false;
        console.warn("[sync] repair", err);
        return null;
      },
    );
    this.repairing = run;
    void run.finally(() => {
      if (this.repairing === run) this.repairing = null;
    });
  }
}
