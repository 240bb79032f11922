/*
 * Checks which of two ways `startNewNote` takes: creating a note and opening it at once, or only
 * asking for the composer. Each case runs against a real store and view state, with a fake
 * environment supplying the window width and clock and recording which notes get opened.
 */
import { describe, expect, test, vi } from "vitest";
import { HOME, type Route, ViewState, defaultView } from "../../common";
import { NoteStore } from "../../store";
import { testPlatform } from "../../store/test-kit";
import { type StartNoteEnv, startNewNote } from "./main-start";

/**
 * The label is stored before the route is used, so a label route can find "l1" by its name. The
 * ids passed to `openEditor` are only collected in `opened`.
 */
async function setup(route: Route, width: number) {
  const store = new NoteStore("start", testPlatform({ now: () => 1000 }));
  await store.open();
  store.set("label", "l1", { name: "仕事", created: 1 });
  const view = new ViewState({ ...defaultView(), route });
  const opened: string[] = [];
  const env: StartNoteEnv = {
    store,
    view,
    width: () => width,
    // Differs from the store's clock of 1000, so the 42 expected in `compose` can only have come
    // from this environment.
    now: () => 42,
    navigateHome: vi.fn(() => view.set({ route: HOME })),
    openEditor: (id) => opened.push(id),
  };
  return { store, view, opened, env };
}

describe("starting a new note", () => {
  // The same call at two widths: at 1200 the action must be dropped, at 400 it must be set along
  // with exactly one opened note.
  test("a start action is handed over only when the editor opens at once", async () => {
    const wide = await setup(HOME, 1200);
    startNewNote("text", wide.env, "image");
    // The composer opens instead: left set, the next note opened would pop the file chooser.
    expect(wide.view.get().startAction).toBeNull();
    wide.store.close();
    const narrow = await setup(HOME, 400);
    startNewNote("text", narrow.env, "image");
    expect(narrow.view.get().startAction).toBe("image");
    expect(narrow.opened).toHaveLength(1);
    narrow.store.close();
  });

  test("a wide window opens the composer in the asked kind", async () => {
    const { view, opened, env, store } = await setup(HOME, 1200);
    startNewNote("list", env);
    expect(view.get().compose).toEqual({ mode: "list", n: 42 });
    expect(opened).toEqual([]);
    expect(store.notes()).toEqual([]);
    store.close();
  });

  // The archive and trash rows use a width of 1200 on purpose: there the route alone must force
  // the immediate note. The last column says whether `navigateHome` is expected, which is true
  // only for the trash.
  test.each<[string, Route, number, { archived: boolean; labels: string[] }, boolean]>([
    ["a narrow window on home", HOME, 720, { archived: false, labels: [] }, false],
    ["a narrow window on a label", { view: "label", label: "仕事" }, 400, { archived: false, labels: ["l1"] }, false],
    ["a label that does not exist", { view: "label", label: "ない" }, 400, { archived: false, labels: [] }, false],
    ["the archive", { view: "archive" }, 1200, { archived: true, labels: [] }, false],
    ["the trash, which goes home first", { view: "trash" }, 1200, { archived: false, labels: [] }, true],
  ])("%s creates the note at once and opens it", async (_n, route, width, expected, home) => {
    const { opened, env, store, view } = await setup(route, width);
    startNewNote("text", env);
    expect(opened).toHaveLength(1);
    const note = store.note(opened[0]!)!;
    expect({ archived: note.archived, labels: note.labels }).toEqual(expected);
    expect(note.type).toBe("text");
    expect(env.navigateHome).toHaveBeenCalledTimes(home ? 1 : 0);
    expect(view.get().compose).toBeNull();
    store.close();
  });
});
