/*
 * Draws the selection bar over an opened note store and checks which buttons it offers, what its
 * actions write and how much each bulk write costs. Before each test a new hub, store and view
 * state are made; the helpers share them, and the hub records the messages the store posts to
 * other tabs. Notes are written first, then the bar is rendered, then a click is wrapped in a
 * measurement of redraws, pushes and messages. Results are read back from the store, and the toast
 * and selection from the view state.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { formatStamp } from "../../../protocol";
import { ViewState } from "../common";
import { EditorSlotsProvider, type EditorSlots } from "../editor";
import { NoteStore, setArchived, setPinned } from "../store";
import { ChannelHub, testPlatform } from "../store/test-kit";
import { SelectionBar } from "./selection-bar";

/**
 * Pads the number to 12 digits, so 1 gives an id ending in 000000000001 and the same number names
 * the same note throughout a test.
 */
const uuid = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`;
let store: NoteStore;
let hub: ChannelHub;
let view: ViewState;
let seq = 0;
const FontPopup = () => null;
/**
 * The bar only asks whether the table has a font entry of its own. No test here opens that popup,
 * so a component drawing nothing is enough.
 */
const WITH_FONTS: Partial<EditorSlots> = { popups: { font: FontPopup } };

beforeEach(async () => {
  hub = new ChannelHub();
  store = new NoteStore(`sel${seq++}`, testPlatform({ channel: hub.Channel }));
  await store.open();
  view = new ViewState();
});
afterEach(cleanup);

/**
 * Ids run from 1 to n, and each title is the last two digits of its id, "01" for the first. These
 * are separate writes outside a batch, so a measurement has to let them settle first.
 */
function notes(n: number): string[] {
  const ids = Array.from({ length: n }, (_, i) => uuid(i + 1));
  for (const id of ids) store.set("note", id, { type: "text", title: id.slice(-2), color: "default" });
  return ids;
}

/**
 * The role arrives through a merge, with field clocks stamped by another device, because the note
 * has to look like one shared by somebody else.
 */
function viewerNote(id: string): void {
  store.merge(`note:${id}`, { e: "note", k: id, doc: { type: "text", title: "共有" }, clk: { type: formatStamp(1, 0, "remote-zzz"), title: formatStamp(1, 0, "remote-zzz") }, own: false, role: "viewer" });
}

/**
 * The ids go to the view state and, separately, to the bar as a prop. The bar draws from the prop,
 * so it stays mounted with the same ids after an action empties the selection.
 */
function bar(ids: readonly string[], inTrash = false, slots: Partial<EditorSlots> = WITH_FONTS) {
  view.set({ selection: ids });
  return render(
    <EditorSlotsProvider slots={slots} store={store}>
      <SelectionBar store={store} ids={ids} inTrash={inTrash} view={view} ReminderPicker={() => <div data-testid="rem" />} />
    </EditorSlotsProvider>,
  );
}

const toolbar = () => screen.getByRole("toolbar", { name: "選択したメモの操作" });
/**
 * Labels come in document order, so comparing the whole list also checks the order of the buttons.
 */
const names = () => within(toolbar()).getAllByRole("button").map((b) => b.getAttribute("aria-label"));

/** What one bulk write costs: redraws, local-change calls (each a push), tab messages. */
async function costOf(write: () => void) {
  // Settles the writes of the test's setup, which would otherwise be counted as part of the
  // measured write.
  await store.flush();
  let redraws = 0;
  let pushes = 0;
  const off = store.subscribe(() => redraws++);
  store.onLocalChange = () => pushes++;
  // The hub's list keeps growing through a test, so only the difference from this length belongs
  // to the write.
  const posted = hub.posted.length;
  await act(async () => {
    write();
    // Lets work queued by the click run before the flush, such as the microtask that ends a
    // picker's batch.
    await new Promise((r) => setTimeout(r, 0));
    await store.flush();
  });
  off();
  return { redraws, pushes, messages: hub.posted.length - posted };
}

describe("the bar's buttons follow the selected notes", () => {
  // Each row prepares three notes before the bar is drawn. Pinning two of three leaves the "all
  // pinned" check false, so the first row still offers pinning.
  test.each<[string, (ids: string[]) => void, boolean, string[]]>([
    ["a mix of pinned and unpinned offers pinning", (ids) => setPinned(store, ids.slice(0, 2), true), false, ["選択を解除", "固定", "リマインダーを追加", "背景オプション", "フォント", "アーカイブ", "その他の操作"]],
    ["all pinned offers unpinning", (ids) => setPinned(store, ids, true), false, ["選択を解除", "固定を解除", "リマインダーを追加", "背景オプション", "フォント", "アーカイブ", "その他の操作"]],
    ["all archived offers unarchiving", (ids) => setArchived(store, ids, true), false, ["選択を解除", "固定", "リマインダーを追加", "背景オプション", "フォント", "アーカイブを解除", "その他の操作"]],
    ["the trash offers deleting and restoring only", () => {}, true, ["選択を解除", "完全に削除", "復元"]],
  ])("%s", (_name, prepare, inTrash, want) => {
    const ids = notes(3);
    prepare(ids);
    bar(ids, inTrash);
    expect(names()).toEqual(want);
    expect(toolbar().textContent).toContain("3 件を選択中");
  });

  test("only viewer notes: no font button; without the fonts on the screen, none either", () => {
    // Number 50 keeps this note apart from those of notes(2) below, which take 1 and 2.
    viewerNote(uuid(50));
    const ids = [uuid(50)];
    expect(store.note(uuid(50))!.role).toBe("viewer");
    bar(ids);
    expect(names()).not.toContain("フォント");
    // Without this two toolbars would be on the screen and the lookup by role would throw.
    cleanup();
    // These notes are editable, so here the button is missing only because the slot table has no
    // font popup.
    bar(notes(2), false, {});
    expect(names()).not.toContain("フォント");
  });
});

describe("every bulk write is one batch", () => {
  test("archiving 3 notes, then undoing: one redraw, one push, one tab message each; each note gets its own flag back", async () => {
    const ids = notes(3);
    // The archived flags start as false, true, false. The mix makes the bar archive, and lets the
    // undo show that it restores each flag rather than setting one value for all.
    setArchived(store, [ids[1]!], true);
    setPinned(store, [ids[0]!], true);
    bar(ids);
    const cost = await costOf(() => fireEvent.click(within(toolbar()).getByRole("button", { name: "アーカイブ" })));
    expect(cost).toEqual({ redraws: 1, pushes: 1, messages: 1 });
    expect(ids.map((id) => store.note(id)!.archived)).toEqual([true, true, true]);
    expect(view.get().selection).toEqual([]);
    const toast = view.get().toast!;
    expect(toast.msg).toBe("3 件のメモをアーカイブしました");
    // The undo makes one write call per note, three here, and still has to cost a single batch.
    const undo = await costOf(() => toast.action!.run());
    expect(undo).toEqual({ redraws: 1, pushes: 1, messages: 1 });
    expect(ids.map((id) => store.note(id)!.archived)).toEqual([false, true, false]);
    // Archiving unpinned the first; undoing gives back the archived flags only.
    expect(store.note(ids[0]!)!.pinned).toBe(false);
  });

  test("unarchiving when all are archived says so", async () => {
    const ids = notes(2);
    setArchived(store, ids, true);
    bar(ids);
    fireEvent.click(within(toolbar()).getByRole("button", { name: "アーカイブを解除" }));
    expect(view.get().toast!.msg).toBe("メモのアーカイブを解除しました");
    expect(ids.map((id) => store.note(id)!.archived)).toEqual([false, false]);
  });

  test("a colour picked for 4 notes is one batch, and the picker keeps the selection", async () => {
    const ids = notes(4);
    bar(ids);
    // The picker is opened outside the measurement, so only the choice of colour is counted.
    fireEvent.click(within(toolbar()).getByRole("button", { name: "背景オプション" }));
    const cost = await costOf(() => fireEvent.click(screen.getByRole("radio", { name: "ミント" })));
    expect(cost).toEqual({ redraws: 1, pushes: 1, messages: 1 });
    expect(ids.map((id) => store.note(id)!.color)).toEqual(["green", "green", "green", "green"]);
    expect(view.get().selection).toEqual(ids);
  });

  test("trash from the menu, its undo, copies and restoring in the trash", async () => {
    const ids = notes(2);
    bar(ids);
    fireEvent.click(within(toolbar()).getByRole("button", { name: "その他の操作" }));
    const cost = await costOf(() => fireEvent.click(screen.getByRole("menuitem", { name: "メモを削除" })));
    expect(cost).toEqual({ redraws: 1, pushes: 1, messages: 1 });
    expect(view.get().toast!.msg).toBe("2 件のメモをゴミ箱に移動しました");
    // Run through the measuring helper just to settle the writes; its counts are not looked at.
    await costOf(() => view.get().toast!.action!.run());
    expect(ids.map((id) => store.note(id)!.trashed)).toEqual([false, false]);
    cleanup();
    bar(ids);
    fireEvent.click(within(toolbar()).getByRole("button", { name: "その他の操作" }));
    const copies = await costOf(() => fireEvent.click(screen.getByRole("menuitem", { name: "コピーを作成" })));
    expect(copies.pushes).toBe(1);
    // Two originals and one copy of each make four.
    expect(store.notes()).toHaveLength(4);
    cleanup();
    store.set("note", ids[0]!, { trashed: true, trashedAt: 1 });
    // No note was ever stored under number 99, so it stands for a selected note that has since
    // vanished.
    bar([ids[0]!, uuid(99)], true);
    fireEvent.click(within(toolbar()).getByRole("button", { name: "復元" }));
    // The count is of the selected ids, a vanished one included.
    expect(view.get().toast!.msg).toBe("2 件のメモを復元しました");
    expect(store.note(ids[0]!)!.trashed).toBe(false);
  });
});
