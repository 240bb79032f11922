import { describe, expect, test } from "vitest";
import { copyValue, getPath, setPath } from "./paths";

describe("dotted paths", () => {
  test.each([
    ["creates the intermediate maps", {}, "items.abcdefgh.text", "x", { items: { abcdefgh: { text: "x" } } }],
    ["replaces a text on the way by a map", { items: "oops" }, "items.a.text", "x", { items: { a: { text: "x" } } }],
    ["replaces null and lists on the way", { a: null, b: [1] }, "a.b", 1, { a: { b: 1 }, b: [1] }],
    ["stores null as a value", { rem: { at: 5 } }, "rem.at", null, { rem: { at: null } }],
    ["deletes only the last key for an absent value", { a: { b: { c: 1 } } }, "a.b.c", undefined, { a: { b: {} } }],
    ["ignores a forbidden first segment", { a: 1 }, "__proto__.polluted", true, { a: 1 }],
    ["ignores a forbidden second segment", { u: {} }, "u.__proto__.x", true, { u: {} }],
    ["ignores constructor and prototype", { a: {} }, "a.constructor.prototype", 1, { a: {} }],
  ])("setPath %s", (_name, doc: Record<string, unknown>, path, value, expected) => {
    setPath(doc, path, value);
    expect(doc).toEqual(expected);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(doc)).toBe(Object.prototype);
  });

  test.each([
    [{ rem: null }, "rem.at", undefined],
    [{ rem: { at: 7 } }, "rem.at", 7],
    [{ rem: { at: null } }, "rem.at", null],
    [{ a: [{ b: 1 }] }, "a.0.b", undefined],
    [{ a: "text" }, "a.length", undefined],
    [{}, "toString", undefined],
    [{ a: {} }, "a.__proto__", undefined],
    [{ u: { labels: { x: true } } }, "u.labels", { x: true }],
  ])("getPath of %j at %s", (doc, path, expected) => {
    expect(getPath(doc, path)).toEqual(expected);
  });

  test("copyValue copies deeply and drops own __proto__ keys", () => {
    const parsed = JSON.parse('{"a":{"b":[1,{"c":2}]},"__proto__":{"x":1}}') as Record<string, unknown>;
    const copy = copyValue(parsed);
    expect(copy).toEqual({ a: { b: [1, { c: 2 }] } });
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect((copy.a as { b: unknown[] }).b).not.toBe((parsed.a as { b: unknown[] }).b);
  });
});
