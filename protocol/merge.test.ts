/*
 * Pins down how `mergeFields` settles two stamped documents path by path, without altering either.
 * A table of cases runs as written, then with the inputs swapped where both sides stamp the same
 * paths, to show that direction does not matter. Further tests cover partly stamped documents,
 * forbidden paths and copied values.
 */
import { describe, expect, test } from "vitest";
import type { Fields } from "./merge";
import { mergeFields } from "./merge";
import { formatStamp } from "./stamp";

/**
 * The counter is fixed at 0, so stamps differ just in time and node id. The merge compares them as
 * plain strings.
 */
const s = (ms: number, node = "aaaaaa-aaa") => formatStamp(ms, 0, node);
const S1 = s(1);
const S2 = s(2);
/**
 * Same millisecond as S2 but a higher node id, which gives S1 < S2 < S2b.
 */
const S2b = s(2, "bbbbbb-bbb");

interface Case {
  name: string;
  local: Fields;
  incoming: Fields;
  /** Result of merging incoming into local. */
  expected: Fields;
  changed: boolean;
}

/**
 * Clock keys are dotted paths into `doc`, so a side can win `items.a1.checked` and lose
 * `items.a1.text`. A deleted path, such as `rem.at`, keeps its winning stamp in `clk`.
 */
const cases: Case[] = [
  {
    name: "a greater stamp wins the path",
    local: { doc: { title: "old", color: "red" }, clk: { title: S1, color: S1 } },
    incoming: { doc: { title: "new" }, clk: { title: S2 } },
    expected: { doc: { title: "new", color: "red" }, clk: { title: S2, color: S1 } },
    changed: true,
  },
  {
    name: "an equal stamp keeps the local value",
    local: { doc: { title: "mine" }, clk: { title: S2 } },
    incoming: { doc: { title: "theirs" }, clk: { title: S2 } },
    expected: { doc: { title: "mine" }, clk: { title: S2 } },
    changed: false,
  },
  {
    name: "the node id breaks a tie of ms and counter",
    local: { doc: { title: "a" }, clk: { title: S2 } },
    incoming: { doc: { title: "b" }, clk: { title: S2b } },
    expected: { doc: { title: "b" }, clk: { title: S2b } },
    changed: true,
  },
  {
    name: "a path stamped only remotely is taken",
    local: { doc: { title: "t" }, clk: { title: S2 } },
    incoming: { doc: { title: "x", color: "blue" }, clk: { title: S1, color: S1 } },
    expected: { doc: { title: "t", color: "blue" }, clk: { title: S2, color: S1 } },
    changed: true,
  },
  {
    name: "a won path without incoming value is deleted",
    local: { doc: { rem: { at: 5, tz: "Asia/Tokyo" } }, clk: { "rem.at": S1, "rem.tz": S1 } },
    incoming: { doc: { rem: { tz: "Asia/Tokyo" } }, clk: { "rem.at": S2, "rem.tz": S1 } },
    expected: { doc: { rem: { tz: "Asia/Tokyo" } }, clk: { "rem.at": S2, "rem.tz": S1 } },
    changed: true,
  },
  {
    name: "nested item fields merge one by one",
    local: { doc: { items: { a1: { text: "milk", checked: true } } }, clk: { "items.a1.text": S2, "items.a1.checked": S1 } },
    incoming: { doc: { items: { a1: { text: "tea", checked: false } } }, clk: { "items.a1.text": S1, "items.a1.checked": S2 } },
    expected: { doc: { items: { a1: { text: "milk", checked: false } } }, clk: { "items.a1.text": S2, "items.a1.checked": S2 } },
    changed: true,
  },
  {
    name: "null is a value that can win",
    local: { doc: { fmt: { b: 1 } }, clk: { fmt: S1 } },
    incoming: { doc: { fmt: null }, clk: { fmt: S2 } },
    expected: { doc: { fmt: null }, clk: { fmt: S2 } },
    changed: true,
  },
];

describe("mergeFields", () => {
  test.each(cases)("$name", ({ local, incoming, expected, changed }) => {
    const before = JSON.stringify([local, incoming]);
    const r = mergeFields(local, incoming);
    expect({ doc: r.doc, clk: r.clk }).toEqual(expected);
    expect(r.changed).toBe(changed);
    expect(JSON.stringify([local, incoming])).toBe(before);
    if (!changed) {
      // `toBe` compares identity: with no path won, the local objects themselves must come back,
      // not equal copies.
      expect(r.doc).toBe(local.doc);
      expect(r.clk).toBe(local.clk);
    }
  });

  // With both sides fully stamped, merging either way round gives the same fields.
  test.each(cases.filter((c) => Object.keys(c.local.clk).every((p) => p in c.incoming.clk) && Object.keys(c.incoming.clk).every((p) => p in c.local.clk) && c.name !== "an equal stamp keeps the local value"))(
    "$name (swapped inputs converge)",
    ({ local, incoming, expected }) => {
      // The equal-stamp case is filtered out above because a tie keeps whichever side is local:
      // swapped, it would give "theirs" instead of "mine".
      const r = mergeFields(incoming, local);
      expect({ doc: r.doc, clk: r.clk }).toEqual(expected);
    },
  );

  test("swapped inputs: the winner does not depend on which side is local", () => {
    // Each side wins something: `a` takes title (S2 over S1), `b` takes body (S2b over S1) and
    // color, which `a` does not stamp.
    const a: Fields = { doc: { title: "A", body: "a" }, clk: { title: S2, body: S1 } };
    const b: Fields = { doc: { title: "B", body: "b", color: "red" }, clk: { title: S1, body: S2b, color: S1 } };
    const ab = mergeFields(a, b);
    const ba = mergeFields(b, a);
    expect(ab.doc).toEqual(ba.doc);
    expect(ab.clk).toEqual(ba.clk);
    expect(ab.doc).toEqual({ title: "A", body: "b", color: "red" });
    // Merging an input in again meets only equal or greater stamps, so a repeat changes nothing.
    expect(mergeFields(ab, a).changed).toBe(false);
    expect(mergeFields(ab, b).changed).toBe(false);
  });

  test("forbidden paths and a missing clock change nothing", () => {
    const local: Fields = { doc: {}, clk: {} };
    // JSON.parse makes `__proto__` an own key that the merge loop visits; an object literal would
    // treat it as the prototype setter.
    const evil = JSON.parse('{"doc":{"__proto__":{"x":1}},"clk":{"__proto__.x":"0000000000009:0000:aaaaaa-aaa","__proto__":"0000000000009:0000:aaaaaa-aaa"}}') as Fields;
    const r = mergeFields(local, evil);
    expect(r.changed).toBe(false);
    // A fresh object would show `x` if the merge had written into Object.prototype.
    expect(({} as Record<string, unknown>).x).toBeUndefined();
    expect(mergeFields(local, { doc: { title: "x" } }).changed).toBe(false);
  });

  test("values taken from the incoming side are copies", () => {
    const incoming: Fields = { doc: { rem: { place: { name: "home" } } }, clk: { "rem.place": S2 } };
    const r = mergeFields({ doc: {}, clk: {} }, incoming);
    // Edits the input after the merge: a nested object shared with the result would show "changed"
    // there.
    (incoming.doc.rem as { place: { name: string } }).place.name = "changed";
    expect(r.doc).toEqual({ rem: { place: { name: "home" } } });
  });
});
