/*
 * Runs the shared contract against the browser's single global IndexedDB factory.
 */
import { dbContract } from "./db-contract";

dbContract({ name: "Chromium IndexedDB", factory: () => indexedDB, keyRange: IDBKeyRange });
