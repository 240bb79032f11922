// The store's helpers the repair uses, in one place so that engine tests can stand in for them.
import { checkOrders as storeCheckOrders, flattenDoc, keyAfter, type NoteStore } from "../store";
import type { SyncStore } from "./wire";

export function checkOrders(store: SyncStore): void {
  storeCheckOrders(store as unknown as NoteStore);
}

export { flattenDoc, keyAfter };


/** Fails to compile when NoteStore stops providing a member the engine calls. */
type Fits<T extends SyncStore> = T;
export type CheckedStore = Fits<NoteStore>;
