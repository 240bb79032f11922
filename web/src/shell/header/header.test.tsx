/*
 * Drives the header through the DOM and checks the outcome in the shared view state, the address
 * and the browser history. Each test starts signed in on the home view, with history watching
 * switched on after the address and the state are set. The header gets its features from a slot
 * table that render reads from a module variable, so a test that wants other features assigns it
 * before rendering. The last group checks the helpers for title, environment chip, staff and
 * initial without rendering.
 */
import { act, cleanup, fireEvent, render as rtlRender, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { MeResponse, MeUser } from "../../../../protocol";
import { type Route, defaultView, viewState, watchHistory } from "../../common";
import type { NoteStore } from "../../store";
import type { SyncClient } from "../../sync";
import { AccountState } from "../account/account";
import { FOCUS_SEARCH_EVENT } from "../main/main-start";
import { Header, envChip, initialOf, isStaff, viewTitle } from "./header";
import { ShellSlotsProvider, type ShellSlots } from "../slots";

/**
 * Not staff and without a picture; the tests below rely on both.
 */
const USER: MeUser = { sub: "u1", name: "ぽむ", email: "pomu@example.com", picture: null, employee: false, kind: "user" };
/**
 * Only the members named here exist; the cast hides the rest from the type checker. subscribe
 * returns an unsubscribe function that does nothing.
 */
const fakeStore = { pendingAll: 0, subscribe: () => () => {} } as unknown as NoteStore;
const fakeSync = { auth: "ok", net: "online", busy: false, subscribe: () => () => {}, syncNow: () => Promise.resolve() } as unknown as SyncClient;

// The features behind the header's controls, as when they are on the screen; one test takes them away.
const FEATURES = {
  // These draw nothing. The header is tested on whether a slot is filled, not on what it shows.
  SideNav: () => null,
  search: () => null,
  dialogs: { settings: () => null, versions: () => null, import: () => null },
};
// The shell slot table the next render hands the header.
let slots: Partial<ShellSlots> = FEATURES;
const render = (ui: ReactNode) => {
  // Copied at the time of rendering, so a later assignment to slots does not change the table of a
  // tree already on screen.
  const table = slots;
  return rtlRender(ui, { wrapper: ({ children }) => <ShellSlotsProvider slots={table}>{children}</ShellSlotsProvider> });
};

/**
 * Starts as an empty function, so that afterEach can call it even if the setup fails before
 * watchHistory.
 */
let unwatch = () => {};
beforeEach(() => {
  slots = FEATURES;
  // replaceState sets the address without adding an entry or firing popstate, so each test begins
  // on #home whatever the previous one left behind.
  history.replaceState(null, "", "/#home");
  viewState.set(defaultView());
  AccountState.set({ store: fakeStore, sync: fakeSync, account: USER, me: null });
  unwatch = watchHistory();
});
afterEach(() => {
  unwatch();
  // The tree is unmounted before the account is cleared, so no mounted header sees the account go.
  cleanup();
  AccountState.set(null);
});

test("without their features: no menu button, no search field, and no entries for missing dialogs", () => {
  slots = {};
  render(<Header store={fakeStore} sync={fakeSync} />);
  expect(screen.queryByLabelText("メインメニュー")).toBeNull();
  expect(screen.queryByRole("searchbox")).toBeNull();
  fireEvent.click(document.getElementById("settings-btn")!);
  // With no dialogs in the table, the entries for settings, versions and import are gone and these
  // two remain.
  expect(screen.getAllByRole("menuitem").map((m) => m.textContent)).toEqual(["キーボード ショートカット", "アプリをダウンロード"]);
});

/**
 * A function and not a constant, so the field is looked up in the current tree at each use.
 */
const field = () => screen.getByRole("searchbox") as HTMLInputElement;

describe("the search box", () => {
  test("focusing goes to search, typing keeps one history entry, and back returns to the view before", async () => {
    // State and address are both put on the archive, so that going back has a matching entry to
    // return to.
    viewState.set({ route: { view: "archive" } });
    history.replaceState(null, "", "/#archive");
    render(<Header store={fakeStore} sync={fakeSync} />);
    // Taken before the focus, which accounts for the single extra entry expected below.
    const before = history.length;
    act(() => {
      field().focus();
    });
    expect(viewState.get()).toMatchObject({ searchFocus: true, route: { view: "search", q: "" } });
    // Three changes after the focus, yet the length grows by 1 in all: typing replaces the search
    // entry instead of adding one per letter.
    for (const q of ["メ", "メモ", "メモ 1"]) fireEvent.change(field(), { target: { value: q } });
    expect(viewState.get().route).toEqual({ view: "search", q: "メモ 1" });
    expect(location.hash).toBe(`#search/${encodeURIComponent("メモ 1")}`);
    expect(history.length).toBe(before + 1);
    fireEvent.change(field(), { target: { value: "" } });
    // An empty query leaves no trailing slash in the address.
    expect(location.hash).toBe("#search");

    await act(async () => {
      // history.back() takes effect later, so the listener is in place before the call, and act
      // waits for popstate before the state is read.
      const popped = new Promise((resolve) => window.addEventListener("popstate", resolve, { once: true }));
      history.back();
      await popped;
    });
    expect(viewState.get().route).toEqual({ view: "archive" });
  });

  test("reached by Tab, the field keeps the view until a letter is typed, which opens the search as its own entry", async () => {
    viewState.set({ route: { view: "home" } });
    history.replaceState(null, "", "/#home");
    render(<Header store={fakeStore} sync={fakeSync} />);
    // The key press is what marks the coming focus as reached by keyboard; focus() alone would
    // open the search, as in the test above.
    fireEvent.keyDown(window, { key: "Tab" });
    act(() => {
      field().focus();
    });
    expect(viewState.get()).toMatchObject({ searchFocus: true, route: { view: "home" } });
    // Here the letter opens the search, so it has to add an entry; replacing the current one would
    // lose the way back to home.
    fireEvent.change(field(), { target: { value: "め" } });
    expect(viewState.get().route).toEqual({ view: "search", q: "め" });
    expect(location.hash).toBe(`#search/${encodeURIComponent("め")}`);
    // Its own entry: back returns to the view before.
    await act(async () => {
      const popped = new Promise((resolve) => window.addEventListener("popstate", resolve, { once: true }));
      history.back();
      await popped;
    });
    expect(viewState.get().route).toEqual({ view: "home" });
    // A pointer press before the next focus: focusing opens the search at once again.
    act(() => field().blur());
    viewState.set({ route: { view: "home" } });
    // The earlier Tab must not count any longer: after a pointer press, the same focus() call
    // opens the empty search.
    fireEvent.pointerDown(window);
    act(() => field().focus());
    expect(viewState.get().route).toEqual({ view: "search", q: "" });
  });

  test("Escape leaves the field, the clear button empties the filter and goes home, and the page event focuses it", () => {
    // Starts with both a query and a filter, so that the clear button has something to empty in
    // each.
    viewState.set({ route: { view: "search", q: "x" }, filter: { type: "list" } });
    render(<Header store={fakeStore} sync={fakeSync} />);
    expect(field().value).toBe("x");
    act(() => {
      window.dispatchEvent(new Event(FOCUS_SEARCH_EVENT));
    });
    expect(document.activeElement).toBe(field());
    // Escape only leaves the field: the clear button is still there to be pressed afterwards, so
    // the query has not been removed.
    fireEvent.keyDown(field(), { key: "Escape" });
    expect(document.activeElement).not.toBe(field());
    expect(viewState.get().searchFocus).toBe(false);
    fireEvent.click(screen.getByLabelText("検索をクリア"));
    expect(viewState.get()).toMatchObject({ route: { view: "home" }, filter: {} });
    expect(screen.queryByLabelText("検索をクリア")).toBeNull();
  });
});

test("the layout button toggles and remembers the layout; the settings menu opens its dialogs", () => {
  render(<Header store={fakeStore} sync={fakeSync} />);
  fireEvent.click(screen.getByLabelText("リスト表示"));
  expect(viewState.get().layout).toBe("list");
  expect(localStorage.getItem("pomu-note:layout")).toBe("list");
  // The label names the layout that the next press would give, so it changes after the click.
  expect(screen.getByLabelText("グリッド表示")).toBeTruthy();
  for (const [id, dialog] of [
    ["m-settings", "settings"],
    ["m-versions", "versions"],
    ["m-import", "import"],
  ] as const) {
    // The settings menu is opened anew for each entry, and the view state must then name that
    // entry's dialog.
    fireEvent.click(document.getElementById("settings-btn")!);
    fireEvent.click(document.getElementById(id)!);
    expect(viewState.get().dialog).toBe(dialog);
  }
  fireEvent.click(document.getElementById("settings-btn")!);
  fireEvent.click(screen.getByText("キーボード ショートカット"));
  expect(viewState.get().dialog).toBe("shortcuts");
});

test("the account button opens the account menu with the manage link and sign-out", () => {
  // Only me is patched; the store, the sync client and the account from beforeEach stay in place.
  AccountState.patch({ me: { user: USER, env: "prd", accountUrl: "https://account.example/me" } as MeResponse });
  render(<Header store={fakeStore} sync={fakeSync} />);
  const button = document.getElementById("acct-btn")!;
  expect(button.getAttribute("aria-label")).toBe("Mirune アカウント: ぽむ");
  // With no picture, the button shows the initial of the name.
  expect(button.textContent).toBe("ぽ");
  fireEvent.click(button);
  const manage = screen.getByText("Mirune アカウントを管理") as HTMLAnchorElement;
  expect([manage.href, manage.target, manage.rel]).toEqual(["https://account.example/me", "_blank", "noopener noreferrer"]);
  expect(document.getElementById("logout")?.textContent).toBe("ログアウト");
  // The production environment shows no chip.
  expect(document.querySelector(".env-chip")).toBeNull();
});

test("the menu button toggles the side navigation on wide windows and opens the drawer on narrow ones", () => {
  render(<Header store={fakeStore} sync={fakeSync} />);
  // The width is replaced without a resize event, so the menu button has to work from the value
  // found at the press.
  Object.defineProperty(window, "innerWidth", { configurable: true, value: 1200 });
  fireEvent.click(screen.getByLabelText("メインメニュー"));
  expect(viewState.get().sideOpen).toBe(false);
  Object.defineProperty(window, "innerWidth", { configurable: true, value: 700 });
  fireEvent.click(screen.getByLabelText("メインメニュー"));
  // sideOpen is still false from the wide press: on a narrow window the button opens the drawer
  // and leaves the side navigation's setting alone.
  expect(viewState.get()).toMatchObject({ sideOpen: false, drawer: true });
});

describe("header texts", () => {
  // Home and search have no title, and a label view with an empty name falls back to the general
  // word for labels.
  test.each<[Route, string]>([
    [{ view: "home" }, ""],
    [{ view: "search", q: "a" }, ""],
    [{ view: "archive" }, "アーカイブ"],
    [{ view: "trash" }, "ゴミ箱"],
    [{ view: "reminders" }, "リマインダー"],
    [{ view: "label", label: "仕事" }, "仕事"],
    [{ view: "label", label: "" }, "ラベル"],
  ])("title of %o is %s", (route, title) => expect(viewTitle(route)).toBe(title));

  // The chip appears only where the title is empty: stg shows one on its own, but none beside the
  // trash title.
  test.each<[string | undefined, string, string | null]>([
    [undefined, "", null],
    ["prd", "", null],
    ["stg", "", "検証環境"],
    ["dev", "", "開発"],
    ["stg", "ゴミ箱", null],
  ])("environment %s under title %s shows %s", (env, title, chip) => expect(envChip(env, title)).toBe(chip));

  test("staff: from the answer, or from the cache only with a cached environment", () => {
    const staff = { ...USER, employee: true };
    expect(isStaff({ user: staff } as MeResponse, null, null)).toBe(true);
    // The server's answer wins over the cache: a cached staff account does not count once the
    // answer says otherwise.
    expect(isStaff({ user: USER } as MeResponse, staff, "prd")).toBe(false);
    expect(isStaff(null, staff, "prd")).toBe(true);
    // Without an answer, the cached account needs a cached environment beside it to count as
    // staff.
    expect(isStaff(null, staff, null)).toBe(false);
  });

  // Leading spaces are skipped and Latin letters are raised to capitals; a name with nothing left
  // gives a question mark.
  test.each([
    ["  ぽむ", "ぽ"],
    ["alice", "A"],
    ["", "?"],
    ["   ", "?"],
  ])("initial of %j is %s", (name, initial) => expect(initialOf(name)).toBe(initial));
});
