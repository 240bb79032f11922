/*
 * Checks that stamp text is accepted, parsed, written and ordered consistently. A table sends
 * well-formed and malformed values through both the check and the parser, then stamps built from
 * small numbers are read back and compared.
 */
import { describe, expect, test } from "vitest";
import { compareStamps, formatStamp, greatestStamp, isStamp, maxStamp, parseStamp } from "./stamp";

/**
 * Its device part, `dev123`, has six characters, the fewest the pattern takes.
 */
const A = "1700000000000:0000:dev123-abc";

describe("stamps", () => {
  test.each([
    [A, true],
    ["1700000000000:ffff:abcdefghij-xyz", true],
    ["1700000000000:FFFF:abcdefghij-xyz", false],
    ["170000000000:0000:abcdefghij-xyz", false],
    ["1700000000000:000:abcdefghij-xyz", false],
    ["1700000000000:0000:abcde-xyz", false],
    ["1700000000000:0000:abcdefghijklmnopqrstu-xyz", false],
    ["1700000000000:0000:abcdefghij-xy", false],
    ["1700000000000:0000:Abcdefghij-xyz", false],
    ["1700000000000:0000:abcdefghij", false],
    ["1700000000000:0000:abcdefghij-xyz\n", false],
    [17, false],
  ])("isStamp(%j) is %s", (s, ok) => {
    expect(isStamp(s)).toBe(ok);
    // The parser must refuse exactly what the check refuses, including a trailing newline.
    expect(parseStamp(s) !== null).toBe(ok);
  });

  test("formats and parses back, and orders by ms, counter, node", () => {
    const s = formatStamp(42, 255, "abcdef-123");
    expect(s).toBe("0000000000042:00ff:abcdef-123");
    expect(parseStamp(s)).toEqual({ ms: 42, counter: 255, node: "abcdef-123" });
    // The first stamp has the highest counter and node but the lowest ms, so ms must outrank both.
    const ordered = [formatStamp(1, 0xffff, "zzzzzz-zzz"), formatStamp(2, 0, "aaaaaa-aaa"), formatStamp(2, 1, "aaaaaa-aaa"), formatStamp(2, 1, "aaaaaa-aab")];
    for (let i = 1; i < ordered.length; i++) {
      expect(compareStamps(ordered[i - 1]!, ordered[i]!)).toBe(-1);
      expect(compareStamps(ordered[i]!, ordered[i - 1]!)).toBe(1);
    }
    expect(compareStamps(A, A)).toBe(0);
    expect(maxStamp(undefined, A)).toBe(A);
    expect(maxStamp(ordered[3], ordered[0])).toBe(ordered[3]);
    // The greatest sits in the middle, so picking the first or last entry would fail.
    expect(greatestStamp({ a: ordered[1]!, b: ordered[3]!, c: ordered[0]! })).toBe(ordered[3]);
    expect(greatestStamp({})).toBeUndefined();
  });
});
