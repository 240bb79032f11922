// The data folder holds the database, the attachments and the server's keys: for its owner only.
// A new folder is made so; an existing one (from an older version, or unpacked from a backup) is
// tightened at start, folders to 0700 and files to 0600.
import { chmodSync, lstatSync, mkdirSync, readdirSync } from "node:fs";
import { join } from "node:path";

export const DIR_MODE = 0o700;
export const FILE_MODE = 0o600;

/** Creates the folder when missing and tightens it and everything in it; gives how many entries changed. */
export function secureDataDir(dir: string, log: (message: string) => void = (m) => console.log(m)): number {
  mkdirSync(dir, { recursive: true, mode: DIR_MODE });
  let changed = 0;
  const tighten = (path: string) => {
    const st = lstatSync(path);
    // Links are left alone: their own mode means nothing and their target may not be ours.
    if (st.isSymbolicLink()) return;
    const want = st.isDirectory() ? DIR_MODE : FILE_MODE;
    if ((st.mode & 0o777) !== want) {
      chmodSync(path, want);
      changed++;
    }
    if (st.isDirectory()) for (const name of readdirSync(path)) tighten(join(path, name));
  };
  tighten(dir);
  if (changed > 0) log(`[server] the data folder ${dir} was readable by others: ${changed} entries are now for the owner only (folders 0700, files 0600)`);
  return changed;
}
