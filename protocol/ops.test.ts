import { describe, expect, test } from "vitest";
import { remoteChangeError, wireOpError } from "./ops";
import { isEntityId, isEntityKey, isFieldPath } from "./validate";

const KEY = "0b9c6c2e-6a0e-4b8e-9d6a-1f2e3d4c5b6a";
const T = "1700000000000:0000:abcdefghij-xyz";
const op = (over: Record<string, unknown>) => ({ id: KEY, e: "note", k: KEY, t: T, set: { title: "x" }, ...over });

describe("validators", () => {
  test.each([
    ["title", true],
    ["u.labels." + KEY, true],
    ["items.abcdefgh.text", true],
    ["", false],
    ["a..b", false],
    [".a", false],
    ["u.__proto__", false],
    ["constructor", false],
    ["a.prototype.b", false],
    ["a.b.c.d.e.f.g.h.i", false],
    ["x".repeat(257), false],
  ])("isFieldPath(%j) is %s", (p, ok) => {
    expect(isFieldPath(p)).toBe(ok);
  });

  test.each([
    ["note", KEY, true],
    ["label", KEY, true],
    ["prefs", "me", true],
    ["prefs", KEY, false],
    ["note", "me", false],
    ["note", KEY.toUpperCase(), false],
    ["note", KEY + "0", false],
  ] as const)("isEntityKey(%s, %s) is %s", (kind, key, ok) => {
    expect(isEntityKey(kind, key)).toBe(ok);
  });

  test("entity ids", () => {
    expect(isEntityId("note:" + KEY)).toBe(true);
    expect(isEntityId("prefs:me")).toBe(true);
    expect(isEntityId("user:" + KEY)).toBe(false);
    expect(isEntityId(KEY)).toBe(false);
  });

  test.each([
    [op({}), null],
    [op({ set: { title: null } }), null],
    [op({ e: "prefs", k: "me", set: { labelView: "tree" } }), null],
    [null, "not a record"],
    [op({ id: "x" }), "bad id"],
    [op({ e: "user" }), "bad kind"],
    [op({ k: "me" }), "bad key"],
    [op({ t: "1700000000000:0000" }), "bad stamp"],
    [op({ set: [] }), "bad set"],
    [op({ set: {} }), "empty set"],
    [op({ set: JSON.parse('{"__proto__":1}') }), "bad path"],
    [op({ set: { "u.constructor.x": 1 } }), "bad path"],
  ])("wireOpError %#", (value, err) => {
    expect(wireOpError(value)).toBe(err);
  });

  test.each([
    [{ e: "note", k: KEY, doc: { title: "x" }, clk: { title: T } }, null],
    [{ e: "note", k: KEY, removed: true, reason: "drive", seq: 3 }, null],
    [{ e: "note", k: KEY, doc: { gone: true }, clk: {} }, null],
    [{ e: "note", k: KEY, doc: [], clk: {} }, "bad doc"],
    [{ e: "note", k: KEY, doc: {}, clk: { title: "yesterday" } }, "bad stamp"],
    [{ e: "note", k: KEY, doc: {}, clk: { "a..b": T } }, "bad path"],
    [{ e: "note", k: KEY, role: "admin" }, "bad role"],
    [{ e: "note", k: KEY, drive: "x" }, "bad drive"],
  ])("remoteChangeError %#", (value, err) => {
    expect(remoteChangeError(value)).toBe(err);
  });
});
