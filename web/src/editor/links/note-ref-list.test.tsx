/*
 * Renders the two link lists against a real `NoteStore` and reads the resulting rows from the DOM.
 * `NoteRefList` has its rows on the first draw, while `BacklinkList` works its rows out in an
 * animation frame, so the backlink tests wait before reading them. The locked state of a note
 * comes from the store, but whether its lock counts as closed comes from the `noteLockedClosed`
 * slot that `mount` supplies.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { viewState } from "../../common";
import { NoteStore, type Note } from "../../store";
import { testPlatform } from "../../store/test-kit";
import { EditorSlotsProvider } from "../slots";
import { BacklinkList, NoteRefList } from "./note-ref-list";

/**
 * Pads the number to 12 digits, so `id(1)` ends in `000000000001`. The 36 characters fit the 8 to
 * 64 that a note address accepts.
 */
const id = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`;
const TARGET = id(1);
let store: NoteStore;
let seq = 0;

beforeEach(async () => {
  // A new store name for every test keeps notes written by one test out of the next.
  store = new NoteStore(`refs${++seq}`, testPlatform({ now: () => 1_700_000_000_000 }));
  await store.open();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Uses the page's own origin because the components call the link functions without one, and an
 * address of another origin would not count as a link.
 */
const link = (k: string) => `${location.origin}/n/${k}`;
const mount = (ui: React.ReactNode, closed: (n: Note) => boolean = () => false) =>
  render(
    <EditorSlotsProvider store={store} slots={{ noteLockedClosed: closed }}>
      {ui}
    </EditorSlotsProvider>,
  );

describe("BacklinkList", () => {
  test("follows the other notes' links while the open note is typed into", async () => {
    store.set("note", TARGET, { type: "text", created: 1, title: "行き先" });
    store.set("note", id(2), { type: "text", created: 1, edited: 5, title: "元", body: link(TARGET) });
    store.set("note", id(3), { type: "text", created: 1, edited: 6, title: "まだ" });
    const { rerender } = mount(<BacklinkList note={store.note(TARGET)!} readOnly={false} />);
    const shown = () => [...document.querySelectorAll<HTMLElement>("[data-backlink]")].map((r) => r.dataset.backlink);
    await screen.findByRole("heading", { name: "このメモへのリンク(1)" });
    // The steps build on each other in one store, so their order matters: id(3) must gain its link
    // in the third step before it can lose it in the last.
    const steps: [string, () => void, (string | undefined)[]][] = [
      ["the open note typed into", () => store.set("note", TARGET, { body: "書きかけ" }), [id(2)]],
      ["the open note gets a link to itself", () => store.set("note", TARGET, { body: link(TARGET) }), [id(2)]],
      ["another note gets a link", () => store.set("note", id(3), { body: link(TARGET), edited: 7 }), [id(3), id(2)]],
      ["the open note typed into again", () => store.set("note", TARGET, { body: "また" }), [id(3), id(2)]],
      ["a linking note goes to the trash", () => store.set("note", id(2), { trashed: true }), [id(3)]],
      ["a linking note loses its link", () => store.set("note", id(3), { body: "なし" }), []],
    ];
    for (const [name, step, want] of steps) {
      act(step);
      // The open note reaches the list as a prop, so the changed record has to be handed over
      // again after the store changes.
      rerender(
        <EditorSlotsProvider store={store} slots={{ noteLockedClosed: () => false }}>
          <BacklinkList note={store.note(TARGET)!} readOnly={false} />
        </EditorSlotsProvider>,
      );
      // Waits for a frame and then a timer, so the component's own frame callback has run and its
      // state is applied before the rows are read.
      await act(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
      expect(shown(), name).toEqual(want);
    }
  });

  test("of 25 linking notes shows the 20 most recently edited and says so; trashed notes are left out", async () => {
    store.set("note", TARGET, { type: "text", created: 1, title: "行き先" });
    // Edit times run from 1000 to 1024 for id(100) to id(124), so the 20 rows expected below run
    // from id(124) down to id(105). The trashed note's 9999 would put it first if it counted.
    for (let i = 0; i < 25; i++) store.set("note", id(100 + i), { type: "text", created: 1, edited: 1000 + i, title: `元 ${i}`, body: `→ ${link(TARGET)}` });
    store.set("note", id(200), { type: "text", created: 1, edited: 9999, title: "捨てた", body: link(TARGET), trashed: true });
    mount(<BacklinkList note={store.note(TARGET)!} readOnly={false} />);
    // Worked out a frame after drawing.
    expect(document.querySelector("[data-backlinks]")).toBeNull();
    const list = await screen.findByRole("heading", { name: "このメモへのリンク(25)" });
    const rows = [...list.parentElement!.querySelectorAll<HTMLElement>("[data-backlink]")];
    expect(rows.map((r) => r.dataset.backlink)).toEqual(Array.from({ length: 20 }, (_, i) => id(124 - i)));
    expect(screen.getByText("新しく直した 20 件を出しています")).toBeTruthy();
    // The attribute holds the number of all linking notes, not of the 20 rows drawn.
    expect(list.parentElement!.dataset.backlinks).toBe("25");
  });

  test("a locked note behind the closed lock shows its title or the stand-in, never its body", async () => {
    store.set("note", TARGET, { type: "text", created: 1 });
    store.set("note", id(2), { type: "text", created: 1, edited: 5, title: "鍵の題", body: link(TARGET), "u.locked": true });
    store.set("note", id(3), { type: "text", created: 1, edited: 4, title: "", body: `秘密 ${link(TARGET)}`, "u.locked": true });
    store.set("note", id(4), { type: "list", created: 1, edited: 3, "items.a.text": `買う ${link(TARGET)}`, "items.a.order": "a" });
    mount(<BacklinkList note={store.note(TARGET)!} readOnly={false} />, (n) => n.locked);
    await screen.findByRole("heading", { name: "このメモへのリンク(3)" });
    const row = (k: string) => document.querySelector<HTMLElement>(`[data-backlink="${k}"]`)!;
    expect(row(id(2)).textContent).toBe("鍵の題ロックしたメモ");
    expect(row(id(2)).dataset.locked).toBe("1");
    expect(row(id(3)).textContent).toBe("ロックしたメモ");
    // An unlocked list without a title is named by its first item, address included, followed by
    // its edit time.
    expect(row(id(4)).textContent).toMatch(/^買う http.*編集: /);
  });
});

describe("NoteRefList", () => {
  test("names each linked note and opens only the ones that can be opened", () => {
    // Not written to the store, so looking it up finds no note and the row falls back to the name
    // for one that cannot be opened.
    const missing = id(9);
    store.set("note", id(2), { type: "text", created: 1, title: " 旅 " });
    store.set("note", id(3), { type: "text", created: 1, title: "", body: "" });
    store.set("note", id(4), { type: "text", created: 1, title: "ゴミ", trashed: true });
    store.set("note", id(5), { type: "text", created: 1, title: "", body: "中身", "u.locked": true });
    // id(2) appears twice but gets one row, in the place of its first occurrence. The address on
    // another origin and the note's link to itself, added below, give no rows.
    const links = [2, 3, 4, 5, 9, 2].map((i) => link(id(i))).join(" ");
    store.set("note", TARGET, { type: "text", created: 1, body: `${links} https://other.example/n/${id(6)} ${link(TARGET)}` });
    mount(<NoteRefList note={store.note(TARGET)!} readOnly={false} />, (n) => n.locked);
    const rows = [...document.querySelectorAll<HTMLAnchorElement>("[data-noteref]")];
    expect(rows.map((r) => [r.dataset.noteref, r.querySelector(".nr-name")!.textContent])).toEqual([
      [id(2), "旅"],
      [id(3), "(空のメモ)"],
      [id(4), "ゴミ"],
      [id(5), "ロックしたメモ"],
      [missing, "開けないメモ"],
    ]);
    expect(rows[0]!.getAttribute("href")).toBe(`#note/${id(2)}`);
    // Rows for trashed and missing notes stay clickable, but a click explains the problem in a
    // toast; the last click, on an ordinary note, sets the view's `editor`.
    fireEvent.click(rows[2]!);
    expect(viewState.get().toast?.msg).toBe("このメモはゴミ箱にあります");
    fireEvent.click(rows[4]!);
    expect(viewState.get().toast?.msg).toBe("このメモは開けません(消されたか、共有されていません)");
    act(() => void fireEvent.click(rows[0]!));
    expect(viewState.get().editor).toBe(id(2));
  });
});
