// Announcements of new sequence numbers to the sockets of this process. With SQLite the push
// publishes directly; with PostgreSQL every process publishes what LISTEN brings, its own pushes
// included, so a push reaches the sockets of all processes the same way.

type Listener = (seq: number) => void;

export class SeqHub {
  private readonly bySub = new Map<string, Set<Listener>>();
  /** Sockets by session, so that ending a session can close them. */
  private readonly bySession = new Map<string, Set<() => void>>();

  subscribe(sub: string, listener: Listener): () => void {
    let set = this.bySub.get(sub);
    if (!set) this.bySub.set(sub, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.bySub.get(sub) === set) this.bySub.delete(sub);
    };
  }

  publish(sub: string, seq: number): void {
    const set = this.bySub.get(sub);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(seq);
      } catch (err) {
        console.error("[ws] announcement failed:", err);
      }
    }
  }

  publishAll(announced: ReadonlyMap<string, number>): void {
    for (const [sub, seq] of announced) this.publish(sub, seq);
  }

  onSessionEnd(sessionId: string, close: () => void): () => void {
    let set = this.bySession.get(sessionId);
    if (!set) this.bySession.set(sessionId, (set = new Set()));
    set.add(close);
    return () => {
      set.delete(close);
      if (set.size === 0 && this.bySession.get(sessionId) === set) this.bySession.delete(sessionId);
    };
  }

  endSession(sessionId: string): void {
    for (const close of [...(this.bySession.get(sessionId) ?? [])]) close();
  }

  listeners(sub: string): number {
    return this.bySub.get(sub)?.size ?? 0;
  }
}
