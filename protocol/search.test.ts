import fc from "fast-check";
import { expect, test } from "vitest";
import { normalizeForSearch } from "./search";

/** The normalisation as defined: NFKC, lower case, then each katakana letter U+30A1–U+30F6 down by 0x60. */
const defined = (text: string): string =>
  text
    .normalize("NFKC")
    .toLowerCase()
    .replace(/[\u30a1-\u30f6]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0x60));

// Letters near every edge the swap and the normalisation care about: the ends of the katakana range
// and the marks beside it, half-width kana and their sound marks, combining voicing and accents,
// full-width Latin, a capital sigma (its lower case depends on the letters around it), ligature signs
// that grow under NFKC, and an astral letter.
const PIECES = [
  "\u30a0", "\u30a1", "ア", "カ", "\u30f6", "\u30f7", "ヺ", "ー", "ヽ", "ゝ", "あ", "が",
  "ｶ", "ﾞ", "ﾟ", "ﾊ", "ｦ", "\u3099", "\u309a", "\u0301", "e", "E", "Ａ", "ｚ", "１",
  "Σ", "ΑΣ", "σ", "㍿", "㌔", "ﬁ", "İ", "𠮷", "漢字", " ", "\n", "",
];

test("the normalisation is the defined one on mixed kana, marks, widths and cases (seeded)", () => {
  const seed = Number(process.env.POMU_NOTE_PROPERTY_SEED ?? Date.now() % 2 ** 31);
  console.log(`normalisation property seed ${seed}`);
  fc.assert(
    fc.property(fc.array(fc.constantFrom(...PIECES), { maxLength: 24 }), fc.string({ unit: "binary", maxLength: 8 }), (pieces, noise) => {
      const text = pieces.join("") + noise;
      expect(normalizeForSearch(text)).toBe(defined(text));
    }),
    { seed, numRuns: 2000 },
  );
});

test.each([
  ["カタカナ", "かたかな"],
  ["ｶﾞｷﾞ", "がぎ"],
  ["テスト end", "てすと end"],
  ["ヷヸ", "ヷヸ"],
  ["ヵヶ", "ゕゖ"],
  ["no kana", "no kana"],
  ["", ""],
])("%s → %s", (text, expected) => {
  expect(normalizeForSearch(text)).toBe(expected);
});
