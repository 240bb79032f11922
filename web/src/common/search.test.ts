/*
 * These tests cover search normalisation, finding web addresses, and mapping matches in normalised
 * text back to ranges of the original. Each table row pairs an input with its exact result, and
 * the range table also checks that textMatches agrees with matchRanges.
 */
import { expect, test } from "vitest";
import { findUrls, matchRanges, normalizeForSearch, searchTerms, textMatches } from "./search";

test.each([
  ["ＡＢＣ１２３", "abc123"],
  ["カタカナ ヴ", "かたかな ゔ"],
  ["ｶﾀｶﾅ", "かたかな"],
  ["Hello", "hello"],
  ["ヷ", "ヷ"],
])("normalizeForSearch(%s)", (text, expected) => {
  expect(normalizeForSearch(text)).toBe(expected);
});

test.each<[string, string[]]>([
  ["see https://a.example/x.", ["https://a.example/x"]],
  ["(http://a.example/b)", ["http://a.example/b"]],
  ["「https://a.example/」です。", ["https://a.example/"]],
  ["https://a.example/?q=1&r=2、 http://b.example。", ["https://a.example/?q=1&r=2", "http://b.example"]],
  ["https://a.example/a、b", ["https://a.example/a、b"]],
  ['<a href="https://a.example/p">', ["https://a.example/p"]],
  ["xhttps://a.example", []],
  ["https://", []],
  ["https://a.example/path)）!?", ["https://a.example/path"]],
])("findUrls(%s)", (text, urls) => {
  expect(findUrls(text).map((m) => m.url)).toEqual(urls);
});

// Ranges are [start, end) of the text as given, whatever the normalised form's length.
test.each<[string, string, string, [number, number][]]>([
  ["katakana finds hiragana", "メモとめも", "めも", [[0, 2], [3, 5]]],
  ["half-width kana with its sound mark is one cluster", "ｶﾞｲﾄﾞ", "がいど", [[0, 5]]],
  ["a term ending on the voiced letter takes its mark too", "ｶﾞｲ", "が", [[0, 2]]],
  ["combining voicing stays with its kana", "か\u3099き", "が", [[0, 2]]],
  ["a combining accent composes with its letter", "cafe\u0301 bar", "café", [[0, 5]]],
  ["the accented letter is not the bare one", "cafe\u0301", "cafe", []],
  ["full-width capitals match half-width lower case", "ＡＢＣabc", "abc", [[0, 3], [3, 6]]],
  ["㍿ gives four units: any part of it marks the whole sign", "X㍿Y", "式会", [[1, 2]]],
  ["㍿ matched across its end takes the next letter", "㍿テスト", "社て", [[0, 2]]],
  ["overlapping occurrences of two terms merge", "abcdef", "abcd cdef", [[0, 6]]],
  ["touching occurrences stay apart", "abcdef", "abc def", [[0, 3], [3, 6]]],
  ["an occurrence continues after the previous one's end", "aaaa", "aa", [[0, 2], [2, 4]]],
  ["a term inside another merges into it", "abcdef", "bcd abcdef", [[0, 6]]],
  ["astral letters count two units", "😀メモ", "めも", [[2, 4]]],
  ["blank query", "abc", "  ", []],
  ["empty text", "", "a", []],
])("matchRanges: %s", (_name, text, query, ranges) => {
  // Offsets are UTF-16 units of the original text. In "X㍿Y" the sign normalises to four units that
  // all map back to start 1 and end 2, so matching just two of them still yields [1, 2].
  expect(matchRanges(text, searchTerms(query)).map((r) => [r.start, r.end])).toEqual(ranges);
  expect(textMatches(text, query)).toBe(ranges.length > 0);
});

test("searchTerms keeps each distinct term once", () => {
  // "Ａb" and "ab" both normalise to "ab", so the set keeps one, in first-seen order. Empty pieces
  // from the outer spaces are filtered out.
  expect(searchTerms(" Ａb  ab メモ ")).toEqual(["ab", "めも"]);
});
