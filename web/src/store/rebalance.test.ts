/*
 * Runs the order rebalance against a real NoteStore on an in-memory platform, both awaited
 * directly and started by the length check. Two tests seed a small store in one batch, disturb one
 * order and look at the resulting order, keys and pending ops. The last one writes a database,
 * closes it and reopens it with the full load held back. The running flag belongs to the module,
 * not to a store, so a rebalance has to end before the next test begins.
 */
import { describe, expect, test } from "vitest";
import { NoteStore } from "./note-store";
import { evenKeys } from "./order-keys";
import { checkOrders, isRebalancing, rebalanceOrders } from "./rebalance";
import { testPlatform } from "./test-kit";

/**
 * Zero padding makes the string order of ids match their numbers, which the tie-break by id relies
 * on.
 */
const uuid = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`;

async function storeWith(orders: string[]) {
  const store = new NoteStore("rebalance", testPlatform());
  await store.open();
  store.beginBatch();
  orders.forEach((o, i) => store.set("note", uuid(i), { "u.order": o, created: i }));
  await store.endBatch();
  return store;
}

describe("order rebalance", () => {
  test("an order of 48 characters starts nothing; 49 rewrites all orders to even keys, in order", async () => {
    const store = await storeWith(["V".repeat(48), "U", "W", ""]);
    checkOrders(store);
    expect(isRebalancing()).toBe(false);
    store.set("note", uuid(0), { "u.order": "V".repeat(49) });
    const before = store.notes().map((n) => n.id);
    const ops = store.ops.length;
    checkOrders(store);
    expect(isRebalancing()).toBe(true);
    // Returns at once because the flag is still set, so no second run starts over the first.
    checkOrders(store);
    await store.flush();
    // The flag is cleared only after the batch has ended; one more task lets those continuations
    // run.
    await new Promise((r) => setTimeout(r, 0));
    expect(isRebalancing()).toBe(false);
    expect(store.notes().map((n) => n.id)).toEqual(before);
    expect(store.notes().map((n) => n.order)).toEqual(evenKeys(4));
    expect(store.ops.length - ops).toBe(4);
  });

  test("ties of order are broken by id and unchanged keys are not written", async () => {
    const keys = evenKeys(3);
    const store = await storeWith([keys[0]!, "X", keys[2]!]);
    // Notes 0 and 1 now tie on keys[0]. The lower id goes first, so note 1 gets keys[1], while
    // notes 0 and 2 already hold their keys and are skipped.
    store.set("note", uuid(1), { "u.order": keys[0]! });
    const ops = store.ops.length;
    await rebalanceOrders(store);
    expect(store.notes().map((n) => [n.id, n.order])).toEqual([
      [uuid(0), keys[0]],
      [uuid(1), keys[1]],
      [uuid(2), keys[2]],
    ]);
    // The one rewritten note folds into its own waiting op.
    expect(store.ops.length - ops).toBe(0);
    expect(store.ops.at(-1)).toMatchObject({ k: uuid(1), set: { "u.order": keys[1] } });
  });
});

describe("order rebalance and the quick open", () => {
  test("a create while only the head is loaded rebalances nothing; the end of the full load rebalances every note once", async () => {
    const platform = testPlatform();
    const seed = new NoteStore("rebalance-quick", platform);
    await seed.open();
    const keys = evenKeys(300);
    seed.beginBatch();
    // The last note's key gets 49 extra characters: over the limit, yet still sorted last.
    keys.forEach((k, i) => seed.set("note", uuid(i), { title: `n${i}`, created: i, "u.order": i === 299 ? `${k}${"V".repeat(49)}` : k }));
    await seed.endBatch();
    seed.saveHead();
    await seed.flush();
    const order = seed.notes().map((n) => n.id);
    seed.close();

    let release: () => void = () => {};
    const store = new NoteStore("rebalance-quick", { ...platform, kv: undefined, holdOpen: new Promise<void>((r) => (release = r)) });
    try {
      await store.open({ quick: true });
      expect(store.partial).toBe(true);
      const ops = store.ops.length;
      // 50 characters exceed the limit of 48, so only the partial state holds the check back.
      store.set("note", uuid(1000), { title: "new", "u.order": "0V".repeat(25) });
      checkOrders(store);
      expect(isRebalancing()).toBe(false);
      expect(store.ops.length - ops).toBe(1);
    } finally {
      // Released even when an assertion fails, so the held load is not left waiting.
      release();
    }
    await store.whenReady();
    await new Promise((r) => setTimeout(r, 0));
    await store.flush();
    expect(isRebalancing()).toBe(false);
    expect(store.notes().map((n) => n.id)).toEqual([uuid(1000), ...order]);
    expect(store.notes().every((n) => n.order.length <= 2)).toBe(true);
    store.close();
  });
});
