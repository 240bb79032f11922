// What the boot needs of the account's note store and sync engine: the boot depends on these
// shapes only, the page start hands in the real NoteStore and SyncClient.
import type { RemovedEntity } from "../../store";

export type { RemovedEntity };

export interface AccountStore {
  /** With `quick`, completes after the saved head when there is one; the rest is read in the background. */
  open(options: { quick: boolean }): Promise<void>;
  readonly partial: boolean;
  /** Completes when everything is read; fails when the background read failed. */
  whenReady(): Promise<void>;
  close(): void | Promise<void>;
  onReadOnly: (key: string) => void;
  onRemoved: (removed: RemovedEntity[]) => void;
}

export type NetState = "connecting" | "online" | "offline";

export interface AccountSync {
  readonly net: NetState;
  /** Called after each successful account check of the engine, with its answer. */
  onMe: (me: { user: { sub: string } }) => void;
  subscribe(listener: () => void): () => void;
  /** Hears each note with a part too large to reach other devices, once per note. */
  subscribeLocalOnly?(listener: (noteKey: string) => void): () => void;
  start(): void;
  stop(): void;
}

export interface AccountFactories<S extends AccountStore = AccountStore, Y extends AccountSync = AccountSync> {
  makeStore(sub: string): S;
  makeSync(store: S): Y;
}
