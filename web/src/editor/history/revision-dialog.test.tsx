// The history dialog's states and views with a fake server: loading, empty, offline, a list
// snapshot's items in order, and no restoring into a trashed note.
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { normalizeNote, type NoteStore } from "../../store";
import { HISTORY_EMPTY, HISTORY_OFFLINE, RevisionDialog, revisionSummary } from "./revision-dialog";

// Renders the dialog with a `request` function supplied by each test, so a list, a rejection or a
// promise that never settles takes the place of the server. `open` renders and waits until the
// answer has reached the DOM, which the tests then query across the whole document. That is why
// cleanup matters: a dialog left over from an earlier test would match the same queries. The
// summary cases call the function directly, without rendering.
afterEach(cleanup);

const K = "00000000-0000-4000-8000-00000000bb01";
const note = (doc: Record<string, unknown> = {}) => normalizeNote({ id: `note:${K}`, e: "note", k: K, doc: { type: "text", title: "今", ...doc }, clk: {}, own: true, role: "owner" });
/**
 * An empty object is enough, because the dialog uses the store only when restoring and no test
 * here does that.
 */
const store = {} as NoteStore;
/**
 * The items are listed with `b` first, so the expected order can come only from their `order`
 * values. The empty title makes the summary fall back to the item texts.
 */
const LIST_SNAP = {
  id: "7",
  kind: "snap",
  at: 1_700_000_000_000,
  by: "手伝う人",
  byKind: "ai",
  title: "",
  body: "",
  type: "list",
  items: { b: { text: "二番", checked: true, parent: "", order: "B" }, a: { text: "一番", checked: false, parent: "", order: "A" } },
};

async function open(answer: () => Promise<unknown>, doc?: Record<string, unknown>) {
  render(<RevisionDialog note={note(doc)} store={store} onClose={() => {}} request={answer} />);
  await act(async () => {
    // One timer turn inside `act` lets the promise callbacks and their state updates finish; a
    // pending request simply stays in the loading state.
    await new Promise((r) => setTimeout(r, 0));
  });
}

describe("RevisionDialog", () => {
  test("a list snapshot: rows with the writer, items in order with their checks", async () => {
    // The second revision has no writer, so its row starts without a name or badge.
    await open(async () => ({ revisions: [LIST_SNAP, { id: "6", kind: "title", at: 1, value: "前の題" }] }));
    const rows = screen.getAllByRole("option");
    expect(rows.map((r) => r.textContent)).toEqual([expect.stringContaining("手伝う人AI ・ 一番 二番"), expect.stringContaining("題: 前の題")]);
    expect(rows[0]!.getAttribute("aria-selected")).toBe("true");
    const items = [...document.querySelectorAll("[data-hist-view] li")];
    expect(items.map((li) => [li.textContent, li.className])).toEqual([
      ["☐ 一番", ""],
      ["☑ 二番", "done"],
    ]);
    expect(screen.getByRole("button", { name: "この版に戻す" })).toHaveProperty("disabled", false);
  });

  test("a trashed note's history is shown but cannot be restored", async () => {
    await open(async () => ({ revisions: [LIST_SNAP] }), { trashed: true });
    expect(screen.getAllByRole("option")).toHaveLength(1);
    expect(screen.getByRole("button", { name: "この版に戻す" })).toHaveProperty("disabled", true);
  });

  test("empty, offline and loading", async () => {
    await open(async () => ({ revisions: [] }));
    expect(document.querySelector("[data-hist-empty]")!.textContent).toBe(HISTORY_EMPTY);
    // This test opens three dialogs in turn, so each is removed before the next.
    cleanup();
    await open(async () => {
      throw new Error("offline");
    });
    expect(screen.getByRole("dialog", { name: "版の履歴" }).textContent).toContain(HISTORY_OFFLINE);
    cleanup();
    await open(() => new Promise(() => {}));
    expect(screen.getByText("読み込んでいます…")).toBeTruthy();
  });

  // The limits count code points: 45 emoji are 90 UTF-16 units, yet exactly 40 whole ones remain.
  // The title's prefix is not counted in its 36.
  test.each([
    [{ id: "1", kind: "title", at: 1, value: "あ".repeat(50) }, `題: ${"あ".repeat(36)}`],
    [{ id: "1", kind: "body", at: 1, value: "😀".repeat(45) }, "😀".repeat(40)],
    [{ id: "1", kind: "snap", at: 1, title: "", body: "本文だけ", type: "text", items: {} }, "本文だけ"],
    [{ id: "1", kind: "snap", at: 1, title: "", body: "", type: "text", items: {} }, "(空)"],
  ] as const)("summary %#", (rev, want) => {
    expect(revisionSummary(rev as never)).toBe(want);
  });
});
