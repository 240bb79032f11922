/*
 * Tests the colour, background and font tables, and the lookups that turn a note's stored key into
 * a picture address, a font option or an element attribute. Unknown keys must fall back to the
 * standard entry or to nothing. The sheet tests read the links that loading leaves in the document
 * head.
 */
import { expect, test } from "vitest";
import { NOTE_BACKGROUNDS, NOTE_COLORS, NOTE_FONTS } from "../store";
import { FONT_OPTIONS, NOTE_BACKGROUND_TABLE, NOTE_COLOR_TABLE, backgroundPicture, fontOption, loadFontSheet, noteFontAttrs } from "./note-style";

/**
 * Reads the href attribute as written; the link's href property would give an absolute address
 * instead.
 */
const sheets = () => [...document.head.querySelectorAll<HTMLLinkElement>("link[data-font-css]")].map((l) => l.getAttribute("href"));


test("the tables follow the model's keys in its order", () => {
  // Comparing arrays checks order as well as membership.
  expect(NOTE_COLOR_TABLE.map((c) => c.key)).toEqual([...NOTE_COLORS]);
  expect(NOTE_BACKGROUND_TABLE.map((b) => b.key)).toEqual([...NOTE_BACKGROUNDS]);
  expect(FONT_OPTIONS.map((f) => f.id)).toEqual([...NOTE_FONTS]);
  expect(NOTE_COLOR_TABLE[1]).toEqual({ key: "red", name: "コーラル" });
});

test.each([
  ["mincho", "POMUN Mincho"],
  ["", ""],
  ["comic", ""],
  ["../x", ""],
  [undefined, ""],
])("fontOption(%j) has the family %j", (id, family) => {
  expect(fontOption(id).family).toBe(family);
});

test.each([
  ["groceries", "dark", "/bg/groceries-dark.webp"],
  ["", "light", null],
  ["../../etc", "light", null],
  ["celebration", "light", "/bg/celebration-light.webp"],
] as const)("the picture of %j in %s is %j", (key, theme, url) => {
  expect(backgroundPicture(key, theme)).toBe(url);
});

// Loaded names are remembered for the life of the module and the links are not removed, so the
// second klee call adds nothing and the count stays at one.
test("a note font loads its sheet once and marks the element; the standard and unknown fonts do neither", () => {
  expect(noteFontAttrs("klee")).toEqual({ "data-font": "klee" });
  expect(noteFontAttrs("klee")).toEqual({ "data-font": "klee" });
  expect(noteFontAttrs("")).toEqual({});
  expect(noteFontAttrs("nope")).toEqual({});
  loadFontSheet("names.css");
  loadFontSheet("../secret.css");
  expect(sheets().filter((h) => h === "/fonts/1/klee.css")).toHaveLength(1);
  expect(sheets()).toContain("/fonts/1/names.css");
  expect(sheets().some((h) => h?.includes("secret"))).toBe(false);
});
