// A Keep note file, type-checked where it enters: texts must be texts, timestamps sane numbers, and
// list entries that are not records are passed over, so that nothing further on meets a surprise.

export interface KeepItem {
  text: string;
  checked: boolean;
}

export interface KeepAttachment {
  /** Only ever a key to look the file up by among the chosen files, never a path to open. */
  filePath: string;
  mimetype: string;
}

export interface KeepNote {
  title: string;
  /** Null when the file has no text body. */
  textContent: string | null;
  textContentHtml: string;
  /** Null when the note is not a checklist. */
  listContent: KeepItem[] | null;
  annotationUrls: string[];
  labels: string[];
  color: string;
  isPinned: boolean;
  isArchived: boolean;
  isTrashed: boolean;
  attachments: KeepAttachment[];
  sharees: string[];
  /** Microseconds since the epoch, or null when missing or unusable. */
  createdUsec: number | null;
  editedUsec: number | null;
}

// Dates beyond what a Date can hold (±8.64e15 ms) are not times.
const MAX_USEC = 8.64e15 * 1000;

function usec(v: unknown): number | null {
  const n = typeof v === "number" ? v : typeof v === "string" && /^\d{1,19}$/.test(v) ? Number(v) : NaN;
  return Number.isFinite(n) && n >= 0 && n <= MAX_USEC ? n : null;
}

const text = (v: unknown): string => (typeof v === "string" ? v : "");

function records(v: unknown): Record<string, unknown>[] {
  if (!Array.isArray(v)) return [];
  return v.filter((x): x is Record<string, unknown> => typeof x === "object" && x !== null && !Array.isArray(x));
}

function present(o: Record<string, unknown>, key: string): boolean {
  return o[key] !== undefined && o[key] !== null;
}

/**
 * The note a parsed file holds, or null when it is not a note file: it needs a text, title, list or
 * attachments, and a timestamp unless it lies in a Keep folder.
 */
export function keepNoteOf(value: unknown, inKeepFolder: boolean): KeepNote | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const o = value as Record<string, unknown>;
  const hasContent = present(o, "textContent") || present(o, "title") || Array.isArray(o.listContent) || Array.isArray(o.attachments);
  const createdUsec = usec(o.createdTimestampUsec);
  const editedUsec = usec(o.userEditedTimestampUsec);
  const dated = present(o, "createdTimestampUsec") || present(o, "userEditedTimestampUsec");
  if (!hasContent || !(dated || inKeepFolder)) return null;
  return {
    title: text(o.title),
    textContent: typeof o.textContent === "string" ? o.textContent : null,
    textContentHtml: text(o.textContentHtml),
    listContent: Array.isArray(o.listContent) ? records(o.listContent).map((it) => ({ text: text(it.text), checked: it.isChecked === true })) : null,
    annotationUrls: records(o.annotations)
      .map((a) => text(a.url))
      .filter((u) => u !== ""),
    labels: records(o.labels).map((l) => text(l.name)),
    color: text(o.color),
    isPinned: o.isPinned === true,
    isArchived: o.isArchived === true,
    isTrashed: o.isTrashed === true,
    attachments: records(o.attachments)
      .map((a) => ({ filePath: text(a.filePath), mimetype: text(a.mimetype) }))
      .filter((a) => a.filePath !== ""),
    sharees: records(o.sharees).map((s) => text(s.email)),
    createdUsec,
    editedUsec,
  };
}

const COLORS: Record<string, string> = {
  DEFAULT: "default",
  RED: "red",
  ORANGE: "orange",
  YELLOW: "yellow",
  GREEN: "green",
  TEAL: "teal",
  BLUE: "blue",
  CERULEAN: "darkblue",
  PURPLE: "purple",
  PINK: "pink",
  BROWN: "brown",
  GRAY: "gray",
  GREY: "gray",
};

export function keepColor(name: string): string {
  return Object.hasOwn(COLORS, name.toUpperCase()) ? COLORS[name.toUpperCase()]! : "default";
}

export const EXTENSION_TYPES: Readonly<Record<string, string>> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
  "3gp": "audio/3gpp",
  m4a: "audio/mp4",
  mp3: "audio/mpeg",
  amr: "audio/amr",
  aac: "audio/aac",
  wav: "audio/wav",
  ogg: "audio/ogg",
};

function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : "";
}

/** The content type of an attachment from its declared type and the extension of the file found. */
export function attachmentType(declared: string, foundPath: string): string {
  const ext = extensionOf(foundPath);
  const byExt = Object.hasOwn(EXTENSION_TYPES, ext) ? EXTENSION_TYPES[ext]! : "";
  let type = (declared || byExt || "application/octet-stream").toLowerCase();
  if (type === "audio/3gp") type = "audio/3gpp";
  if (type === "image/jpg") type = "image/jpeg";
  if (byExt && type.split("/")[0] !== byExt.split("/")[0]) type = byExt;
  return type;
}
