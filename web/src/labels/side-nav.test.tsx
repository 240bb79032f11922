/*
 * Renders the menu over an opened `NoteStore` and checks what redraws it, what it counts, and how
 * the drawer and the label editor entry behave. Each test gets a new store with a fixed clock, but
 * the view state is one shared object that `beforeEach` resets only in the fields it names. Store
 * and view changes made while the menu is mounted run inside `act`, so the effects and redraws
 * they cause are done before the next assertion.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Profiler } from "react";
import { afterEach, beforeEach, expect, test } from "vitest";
import { viewState } from "../common";
import { NoteStore, findOrCreateLabel, setNoteLabel, setArchived } from "../store";
import { testPlatform } from "../store/test-kit";
import { SideNav } from "./side-nav";

let store: NoteStore;
let seq = 0;
const A = "00000000-0000-4000-8000-0000000000a1";
const B = "00000000-0000-4000-8000-0000000000b2";

beforeEach(async () => {
  store = new NoteStore(`nav${++seq}`, testPlatform({ now: () => 1_700_000_000_000 }));
  await store.open();
  viewState.set({ route: { view: "home" }, drawer: false, sideOpen: true, composing: null, dialog: null });
});
afterEach(cleanup);

test("counts follow labels and flags, and a title edit does not draw the menu again", () => {
  store.set("note", A, { type: "text", created: 1 });
  store.set("note", B, { type: "text", created: 1 });
  const x = findOrCreateLabel(store, "旅行")!;
  setNoteLabel(store, [A, B], x, true);
  // The profiler calls back for each commit in its subtree, so an unchanged number means that the
  // menu was not redrawn.
  let renders = 0;
  render(
    <Profiler id="nav" onRender={() => void renders++}>
      <SideNav store={store} />
    </Profiler>,
  );
  expect(screen.getByRole("button", { name: "旅行。メモ 2 件" })).toBeTruthy();
  const before = renders;
  act(() => store.set("note", A, { title: "書きかけ" }));
  act(() => store.set("note", B, { body: "本文" }));
  // Both edits reach the store's listener, but the tally version stays the same number and React
  // has no state change to draw.
  expect(renders).toBe(before);
  act(() => setArchived(store, [A], true));
  expect(renders).toBeGreaterThan(before);
  // Archiving A moves it from the first count to the second, and it leaves the home count as well.
  expect(screen.getByRole("button", { name: "旅行。メモ 1 件、アーカイブ 1 件" })).toBeTruthy();
  expect(screen.getByRole("button", { name: "メモ。メモ 1 件" }).getAttribute("aria-current")).toBe("page");
});

test("the note in the composer is not counted until it closes", () => {
  store.set("note", A, { type: "text", created: 1 });
  // With its one note in the composer the home count is zero, which leaves the bare name.
  act(() => viewState.set({ composing: A }));
  render(<SideNav store={store} />);
  expect(screen.getByRole("button", { name: "メモ" })).toBeTruthy();
  act(() => viewState.set({ composing: null }));
  expect(screen.getByRole("button", { name: "メモ。メモ 1 件" })).toBeTruthy();
});

test("the drawer takes the focus and closes on Escape; choosing an entry navigates and closes it", () => {
  act(() => viewState.set({ drawer: true }));
  render(<SideNav store={store} editLabels />);
  const nav = screen.getByRole("navigation", { name: "メインメニュー" });
  expect(document.activeElement).toBe(nav);
  fireEvent.keyDown(window, { key: "Escape" });
  expect(viewState.get().drawer).toBe(false);
  act(() => viewState.set({ drawer: true }));
  fireEvent.click(screen.getByRole("button", { name: "ゴミ箱" }));
  expect(viewState.get()).toMatchObject({ drawer: false, route: { view: "trash" } });
  // The menu stays mounted after the drawer closes, now as the side bar, so its entries can still
  // be clicked.
  fireEvent.click(screen.getByRole("button", { name: "ラベルの編集" }));
  expect(viewState.get().dialog).toBe("labels");
});

test("no label editor entry without its dialog, nor while a version record is viewed", () => {
  const { unmount } = render(<SideNav store={store} />);
  expect(screen.queryByRole("button", { name: "ラベルの編集" })).toBeNull();
  unmount();
  act(() => viewState.set({ viewing: { rec: {}, gone: false } }));
  render(<SideNav store={store} editLabels />);
  expect(screen.queryByRole("button", { name: "ラベルの編集" })).toBeNull();
  // `beforeEach` does not reset `viewing`, so this test puts it back itself.
  act(() => viewState.set({ viewing: null }));
});
