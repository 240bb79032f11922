/*
 * Checks the undo history and the write that restores a snapshot, without a dialog or a store. A
 * hand-driven clock stands in for real time, so the merge window is tested to the exact
 * millisecond. The history tests push snapshots that differ only in title and then read the stack,
 * its index and the undo and redo flags. After each undo or redo that returns a snapshot, a test
 * must push once more, as the dialog's redraw would, because the history swallows that one push.
 */
import { describe, expect, test } from "vitest";
import type { Note } from "../../store";
import { UNDO_LIMIT, UndoHistory, restoreFields, snapshotOf, type EditSnapshot } from "./undo-history";

/**
 * Body and type are fixed, so two of these snapshots count as equal exactly when title and items
 * match.
 */
const snap = (title: string, items: EditSnapshot["items"] = {}): EditSnapshot => ({ title, body: "", type: "text", items });

/**
 * The clock moves only through tick. It starts far above zero because a restore resets the
 * history's time to 0: the next push must then see a gap well over 800 ms.
 */
function clocked() {
  let t = 1_000_000;
  const h = new UndoHistory(() => t);
  return { h, tick: (ms: number) => (t += ms) };
}

describe("UndoHistory", () => {
  // The opening state is one step and the first change always adds another, so gaps of 100, 100,
  // 100 give 2: t1 and t2 both overwrite t0. With 100, 800, 100 the middle change starts a third
  // step, since the window excludes 800 itself.
  test.each([
    { name: "typing within 800 ms merges into one step", gaps: [100, 100, 100], steps: 2 },
    { name: "a pause of exactly 800 ms starts a new step", gaps: [100, 800, 100], steps: 3 },
    { name: "every change a second apart is its own step", gaps: [1000, 1000, 1000], steps: 4 },
  ])("$name", ({ gaps, steps }) => {
    const { h, tick } = clocked();
    h.push(snap("")); // the state at opening
    gaps.forEach((gap, i) => {
      tick(gap);
      h.push(snap(`t${i}`));
    });
    expect(h.stack).toHaveLength(steps);
    expect(h.stack.at(-1)!.title).toBe(`t${gaps.length - 1}`);
  });

  test("the first entry is never merged away, and equal states push nothing", () => {
    const { h, tick } = clocked();
    h.push(snap("open"));
    tick(10);
    h.push(snap("a"));
    tick(10);
    h.push(snap("ab"));
    tick(10);
    h.push(snap("ab"));
    // "a" was appended because the opening entry may not be overwritten, "ab" replaced it 10 ms
    // later, and the second "ab" matched the current entry.
    expect(h.stack.map((s) => s.title)).toEqual(["open", "ab"]);
  });

  test("undo and redo walk the stack; restoring skips its own redraw; a new change drops the redo branch", () => {
    const { h, tick } = clocked();
    for (const t of ["0", "1", "2"]) {
      h.push(snap(t));
      tick(1000);
    }
    expect(h.undo()!.title).toBe("1");
    h.push(snap("1")); // the redraw of the restored state
    expect(h.restoring).toBe(false);
    expect(h.undo()!.title).toBe("0");
    h.push(snap("0"));
    expect(h.canUndo).toBe(false);
    expect(h.undo()).toBeNull();
    expect(h.redo()!.title).toBe("1");
    h.push(snap("1"));
    // Within 800 ms of a restore the next edit is still a step of its own (at was reset).
    tick(10);
    h.push(snap("x"));
    // The index stood on "1", so pushing "x" first cut off "2", the entry that redo would have
    // returned.
    expect(h.stack.map((s) => s.title)).toEqual(["0", "1", "x"]);
    expect(h.canRedo).toBe(false);
  });

  // The loop pushes "0" to "200", which is 201 entries. The last push drops "0" from the front,
  // and the index moves back from 200 to 199 to stay on the newest.
  test(`${UNDO_LIMIT + 1} steps keep only the newest ${UNDO_LIMIT}`, () => {
    const { h, tick } = clocked();
    for (let i = 0; i <= UNDO_LIMIT; i++) {
      h.push(snap(String(i)));
      tick(1000);
    }
    expect(h.stack).toHaveLength(UNDO_LIMIT);
    expect(h.stack[0]!.title).toBe("1");
    expect(h.idx).toBe(UNDO_LIMIT - 1);
  });
});

describe("restoreFields", () => {
  const note = (items: Note["items"]): Note => ({ id: "n", type: "list", title: "now", body: "", items } as unknown as Note);
  test("items missing from the snapshot are deleted, the snapshot's items written back whole", () => {
    const current = note([
      { id: "a", text: "A2", checked: true, parent: "", order: "M" },
      { id: "new", text: "N", checked: false, parent: "", order: "N" },
    ]);
    const back = snapshotOf({ ...current, title: "before", items: [{ id: "a", text: "A", checked: false, parent: "", order: "M" }] } as Note);
    // "new" was added after the snapshot, so it is only marked deleted. "a" gets all its fields
    // back, even the unchanged ones, and del false in case it had been deleted.
    expect(restoreFields(current, back)).toEqual({
      title: "before",
      body: "",
      type: "list",
      "items.new.del": true,
      "items.a.text": "A",
      "items.a.checked": false,
      "items.a.parent": "",
      "items.a.order": "M",
      "items.a.del": false,
    });
  });
});
