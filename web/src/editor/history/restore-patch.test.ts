// Restoring a version writes one patch; applied to the note it gives exactly the version's content,
// and the patch back to the content before undoes it.
import { describe, expect, test } from "vitest";
import { copyValue, setPath, type ContentSnapshot, type Revision } from "../../../../protocol";
import { normalizeNote, type Note } from "../../store";
import { formatHash } from "../rich";
import { contentSnapshot, restorePatch, restoreTarget } from "./restore-patch";

/**
 * Each table row pairs a stored document and a revision with the content expected after restoring,
 * and a single test body runs them all. Patches are written into raw documents by path instead of
 * through a store, and the result is normalized again before comparing. Comparison is on content
 * snapshots, so deleted items count as absent even though their entries remain in the document.
 */
const K = "00000000-0000-4000-8000-00000000aa01";

function noteOf(doc: Record<string, unknown>): Note {
  return normalizeNote({ id: `note:${K}`, e: "note", k: K, doc, clk: {}, own: true, role: "owner" });
}

function apply(doc: Record<string, unknown>, patch: Record<string, unknown>): Record<string, unknown> {
  // Works on a copy, because several rows share the same fixture documents.
  const out = copyValue(doc);
  for (const [p, v] of Object.entries(patch)) setPath(out, p, v);
  return out;
}

const body = "見出し\n本文";
/**
 * The range covers the three characters of the first line. The hash belongs to this body alone,
 * which the row with another body relies on.
 */
const fmt = { h: formatHash(body), r: [[0, 3, "h1"]] };
/**
 * `a` and `b` are live and `gone` is already deleted, so one snapshot can exercise deleting,
 * changing and reviving.
 */
const LIST = {
  type: "list",
  title: "買い物",
  body: "",
  items: {
    a: { text: "牛乳", checked: false, parent: "", order: "A" },
    b: { text: "パン", checked: true, parent: "", order: "B" },
    gone: { text: "消した", checked: false, parent: "", order: "C", del: true },
  },
};
const TEXT = { type: "text", title: "題", body, fmt };

/**
 * `want` names just the fields that matter; the test lays them over the content before.
 */
type Row = [name: string, doc: Record<string, unknown>, rev: Revision, want: (before: ContentSnapshot) => Partial<ContentSnapshot>];
const ROWS: Row[] = [
  ["a title version changes only the title", TEXT, { id: "1", kind: "title", at: 1, value: "前の題" }, (b) => ({ ...b, title: "前の題" })],
  ["a body version replaces the body and drops the format", TEXT, { id: "1", kind: "body", at: 1, value: "前の本文" }, (b) => ({ ...b, body: "前の本文", fmt: null })],
  [
    "a list snapshot deletes later items, brings back deleted ones, restores texts, checks, parents and orders",
    LIST,
    {
      id: "1",
      kind: "snap",
      at: 1,
      title: "前",
      body: "",
      type: "list",
      items: {
        b: { text: "食パン", checked: false, parent: "gone", order: "Z" },
        gone: { text: "戻った", checked: true, parent: "", order: "A" },
      },
    },
    () => ({
      title: "前",
      type: "list",
      items: {
        b: { text: "食パン", checked: false, parent: "gone", order: "Z" },
        gone: { text: "戻った", checked: true, parent: "", order: "A" },
      },
    }),
  ],
  ["a snapshot whose format does not fit its body comes back plain", TEXT, { id: "1", kind: "snap", at: 1, title: "t", body: "別の本文", fmt, type: "text", items: {} }, () => ({ title: "t", body: "別の本文", fmt: null, items: {} })],
  ["a list snapshot onto a text note makes it a list", TEXT, { id: "1", kind: "snap", at: 1, title: "", body: "", type: "list", items: { x: { text: "一", checked: false, parent: "", order: "M" } } }, () => ({ title: "", body: "", type: "list", fmt: null, items: { x: { text: "一", checked: false, parent: "", order: "M" } } })],
];

describe("restorePatch", () => {
  test.each(ROWS)("%s; the undo brings back the note as it was", (_name, doc, rev, want) => {
    const current = noteOf(doc);
    const before = contentSnapshot(current);
    const afterDoc = apply(doc, restorePatch(current, restoreTarget(rev, before)));
    const after = contentSnapshot(noteOf(afterDoc));
    expect(after).toEqual({ ...before, ...want(before) });
    // The undo patch starts from the restored note, not the original: `gone` is live there and
    // missing from `before`, so it is deleted again, while `a` gets its delete flag cleared.
    const undone = contentSnapshot(noteOf(apply(afterDoc, restorePatch(noteOf(afterDoc), before))));
    expect(undone).toEqual(before);
  });
});
