// The query words of bench/search.ts (katakana in the notes, typed in hiragana) and the share of
// notes that carry each; read by both the page and the runner.
export const MARKS = [
  { text: "ヰヱヲ", typed: "ゐゑを", share: 0.001 },
  { text: "ヴェル", typed: "ゔぇる", share: 0.01 },
  { text: "ポムノ", typed: "ぽむの", share: 0.2 },
] as const;
