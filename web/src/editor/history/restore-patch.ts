// Writing a version back into a note: one field write that sets its title, body, format and type
// and makes the checklist exactly the version's, deleting the items it lacks.
import type { ContentSnapshot, Revision, RevisionItem } from "../../../../protocol";
import type { Note } from "../../store";
import { validFormat } from "../rich";

/** The note's content as a version would keep it. */
export function contentSnapshot(note: Note): ContentSnapshot {
  const items: Record<string, RevisionItem> = {};
  for (const it of note.items) items[it.id] = { text: it.text, checked: it.checked, parent: it.parent, order: it.order };
  return { title: note.title, body: note.body, fmt: note.fmt, type: note.type, items };
}

/** The fields for `editNote` that turn the current note into the target's content. */
export function restorePatch(current: Note, target: ContentSnapshot): Record<string, unknown> {
  const patch: Record<string, unknown> = {
    title: target.title,
    body: target.body,
    type: target.type,
    // A format that does not fit its body is dropped: the body comes back as plain text.
    fmt: validFormat(target.body, target.fmt) ? target.fmt : null,
  };
  for (const it of current.items) if (!Object.hasOwn(target.items, it.id)) patch[`items.${it.id}.del`] = true;
  for (const [id, it] of Object.entries(target.items)) {
    patch[`items.${id}.text`] = it.text;
    patch[`items.${id}.checked`] = it.checked;
    patch[`items.${id}.parent`] = it.parent;
    patch[`items.${id}.order`] = it.order;
    patch[`items.${id}.del`] = false;
  }
  return patch;
}

/** What restoring the revision makes of the content `before`. */
export function restoreTarget(rev: Revision, before: ContentSnapshot): ContentSnapshot {
  if (rev.kind === "title") return { ...before, title: rev.value ?? "" };
  if (rev.kind === "body") return { ...before, body: rev.value ?? "", fmt: null };
  return { title: rev.title ?? "", body: rev.body ?? "", fmt: rev.fmt ?? null, type: rev.type === "list" ? "list" : "text", items: rev.items ?? {} };
}
