/*
 * These tests cover the hash grammar and the router's use of history. Two tables check that hashes
 * parse to a route plus an open note, and that routes format to hashes which parse back. The
 * history tests build a fresh view, an in-memory history and a router through setup, drive the
 * router, then compare the recorded history calls with the view's state. The in-memory history
 * fires its pop within back() unless a test replaces that handler.
 */
import { describe, expect, test } from "vitest";
import { type HistoryPort, createRouter, parseRoute, routeHash } from "./routes";
import { HOME, type Route, ViewState, defaultView } from "./view-state";

/**
 * Serves as the last list route when parsing. It differs from HOME, so the note rows prove that
 * the passed list is used, and the unknown hashes prove that they ignore it.
 */
const ARCHIVE: Route = { view: "archive" };

describe("route grammar", () => {
  // Each row holds the hash, the expected route and the open note's id. In "#label/%E4%BB%95%zz"
  // decoding the whole string throws, so only the complete run %E4%BB%95 becomes 仕 and %zz stays.
  // "%E4%BB" is a well-formed run but a cut-off UTF-8 sequence, so it is kept as typed.
  test.each<[string, Route, string | null]>([
    ["", HOME, null],
    ["#", HOME, null],
    ["#home", HOME, null],
    ["#whatever", HOME, null],
    ["#reminders", { view: "reminders" }, null],
    ["#archive", ARCHIVE, null],
    ["#trash", { view: "trash" }, null],
    ["#label/", { view: "label", label: "" }, null],
    ["#label/%E4%BB%95%E4%BA%8B%2F%E4%BC%9A%E8%AD%B0", { view: "label", label: "仕事/会議" }, null],
    ["#label/a/b", { view: "label", label: "a/b" }, null],
    ["#search", { view: "search", q: "" }, null],
    ["#search/", { view: "search", q: "" }, null],
    ["#search/%E7%89%9B%E4%B9%B3%20%E5%8D%B5", { view: "search", q: "牛乳 卵" }, null],
    ["#note/abc123XYZ", ARCHIVE, "abc123XYZ"],
    ["#note%2Fabc", ARCHIVE, "abc"],
    // Stray escapes: the runs that decode are decoded, the rest is kept literally.
    ["#label/100%", { view: "label", label: "100%" }, null],
    ["#label/%E4%BB%95%zz", { view: "label", label: "仕%zz" }, null],
    ["#search/%E4%BB", { view: "search", q: "%E4%BB" }, null],
  ])("%s", (hash, route, editor) => {
    expect(parseRoute(hash, ARCHIVE)).toEqual({ route, editor });
  });

  // Labels and queries are encoded whole, slashes included: "100%" becomes "100%25", which decodes
  // in one go without the stray-escape fallback.
  test.each<[Route, string]>([
    [HOME, "#home"],
    [ARCHIVE, "#archive"],
    [{ view: "trash" }, "#trash"],
    [{ view: "reminders" }, "#reminders"],
    [{ view: "label", label: "仕事/会議" }, "#label/%E4%BB%95%E4%BA%8B%2F%E4%BC%9A%E8%AD%B0"],
    [{ view: "label", label: "100%" }, "#label/100%25"],
    [{ view: "label", label: "" }, "#label/"],
    [{ view: "search", q: "" }, "#search"],
    [{ view: "search", q: "a/b #c" }, "#search/a%2Fb%20%23c"],
  ])("routeHash %j and back", (route, hash) => {
    expect(routeHash(route)).toBe(hash);
    expect(parseRoute(hash, HOME).route).toEqual(route);
  });
});

/** A history of hash entries that records each change; back() fires the pop signal like a browser. */
function fakeHistory(start: string) {
  // The start entry has null state, like an address opened directly, so it carries no editor
  // marker.
  const entries: { hash: string; state: unknown }[] = [{ hash: start, state: null }];
  let at = 0;
  const trace: string[] = [];
  let onPop = () => {};
  const port: HistoryPort = {
    hash: () => entries[at]!.hash,
    state: () => entries[at]!.state,
    push(hash, state = null) {
      // Pushing discards the entries ahead of the current one, as a browser does; the oversized
      // delete count is clamped to what is there.
      entries.splice(at + 1, entries.length, { hash, state });
      at++;
      trace.push(`push ${hash}`);
    },
    replace(hash) {
      // Replacing also clears the state, so an editor marker on this entry is gone afterwards.
      entries[at] = { hash, state: null };
      trace.push(`replace ${hash}`);
    },
    back() {
      // At the first entry nothing moves, nothing is traced and no pop fires.
      if (at === 0) return;
      at--;
      trace.push(`back ${entries[at]!.hash}`);
      onPop();
    },
  };
  // Entries are listed only up to the current one, so those left ahead after back() do not show.
  return { port, trace, entries: () => entries.slice(0, at + 1).map((e) => e.hash), setPop: (fn: () => void) => (onPop = fn) };
}

function setup(startHash: string) {
  const start = parseRoute(startHash, HOME);
  const view = new ViewState({ ...defaultView(), route: start.route, editor: start.editor });
  const hist = fakeHistory(startHash);
  const router = createRouter(view, hist.port);
  // The router needs the port first and the pop handler needs the router, so the handler is
  // connected last.
  hist.setPop(() => router.onPop());
  return { view, hist, router };
}

describe("history of opening and closing notes", () => {
  test("a note opened from the archive closes back to the archive's entry", () => {
    const { view, hist, router } = setup("#home");
    router.navigate(ARCHIVE);
    router.openEditor("n1");
    expect(view.get().editor).toBe("n1");
    router.closeEditor();
    expect(hist.trace).toEqual(["push #archive", "push #note/n1", "back #archive"]);
    expect(view.get()).toMatchObject({ route: ARCHIVE, editor: null });
    expect(hist.entries()).toEqual(["#home", "#archive"]);
  });

  test("a note opened from a start address is replaced by the home list, not left by going back", () => {
    const { view, hist, router } = setup("#note/n1");
    expect(view.get()).toMatchObject({ route: HOME, editor: "n1" });
    // The hash already matches, so nothing is pushed and the entry keeps its null state. Without
    // the marker, closeEditor replaces the entry instead of going back.
    router.openEditor("n1");
    router.closeEditor();
    expect(hist.trace).toEqual(["replace #home"]);
    expect(view.get().editor).toBeNull();
  });

  test("back from an open note closes it and keeps the list; later notes close to their own list", () => {
    const { view, hist, router } = setup("#home");
    router.navigate({ view: "label", label: "a/b" });
    router.openEditor("n2");
    hist.port.back();
    expect(view.get()).toMatchObject({ route: { view: "label", label: "a/b" }, editor: null });
    router.openEditor("n2");
    router.closeEditor();
    router.navigate(ARCHIVE);
    router.openEditor("n3");
    expect(hist.entries()).toEqual(["#home", "#label/a%2Fb", "#archive", "#note/n3"]);
    router.closeEditor();
    // The editor is already null, so this second call returns early and adds no fourth "back" to
    // the trace.
    router.closeEditor();
    expect(hist.trace.filter((t) => t.startsWith("back"))).toEqual(["back #label/a%2Fb", "back #label/a%2Fb", "back #archive"]);
    expect(view.get()).toMatchObject({ route: ARCHIVE, editor: null });
  });

  test("closing the editor then moving home waits for the asynchronous back, so the old view does not come back", () => {
    const { view, hist, router } = setup("#home");
    // A browser's back is asynchronous: its pop arrives after the caller has moved on.
    let pendingPop: (() => void) | null = null;
    // back() still moves the entry at once; only the router's notice of it is held until the test
    // calls pendingPop.
    hist.setPop(() => (pendingPop = () => router.onPop()));
    router.navigate(ARCHIVE);
    router.openEditor("n1");
    const order: string[] = [];
    router.closeEditorThen(() => {
      order.push(`then ${view.get().route.view}`);
      router.navigate(HOME);
    });
    expect(order).toEqual([]);
    pendingPop!();
    // The pop applies the archive route before the waiting callback runs, so the callback sees the
    // archive and its own navigation comes last.
    expect(order).toEqual(["then archive"]);
    expect(view.get()).toMatchObject({ route: HOME, editor: null });
    expect(hist.entries()).toEqual(["#home", "#archive", "#home"]);
  });

  test("a pop that never comes does not hold closeEditorThen forever; without an editor it runs at once", () => {
    const view = new ViewState({ ...defaultView(), route: ARCHIVE });
    const hist = fakeHistory("#archive");
    const waits: (() => void)[] = [];
    // The injected wait collects the timeout callbacks so the test can fire them by hand. No pop
    // handler is set here, so back() never reaches the router.
    const router = createRouter(view, hist.port, (fn) => void waits.push(fn));
    let ran = 0;
    router.closeEditorThen(() => ran++);
    // With no editor open, the callback runs straight away and no wait is registered.
    expect(ran).toBe(1);
    router.openEditor("n1");
    router.closeEditorThen(() => ran++);
    expect(ran).toBe(1);
    waits.forEach((fn) => fn());
    expect(ran).toBe(2);
  });

  test("navigating to the current hash adds no entry; opening the open note adds none", () => {
    const { hist, router } = setup("#archive");
    router.navigate(ARCHIVE);
    router.openEditor("n1");
    router.openEditor("n1");
    expect(hist.trace).toEqual(["push #note/n1"]);
  });

  test("navigate clears the selection and drops a filter except for a search", () => {
    const { view, router } = setup("#home");
    view.set({ selection: ["a"], filter: { label: "x" } });
    router.navigate({ view: "search", q: "" });
    expect(view.get().filter).toEqual({ label: "x" });
    expect(view.get().selection).toEqual([]);
    const emptySelection = view.get().selection;
    router.navigate(ARCHIVE);
    expect(view.get().filter).toEqual({});
    // Identity matters here: an already empty selection or filter is passed on as the same object,
    // not replaced by a new empty one.
    expect(view.get().selection).toBe(emptySelection);
    const emptyFilter = view.get().filter;
    router.navigate(HOME);
    expect(view.get().filter).toBe(emptyFilter);
  });

  test("a pop onto a note entry opens the note and keeps the route", () => {
    const { view, hist, router } = setup("#trash");
    // Pushing on the port directly changes the hash without telling the router, so the test
    // signals the pop itself.
    hist.port.push("#note/n9");
    router.onPop();
    expect(view.get()).toMatchObject({ route: { view: "trash" }, editor: "n9" });
  });

  test("#import-keep on pop opens the import dialog, and a second pop there restores the list's hash", () => {
    const { view, hist, router } = setup("#trash");
    view.set({ editor: "n1" });
    hist.port.push("#import-keep");
    router.onPop();
    expect(view.get()).toMatchObject({ dialog: "import", editor: null });
    // The hash is still "#import-keep" but the dialog is now open, so this pop takes the other
    // branch and rewrites the entry from the current route.
    router.onPop();
    expect(hist.trace.at(-1)).toBe("replace #trash");
  });
});
