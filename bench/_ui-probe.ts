// The in-page half of bench/ui.ts, installed before the screens' own scripts. For every trusted key
// press it takes the event's own time stamp (set where the browser received the key), waits for
// the change the key made inside the open dialog (an input event or a DOM mutation there), then for
// the next animation frame, and stops the clock in a message posted from that frame's callback: the
// message runs once the frame's style, layout and paint are done on the page's thread, which is
// when the typed character has been handed to the compositor.

export interface KeyRecord {
  key: string;
  /** Key press to the frame with its change painted, in ms; null when the key changed nothing. */
  ms: number | null;
  /** Key press to the end of the page's own handling of it (the DOM change), in ms. */
  handled: number | null;
  /** Whether an animation ran on the page in the frame of the change (the status icon's spin). */
  animating: boolean;
}

export interface KeyProbe {
  /** Resolves with the record of the i-th press since the page loaded (0-based). */
  record(i: number): Promise<KeyRecord>;
  count(): number;
}

/** Serialised into the page by addInitScript: it must not close over anything. */
export function installKeyProbe(): void {
  const NO_CHANGE_MS = 2000;
  const records: KeyRecord[] = [];
  const waiting = new Map<number, (r: KeyRecord) => void>();

  const settle = (i: number, r: KeyRecord) => {
    records[i] = r;
    waiting.get(i)?.(r);
    waiting.delete(i);
  };

  addEventListener(
    "keydown",
    (e) => {
      if (!e.isTrusted || e.repeat) return;
      const start = e.timeStamp;
      const key = e.key;
      const i = records.length;
      records.push(undefined as unknown as KeyRecord);
      const dialog = document.querySelector('[role="dialog"]');
      let done = false;
      const changed = () => {
        if (done) return;
        done = true;
        stop();
        const handled = performance.now() - start;
        requestAnimationFrame(() => {
          const animating = document.getAnimations().some((a) => a.playState === "running");
          const ch = new MessageChannel();
          ch.port1.onmessage = () => settle(i, { key, ms: performance.now() - start, handled, animating });
          ch.port2.postMessage(0);
        });
      };
      const observer = new MutationObserver(changed);
      if (dialog) observer.observe(dialog, { subtree: true, childList: true, characterData: true });
      addEventListener("input", changed, true);
      const timer = setTimeout(() => {
        if (done) return;
        done = true;
        stop();
        settle(i, { key, ms: null, handled: null, animating: false });
      }, NO_CHANGE_MS);
      function stop() {
        observer.disconnect();
        removeEventListener("input", changed, true);
        clearTimeout(timer);
      }
    },
    true,
  );

  const probe: KeyProbe = {
    record: (i) => {
      const r = records[i];
      return r ? Promise.resolve(r) : new Promise((resolve) => waiting.set(i, resolve));
    },
    count: () => records.length,
  };
  (globalThis as unknown as { pnKeyProbe: KeyProbe }).pnKeyProbe = probe;
}
