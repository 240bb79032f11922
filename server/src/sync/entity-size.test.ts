// The entity limit: the per-op size change agrees with measuring the whole document, and a push
// refuses exactly the op that makes a note larger and over the limit.
import { randomUUID } from "node:crypto";
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { ENTITY_MAX_BYTES, setPath, type Doc } from "../../../protocol/index.ts";
import { BACKENDS, noteOp, useServers } from "../testing/fixtures.ts";
import { bytesDelta, docBytes } from "./entity-size.ts";

/**
 * One set of servers for the file; the push tests pick theirs by backend name, while the size
 * tests above them need none.
 */
const servers = useServers();

/** Applies writes the way a push does (a copy, then each path set). */
function write(before: Doc, set: Record<string, unknown>): Doc {
  // The copy leaves `before` untouched, so both states can be measured afterwards. Paths are set
  // in insertion order, so a map written first can be changed by a later path inside it.
  const after = structuredClone(before);
  for (const [p, v] of Object.entries(set)) setPath(after, p, v);
  return after;
}

describe("size change of an op", () => {
  // Item `b` starts deleted and counts nothing. Item `a` counts 25 bytes: 1 for its key, 4 + 11
  // for `text` (nine UTF-8 bytes and two quotes), 4 + 5 for `done`.
  const base: Doc = { title: "題", items: { a: { text: "あいう", done: false }, b: { text: "x", del: true } }, att: {} };

  test.each([
    ["a new text", { body: "本文" }],
    ["a longer item text", { "items.a.text": "あいうえお" }],
    ["deleting an item", { "items.a.del": true }],
    ["restoring a deleted item", { "items.b.del": false }],
    ["writing inside a deleted item", { "items.b.text": "yyyyyyyy" }],
    ["a new nested map", { "links.l1.url": "https://example.jp/", "links.l1.title": "例" }],
    ["a map and a path inside it", { "items.c": { text: "c" }, "items.c.text": "cc" }],
    ["replacing a map by a value", { items: 1 }],
  ])("%s: the change equals the whole document measured again", (_name, set) => {
    const after = write(base, set);
    // Deleting `a` must give -25, restoring `b` 16, and writing inside the deleted `b` 0. Two
    // paths under a missing map share one region, which must be counted once.
    expect(bytesDelta(base, after, Object.keys(set))).toBe(docBytes(after) - docBytes(base));
  });

  test("deleted entries count nothing; sizes are UTF-8 bytes", () => {
    expect(docBytes({ t: "あ" })).toBe(1 + 5);
    // A deleted item loses its own key from the count too, so just the 5 bytes of `items` remain.
    expect(docBytes({ items: { a: { text: "x", del: true } } })).toBe("items".length);
  });

  test("random writes agree with measuring again (seeded)", () => {
    // So few segments make paths collide, nest in each other and hit `del` often.
    const seg = fc.constantFrom("a", "b", "c", "del", "text");
    const path = fc.array(seg, { minLength: 1, maxLength: 4 }).map((s) => s.join("."));
    // The extra constant `true` makes maps marked deleted more frequent than `fc.boolean()` alone
    // would.
    const value = fc.oneof(fc.string(), fc.boolean(), fc.constant(true), fc.integer(), fc.dictionary(seg, fc.oneof(fc.string(), fc.boolean())));
    const writes = fc.array(fc.tuple(path, value), { minLength: 1, maxLength: 6 });
    fc.assert(
      fc.property(writes, writes, (first, second) => {
        // The first batch builds the starting document, so the second meets existing maps, plain
        // values in the way and deleted entries. A path drawn twice keeps its last value.
        const before = write({}, Object.fromEntries(first));
        const set = Object.fromEntries(second);
        const after = write(before, set);
        return bytesDelta(before, after, Object.keys(set)) === docBytes(after) - docBytes(before);
      }),
      { seed: 15_2026, numRuns: 2000 },
    );
  });
});

describe.each(BACKENDS)("entity limit in the push on %s", (backend) => {
  test("the op that grows a note past the limit is refused as too_large; shrinking and deleted items pass", async () => {
    const s = servers.get(backend)!;
    const a = await s.account();
    const k = randomUUID();
    // 150,000 characters of 3 bytes: ten of them pass a character count, not a byte count.
    const big = "あ".repeat(150_000);
    // Each op fills its own item with 450,008 bytes: 2 for the item key, 4 for `text`, 450,002 for
    // the quoted value.
    const ops = Array.from({ length: 10 }, (_v, i) => noteOp(k, { [`items.i${i}.text`]: big }));
    const push = async (list: unknown[]) => {
      const r = await s.app.inject({ method: "POST", url: "/api/sync", headers: { cookie: a.cookie }, payload: { ops: list } });
      // A refused op still gives status 200; the refusal is in the body.
      expect(r.statusCode).toBe(200);
      return r.json() as { acked: string[]; rejected?: { id: string; reason: string }[] };
    };
    const first = await push(ops);
    // With 5 bytes for `items`, nine items make 4,050,077 bytes and ten would make 4,500,085, so
    // the limit has to fall between the two.
    expect(first.acked).toEqual(ops.slice(0, 9).map((o) => o.id));
    expect(first.rejected).toEqual([{ id: ops[9]!.id, reason: "too_large", message: expect.any(String) }]);
    const stored = (await s.storage.feed(a.sub, 0, 10)).rows[0]!;
    expect(Object.keys(stored.doc.items as object)).toHaveLength(9);
    expect(docBytes(stored.doc)).toBeLessThanOrEqual(ENTITY_MAX_BYTES);

    // Near the limit, small growth past it is refused, a shrink is not, and a deleted item frees its bytes.
    const grow = noteOp(k, { "items.i0.text": big + "あ".repeat(70_000) });
    const shrink = noteOp(k, { "items.i1.text": "短い" });
    const del = noteOp(k, { "items.i2.del": true });
    const again = noteOp(k, { "items.i9.text": big });
    const second = await push([grow, shrink, del, again]);
    // Ops in one push are measured one after another: the shrink frees 449,994 bytes and the
    // deletion 450,008, which leaves room for the tenth item's 450,008.
    expect(second.acked).toEqual([shrink.id, del.id, again.id]);
    expect(second.rejected?.map((r) => [r.id, r.reason])).toEqual([[grow.id, "too_large"]]);
  });
});
