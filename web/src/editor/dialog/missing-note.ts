// Opening a note that is not (or no longer) in the store: wait for the store, ask the server to
// open it, run up to two sync rounds, and give up after 30 s.

export const MISSING_NOTE_MS = 30_000;
export const MISSING_SYNC_ROUNDS = 2;
export const DRIVE_LOST_TEXT = "共有ドライブのメンバーではなくなったため、開けなくなりました";

export interface OpenAnswer {
  ok: boolean;
  /** The account lost its shared-drive membership. */
  lost: boolean;
  offline: boolean;
}

export interface MissingNotePorts {
  present(): boolean;
  /** The note was present before while this dialog was open. */
  seen(): boolean;
  partial(): boolean;
  whenReady(): Promise<void>;
  offline(): boolean;
  signedIn(): boolean;
  open(): Promise<OpenAnswer>;
  syncRound(): Promise<void>;
  close(): void;
  toast(message: string): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Runs the chain; the result stops it (the dialog went away first). */
export function chaseMissingNote(p: MissingNotePorts): () => void {
  let live = true;
  let timer: unknown = null;
  const stillMissing = () => live && !p.present();
  const close = () => {
    if (!live) return;
    live = false;
    if (timer !== null) p.clearTimeout(timer);
    p.close();
  };

  const run = async () => {
    if (p.partial()) {
      try {
        await p.whenReady();
      } catch {
        // A failed full read leaves what was read; the note is judged on that.
      }
      if (!stillMissing()) return;
    }
    if (p.seen() || p.offline() || !p.signedIn()) {
      close();
      return;
    }
    timer = p.setTimeout(() => {
      if (stillMissing()) close();
    }, MISSING_NOTE_MS);
    const answer = await p.open();
    if (!stillMissing()) return;
    if (!answer.ok && !answer.offline) {
      if (answer.lost) p.toast(DRIVE_LOST_TEXT);
      close();
      return;
    }
    for (let round = 0; round < MISSING_SYNC_ROUNDS; round++) {
      if (!stillMissing() || p.offline() || !p.signedIn()) break;
      try {
        await p.syncRound();
      } catch {
        // Failed rounds are ignored; the time limit still applies.
      }
    }
    if (stillMissing()) close();
  };
  void run();
  return () => {
    live = false;
    if (timer !== null) p.clearTimeout(timer);
  };
}
