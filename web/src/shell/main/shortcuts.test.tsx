/*
 * Runs the shortcut decision function over a note store and a view state, with the page's
 * callbacks replaced by spies. A setup helper builds three notes and a function that presses a key
 * against them; the tests then check the returned outcome and what changed in the view, the store
 * or the spies. The stores are collected as they are made and closed after each test. The helpers
 * that classify a target or name the modifier are also called directly.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { type Route, type View, ViewState, defaultView } from "../../common";
import { NoteStore } from "../../store";
import { testPlatform } from "../../store/test-kit";
import { ARCHIVED_TOAST, type KeyInput, TRASHED_TOAST, UNARCHIVED_TOAST, UNDO, handleShortcut, isTypingTarget, modifierName } from "./shortcuts";

// Every note has a `u.order`, so the store's order is a, b, c.
const IDS = ["a", "b", "c"];
const stores: NoteStore[] = [];
// Taking the stores out with `splice(0)` while closing them keeps the next test from closing them
// again. Clearing the body removes elements a test left attached, such as the typing targets.
afterEach(() => {
  for (const s of stores.splice(0)) s.close();
  document.body.innerHTML = "";
});

/**
 * `view` replaces single fields of the default view, and `notes` adds or replaces fields per note
 * id: `{ a: { "u.pinned": true } }` starts with a pinned and leaves b and c as they are.
 */
async function setup(view: Partial<View> = {}, notes: Record<string, Record<string, unknown>> = {}) {
  // The random part keeps two setups from sharing a store name, and the clock stands still at
  // 1000.
  const store = new NoteStore(`keys-${Math.random()}`, testPlatform({ now: () => 1000 }));
  stores.push(store);
  await store.open();
  // The override is spread last, so a test's value wins over the ones given here.
  for (const id of IDS) store.set("note", id, { type: "text", title: id, created: 1, "u.order": id.toUpperCase(), ...notes[id] });
  const state = new ViewState({ ...defaultView(), ...view });
  const calls = {
    startNew: vi.fn(),
    focusSearch: vi.fn(),
    toggleLayout: vi.fn(),
    scrollToFocus: vi.fn(),
    openEditor: vi.fn(),
    toast: vi.fn(),
  };
  // `ordered` gives the fixed ids whatever the route or the notes' state, so j, k and Ctrl+A are
  // tried apart from how a view is split into sections.
  const env = { view: state, store, ordered: () => IDS, popoverOpen: () => false, ...calls };
  // The body as default target counts neither as typing nor as a control, so a plain press reaches
  // the key table.
  const press = (key: string, mods: Partial<KeyInput> = {}, target: EventTarget | null = document.body) =>
    handleShortcut({ key, ctrlKey: false, metaKey: false, altKey: false, target, ...mods }, env);
  return { store, view: state, calls, env, press };
}

const TRASH: Route = { view: "trash" };

describe("plain keys", () => {
  test.each([
    ["c", "startNew", ["text"], "prevent"],
    ["l", "startNew", ["list"], "prevent"],
    ["/", "focusSearch", [], "prevent"],
  ] as const)("%s calls %s", async (key, fn, args, outcome) => {
    const { press, calls } = await setup();
    expect(press(key)).toBe(outcome);
    expect(calls[fn]).toHaveBeenCalledWith(...args);
  });

  test("/ is left alone while the screen has no search; Enter on a focused control presses that control", async () => {
    const { press, env, calls, view } = await setup({ focusNote: "b" });
    const noSearch = { ...env, focusSearch: null };
    expect(handleShortcut({ key: "/", ctrlKey: false, metaKey: false, altKey: false, target: document.body }, noSearch)).toBe("ignored");
    const button = document.createElement("button");
    document.body.append(button);
    // Enter is left to the button although b has the focus. The control check covers Enter alone,
    // so o on the same button still opens b.
    expect(press("Enter", {}, button)).toBe("ignored");
    expect(calls.openEditor).not.toHaveBeenCalled();
    expect(press("o", {}, button)).toBe("prevent");
    expect(calls.openEditor).toHaveBeenCalledWith("b");
    expect(view.get().focusNote).toBe("b");
    button.remove();
  });

  test("? opens the shortcut help", async () => {
    const { press, view } = await setup();
    // The open dialog is itself view state, so later presses would be ignored until it is cleared.
    expect(press("?")).toBe("handled");
    expect(view.get().dialog).toBe("shortcuts");
  });

  test.each<[string, string | null, string[], string]>([
    ["j without focus goes to the first", null, ["j"], "a"],
    ["k without focus goes to the first", null, ["k"], "a"],
    ["j moves on", "a", ["j", "j"], "c"],
    ["j stops at the last", "c", ["j"], "c"],
    ["k on the first stays there", "a", ["k"], "a"],
    ["a focus no longer in the list starts over", "zz", ["j"], "a"],
  ])("%s", async (_name, focus, keys, expected) => {
    const { press, view, calls } = await setup({ focusNote: focus });
    // Each press reads the view state again, so the second j starts from b. From c, index 2, the
    // step to 3 is clamped back to 2; "zz" is not found and lands on index 0, without a further
    // step.
    for (const k of keys) press(k);
    expect(view.get().focusNote).toBe(expected);
    // The scroll is asked for even when the focus stays where it was, as with k on the first note.
    expect(calls.scrollToFocus).toHaveBeenLastCalledWith(expected);
  });

  test("Enter and o open the focused note, and do nothing without one", async () => {
    const { press, calls, view } = await setup();
    expect(press("Enter")).toBe("ignored");
    view.set({ focusNote: "b" });
    expect(press("o")).toBe("prevent");
    expect(press("Enter")).toBe("prevent");
    expect(calls.openEditor.mock.calls).toEqual([["b"], ["b"]]);
  });

  test("x toggles the focused note's selection; Escape empties it and drops the focus", async () => {
    const { press, view } = await setup({ focusNote: "b", selection: ["a"] });
    // x acts on the focused note, not on the selection, and appends it, so b follows a.
    press("x");
    expect(view.get().selection).toEqual(["a", "b"]);
    press("x");
    expect(view.get().selection).toEqual(["a"]);
    press("Escape");
    expect(view.get()).toMatchObject({ selection: [], focusNote: null });
  });
});

describe("actions on the targets", () => {
  test("f pins a mix; with every target pinned it unpins them and reveals them", async () => {
    const { press, store, view } = await setup({ selection: ["a", "b"] }, { a: { "u.pinned": true } });
    // Only a is pinned, so "every target pinned" is false and both get pinned. The second press
    // finds both pinned and unpins them; it has the same targets because f, unlike e and #, keeps
    // the selection.
    press("f");
    expect(IDS.map((id) => store.note(id)?.pinned)).toEqual([true, true, false]);
    press("f");
    expect(IDS.map((id) => store.note(id)?.pinned)).toEqual([false, false, false]);
    expect(view.get().reveal?.ids).toEqual(["a", "b"]);
  });

  test("f falls back to the focused note when nothing is selected", async () => {
    const { press, store } = await setup({ focusNote: "c" });
    press("f");
    expect(store.note("c")?.pinned).toBe(true);
  });

  test("e archives a mix, and its undo unarchives all of them, those archived before included", async () => {
    const { press, store, view, calls } = await setup({ selection: ["a", "b"] }, { a: { "u.archived": true } });
    press("e");
    expect([store.note("a")?.archived, store.note("b")?.archived]).toEqual([true, true]);
    expect(view.get().selection).toEqual([]);
    // The toast is a spy, so the undo is taken from its recorded arguments and run by hand.
    const [msg, action] = calls.toast.mock.calls[0] as [string, { label: string; run: () => void }];
    expect([msg, action.label]).toEqual([ARCHIVED_TOAST, UNDO]);
    // The undo writes the opposite value to all ids copied at the press. It keeps no earlier
    // state, so a ends unarchived too, and the emptied selection does not matter.
    action.run();
    expect([store.note("a")?.archived, store.note("b")?.archived]).toEqual([false, false]);
  });

  test("e on archived targets unarchives them", async () => {
    const { press, store, calls } = await setup({ focusNote: "a" }, { a: { "u.archived": true } });
    press("e");
    expect(store.note("a")?.archived).toBe(false);
    expect(calls.toast.mock.calls[0]?.[0]).toBe(UNARCHIVED_TOAST);
  });

  test("# moves the targets to the trash, and its undo restores them", async () => {
    const { press, store, calls, view } = await setup({ selection: ["b", "c"] });
    press("#");
    expect(IDS.map((id) => store.note(id)?.trashed)).toEqual([false, true, true]);
    expect(view.get().selection).toEqual([]);
    const [msg, action] = calls.toast.mock.calls[0] as [string, { run: () => void }];
    expect(msg).toBe(TRASHED_TOAST);
    action.run();
    expect(IDS.map((id) => store.note(id)?.trashed)).toEqual([false, false, false]);
  });

  test.each(["f", "e", "#"])("%s does nothing in the trash", async (key) => {
    // The handler goes by the route here, not by the note's own trashed flag.
    const { press, store, calls } = await setup({ route: TRASH, selection: ["a"] }, { a: { trashed: true, trashedAt: 5 } });
    press(key);
    expect(store.note("a")).toMatchObject({ trashed: true, pinned: false, archived: false });
    expect(calls.toast).not.toHaveBeenCalled();
  });
});

describe("with a modifier", () => {
  // The letter is lowercased before it is compared, and Ctrl and Meta count alike on every
  // platform.
  test.each([
    [{ ctrlKey: true }, "g"],
    [{ metaKey: true }, "G"],
  ])("%o + %s toggles the layout and suppresses the platform's action", async (mods, key) => {
    const { press, calls } = await setup();
    expect(press(key, mods)).toBe("prevent");
    expect(calls.toggleLayout).toHaveBeenCalledTimes(1);
  });

  test("Ctrl+A selects every ordered id", async () => {
    const { press, view } = await setup();
    expect(press("A", { ctrlKey: true })).toBe("prevent");
    expect(view.get().selection).toEqual(IDS);
  });

  test("Alt or another Ctrl letter leaves the key alone", async () => {
    const { press, calls } = await setup();
    expect(press("c", { altKey: true })).toBe("ignored");
    // Ctrl+C has to stay the browser's copy and not start a note.
    expect(press("c", { ctrlKey: true })).toBe("ignored");
    expect(calls.startNew).not.toHaveBeenCalled();
  });
});

describe("when keys are left alone", () => {
  const targets: [string, () => Element][] = [
    ["a search field", () => Object.assign(document.createElement("input"), { type: "search" })],
    ["a text area", () => document.createElement("textarea")],
    ["inside an editable element", () => {
      // Only the outer box carries the attribute, so the inner element is recognised through its
      // ancestor.
      const box = document.createElement("div");
      box.setAttribute("contenteditable", "true");
      const inner = document.createElement("b");
      box.append(inner);
      return inner;
    }],
  ];
  test.each(targets)("typing c in %s types a letter", async (_name, make) => {
    const { press, calls } = await setup();
    const el = make();
    // The editable case returns the inner element, so its box is attached; the other two have no
    // div around them and are attached themselves.
    document.body.append(el.closest("div") ?? el);
    expect(isTypingTarget(el)).toBe(true);
    expect(press("c", {}, el)).toBe("ignored");
    expect(calls.startNew).not.toHaveBeenCalled();
  });

  test("a check box is not typing", () => {
    expect(isTypingTarget(Object.assign(document.createElement("input"), { type: "checkbox" }))).toBe(false);
  });

  test.each<[string, Partial<View>]>([
    ["a note is open", { editor: "a" }],
    ["a dialog is open", { dialog: "settings" }],
  ])("nothing happens while %s", async (_name, view) => {
    const { press, calls } = await setup(view);
    expect(press("c")).toBe("ignored");
    // Ctrl+G gets through while a version is viewed, but an open note or dialog is checked earlier
    // and stops it too.
    expect(press("g", { ctrlKey: true })).toBe("ignored");
    expect(calls.startNew).not.toHaveBeenCalled();
  });

  test("nothing happens while a popover is open", async () => {
    const { env, calls } = await setup();
    // A null target is not typing, which leaves the popover as the reason the key is ignored.
    expect(handleShortcut({ key: "c", ctrlKey: false, metaKey: false, altKey: false, target: null }, { ...env, popoverOpen: () => true })).toBe("ignored");
    expect(calls.startNew).not.toHaveBeenCalled();
  });

  test("while a version is viewed only the reading keys and {mod}+G work", async () => {
    const { press, calls, view } = await setup({ viewing: { rec: {}, gone: false }, focusNote: "a" });
    // With a focused, x, f, e and # do have a target, so "ignored" comes from the viewing check;
    // without a target they would return "handled".
    expect(["c", "l", "x", "f", "e", "#"].map((k) => press(k))).toEqual(Array(6).fill("ignored"));
    expect(press("a", { ctrlKey: true })).toBe("ignored");
    expect(press("g", { ctrlKey: true })).toBe("prevent");
    press("j");
    expect(view.get().focusNote).toBe("b");
    expect(press("/")).toBe("prevent");
    expect(calls.startNew).not.toHaveBeenCalled();
  });
});

// The name is matched anywhere in the string, which lets the help dialog pass platform and user
// agent joined.
test.each([
  ["MacIntel", "⌘"],
  ["iPhone", "⌘"],
  ["Win32", "Ctrl"],
  ["Linux x86_64", "Ctrl"],
])("the modifier shown for %s is %s", (platform, mod) => {
  expect(modifierName(platform)).toBe(mod);
});
