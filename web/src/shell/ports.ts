// What the boot needs of the account's note store and sync engine. The boot depends on these
// narrow shapes only; the page start hands in the real NoteStore and SyncClient.
import type { MeResponse } from "../../../protocol";

export interface RemovedEntity {
  id: string;
  reason?: string | null;
}

export interface AccountStore {
  /** With `quick`, completes after the saved head when there is one; the rest is read in the background. */
  open(options: { quick: boolean }): Promise<void>;
  readonly partial: boolean;
  /** Completes when everything is read; fails when the background read failed. */
  whenReady(): Promise<void>;
  close(): void | Promise<void>;
  onReadOnly: (key: string) => void;
  onRemoved: (removed: readonly RemovedEntity[]) => void;
}

export type NetState = "connecting" | "online" | "offline";

export interface AccountSync {
  readonly net: NetState;
  /** Called after each successful account check of the engine. */
  onMe: (me: MeResponse) => void;
  subscribe(listener: () => void): () => void;
  start(): void;
  stop(): void;
}

export interface AccountFactories {
  makeStore(sub: string): AccountStore;
  makeSync(store: AccountStore): AccountSync;
}
