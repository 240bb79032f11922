import type { Unsubscribe } from "./types.ts";

/** The listeners of one signal. Emitting walks a snapshot, so a listener may unsubscribe while it runs. */
export class Listeners<T = void> {
  private readonly set = new Set<(value: T) => void>();

  add(listener: (value: T) => void): Unsubscribe {
    this.set.add(listener);
    return () => {
      this.set.delete(listener);
    };
  }

  emit(value: T): void {
    for (const l of [...this.set]) l(value);
  }
}
