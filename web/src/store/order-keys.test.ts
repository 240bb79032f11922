/*
 * Checks the order-key functions first against a table of exact results, then by the ordering that
 * must hold over many generated keys. Both insertion loops feed keys already made back in as
 * neighbours, so later calls get longer and tighter bounds than the table has.
 */
import { describe, expect, test } from "vitest";
import { evenKeys, keyAfter, keyBefore, keyBetween, keysAfter, keysBefore, ORDER_ALPHABET } from "./order-keys";

describe("order keys", () => {
  // Each call is wrapped in a function so that it runs inside its own test, not while the table is
  // built.
  test.each([
    ["keyBetween('', none)", () => keyBetween("", null), "V"],
    ["keyAfter(V)", () => keyAfter("V"), "W"],
    ["keyBetween('', V)", () => keyBetween("", "V"), "U"],
    ["keyBetween(V, W)", () => keyBetween("V", "W"), "VV"],
    ["keyBetween(V, X)", () => keyBetween("V", "X"), "W"],
    ["keyBetween(A, B)", () => keyBetween("A", "B"), "AV"],
    ["keyBetween(V, V1)", () => keyBetween("V", "V1"), "V0V"],
    ["keyBetween(V, V)", () => keyBetween("V", "V"), "W"],
    ["keyBetween(W, V)", () => keyBetween("W", "V"), "X"],
    ["keyBefore(2)", () => keyBefore("2"), "1"],
    ["keyBefore(1)", () => keyBefore("1"), "0z"],
    ["keyBefore(0z)", () => keyBefore("0z"), "0y"],
    ["keyBefore(0V)", () => keyBefore("0V"), "0U"],
    ["keyAfter(a5)", () => keyAfter("a5"), "b"],
    ["keyAfter(z)", () => keyAfter("z"), "z1"],
    ["keyAfter(zz)", () => keyAfter("zz"), "zz1"],
    ["evenKeys(1)", () => evenKeys(1), ["V"]],
    ["evenKeys(3)", () => evenKeys(3), ["G", "V", "k"]],
    ["evenKeys(5)", () => evenKeys(5), ["B", "L", "V", "f", "p"]],
    ["evenKeys(60)", () => evenKeys(60), [...ORDER_ALPHABET.slice(2)]],
    ["evenKeys(61) ends", () => { const k = evenKeys(61); return [k.length, k[0], k[1], k[2], k.at(-3), k.at(-2), k.at(-1)]; }, [61, "1z", "2y", "3x", "x3", "y2", "z1"]],
    ["keysAfter(V, 3)", () => keysAfter("V", 3), ["WG", "WV", "Wk"]],
    ["keysAfter(zz, 2)", () => keysAfter("zz", 2), ["zz1L", "zz1f"]],
    ["keysBefore(V, 3)", () => keysBefore("V", 3), ["S", "T", "U"]],
    ["keysBefore(none, 3)", () => keysBefore(null, 3), ["T", "U", "V"]],
  ])("%s", (_name, run, expected) => {
    expect(run()).toEqual(expected);
  });

  test("sixty notes each placed before the smallest go U, T, S, ... and end at 0W", () => {
    let min = "V";
    const made: string[] = [];
    for (let i = 0; i < 60; i++) made.push((min = keyBetween("", min)));
    expect(made.slice(0, 3)).toEqual(["U", "T", "S"]);
    // The first 30 keys run from U down to 1, the 31st is 0z, and 29 more steps down from z reach
    // W.
    expect(made.at(-1)).toBe("0W");
    for (let i = 1; i < made.length; i++) expect(made[i]! < made[i - 1]!).toBe(true);
  });

  test("between random neighbours the key is strictly inside and never ends in 0", () => {
    let seed = 7;
    // A fixed seed makes every run insert at the same positions.
    const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const keys = ["V"];
    for (let i = 0; i < 2000; i++) {
      // `j` may be 0 or `keys.length`; the neighbour missing there reads as undefined, which
      // `keyBetween` takes as no bound.
      const j = Math.floor(rnd() * (keys.length + 1));
      const k = keyBetween(keys[j - 1], keys[j]);
      if (j > 0) expect(k > keys[j - 1]!).toBe(true);
      if (j < keys.length) expect(k < keys[j]!).toBe(true);
      // No text sorts between V and V0, so a trailing 0 could leave no room below a key.
      expect(k.endsWith("0")).toBe(false);
      keys.splice(j, 0, k);
    }
    // 60 keys are the most that fit one digit and 3720 the most that fit two, so 61 and 3721 each
    // force a wider key.
    for (const n of [59, 60, 61, 3720, 3721]) {
      const k = evenKeys(n);
      expect(new Set(k).size).toBe(n);
      expect([...k].sort()).toEqual(k);
    }
  });
});
