// The one field merge, shared by the store and the server: for every path the incoming side
// stamps, the greater stamp wins; an equal stamp is the same write, so the local value stays.
import type { Clock } from "./ops";
import type { Doc } from "./paths";
import { copyValue, getPath, setPath } from "./paths";
import { isFieldPath } from "./validate";

export interface Fields {
  doc: Doc;
  clk: Clock;
}

export interface MergeResult extends Fields {
  /** False when no path was won: `doc` and `clk` are then the local objects themselves. */
  changed: boolean;
}

/**
 * Merges `incoming` into `local` without changing either. The local document and clock are copied
 * once, on the first path the incoming side wins; a won path without a value in the incoming
 * document is deleted. Paths that are not valid field paths are ignored.
 */
export function mergeFields(local: Readonly<Fields>, incoming: { doc?: Doc | null; clk?: Clock | null }): MergeResult {
  const inClk = incoming.clk;
  let doc = local.doc;
  let clk = local.clk;
  let changed = false;
  if (!inClk) return { doc, clk, changed };
  const inDoc = incoming.doc ?? {};
  for (const path of Object.keys(inClk)) {
    const stamp = inClk[path];
    if (typeof stamp !== "string") continue;
    const mine = clk[path];
    if (mine !== undefined && mine >= stamp) continue;
    if (!isFieldPath(path)) continue;
    if (!changed) {
      doc = copyValue(doc);
      clk = { ...clk };
      changed = true;
    }
    setPath(doc, path, copyValue(getPath(inDoc, path)));
    clk[path] = stamp;
  }
  return { doc, clk, changed };
}
