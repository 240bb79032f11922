// The size of an entity as the limit counts it: UTF-8 bytes of its keys and JSON values, where a
// map marked `del: true` (a deleted checklist item, attachment, link...) counts nothing. An op's
// change in size is measured over the parts of the document its paths touch, never the whole.
import { getPath, isMap, type Doc } from "../../../protocol/index.ts";

const bytes = (text: string) => Buffer.byteLength(text, "utf8");

function valueBytes(value: unknown): number {
  if (!isMap(value)) return value === undefined ? 0 : bytes(JSON.stringify(value));
  let n = 0;
  for (const [k, v] of Object.entries(value)) n += entryBytes(k, v);
  return n;
}

function entryBytes(key: string, value: unknown): number {
  if (value === undefined || (isMap(value) && value.del === true)) return 0;
  return bytes(key) + valueBytes(value);
}

/** The size of a whole document (read once per entity and push). */
export function docBytes(doc: Doc): number {
  return valueBytes(doc);
}

/**
 * The part of `before` a write at `path` can change: the path itself, or for `….del` the map it
 * marks, or the highest missing map on the way (the write creates it with all its keys), or a
 * value on the way that the write turns into a map.
 */
function region(before: Doc, path: string): string[] {
  const segments = path.split(".");
  let node: unknown = before;
  let out = segments;
  for (let i = 0; i < segments.length; i++) {
    // A value in the way is replaced by a map: the region is that value.
    if (!isMap(node)) {
      out = segments.slice(0, i);
      break;
    }
    if (!Object.prototype.hasOwnProperty.call(node, segments[i]!)) {
      out = segments.slice(0, i + 1);
      break;
    }
    node = node[segments[i]!];
  }
  // Whatever changes a `del` changes whether the map holding it counts.
  return out.length > 1 && out[out.length - 1] === "del" ? out.slice(0, -1) : out;
}

/** What the region adds to the document's size: nothing when a map above it is deleted. */
function regionBytes(doc: Doc, segments: string[]): number {
  let node: unknown = doc;
  for (let i = 0; i < segments.length - 1; i++) {
    if (!isMap(node)) return 0;
    node = node[segments[i]!];
    if (isMap(node) && node.del === true) return 0;
  }
  return entryBytes(segments[segments.length - 1]!, getPath(doc, segments.join(".")));
}

/** How many bytes the write of `paths` made `after` larger than `before` (negative when smaller). */
export function bytesDelta(before: Doc, after: Doc, paths: readonly string[]): number {
  const regions = new Set(paths.map((p) => region(before, p).join(".")));
  let delta = 0;
  for (const r of regions) {
    const segments = r.split(".");
    // A region inside another one is measured with it.
    if (segments.some((_s, i) => i > 0 && regions.has(segments.slice(0, i).join(".")))) continue;
    delta += regionBytes(after, segments) - regionBytes(before, segments);
  }
  return delta;
}
