// Asks the server for a preview of each web address of a note and stores the answers in the note.
// The watching and its quiet time are the component's (link-preview-fetcher.tsx); this is the run.
import { isMap, type LinkPreviewResponse } from "../../../../protocol";
import { editNote, randomId, type NoteStore } from "../../store";
import { apiRequest } from "../../sync";
import { previewUrlsOf } from "./preview-rules";

export const PREVIEW_QUIET_MS = 1200;
export const PREVIEW_TIMEOUT_MS = 15_000;

/** Addresses asked since the page was loaded, answered or not: each is asked at most once per load. */
const requested = new Set<string>();

export type PreviewRequest = (url: string) => Promise<Partial<LinkPreviewResponse>>;

export const requestPreview: PreviewRequest = (url) =>
  apiRequest<Partial<LinkPreviewResponse>>(`/api/link?url=${encodeURIComponent(url)}`, { timeout: PREVIEW_TIMEOUT_MS });

const text = (v: unknown) => (typeof v === "string" ? v : "");

/** The urls of every record the note has stored, removed ones included. */
function storedUrls(store: NoteStore, noteId: string): Set<string> {
  const links = store.ent("note", noteId)?.doc.links;
  const out = new Set<string>();
  if (!isMap(links)) return out;
  for (const rec of Object.values(links)) if (isMap(rec) && typeof rec.url === "string") out.add(rec.url);
  return out;
}

/**
 * One series of requests for a note, one after another: addresses the note has a record of (a
 * removed one too, so a removed preview never comes back) or that were asked already are skipped.
 * A failed request is dropped.
 */
export interface FetchOptions {
  request?: PreviewRequest;
  /** False once the host has gone: no further request of the series is sent. */
  live?: () => boolean;
  /** The set of addresses asked already (the page's own by default). */
  asked?: Set<string>;
  origin?: string;
}

export async function fetchPreviews(store: NoteStore, noteId: string, options: FetchOptions = {}): Promise<void> {
  const { request = requestPreview, live = () => true, asked = requested, origin = location.origin } = options;
  const note = store.note(noteId);
  if (!note) return;
  const stored = storedUrls(store, noteId);
  for (const url of previewUrlsOf(note, origin)) {
    if (!live()) return;
    if (stored.has(url) || asked.has(url)) continue;
    asked.add(url);
    let answer: Partial<LinkPreviewResponse>;
    try {
      answer = await request(url);
    } catch (err) {
      console.info("[sync] no preview for an address", err instanceof Error ? err.message : err);
      continue;
    }
    if (!store.note(noteId)) return;
    const id = randomId(8);
    editNote(store, noteId, {
      [`links.${id}.url`]: url,
      [`links.${id}.title`]: text(answer?.title),
      [`links.${id}.desc`]: text(answer?.desc),
      [`links.${id}.image`]: text(answer?.image),
      [`links.${id}.site`]: text(answer?.site),
    });
  }
}
