// The note operations: each turns one user action into field writes, one `set` per note, so that
// every note's change carries one stamp and becomes one queued op.
import { newUuid, randomId } from "./ids";
import { type ChecklistItem, DEFAULT_TZ, type Note } from "./model";
import type { NoteStore } from "./note-store";
import { keyAfter, keyBetween, keysBefore } from "./order-keys";
import { checkOrders } from "./rebalance";

type Fields = Record<string, unknown>;

/** The smallest non-empty order among all derived notes, or undefined. */
export function minOrder(store: NoteStore): string | undefined {
  let min: string | undefined;
  for (const n of store.notes()) if (n.order && (min === undefined || n.order < min)) min = n.order;
  return min;
}

const itemId = (store: NoteStore) => randomId(8, store.random);
const item = (id: string, field: string) => `items.${id}.${field}`;

/** Writes content fields together with `edited` = now. */
export function editNote(store: NoteStore, id: string, fields: Fields): void {
  store.set("note", id, { ...fields, edited: store.now() });
}

export function setTitle(store: NoteStore, id: string, title: string): void {
  editNote(store, id, { title });
}

export function setBody(store: NoteStore, id: string, body: string): void {
  editNote(store, id, { body });
}

function each(store: NoteStore, ids: readonly string[], fields: Fields): void {
  for (const id of ids) store.set("note", id, fields);
}

export function setColor(store: NoteStore, ids: readonly string[], color: string): void {
  each(store, ids, { color });
}

export function setBackground(store: NoteStore, ids: readonly string[], bg: string): void {
  each(store, ids, { bg });
}

export function setFont(store: NoteStore, ids: readonly string[], font: string): void {
  for (const id of ids) {
    const n = store.note(id);
    if (n && n.font !== font) store.set("note", id, { font });
  }
}

/**
 * Pinning leaves the order alone; unpinning moves the pinned ones before every note, keeping their
 * order among themselves, so they land at the top of the unpinned notes.
 */
export function setPinned(store: NoteStore, ids: readonly string[], pin: boolean): void {
  if (pin) {
    each(store, ids, { "u.pinned": true, "u.archived": false });
    return;
  }
  const notes = ids.map((id) => store.note(id)).filter((n): n is Note => !!n);
  notes.sort((a, b) => (a.order < b.order ? -1 : a.order > b.order ? 1 : 0));
  const keys = keysBefore(minOrder(store), notes.length);
  notes.forEach((n, i) => {
    store.set("note", n.id, n.pinned ? { "u.pinned": false, "u.order": keys[i] } : { "u.pinned": false });
  });
  checkOrders(store);
}

export function setArchived(store: NoteStore, ids: readonly string[], archive: boolean): void {
  each(store, ids, archive ? { "u.archived": true, "u.pinned": false } : { "u.archived": false });
}

export function setLocked(store: NoteStore, ids: readonly string[], locked: boolean): void {
  each(store, ids, { "u.locked": locked });
}

export function trashNotes(store: NoteStore, ids: readonly string[]): void {
  each(store, ids, { trashed: true, trashedAt: store.now() });
}

export function restoreNotes(store: NoteStore, ids: readonly string[]): void {
  each(store, ids, { trashed: false, trashedAt: null });
}

export function deleteNotesForever(store: NoteStore, ids: readonly string[]): void {
  each(store, ids, { gone: true });
}

/** Deletes every trashed note for good, once the whole store is loaded. */
export async function emptyTrash(store: NoteStore): Promise<void> {
  if (store.isPartial()) {
    await store.whenReady();
    return emptyTrash(store);
  }
  deleteNotesForever(
    store,
    store
      .notes()
      .filter((n) => n.trashed)
      .map((n) => n.id),
  );
}

/** Places a note between the notes that will be directly before and after it. */
export function moveNote(store: NoteStore, id: string, before?: string | null, after?: string | null): void {
  if (!store.note(id)) return;
  store.set("note", id, { "u.order": keyBetween(before ?? "", after) });
  checkOrders(store);
}

export interface NoteTemplate {
  type?: "text" | "list";
  title?: string;
  body?: string;
  color?: string;
  bg?: string;
  font?: string;
  pinned?: boolean;
  archived?: boolean;
  labels?: readonly string[];
  items?: readonly { text: string; checked?: boolean; parent?: string }[];
  /** Further paths written in the same write (a copy's items and attachments). */
  more?: Readonly<Fields>;
}

/** Creates a note before every other note; returns its id. */
export function createNote(store: NoteStore, template: NoteTemplate = {}): string {
  const id = newUuid(store.random);
  const now = store.now();
  const fields: Fields = {
    type: template.type ?? "text",
    title: template.title ?? "",
    body: template.body ?? "",
    color: template.color || "default",
    created: now,
    edited: now,
    "u.order": keyBetween("", minOrder(store)),
  };
  if (template.bg) fields.bg = template.bg;
  if (template.font) fields.font = template.font;
  if (template.pinned) fields["u.pinned"] = true;
  if (template.archived) fields["u.archived"] = true;
  for (const label of template.labels ?? []) fields[`u.labels.${label}`] = true;
  let order = "";
  for (const it of template.items ?? []) {
    const iid = itemId(store);
    order = keyAfter(order);
    fields[item(iid, "text")] = it.text;
    fields[item(iid, "order")] = order;
    if (it.checked) fields[item(iid, "checked")] = true;
    if (it.parent !== undefined) fields[item(iid, "parent")] = it.parent;
  }
  if (template.more) Object.assign(fields, template.more);
  store.set("note", id, fields);
  checkOrders(store);
  return id;
}

/** Copies a note's content, items and attachments (sharing the data) into a new note. */
export function copyNote(store: NoteStore, id: string): string | undefined {
  const note = store.note(id);
  if (!note) return undefined;
  const newIds = new Map(note.items.map((it) => [it.id, itemId(store)]));
  const fields: Fields = {};
  for (const it of note.items) {
    const nid = newIds.get(it.id)!;
    fields[item(nid, "text")] = it.text;
    fields[item(nid, "order")] = it.order || "V";
    if (it.checked) fields[item(nid, "checked")] = true;
    const parent = newIds.get(it.parent);
    if (it.parent && parent) fields[item(nid, "parent")] = parent;
  }
  const now = store.now();
  for (const a of note.atts) {
    const aid = itemId(store);
    const at = (f: string) => `att.${aid}.${f}`;
    Object.assign(fields, { [at("kind")]: a.kind, [at("blob")]: a.blob, [at("mime")]: a.mime, [at("w")]: a.w, [at("h")]: a.h, [at("size")]: a.size, [at("dur")]: a.dur, [at("created")]: a.created || now });
    if (a.text) fields[at("text")] = a.text;
  }
  if (note.locked) fields["u.locked"] = true;
  // One write: a second one would be a second op, as it would not cover the first's paths.
  return createNote(store, {
    type: note.type,
    title: note.title,
    body: note.body,
    color: note.color,
    bg: note.bg,
    font: note.font,
    labels: note.labels,
    more: fields,
  });
}

export interface ItemPlacement {
  after?: string;
  before?: string;
  parent?: string;
  checked?: boolean;
}

/** Adds a checklist item (turning a text note into a list); returns the item id. */
export function addItem(store: NoteStore, id: string, text: string, placement: ItemPlacement = {}): string {
  const note = store.note(id);
  const items = note?.items ?? [];
  let lower: string | undefined;
  let upper: string | undefined;
  if (placement.after !== undefined) {
    let i = items.findIndex((it) => it.id === placement.after);
    if (i >= 0) {
      const anchor = items[i]!.id;
      while (items[i + 1]?.parent === anchor) i++;
      lower = items[i]!.order;
    }
    upper = items[i + 1]?.order;
  } else if (placement.before !== undefined) {
    const i = items.findIndex((it) => it.id === placement.before);
    lower = i > 0 ? items[i - 1]!.order : undefined;
    upper = i >= 0 ? items[i]!.order : undefined;
  } else if (store.prefs().addBottom) {
    lower = items.at(-1)?.order;
  } else {
    upper = items[0]?.order;
  }
  const iid = itemId(store);
  const fields: Fields = { [item(iid, "text")]: text, [item(iid, "order")]: keyBetween(lower, upper) };
  if (placement.parent !== undefined) fields[item(iid, "parent")] = placement.parent;
  if (placement.checked) fields[item(iid, "checked")] = true;
  if (note && note.type !== "list") fields.type = "list";
  editNote(store, id, fields);
  return iid;
}

export function setItemText(store: NoteStore, id: string, itemIdValue: string, text: string): void {
  editNote(store, id, { [item(itemIdValue, "text")]: text });
}

/** The items whose parent is the given item, in item order. */
export function childItems(note: Note, parentId: string): ChecklistItem[] {
  return note.items.filter((it) => it.parent === parentId);
}

const isTopLevel = (note: Note, it: ChecklistItem) => !it.parent || !note.items.some((p) => p.id === it.parent);

/** Checking a top-level item checks its children; unchecking a child unchecks its parent. */
export function setItemChecked(store: NoteStore, id: string, iid: string, checked: boolean): void {
  const note = store.note(id);
  const it = note?.items.find((x) => x.id === iid);
  if (!note || !it) return;
  const fields: Fields = { [item(iid, "checked")]: checked };
  if (isTopLevel(note, it)) {
    for (const child of childItems(note, iid)) fields[item(child.id, "checked")] = checked;
  } else if (!checked) {
    fields[item(it.parent, "checked")] = false;
  }
  editNote(store, id, fields);
}

/** Deletes an item; its children become top-level items in the same write. */
export function deleteItem(store: NoteStore, id: string, iid: string): void {
  const note = store.note(id);
  if (!note) return;
  const fields: Fields = { [item(iid, "del")]: true };
  for (const child of childItems(note, iid)) fields[item(child.id, "parent")] = "";
  editNote(store, id, fields);
}

/** Makes the item a child of the visible item above it (one level of nesting only). */
export function indentItem(store: NoteStore, id: string, iid: string): void {
  const note = store.note(id);
  if (!note) return;
  const separate = store.prefs().checkedBottom === true;
  const list = separate ? itemsInOrder(note, true).filter((it) => !it.checked) : itemsInOrder(note, false);
  const i = list.findIndex((it) => it.id === iid);
  if (i <= 0) return;
  let target = list[i - 1]!;
  if (target.parent) target = list.find((it) => it.id === target.parent) ?? target;
  if (target.id === iid || childItems(note, iid).length > 0) return;
  editNote(store, id, { [item(iid, "parent")]: target.id });
}

export function outdentItem(store: NoteStore, id: string, iid: string): void {
  if (!store.note(id)) return;
  editNote(store, id, { [item(iid, "parent")]: "" });
}

/** Moves an item between two orders (optionally under a new parent); its children follow it. */
export function moveItem(store: NoteStore, id: string, iid: string, lower?: string | null, upper?: string | null, parent?: string): void {
  const note = store.note(id);
  if (!note) return;
  const order = keyBetween(lower, upper);
  const fields: Fields = { [item(iid, "order")]: order };
  if (parent !== undefined) fields[item(iid, "parent")] = parent;
  let prev = order;
  for (const child of childItems(note, iid)) {
    prev = keyBetween(prev, upper);
    fields[item(child.id, "order")] = prev;
  }
  editNote(store, id, fields);
}

export function uncheckAllItems(store: NoteStore, id: string): void {
  const checked = store.note(id)?.items.filter((it) => it.checked) ?? [];
  if (checked.length === 0) return;
  editNote(store, id, Object.fromEntries(checked.map((it) => [item(it.id, "checked"), false])));
}

export function deleteCheckedItems(store: NoteStore, id: string): void {
  const checked = store.note(id)?.items.filter((it) => it.checked) ?? [];
  if (checked.length === 0) return;
  editNote(store, id, Object.fromEntries(checked.map((it) => [item(it.id, "del"), true])));
}

/** Turns a list into a text note, one line per item, children indented by two spaces. */
export function listToText(store: NoteStore, id: string): void {
  const note = store.note(id);
  if (!note || note.type !== "list") return;
  const lines = itemsInOrder(note, false).map((it) => (isTopLevel(note, it) ? it.text : `  ${it.text}`));
  const fields: Fields = { type: "text", body: lines.join("\n") };
  for (const it of note.items) fields[item(it.id, "del")] = true;
  editNote(store, id, fields);
}

/** Turns a text note into a list, one item per non-blank line. */
export function textToList(store: NoteStore, id: string): void {
  const note = store.note(id);
  if (!note || note.type === "list") return;
  const fields: Fields = { type: "list", body: "" };
  for (const it of note.items) fields[item(it.id, "del")] = true;
  let order = note.items.at(-1)?.order ?? "";
  if (note.body.trim() !== "") {
    for (const line of note.body.split("\n")) {
      if (line.trim() === "") continue;
      const iid = itemId(store);
      order = keyAfter(order);
      fields[item(iid, "text")] = line;
      fields[item(iid, "order")] = order;
    }
  }
  editNote(store, id, fields);
}

/** Items as shown: each top item followed by its children; with `separate`, checked ones last. */
export function itemsInOrder(note: Note, separate: boolean): ChecklistItem[] {
  const ids = new Set(note.items.map((it) => it.id));
  const out: ChecklistItem[] = [];
  const seen = new Set<string>();
  const push = (it: ChecklistItem) => {
    if (seen.has(it.id)) return;
    seen.add(it.id);
    out.push(it);
  };
  for (const top of note.items) {
    if (top.parent && ids.has(top.parent)) continue;
    if (separate && top.checked) continue;
    push(top);
    for (const child of note.items) if (child.parent === top.id) push(child);
  }
  for (const it of note.items) if (!it.checked) push(it);
  for (const it of note.items) push(it);
  return out;
}

/** The open and the done items; without `separate` everything is open. */
export function splitItems(note: Note, separate: boolean): { open: ChecklistItem[]; done: ChecklistItem[] } {
  if (!separate) return { open: itemsInOrder(note, false), done: [] };
  const all = itemsInOrder(note, true);
  return { open: all.filter((it) => !it.checked), done: all.filter((it) => it.checked) };
}

export function isEmptyNote(note: Note): boolean {
  return note.title.trim() === "" && note.body.trim() === "" && note.items.every((it) => it.text.trim() === "") && note.atts.length === 0;
}

export function setPref(store: NoteStore, name: string, value: unknown): void {
  store.set("prefs", "me", { [name]: value });
}

function timeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || DEFAULT_TZ;
  } catch {
    return DEFAULT_TZ;
  }
}

/** Sets a time reminder, removing any place reminder. */
export function setReminder(store: NoteStore, ids: readonly string[], at: number, repeat: Record<string, unknown> | null): void {
  each(store, ids, { "rem.at": at, "rem.repeat": repeat, "rem.done": false, "rem.tz": timeZone(), "rem.place": null });
}

/** Clears the time reminder; the time zone stays. */
export function clearReminder(store: NoteStore, ids: readonly string[]): void {
  each(store, ids, { "rem.at": null, "rem.repeat": null, "rem.done": false });
}

export function clearPlaceReminder(store: NoteStore, ids: readonly string[]): void {
  each(store, ids, { "rem.place": null, "rem.done": false });
}
