// The import of a Keep export into the store. Each note's id comes from the account and the Keep
// file, so a second import of the same export (or of another export holding the same notes) finds
// them present and writes nothing for them.

import { BLOB_MAX_BYTES, BLOB_SNIFF_BYTES, BLOB_TYPES, blobTypeOf } from "../../../../protocol";
import { newBlobId, prepareImage, type PreparedImage } from "../../attachments";
import { formatHash } from "../../editor";
import { cleanName, findOrCreateLabel, keyAfter, keysAfter, randomId, type NoteStore } from "../../store";
import { ZipError } from "../zip";
import { inKeepFolder, type KeepFiles } from "./collect";
import { keepHtmlToFormat } from "./keep-html";
import { attachmentType, keepColor, keepNoteOf, type KeepNote } from "./keep-json";

/**
 * One object of this type is filled in step by step by importKeep and its inner functions. An
 * entry in errors does not stop the import: a note whose picture could not be stored is still
 * written and counted in notes.
 */
export interface ImportSummary {
  notes: number;
  skipped: number;
  trashedSkipped: number;
  images: number;
  audios: number;
  labels: number;
  formatted: number;
  shared: { id: string; title: string; people: string[] }[];
  errors: string[];
}

export interface ImportOptions {
  trashed: boolean;
  /** The account's own address, left out of the people a note was shared with. */
  email: string;
  /** The largest attachment the server stores (`/api/me`), else the default. */
  blobMaxBytes?: number;
  /**
   * Called for images only, in place of prepareImage when given; audio and video bytes are passed
   * on as they were read.
   */
  prepare?: (file: Blob) => Promise<PreparedImage>;
  /** Gives the page's event loop a turn. */
  yieldTurn?: () => Promise<void>;
}

export const NOTE_JSON_MAX_BYTES = 4 * 1024 * 1024;
/**
 * Bounds the reading of an attachment and also caps blobMaxBytes, so a server that allows more
 * does not raise the limit here.
 */
export const ATTACHMENT_MAX_BYTES = 64 * 1024 * 1024;
const READ_YIELD = 200;
const WRITE_YIELD = 25;
const BATCH_NOTES = 300;

const MISSING = "添付が見つかりませんでした(ZIP が分かれているときは、すべての ZIP を一緒に選んでください)";
const UNREADABLE = "読めませんでした";

export function emptySummary(): ImportSummary {
  return { notes: 0, skipped: 0, trashedSkipped: 0, images: 0, audios: 0, labels: 0, formatted: 0, shared: [], errors: [] };
}

/** The note id for a Keep file: a UUID-shaped cut of SHA-256 over the account and the name. */
export async function keepNoteId(sub: string, name: string): Promise<string> {
  // The NUL characters keep the parts apart, so that "ab" with "c" and "a" with "bc" hash
  // differently. Any change to this string changes every id, and notes imported earlier would be
  // written a second time.
  const bytes = new TextEncoder().encode(`${sub}\u0000keep\u0000${name}`);
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
  const hex = Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join("");
  // Uses 32 of the 64 hex digits, that is 128 bits of the digest. No UUID version or variant bits
  // are set.
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

const defaultYield = () => new Promise<void>((r) => setTimeout(r, 0));

function withoutExtension(path: string): string {
  const slash = path.lastIndexOf("/");
  const dot = path.lastIndexOf(".");
  // A dot counts only inside the last path segment and not as its first character: "Keep/a.jpg"
  // gives "Keep/a", while "x.y/a" and "Keep/.jpg" stay whole.
  return dot > slash + 1 ? path.slice(0, dot) : path;
}

function folderOf(path: string): string {
  // Keeps the trailing slash, so a file name can be appended directly; a path without a slash
  // gives an empty string.
  return path.slice(0, path.lastIndexOf("/") + 1);
}

function isLabelsFile(path: string): boolean {
  return path.slice(path.lastIndexOf("/") + 1).toLowerCase() === "labels.txt";
}

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err)).slice(0, 80);

interface NoteFile {
  path: string;
  note: KeepNote;
}

export async function importKeep(
  store: NoteStore,
  files: KeepFiles,
  options: ImportOptions,
  progress: (done: number, total: number) => void = () => {},
): Promise<ImportSummary> {
  const summary = emptySummary();
  const turn = options.yieldTurn ?? defaultYield;
  const prepare = options.prepare ?? prepareImage;
  const maxBlob = Math.min(options.blobMaxBytes ?? BLOB_MAX_BYTES, ATTACHMENT_MAX_BYTES);
  const me = options.email.trim().toLowerCase();
  await store.whenReady();

  // Maps a path without its extension to the first file that has it, for attachments whose
  // recorded extension differs from the real file's. JSON files are left out, or "Keep/a.jpg"
  // could resolve to the note "Keep/a.json".
  const index = new Map<string, string>();
  for (const p of files.keys()) {
    if (p.toLowerCase().endsWith(".json")) continue;
    const key = withoutExtension(p);
    if (!index.has(key)) index.set(key, p);
  }

  // One resolution per distinct name; the cache is also what finds "Work" after "work" was created
  // earlier in this import, since the derived labels are not refreshed inside a batch.
  const resolved = new Map<string, string | undefined>();
  const resolveLabel = (name: string): string | undefined => {
    const clean = cleanName(name);
    if (!clean) return undefined;
    const key = clean.toLowerCase();
    if (resolved.has(key)) return resolved.get(key);
    // Looked up before findOrCreateLabel runs, since afterwards a new label could not be told from
    // an old one and the count in the summary would be wrong.
    const existed = store.labels().some((l) => l.name.toLowerCase() === key);
    const id = findOrCreateLabel(store, clean);
    if (!existed && id) summary.labels++;
    resolved.set(key, id);
    return id;
  };

  const dec = new TextDecoder();
  const noteFiles: NoteFile[] = [];
  let seen = 0;
  const labelFiles: string[] = [];
  // Everything is read and parsed before the first write, because the sort and the order keys need
  // the full list. A file that fails to load or parse adds an error and the loop goes on.
  for (const [path, load] of files) {
    if (isLabelsFile(path)) {
      try {
        labelFiles.push(dec.decode(await load(NOTE_JSON_MAX_BYTES)));
      } catch (err) {
        summary.errors.push(`${path}: ${UNREADABLE}`);
        console.warn("[store] import: labels file", path, err);
      }
      continue;
    }
    if (!path.toLowerCase().endsWith(".json")) continue;
    try {
      // A null result means valid JSON that is not a note; it is passed over without an error.
      const note = keepNoteOf(JSON.parse(dec.decode(await load(NOTE_JSON_MAX_BYTES))), inKeepFolder(path));
      if (note) noteFiles.push({ path, note });
    } catch {
      summary.errors.push(`${path}: ${UNREADABLE}`);
    }
    // Counts JSON files that were tried, including those that failed, and lets the page respond
    // after every 200.
    if (++seen % READ_YIELD === 0) await turn();
  }
  // Most recently edited first, with undated notes counted as 0 and so last. This must come before
  // the order keys are handed out, as the keys follow this sequence.
  noteFiles.sort((a, b) => (b.note.editedUsec ?? 0) - (a.note.editedUsec ?? 0));

  const total = noteFiles.length;
  let lastOrder = "";
  for (const n of store.notes()) if (n.order > lastOrder) lastOrder = n.order;
  // The new keys all sort after the highest order already in the store. One is made per note file,
  // but importOne takes one only when it really writes a note, so skipped notes use none.
  const orders = keysAfter(lastOrder || null, total);
  let nextOrder = 0;

  store.beginBatch();
  try {
    // Labels from the labels file are created even when no imported note carries them; blank lines
    // resolve to undefined and create nothing.
    for (const text of labelFiles) for (const line of text.split(/\r?\n/)) resolveLabel(line);
    for (let i = 0; i < total; i++) {
      progress(i, total);
      const { path, note } = noteFiles[i]!;
      await importOne(path, note);
      if ((i + 1) % WRITE_YIELD === 0) await turn();
      // Closes and reopens the batch after every 300 files, so a large import is not held in a
      // single batch.
      if ((i + 1) % BATCH_NOTES === 0) {
        await store.endBatch();
        store.beginBatch();
      }
    }
  } finally {
    // Runs on a throw as well, so the store is not left with an open batch.
    await store.endBatch();
  }
  progress(total, total);
  return summary;

  async function importOne(path: string, note: KeepNote): Promise<void> {
    // Tested before the id is looked up, so a trashed note that was imported earlier counts as
    // trashedSkipped, not as skipped.
    if (note.isTrashed && !options.trashed) {
      summary.trashedSkipped++;
      return;
    }
    // The part after the Keep folder, so the same note in another export (another top folder,
    // another part of a split export) gets the same id.
    const cut = path.lastIndexOf("Keep/");
    // Both "Takeout/Keep/a.json" and "Other/Keep/a.json" with createdUsec 1500000 give
    // "a.json:1500000". The creation time separates different notes that share a file name.
    const name = `${cut >= 0 ? path.slice(cut + 5) : path}:${note.createdUsec ?? ""}`;
    const id = await keepNoteId(store.sub, name);
    if (store.ent("note", id)) {
      summary.skipped++;
      return;
    }
    const now = store.now();
    // Microseconds become milliseconds: 1500000 gives 1500. Each time falls back to the other one,
    // then to the present.
    const created = Math.round((note.createdUsec ?? note.editedUsec ?? now * 1000) / 1000);
    const edited = Math.round((note.editedUsec ?? note.createdUsec ?? now * 1000) / 1000);
    const isList = note.listContent !== null;
    const fields: Record<string, unknown> = {
      type: isList ? "list" : "text",
      title: note.title,
      color: keepColor(note.color),
      created,
      edited,
      "u.order": orders[nextOrder++],
    };
    let body = note.textContent ?? "";
    // Links already in the text are not repeated. The others are added at the end, which leaves
    // the offsets of the formatting runs below valid.
    for (const url of note.annotationUrls) {
      if (!body.includes(url)) body = body ? `${body}\n${url}` : url;
    }
    fields.body = body;
    // The runs are computed against Keep's own text, without the added links, since that is what
    // the HTML mirrors. The hash below covers the final body. If conversion throws, the note is
    // imported unformatted.
    if (!isList && note.textContentHtml) {
      let runs = null;
      try {
        runs = keepHtmlToFormat(note.textContent ?? "", note.textContentHtml);
      } catch (err) {
        console.warn("[store] import: formatting of", path, err);
      }
      if (runs) {
        fields.fmt = { h: formatHash(body), r: runs };
        summary.formatted++;
      }
    }
    if (note.isPinned) fields["u.pinned"] = true;
    if (note.isArchived) fields["u.archived"] = true;
    if (note.isTrashed) {
      fields.trashed = true;
      // The time of the import, as KeepNote carries no time of deletion.
      fields.trashedAt = now;
    }
    for (const label of note.labels) {
      const lid = resolveLabel(label);
      if (lid) fields[`u.labels.${lid}`] = true;
    }
    // Each key is made from the previous one, so the items keep the sequence of the export.
    let order = "";
    for (const item of note.listContent ?? []) {
      const iid = randomId(8, store.random);
      order = keyAfter(order);
      fields[`items.${iid}.text`] = item.text;
      fields[`items.${iid}.order`] = order;
      if (item.checked) fields[`items.${iid}.checked`] = true;
    }
    // Must finish before store.set, because attach adds its entries to the same fields object and
    // the note is written in one call.
    for (const att of note.attachments) await attach(path, att.filePath, att.mimetype, created, fields);
    store.set("note", id, fields);
    summary.notes++;
    // Trimmed, without empties, repeats or the account's own address, which is compared without
    // regard to case.
    const people = [...new Set(note.sharees.map((e) => e.trim()).filter((e) => e && e.toLowerCase() !== me))];
    if (people.length) {
      const firstLine = (note.textContent ?? "").split("\n")[0]!.slice(0, 40);
      const title = note.title || firstLine || note.listContent?.[0]?.text || "";
      summary.shared.push({ id, title, people });
    }
  }

  // Adds one attachment to fields, or an error to the summary. Failures are caught here, so a bad
  // file costs the attachment and not the note.
  async function attach(jsonPath: string, filePath: string, declared: string, created: number, fields: Record<string, unknown>): Promise<void> {
    // Tried in turn: the exact name beside the JSON file, the same name there with another
    // extension, then the recorded path on its own.
    const folder = folderOf(jsonPath);
    const found =
      (files.has(folder + filePath) && folder + filePath) ||
      index.get(withoutExtension(folder + filePath)) ||
      (files.has(filePath) && filePath) ||
      null;
    if (!found) {
      summary.errors.push(`${filePath}: ${MISSING}`);
      return;
    }
    try {
      const type = attachmentType(declared, found);
      const isImage = type.startsWith("image/");
      if (!isImage && !type.startsWith("audio/") && !type.startsWith("video/")) return;
      const bytes = await files.get(found)!(ATTACHMENT_MAX_BYTES);
      const data = new Blob([bytes as Uint8Array<ArrayBuffer>], { type });
      const ready = isImage ? await prepare(data) : { bytes: data, type, w: 0, h: 0 };
      // What the server would refuse for good is told now rather than lost on upload.
      if (ready.bytes.size > maxBlob) throw new ZipError("大きすぎるため保存できません");
      // The type that gets stored comes from the leading bytes, with the prepared type as a hint.
      // An image must still prove to be an image; a recording may come out as audio or video, and
      // both are kept under the kind "audio".
      const head = new Uint8Array(await ready.bytes.slice(0, BLOB_SNIFF_BYTES).arrayBuffer());
      const stored = blobTypeOf(head, ready.type);
      const media = stored?.split("/")[0];
      if (!stored || !BLOB_TYPES.has(stored) || (isImage ? media !== "image" : media !== "audio" && media !== "video")) {
        throw new ZipError("この形式のファイルは保存できません");
      }
      const blob = newBlobId(store.random);
      // Awaited before any field is set, so a blob that could not be stored leaves no reference in
      // the note.
      await store.putBlob(blob, ready.bytes, stored);
      const a = `att.${randomId(8, store.random)}`;
      fields[`${a}.kind`] = isImage ? "image" : "audio";
      fields[`${a}.blob`] = blob;
      fields[`${a}.mime`] = stored;
      if (isImage) {
        fields[`${a}.w`] = ready.w;
        fields[`${a}.h`] = ready.h;
      }
      fields[`${a}.size`] = ready.bytes.size;
      fields[`${a}.created`] = created;
      if (isImage) summary.images++;
      else summary.audios++;
    } catch (err) {
      summary.errors.push(`${filePath}: ${errText(err)}`);
    }
  }
}
