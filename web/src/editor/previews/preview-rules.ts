// Which addresses of a note get a preview, which stored records are shown, and the hashtag rules.
import { findUrls } from "../../common";
import type { Label, LinkPreview, Note } from "../../store";
import { noteLinkTarget } from "../links/note-links";

export const MAX_PREVIEWS = 5;

/** The web addresses of a note that get previews: each once, in order, no note addresses, the first five. */
export function previewUrlsOf(note: Pick<Note, "body" | "items">, origin: string = location.origin): string[] {
  const seen = new Set<string>();
  for (const { url } of findUrls([note.body, ...note.items.map((it) => it.text)].join("\n"))) {
    if (seen.has(url) || noteLinkTarget(url, origin) !== null) continue;
    seen.add(url);
    if (seen.size === MAX_PREVIEWS) break;
  }
  return [...seen];
}

/** A preview row: the first record of its address, and every record of it (removing takes them all). */
export interface PreviewRow {
  record: LinkPreview;
  ids: string[];
}

/**
 * The records shown, in record order: those of addresses still in the text. Two devices or tabs can
 * each store a record for one address (the requested set is per page), so one row per address.
 */
export function shownPreviews(links: readonly LinkPreview[], urls: readonly string[]): PreviewRow[] {
  const wanted = new Set(urls);
  const rows = new Map<string, PreviewRow>();
  for (const link of links) {
    if (!wanted.has(link.url)) continue;
    const row = rows.get(link.url);
    if (row) row.ids.push(link.id);
    else rows.set(link.url, { record: link, ids: [link.id] });
  }
  return [...rows.values()];
}

/**
 * The image address a row may draw: only an absolute https address. The page admits no other remote
 * image, and a synced record may hold anything (a same-origin path too), so the rest get the placeholder.
 */
export function previewImage(image: string): string | null {
  if (!URL.canParse(image)) return null;
  const url = new URL(image);
  return url.protocol === "https:" ? url.href : null;
}

export const MAX_TAG = 50;
export const MAX_TAG_ROWS = 6;

/** A `#word` ending at the caret: the word and where its `#` stands; null when there is none. */
export function hashtagAt(before: string): { q: string; start: number } | null {
  const m = /(?:^|[\s\u3000])#([^\s#\u3000]{0,50})$/.exec(before);
  const q = m?.[1];
  if (q === undefined) return null;
  return { q, start: before.length - q.length - 1 };
}

export type HashtagRow = { label: Label } | { create: string };

/** The labels whose names contain the word (plain lower case), at most six, then the offer to create it. */
export function hashtagRows(labels: readonly Label[], q: string): HashtagRow[] {
  const w = q.toLowerCase();
  const rows: HashtagRow[] = [];
  for (const label of labels) {
    if (rows.length === MAX_TAG_ROWS) break;
    if (label.name.toLowerCase().includes(w)) rows.push({ label });
  }
  if (q !== "" && !labels.some((l) => l.name.toLowerCase() === w)) rows.push({ create: q });
  return rows;
}
