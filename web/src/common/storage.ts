// The page's two key-value stores; the interface and the in-memory one are the store's.
import { storageKV } from "../store";

export { memoryKV } from "../store";
export type { KeyValue } from "../store";

/** The local store that lives across page loads. */
export const localKV = storageKV(() => window.localStorage);
/** The per-tab store that lives as long as the browser tab. */
export const sessionKV = storageKV(() => window.sessionStorage);
