// Reading a note's versions from the server: every page, following `next` (at most 50 in all).
// The answer is checked where it comes in; a malformed entry is left out.
import { REVISIONS_MAX, type Revision, type RevisionItem, type RevisionKind } from "../../../../protocol";
import { apiRequest } from "../../sync";

const KINDS: readonly RevisionKind[] = ["snap", "body", "title"];
/**
 * Arrays are objects to typeof too, so they are ruled out by hand.
 */
const isMap = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const text = (v: unknown): string | undefined => (typeof v === "string" ? v : undefined);

/**
 * Items are read leniently: an entry that is no object is skipped, and a missing or mistyped field
 * becomes "" or false.
 */
function itemsOf(raw: unknown): Record<string, RevisionItem> {
  const out: Record<string, RevisionItem> = {};
  if (!isMap(raw)) return out;
  for (const [id, r] of Object.entries(raw)) {
    if (!isMap(r)) continue;
    out[id] = { text: text(r.text) ?? "", checked: r.checked === true, parent: text(r.parent) ?? "", order: text(r.order) ?? "" };
  }
  return out;
}

/**
 * Only id, kind and a finite time are required, and null means the entry is to be dropped. Other
 * fields fall back to a default or stay unset, so one bad detail does not lose the version.
 */
export function revisionOf(raw: unknown): Revision | null {
  if (!isMap(raw)) return null;
  const { id, kind, at } = raw;
  if (typeof id !== "string" || !KINDS.includes(kind as RevisionKind) || typeof at !== "number" || !Number.isFinite(at)) return null;
  const rev: Revision = { id, kind: kind as RevisionKind, at };
  const by = text(raw.by);
  // An empty string counts as no name here, and likewise for the picture below.
  if (by) rev.by = by;
  const pic = text(raw.byPicture);
  if (pic) rev.byPicture = pic;
  if (raw.byKind === "ai") rev.byKind = "ai";
  if (isMap(raw.byResponsible) && typeof raw.byResponsible.name === "string") {
    rev.byResponsible = { sub: text(raw.byResponsible.sub) ?? "", name: raw.byResponsible.name, picture: text(raw.byResponsible.picture) ?? "" };
  }
  // A snap holds the whole note, while body and title versions carry a single value.
  if (rev.kind === "snap") {
    rev.title = text(raw.title) ?? "";
    rev.body = text(raw.body) ?? "";
    if (raw.fmt !== undefined) rev.fmt = raw.fmt;
    rev.type = raw.type === "list" ? "list" : "text";
    rev.items = itemsOf(raw.items);
  } else {
    rev.value = text(raw.value) ?? "";
  }
  return rev;
}

export type RevisionRequest = (path: string) => Promise<unknown>;

const defaultRequest: RevisionRequest = (path) => apiRequest(path);

/** The note's versions in the server's order. */
export async function fetchRevisions(noteId: string, request: RevisionRequest = defaultRequest): Promise<Revision[]> {
  const out: Revision[] = [];
  const seen = new Set<string>();
  let before: string | undefined;
  // The cap is tested before each request and again for each entry, since a page can cross it:
  // with 30 in, a page of 30 adds 20 and no further page is asked for.
  while (out.length < REVISIONS_MAX) {
    const query = before ? `?before=${encodeURIComponent(before)}` : "";
    const page = await request(`/api/notes/${encodeURIComponent(noteId)}/revisions${query}`);
    // Throwing rejects the whole reading; versions from earlier pages are not returned.
    if (!isMap(page) || !Array.isArray(page.revisions)) throw new Error("revisions: unexpected answer");
    for (const raw of page.revisions) {
      const rev = revisionOf(raw);
      // Pages may overlap, so the first entry with an id wins and later ones are ignored.
      if (rev && !seen.has(rev.id) && out.length < REVISIONS_MAX) {
        seen.add(rev.id);
        out.push(rev);
      }
    }
    // A next that is missing, empty or not a string ends the reading.
    const next = text(page.next);
    // A next that does not move on would ask the same page again.
    if (!next || next === before || page.revisions.length === 0) break;
    before = next;
  }
  return out;
}
