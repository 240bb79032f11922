import { expect, test } from "vitest";
import { findUrls, normalizeForSearch } from "./search";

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
