/*
 * Checks the build scripts against the tables the screens read, with no build run and no file
 * written. Two tests compare whole lists, so a missing, extra or reordered entry fails; the other
 * two feed small hand-made inputs to the stylesheet and drawing helpers.
 */
import { expect, test } from "vitest";
import { FONT_OPTIONS, NOTE_BACKGROUND_TABLE } from "../web/src/common/note-style.ts";
import { BACKGROUND_KEYS, themedSvg } from "./build-backgrounds.ts";
import { FONT_FACES, slicesOf } from "./build-fonts.ts";

// The builds write files for the screens' tables: a face or picture missing from a build is a note
// that silently falls back, so both lists must name exactly the tables' entries.
test("the font build has one face per non-standard font option, with its family and name", () => {
  // Options with an empty id are dropped first, since they need no built face. The comparison is
  // by position, so both lists must also share one order.
  expect(FONT_FACES.map((f) => [f.id, f.family, f.name])).toEqual(FONT_OPTIONS.filter((o) => o.id).map((o) => [o.id, o.family, o.name]));
});

test("the picture build draws every background key", () => {
  expect([...BACKGROUND_KEYS]).toEqual(NOTE_BACKGROUND_TABLE.filter((b) => b.key).map((b) => b.key));
});

test("a package sheet's slices keep their ranges and leave out the whole-face file", () => {
  // Of three faces two survive: the one spanning U+0-10ffff is dropped, and each kept src is the
  // bare woff2 name, without ./files/ or the woff alternative.
  const css = `@font-face { font-family: 'X'; src: url(./files/x-0-400-normal.woff2) format('woff2'), url(./files/x-0-400-normal.woff) format('woff'); unicode-range: U+4e00-4e0f,U+3042; }
@font-face { font-family: 'X'; src: url(./files/x-japanese-400-normal.woff2) format('woff2'); unicode-range: U+0-10ffff; }
@font-face { font-family: 'X'; src: url(./files/x-latin-400-normal.woff2) format('woff2'); unicode-range: U+0000-00FF; }`;
  expect(slicesOf(css)).toEqual([
    { src: "x-0-400-normal.woff2", unicodeRange: "U+4e00-4e0f,U+3042" },
    { src: "x-latin-400-normal.woff2", unicodeRange: "U+0000-00FF" },
  ]);
});

test("a themed drawing keeps only its own palette", () => {
  const svg = '<svg><style data-theme="light">.a{fill:#fff}</style><style data-theme="dark">.a{fill:#000}</style><circle class="a"/></svg>';
  expect(themedSvg(svg, "dark")).toBe('<svg><style data-theme="dark">.a{fill:#000}</style><circle class="a"/></svg>');
  // A drawing without the requested palette must throw rather than come out unstyled.
  expect(() => themedSvg("<svg/>", "light")).toThrow(/no light palette/);
});
