// The notification of one recipient, from the note's stored document and the recipient's own paths.
import { isMap, reminderNotice, reminderPushPayload, type NoticeSource } from "../../../protocol/index.ts";
import type { Doc } from "../db/storage.ts";

/**
 * A missing or wrongly typed field becomes an empty string, so the notice is built even from an
 * incomplete document.
 */
const text = (v: unknown) => (typeof v === "string" ? v : "");

/**
 * The lock is read from the recipient's own `uDoc`, the rest from the shared document: one note
 * can be locked for one recipient and open for another.
 */
export function noticeSourceOf(doc: Doc, uDoc: Doc): NoticeSource {
  const items: { id: string; text: string; checked: boolean; order: string }[] = [];
  if (isMap(doc.items)) {
    for (const [id, r] of Object.entries(doc.items)) {
      if (!isMap(r) || r.del === true) continue;
      items.push({ id, text: r.text == null ? "" : String(r.text), checked: r.checked === true, order: text(r.order) });
    }
  }
  // Equal orders fall back to the id, so the result doesn't depend on key order; an item without
  // an order sorts first.
  items.sort((a, b) => (a.order < b.order ? -1 : a.order > b.order ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  const u = isMap(uDoc.u) ? uDoc.u : {};
  return { title: text(doc.title), type: text(doc.type), body: text(doc.body), items, locked: u.locked === true };
}

export function payloadFor(note: string, at: number, doc: Doc, uDoc: Doc): string {
  return reminderPushPayload(note, at, reminderNotice(noticeSourceOf(doc, uDoc)));
}
