/**
 * Text normalised for search: NFKC, lower case, katakana as hiragana. Full-width Latin letters and
 * digits then match half-width ones, and katakana matches hiragana.
 */
export function normalizeForSearch(text: string): string {
  return text
    .normalize("NFKC")
    .toLowerCase()
    .replace(/[\u30a1-\u30f6]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0x60));
}
