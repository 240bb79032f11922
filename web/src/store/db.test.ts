/*
 * Runs the shared contract in Node, with a new factory per test.
 */
import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { dbContract } from "./db-contract";

dbContract({ name: "fake-indexeddb", factory: () => new IDBFactory(), keyRange: IDBKeyRange });
