import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { CardHeights } from "./card-heights";
import { estimateHeight, placeCards } from "./grid-layout";
import { GridPlacement } from "./grid-placement";

// The grid keeps its placement up to date in steps; whatever the steps, the result must be the one
// a full placement of the same ids over the same heights gives, and so must the cards it finds in
// a range.

const ALL = Array.from({ length: 120 }, (_, i) => `n${i}`);

type Cmd =
  | { t: "append"; k: number }
  | { t: "shrink"; k: number }
  | { t: "height"; id: number; h: number }
  | { t: "elsewhere"; id: number; h: number }
  | { t: "forget"; id: number }
  | { t: "move"; from: number; to: number }
  | { t: "insert"; at: number }
  | { t: "clear" }
  | { t: "layout" }
  | { t: "check"; from: number; to: number; nudge: number };

// Heights 1 px apart on purpose: the column rule turns on differences of exactly 1 px.
const height = fc.oneof(fc.integer({ min: 0, max: 4 }).map((x) => 100 + x), fc.integer({ min: 0, max: 400 }));
const cmd: fc.Arbitrary<Cmd> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ t: fc.constant("append" as const), k: fc.integer({ min: 1, max: 30 }) }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant("shrink" as const), k: fc.integer({ min: 1, max: 20 }) }) },
  { weight: 6, arbitrary: fc.record({ t: fc.constant("height" as const), id: fc.nat(ALL.length - 1), h: height }) },
  // A card of another grid measured in the same layout: only the estimate moves.
  { weight: 3, arbitrary: fc.record({ t: fc.constant("elsewhere" as const), id: fc.nat(30), h: height }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant("forget" as const), id: fc.nat(ALL.length - 1) }) },
  { weight: 2, arbitrary: fc.record({ t: fc.constant("move" as const), from: fc.nat(200), to: fc.nat(200) }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant("insert" as const), at: fc.nat(200) }) },
  { weight: 1, arbitrary: fc.constant({ t: "clear" as const }) },
  // Another layout's heights (the list and back) with the same columns.
  { weight: 1, arbitrary: fc.constant({ t: "layout" as const }) },
  // A range whose ends lie on cards' edges (give or take 1 px), where the rules turn.
  { weight: 3, arbitrary: fc.record({ t: fc.constant("check" as const), from: fc.nat(400), to: fc.nat(400), nudge: fc.integer({ min: -1, max: 1 }) }) },
);

function run(cols: number, measured: readonly number[], cmds: readonly Cmd[]): void {
  // A short change log, so that a grid that falls behind it (the lagging one) is exercised too.
  const caches = [new CardHeights(6), new CardHeights(6)] as const;
  let cache = caches[0];
  // Some heights known from the start, so that the estimate is the mean of known ones early on.
  measured.forEach((h, i) => cache.set(ALL[(i * 7) % ALL.length]!, h));
  const eager = new GridPlacement(cols, 256);
  const lagging = new GridPlacement(cols, 256);
  let order: string[] = ALL.slice();
  let n = 0;
  let fresh = 0;
  const full = () => placeCards(order.slice(0, n), cache, estimateHeight(cache), cols, 256);
  const same = (p: GridPlacement) => {
    const want = full();
    expect(new Map(p.pos)).toEqual(want.pos);
    expect(p.total).toBe(want.total);
    expect(p.size).toBe(Math.min(n, order.length));
  };
  cmds.forEach((c, step) => {
    switch (c.t) {
      case "append":
        n = Math.min(order.length, n + c.k);
        break;
      case "shrink":
        n = Math.max(0, n - c.k);
        break;
      case "height":
        cache.set(ALL[c.id]!, c.h);
        break;
      case "elsewhere":
        cache.set(`other${c.id}`, c.h);
        break;
      case "forget":
        cache.delete(ALL[c.id]!);
        break;
      case "move": {
        // A drag: a new array with one card taken out and put in elsewhere.
        if (order.length === 0) break;
        const from = c.from % order.length;
        const next = order.slice();
        const [id] = next.splice(from, 1);
        next.splice(c.to % order.length, 0, id!);
        order = next;
        break;
      }
      case "insert":
        order = order.slice();
        order.splice(c.at % (order.length + 1), 0, `new${fresh++}`);
        n = Math.min(order.length, n + 1);
        break;
      case "clear":
        cache.clear();
        break;
      case "layout":
        cache = cache === caches[0] ? caches[1] : caches[0];
        break;
      case "check": {
        eager.update(order, n, cache, cache.estimate());
        const want = full();
        const edges = [...want.pos.values()].flatMap((p) => [p.y, p.y + (p.h ?? estimateHeight(cache))]).sort((a, b) => a - b);
        const edge = (k: number) => (edges.length ? edges[k % edges.length]! : k) + c.nudge;
        const [from, to] = [edge(c.from), edge(c.to)].sort((a, b) => a - b) as [number, number];
        const expected = order
          .slice(0, n)
          .map((id, i) => ({ id, i, p: want.pos.get(id)! }))
          .filter(({ p }) => (p.h === undefined ? p.y <= to : p.y < to && p.y + p.h > from))
          .map(({ i }) => i);
        expect(eager.inRange(from, to).sort((a, b) => a - b)).toEqual(expected);
        break;
      }
    }
    expect(cache.estimate()).toBe(estimateHeight(cache));
    eager.update(order, n, cache, cache.estimate());
    same(eager);
    if (step % 7 === 6) {
      lagging.update(order, n, cache, cache.estimate());
      same(lagging);
    }
  });
  lagging.update(order, n, cache, cache.estimate());
  same(lagging);
}

const property = fc.property(
  fc.integer({ min: 1, max: 4 }),
  fc.array(height, { maxLength: 12 }),
  fc.array(cmd, { minLength: 1, maxLength: 80 }),
  run,
);

describe("incremental placement", () => {
  test.each([1, 20261231])("equals a full placement: seed %d", (seed) => {
    fc.assert(property, { seed, numRuns: 300 });
  });

  test("equals a full placement: a fresh seed (printed on failure)", () => {
    const seed = Number(process.env.POMU_NOTE_PROPERTY_SEED ?? Date.now() % 2 ** 31);
    const out = fc.check(property, { seed, numRuns: 300 });
    if (out.failed) throw new Error(`seed ${seed}: ${fc.defaultReportMessage(out)}`);
  });

  test("appending re-places nothing already placed, and a new height re-places from its card on", () => {
    const cache = new CardHeights();
    const p = new GridPlacement(2, 256);
    const ids = Array.from({ length: 100 }, (_, i) => `a${i}`);
    for (const id of ids) cache.set(id, 50);
    p.update(ids, 48, cache, cache.estimate());
    expect(p.takeReplaced()).toHaveLength(48);
    p.update(ids, 96, cache, cache.estimate());
    expect(p.takeReplaced().map((r) => r.id)).toEqual(ids.slice(48, 96));
    cache.set("a90", 80);
    p.update(ids, 96, cache, cache.estimate());
    expect(p.takeReplaced().map((r) => r.id)).toEqual(ids.slice(90, 96));
    p.update(ids, 96, cache, cache.estimate());
    expect(p.takeReplaced()).toEqual([]);
  });
});
