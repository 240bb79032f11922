// At most `size` fetches at once in this process; the others wait in arrival order, each for no
// longer than its own deadline.

export class Gate {
  private running = 0;
  private readonly waiting: { go: () => void }[] = [];

  constructor(readonly size: number) {}

  /** Resolves with a release function once a place is free; false when the deadline came first. */
  enter(deadlineMs: number): Promise<(() => void) | false> {
    if (this.running < this.size) {
      this.running++;
      return Promise.resolve(this.releaser());
    }
    return new Promise((resolve) => {
      const entry = {
        go: () => {
          clearTimeout(timer);
          resolve(this.releaser());
        },
      };
      const timer = setTimeout(() => {
        const i = this.waiting.indexOf(entry);
        if (i >= 0) this.waiting.splice(i, 1);
        resolve(false);
      }, Math.max(0, deadlineMs - Date.now()));
      this.waiting.push(entry);
    });
  }

  private releaser(): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.waiting.shift();
      // The place passes straight to the next in line.
      if (next) next.go();
      else this.running--;
    };
  }
}
