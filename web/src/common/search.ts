// One normalisation for every search, the server's people search included.
import { normalizeForSearch } from "../../../protocol";
export { normalizeForSearch };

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

/** A range of the given text, `end` exclusive, in UTF-16 offsets. */
export interface MatchRange {
  start: number;
  end: number;
}

// Sound marks (combining and half-width) and the combining accents stay with the letter before them, so a
// highlight never separates a kana from its voicing or a letter from its accent.
const isMark = (cp: number): boolean =>
  cp === 0x3099 || cp === 0x309a || cp === 0xff9e || cp === 0xff9f || (cp >= 0x300 && cp <= 0x36f);

interface NormalisedMap {
  text: string;
  /** Per unit of `text`: the start and end of its cluster in the given text. */
  starts: number[];
  ends: number[];
}

function normalisedMap(text: string): NormalisedMap {
  let out = "";
  const starts: number[] = [];
  const ends: number[] = [];
  let i = 0;
  while (i < text.length) {
    const start = i;
    i += text.codePointAt(i)! > 0xffff ? 2 : 1;
    while (i < text.length && isMark(text.codePointAt(i)!)) i += 1;
    const piece = normalizeForSearch(text.slice(start, i));
    out += piece;
    for (let u = 0; u < piece.length; u++) {
      starts.push(start);
      ends.push(i);
    }
  }
  return { text: out, starts, ends };
}

/** Distinct search terms of a query: normalised, split at white space. */
export function searchTerms(query: string): string[] {
  return [...new Set(normalizeForSearch(query).split(/\s+/).filter(Boolean))];
}

/**
 * Where any of the terms occurs in the text, as ranges of the text itself. Occurrences that overlap become
 * one range; ranges that only touch stay apart, so two adjacent words are two hits.
 */
export function matchRanges(text: string, terms: readonly string[]): MatchRange[] {
  const wanted = terms.filter((t) => t !== "");
  if (wanted.length === 0 || text === "") return [];
  const map = normalisedMap(text);
  const found: MatchRange[] = [];
  for (const term of wanted) {
    let at = map.text.indexOf(term);
    while (at >= 0) {
      const last = at + term.length - 1;
      found.push({ start: map.starts[at]!, end: map.ends[last]! });
      at = map.text.indexOf(term, at + term.length);
    }
  }
  found.sort((a, b) => a.start - b.start || a.end - b.end);
  const merged: MatchRange[] = [];
  for (const r of found) {
    const prev = merged[merged.length - 1];
    if (prev && r.start < prev.end) prev.end = Math.max(prev.end, r.end);
    else merged.push({ ...r });
  }
  return merged;
}

/** The query is not blank and any of its terms occurs in the text. */
export function textMatches(text: string, query: string): boolean {
  return matchRanges(text, searchTerms(query)).length > 0;
}
