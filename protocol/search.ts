const KATAKANA_FIRST = 0x30a1;
const KATAKANA_LAST = 0x30f6;
/** From a katakana letter to its hiragana. */
const TO_HIRAGANA = 0x60;

/**
 * Text normalised for search: NFKC, lower case, katakana as hiragana. Full-width Latin letters and
 * digits then match half-width ones, and katakana matches hiragana.
 */
export function normalizeForSearch(text: string): string {
  const s = text.normalize("NFKC").toLowerCase();
  // Every note's text passes through here when a search warms up: the letters are swapped by hand,
  // copying the stretches between katakana as whole slices, because a replace callback per letter
  // costs more than the normalisation itself. The pieces are joined (not added up) so that the
  // result is one flat string: a string made by `+=` is flattened by its first search instead, in
  // the middle of someone's typing.
  const n = s.length;
  let from = 0;
  let parts: string[] | null = null;
  for (let i = 0; i < n; i++) {
    const c = s.charCodeAt(i);
    if (c < KATAKANA_FIRST || c > KATAKANA_LAST) continue;
    parts ??= [];
    if (i > from) parts.push(s.slice(from, i));
    parts.push(String.fromCharCode(c - TO_HIRAGANA));
    from = i + 1;
  }
  if (parts === null) return s;
  if (from < n) parts.push(s.slice(from));
  return parts.join("");
}
