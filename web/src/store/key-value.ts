// The page's small key-value stores (the device id, the cached account, the theme, the layout).
// Storage can be missing or refuse (private modes, quotas, blocked cookies); every caller treats
// that as "no value", so failures end here.

export interface KeyValue {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** A key-value store over a `Storage` picked on each call (it may not exist, or throw when touched). */
export function storageKV(pick: () => Storage): KeyValue {
  return {
    get(key) {
      try {
        return pick().getItem(key);
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        pick().setItem(key, value);
      } catch {
        // optional: the value just is not remembered
      }
    },
    remove(key) {
      try {
        pick().removeItem(key);
      } catch {
        // optional
      }
    },
  };
}

/** A store in memory, for code that must run where no storage exists, and for tests. */
export function memoryKV(initial: Record<string, string> = {}): KeyValue {
  const map = new Map(Object.entries(initial));
  return {
    get: (key) => map.get(key) ?? null,
    set: (key, value) => void map.set(key, value),
    remove: (key) => void map.delete(key),
  };
}
