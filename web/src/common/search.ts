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

/** Web addresses in note text; the last character is never trailing punctuation. */
export const URL_PATTERN = /\bhttps?:\/\/[^\s<>"'「」]*[^\s<>"'「」.,;:!?、。)）]/g;

export interface UrlMatch {
  url: string;
  index: number;
}

/** Every web address of a text, left to right, without overlap. */
export function findUrls(text: string): UrlMatch[] {
  return [...text.matchAll(new RegExp(URL_PATTERN.source, "g"))].map((m) => ({ url: m[0], index: m.index }));
}
