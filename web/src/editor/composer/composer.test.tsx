/*
 * Drives the composer through the rendered DOM against a real NoteStore and checks when a note
 * comes into being, what it carries and how it is let go. A fresh store, view state and slot table
 * are built before each test, then mount renders the composer under a fixed clock. Assertions read
 * the store, the view state and the page, so they hold whatever the component keeps internally. A
 * test that needs a feature slot or a preference has to set it before mounting or opening, because
 * both are read at those moments.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { ViewState } from "../../common";
import { NoteStore, setPref } from "../../store";
import { testPlatform } from "../../store/test-kit";
import { useEffect } from "react";
import { EditorSlotsProvider, type DrawingEditorProps, type EditorSlots } from "../slots";
import { Composer, type ComposerProps } from "./composer";

// The slot table the next mount hands the composer; each test starts with the bare one.
let slots: Partial<EditorSlots> = {};

/**
 * Seeded into the store before each test under this fixed id, so a test can pass it as
 * defaultLabel and look for the chip named 仕事.
 */
const LABEL = "00000000-0000-4000-8000-000000000900";
/**
 * Months count from zero, so this is 4 March 2026, 19:00 local time. The reminder test relies on
 * the hour being past 18:00, and the template test on the date.
 */
const NOW = new Date(2026, 2, 4, 19, 0).getTime();
let store: NoteStore;
let view: ViewState;
let seq = 0;

beforeEach(async () => {
  // The counter gives each store its own name (composer1, composer2 and so on), so two tests never
  // open a store under the same one.
  store = new NoteStore(`composer${++seq}`, testPlatform({ now: () => NOW }));
  await store.open();
  store.set("label", LABEL, { name: "仕事", color: "blue", created: 1 });
  view = new ViewState();
  slots = {};
});

afterEach(() => {
  // Unmounting also removes the composer's document and window listeners, which would otherwise
  // answer the key and pointer events of the next test.
  cleanup();
  vi.useRealTimers();
});

function mount(props: Partial<ComposerProps> = {}) {
  const opened: string[] = [];
  // Taken once per mount, so a rerender hands the provider the same table object.
  const table = slots;
  // Later spreads win: rerender props override the mount props, which override the defaults. A
  // rerender starts again from the mount props and does not add to an earlier rerender.
  const at = (p: Partial<ComposerProps>) => (
    <EditorSlotsProvider slots={table} store={store}>
      <Composer store={store} view={view} now={() => NOW} openEditor={(id) => opened.push(id)} {...props} {...p} />
    </EditorSlotsProvider>
  );
  const r = render(at({}));
  const root = () => r.container.querySelector<HTMLElement>("[data-composer]")!;
  return { ...r, opened, root, rerenderWith: (p: Partial<ComposerProps>) => r.rerender(at(p)) };
}

const notes = () => store.notes();
const field = (name: string) => document.querySelector<HTMLTextAreaElement>(`[data-field="${name}"]`)!;
/**
 * Works only while the composer is closed, since the button with this exact accessible name
 * belongs to the closed bar.
 */
const openBar = () => fireEvent.click(screen.getByRole("button", { name: "メモを入力" }));

describe("Composer", () => {
  test("opening and closing without typing creates nothing and says nothing", () => {
    const t = mount();
    openBar();
    expect(t.root().dataset.composer).toBe("open");
    fireEvent.click(screen.getByText("閉じる"));
    expect(t.root().dataset.composer).toBe("closed");
    // Opening never calls ensure, so closing finds no note to discard and has no toast to show.
    expect(notes()).toEqual([]);
    expect(view.get().toast).toBeNull();
  });

  test("the first write creates the note; an emptied note is discarded on close", () => {
    const t = mount();
    openBar();
    fireEvent.change(field("body"), { target: { value: "a" } });
    expect(notes()).toHaveLength(1);
    const id = notes()[0]!.id;
    expect(view.get().composing).toBe(id);
    // Emptying the field leaves the note in the store, because the discard waits for the close.
    fireEvent.change(field("body"), { target: { value: "" } });
    expect(notes()).toHaveLength(1);
    fireEvent.keyDown(window, { key: "Escape" });
    expect(t.root().dataset.composer).toBe("closed");
    expect(store.note(id)).toBeUndefined();
    // The entity stays behind marked as gone, although store.note no longer returns it.
    expect(store.ent("note", id)?.doc.gone).toBe(true);
    expect(view.get().toast?.msg).toBe("空のメモを破棄しました");
    expect(view.get().composing).toBeNull();
  });

  test("a written note stays after Ctrl+Enter; the title's line breaks become spaces", () => {
    mount();
    openBar();
    fireEvent.change(field("title"), { target: { value: "買い物\nメモ" } });
    fireEvent.change(field("body"), { target: { value: "卵" } });
    // Sent to the window because the open composer listens for its closing keys there.
    fireEvent.keyDown(window, { key: "Enter", ctrlKey: true });
    expect(notes()).toHaveLength(1);
    expect(notes()[0]).toMatchObject({ title: "買い物 メモ", body: "卵", type: "text" });
    expect(view.get().toast).toBeNull();
  });

  test("in a label view the note carries the label; removing the chip first leaves it without", () => {
    mount({ defaultLabel: LABEL });
    openBar();
    fireEvent.change(field("body"), { target: { value: "x" } });
    expect(notes()[0]!.labels).toEqual([LABEL]);
    fireEvent.click(screen.getByText("閉じる"));
    openBar();
    // No note exists yet, so this changes the pending labels, which the first write then copies
    // into the note.
    fireEvent.click(screen.getByRole("button", { name: "ラベル「仕事」を削除" }));
    fireEvent.change(field("body"), { target: { value: "y" } });
    expect(store.notes().find((n) => n.body === "y")!.labels).toEqual([]);
  });

  test("the pending pin and the reminders view's reminder go onto the created note", () => {
    // Both preferences must be in place before the bar opens, since the default reminder is worked
    // out on opening and not at the first write.
    setPref(store, "remEvening", "18:00");
    setPref(store, "remMorning", "08:00");
    mount({ defaultRem: true });
    openBar();
    fireEvent.click(screen.getByRole("button", { name: "メモを固定" }));
    expect(screen.getByRole("button", { name: "固定を解除" })).toBeTruthy();
    fireEvent.change(field("title"), { target: { value: "t" } });
    const n = notes()[0]!;
    expect(n.pinned).toBe(true);
    // At 19:00 the 18:00 evening time has passed, so the reminder falls on 08:00 the next day, 5
    // March.
    expect(n.rem?.at).toBe(new Date(2026, 2, 5, 8, 0).getTime());
  });

  test("a compose request opens it in list mode; the add row makes a list note", () => {
    const t = mount();
    t.rerenderWith({ openAs: { mode: "list", n: 1 } });
    expect(t.root().dataset.composer).toBe("open");
    const add = document.querySelector<HTMLTextAreaElement>('[data-add="1"]')!;
    fireEvent.change(add, { target: { value: "卵" } });
    expect(notes()[0]).toMatchObject({ type: "list" });
    expect(notes()[0]!.items.map((i) => i.text)).toEqual(["卵"]);
    // The same request again does not reopen it afresh; a new one does.
    t.rerenderWith({ openAs: { mode: "list", n: 1 } });
    // The row is still there because an equal mode and number do not rerun the request effect,
    // even though the object is new. Reopening would have let go of the list.
    expect(document.querySelectorAll(".it:not(.add)")).toHaveLength(1);
    t.rerenderWith({ openAs: { mode: "text", n: 2 } });
    expect(field("body").value).toBe("");
  });

  test("a request from the view state is taken once, so a composer mounted later stays closed", () => {
    view.set({ compose: { mode: "text", n: 7 } });
    const first = mount({ openAs: view.get().compose });
    expect(first.root().dataset.composer).toBe("open");
    expect(view.get().compose).toBeNull();
    first.unmount();
    // The first mount has cleared the request, so null is what gets passed here.
    const second = mount({ openAs: view.get().compose });
    expect(second.root().dataset.composer).toBe("closed");
  });

  test("Escape or a press inside a popup or a toast leaves it open; a press outside closes it", () => {
    const t = mount();
    const outside = document.createElement("div");
    const toast = document.createElement("div");
    toast.className = "toast";
    const pop = document.createElement("div");
    pop.className = "pop";
    document.body.append(outside, toast);
    openBar();
    document.body.append(pop);
    // The popup only has to be in the document. Escape has no pressed element to test, so
    // windowKeyTaken decides here.
    fireEvent.keyDown(window, { key: "Escape" });
    expect(t.root().dataset.composer).toBe("open");
    pop.remove();
    // The toast lies outside the composer's root, so the KEEP_OPEN selector alone saves it from
    // counting as an outside press.
    fireEvent.pointerDown(toast);
    expect(t.root().dataset.composer).toBe("open");
    fireEvent.pointerDown(field("body"));
    expect(t.root().dataset.composer).toBe("open");
    fireEvent.pointerDown(outside);
    expect(t.root().dataset.composer).toBe("closed");
  });

  test("チェックボックスを表示 only switches the mode before typing, and converts the lines after", async () => {
    mount();
    openBar();
    fireEvent.click(screen.getByRole("button", { name: "その他の操作" }));
    fireEvent.click(await screen.findByText("チェックボックスを表示"));
    expect(notes()).toEqual([]);
    expect(document.querySelector('[data-add="1"]')).not.toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "その他の操作" }));
    fireEvent.click(await screen.findByText("チェックボックスを表示しない"));
    // The blank line must not become an item: three lines give two rows.
    fireEvent.change(field("body"), { target: { value: "one\n\ntwo" } });
    fireEvent.click(screen.getByRole("button", { name: "その他の操作" }));
    fireEvent.click(await screen.findByText("チェックボックスを表示"));
    expect(notes()[0]!.type).toBe("list");
    expect(notes()[0]!.items.map((i) => i.text)).toEqual(["one", "two"]);
  });

  test("archiving a written note closes, archives and offers undo; an empty one just closes", () => {
    const t = mount();
    openBar();
    fireEvent.click(screen.getByRole("button", { name: "アーカイブ" }));
    expect(t.root().dataset.composer).toBe("closed");
    expect(view.get().toast).toBeNull();
    openBar();
    fireEvent.change(field("body"), { target: { value: "keep" } });
    fireEvent.click(screen.getByRole("button", { name: "アーカイブ" }));
    expect(notes()[0]!.archived).toBe(true);
    expect(view.get().toast?.msg).toBe("メモをアーカイブしました");
    // Run by hand rather than by a fired event, so act is needed to flush the redraw it causes.
    act(() => view.get().toast!.action!.run());
    expect(notes()[0]!.archived).toBe(false);
  });

  test("a template creates its note and opens it in the editor, not the composer", async () => {
    const t = mount({ defaultLabel: LABEL });
    fireEvent.click(screen.getByRole("button", { name: "ひな形から作成" }));
    fireEvent.click(await screen.findByText("議事録"));
    expect(t.root().dataset.composer).toBe("closed");
    const n = notes()[0]!;
    expect(n.title).toBe("議事録 2026/3/4");
    expect(n.labels).toEqual([LABEL]);
    expect(t.opened).toEqual([n.id]);
  });

  test("Enter in the title moves to the body in text mode", () => {
    mount();
    openBar();
    field("title").focus();
    fireEvent.keyDown(field("title"), { key: "Enter" });
    expect(document.activeElement).toBe(field("body"));
  });

  test("a drawing started from the closed bar opens the composer when saved, into a new text note, without starting over", () => {
    let mounts = 0;
    let save: (() => string) | null = null;
    function Pad({ ensure }: DrawingEditorProps) {
      // Counts mounts, not renders. If opening the composer moved the drawing editor to another
      // place in the tree, React would mount it again and the count would be 2.
      useEffect(() => void mounts++, []);
      save = ensure;
      return <div className="drawing" />;
    }
    slots = { DrawingEditor: Pad };
    const t = mount();
    fireEvent.click(screen.getByRole("button", { name: "手書きの新しいメモ" }));
    expect(t.root().dataset.composer).toBe("closed");
    let id = "";
    // Calling ensure from outside an event opens the composer and creates the note in one go, so
    // the state updates need act.
    act(() => {
      id = save!();
    });
    expect(t.root().dataset.composer).toBe("open");
    expect(store.note(id)?.type).toBe("text");
    expect(view.get().composing).toBe(id);
    expect(mounts).toBe(1);
  });
});
