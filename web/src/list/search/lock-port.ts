// Whether the note lock is open now, and word when that changes. Until the lock exists on this
// screen every note counts as unlocked.
export interface LockPort {
  get(): boolean;
  subscribe(fn: () => void): () => void;
}

export const OPEN_LOCK: LockPort = { get: () => true, subscribe: () => () => {} };
