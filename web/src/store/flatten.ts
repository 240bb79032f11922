/*
 * Flattens a nested document into dotted keys, going only as deep as each known field needs:
 * `items: { a: { t: 1 } }` becomes `items.a.t`, while unknown fields are kept whole.
 */
import { isMap } from "../../../protocol";
import type { Doc } from "./types";

const SUB_RECORDS = new Set(["items", "att", "links"]);

/** A note document as one map of dotted path to value, as if every field were written anew. */
export function flattenDoc(doc: Doc): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(doc)) {
    const v = doc[key];
    // Assigning `__proto__` on a plain object would change its prototype instead of adding a key.
    if (key === "gone" || v === undefined || key === "__proto__") continue;
    if (key === "u" && isMap(v)) {
      for (const uk of Object.keys(v)) {
        const uv = v[uk];
        if (uv === undefined) continue;
        if (uk === "labels" && isMap(uv)) {
          for (const id of Object.keys(uv)) if (uv[id] !== undefined) out[`u.labels.${id}`] = uv[id];
        } else out[`u.${uk}`] = uv;
      }
    } else if (SUB_RECORDS.has(key) && isMap(v)) {
      for (const id of Object.keys(v)) {
        const rec = v[id];
        if (!isMap(rec)) continue;
        for (const f of Object.keys(rec)) if (rec[f] !== undefined) out[`${key}.${id}.${f}`] = rec[f];
      }
    } else if (key === "rem" && isMap(v)) {
      for (const f of Object.keys(v)) if (v[f] !== undefined) out[`rem.${f}`] = v[f];
    } else {
      // A known field whose value is not a map also lands here, unsplit.
      out[key] = v;
    }
  }
  return out;
}
