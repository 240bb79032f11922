// One normalisation for every search, the server's people search included.
export { normalizeForSearch } from "../../../protocol";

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
