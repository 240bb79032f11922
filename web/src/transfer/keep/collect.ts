// The chosen export as one map from path to a loader: every archive of a split export (or the files
// of an unpacked folder) together, so an attachment is found whichever part holds it.

import { listZipEntries, readZipEntry, ZipError } from "../zip";

/** Loads a file's bytes; a file over `maxBytes` fails with `zip_too_large` instead. */
export type KeepLoader = (maxBytes: number) => Promise<Uint8Array>;
export type KeepFiles = Map<string, KeepLoader>;

const KEEP_SEGMENT = /(^|\/)Keep\//;

export function inKeepFolder(path: string): boolean {
  return KEEP_SEGMENT.test(path);
}

function leftOut(path: string): boolean {
  if (path.endsWith("/")) return true;
  if (/\.html?$/i.test(path)) return true;
  return path.split("/").some((s) => s === "__MACOSX" || s === ".DS_Store");
}

/** Drops folders, Keep's HTML copies and macOS litter; within a Keep folder when there is one. */
export function filterKeepFiles(all: KeepFiles): KeepFiles {
  const kept = [...all].filter(([p]) => !leftOut(p));
  const anyKeep = kept.some(([p]) => inKeepFolder(p));
  return new Map(anyKeep ? kept.filter(([p]) => inKeepFolder(p)) : kept);
}

/** Every chosen archive's entries; a later archive's entry replaces an earlier one's of the same name. */
export async function collectKeepFilesFromZips(files: readonly Blob[]): Promise<KeepFiles> {
  const all: KeepFiles = new Map();
  for (const file of files) {
    for (const entry of await listZipEntries(file)) {
      all.set(entry.name, (maxBytes) => readZipEntry(file, entry, { maxBytes }));
    }
  }
  return filterKeepFiles(all);
}

export interface FolderFile {
  file: Blob & { name?: string };
  /** The path below the chosen folder (webkitRelativePath); the name when there is none. */
  path: string;
}

export function collectKeepFilesFromFolder(files: readonly FolderFile[]): KeepFiles {
  const all: KeepFiles = new Map();
  for (const { file, path } of files) {
    const p = path || file.name || "";
    if (!p) continue;
    all.set(p, async (maxBytes) => {
      if (file.size > maxBytes) throw new ZipError("zip_too_large");
      return new Uint8Array(await file.arrayBuffer());
    });
  }
  return filterKeepFiles(all);
}
