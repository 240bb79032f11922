// Whether the server answers: an unreachable spell starts at the first failure (or socket close) and
// ends at the next answer; `net` turns offline once the grace has passed within one spell, and a sync
// is retried until one gets through.
import type { Timers } from "./api";

export type NetState = "connecting" | "online" | "offline";

export const EARLY_RETRY = 1200;
/** Longest wait between retries while the server is unreachable or shedding load. */
export const RETRY_MAX = 60_000;
export const OFFLINE_GRACE = 4000;

export interface ReachabilityDeps {
  timers: Timers;
  now(): number;
  /** A number in [0, 1), like Math.random. */
  random(): number;
  isOnline(): boolean;
  /** Read at each spell, so that the engine's `offlineGrace` may change between them. */
  grace(): number;
  net(): NetState;
  setNet(net: NetState): void;
  stopped(): boolean;
  /** Not stopped and the sign-in still valid: a retry may be scheduled. */
  canSync(): boolean;
  syncNow(): void;
}

export class Reachability {
  private troubleSince = 0;
  private troubleGen = 0;
  private spellTimers: unknown[] = [];
  private retryTimer: unknown = null;
  private retryCount = 0;

  constructor(private readonly d: ReachabilityDeps) {}

  /** An unreachable spell is running (no answer since its first failure). */
  get inSpell(): boolean {
    return this.troubleSince !== 0;
  }

  reachable(): void {
    this.troubleSince = 0;
    this.troubleGen++;
    this.retryCount = 0;
    this.clearSpell();
    this.d.setNet("online");
  }

  /**
   * Starts an unreachable spell: a sync is retried until one gets through (after `retryAfter` when
   * the server named a wait), and `net` turns offline once the grace has passed without an answer.
   */
  unreachable(retryAfter?: number): void {
    this.scheduleRetry(retryAfter);
    const grace = this.d.grace();
    if (grace <= 0) {
      this.d.setNet("offline");
      return;
    }
    if (this.d.net() === "offline" || this.troubleSince) return;
    this.troubleSince = this.d.now() || 1;
    const gen = this.troubleGen;
    this.spellTimers.push(
      this.d.timers.setTimeout(() => {
        if (!this.d.stopped() && gen === this.troubleGen && this.troubleSince) this.d.setNet("offline");
      }, grace),
    );
  }

  /** Cancels the pending retry and the spell's timers (the engine stops). */
  stop(): void {
    this.d.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.clearSpell();
  }

  private clearSpell(): void {
    for (const h of this.spellTimers.splice(0)) this.d.timers.clearTimeout(h);
  }

  /**
   * Schedules the next sync after a failure: 1200 ms doubling to 60 s, or the server's own wait
   * (never sooner, at most 60 s), each with a random spread so that many clients do not return
   * together. While the platform reports offline, coming online syncs instead.
   */
  private scheduleRetry(retryAfter?: number): void {
    if (!this.d.canSync()) return;
    if (retryAfter === undefined && this.retryTimer !== null) return;
    const r = this.d.random();
    const delay =
      retryAfter !== undefined
        ? Math.min(RETRY_MAX, retryAfter * (1 + 0.25 * r))
        : Math.min(RETRY_MAX, EARLY_RETRY * 2 ** this.retryCount) * (0.8 + 0.4 * r);
    if (retryAfter === undefined) this.retryCount++;
    this.d.timers.clearTimeout(this.retryTimer);
    this.retryTimer = this.d.timers.setTimeout(() => {
      this.retryTimer = null;
      if (this.d.canSync() && this.d.isOnline()) this.d.syncNow();
    }, delay);
  }
}
