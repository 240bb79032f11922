// Recent input: the time of the latest pointer press, key press or wheel movement anywhere in
// the window, seen in the capture phase before any element handles it and never blocking it.

/** How long after an input the user counts as busy. */
export const RECENT_INPUT_MS = 300;

export interface InputTracker {
  /** True while less than 300 ms have passed since the latest input. */
  readonly recentInput: boolean;
}

export class RecentInput implements InputTracker {
  lastAt = -Infinity;

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** Records an input now. */
  note(): void {
    this.lastAt = this.now();
  }

  get recentInput(): boolean {
    return this.now() - this.lastAt < RECENT_INPUT_MS;
  }

  /** Listens on `target` (the window); returns the unsubscribe. */
  attach(target: EventTarget): () => void {
    const on = () => this.note();
    const opts: AddEventListenerOptions = { capture: true, passive: true };
    const types = ["pointerdown", "keydown", "wheel"];
    for (const t of types) target.addEventListener(t, on, opts);
    return () => {
      for (const t of types) target.removeEventListener(t, on, opts);
    };
  }
}

let shared: RecentInput | null = null;

/** The page's one tracker, attached to the window on first use (inert outside a browser). */
export function pageInput(): InputTracker {
  if (!shared) {
    shared = new RecentInput();
    if (typeof window !== "undefined") shared.attach(window);
  }
  return shared;
}
