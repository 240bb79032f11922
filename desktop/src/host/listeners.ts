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

/** Plain signals under fixed names (an app's or a window's events), each name a `Listeners` of its own. */
export class Signals<E extends string> {
  private readonly byName = new Map<E, Listeners>();

  on(name: E, listener: () => void): Unsubscribe {
    let listeners = this.byName.get(name);
    if (!listeners) this.byName.set(name, (listeners = new Listeners()));
    return listeners.add(listener);
  }

  emit(name: E): void {
    this.byName.get(name)?.emit();
  }
}
