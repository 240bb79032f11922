// Subscribing to Electron's named events with their own typings. Electron types each event
// name as an overload, and a union of names matches none of them; so each name is given here
// as a literal, which must be one of the emitter's own events.
import type { Unsubscribe } from "../types.ts";

interface Emitter<E extends string> {
  on(event: E, listener: () => void): unknown;
  off(event: E, listener: () => void): unknown;
}

export function listen<E extends string>(emitter: Emitter<NoInfer<E>>, event: E, listener: () => void): Unsubscribe {
  emitter.on(event, listener);
  return () => {
    emitter.off(event, listener);
  };
}
