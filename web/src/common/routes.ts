import { EMPTY_FILTER, EMPTY_SELECTION, HOME, type Route, type ViewState, viewState } from "./view-state";

export interface ParsedRoute {
  route: Route;
  editor: string | null;
}

/**
 * Percent-decodes a hash. A hash typed by hand may hold a stray "%" ("#label/100%"): then each
 * run of escapes that decodes is decoded and everything else is taken literally, so the address
 * still means what it says instead of silently becoming the home list.
 */
export function decodeHash(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text.replace(/(?:%[0-9a-fA-F]{2})+/g, (run) => {
      try {
        return decodeURIComponent(run);
      } catch {
        return run;
      }
    });
  }
}

function currentHash(): string {
  return typeof location === "undefined" ? "" : location.hash;
}

/** The route and the open note of a hash; a note hash keeps the list it was opened from. */
export function parseRoute(hash: string = currentHash(), lastListRoute: Route = viewState.lastListRoute): ParsedRoute {
  const h = decodeHash(hash.startsWith("#") ? hash.slice(1) : hash);
  if (h.startsWith("note/")) {
    const id = h.slice("note/".length);
    return { route: lastListRoute, editor: id === "" ? null : id };
  }
  if (h === "reminders" || h === "archive" || h === "trash") return { route: { view: h }, editor: null };
  if (h.startsWith("label/")) return { route: { view: "label", label: h.slice("label/".length) }, editor: null };
  if (h === "search") return { route: { view: "search", q: "" }, editor: null };
  if (h.startsWith("search/")) return { route: { view: "search", q: h.slice("search/".length) }, editor: null };
  return { route: HOME, editor: null };
}

export function routeHash(route: Route): string {
  switch (route.view) {
    case "home":
      return "#home";
    case "label":
      return `#label/${encodeURIComponent(route.label ?? "")}`;
    case "search":
      return route.q ? `#search/${encodeURIComponent(route.q)}` : "#search";
    default:
      return `#${route.view}`;
  }
}

export function noteHash(id: string): string {
  return `#note/${id}`;
}

/** The parts of the browser's history the routes use. */
export interface HistoryPort {
  hash(): string;
  /** The current entry's history state. */
  state(): unknown;
  push(hash: string, state?: unknown): void;
  replace(hash: string): void;
  back(): void;
}

export const browserHistory: HistoryPort = {
  hash: () => location.hash,
  state: () => history.state as unknown,
  // A URL of only a hash keeps the path and query of the current address.
  push: (hash, state = null) => history.pushState(state, "", hash),
  replace: (hash) => history.replaceState(null, "", hash),
  back: () => history.back(),
};

function hasEditorMarker(state: unknown): boolean {
  return typeof state === "object" && state !== null && (state as { editor?: unknown }).editor === true;
}

function filterIsEmpty(filter: { type?: string; label?: string; color?: string }): boolean {
  return !filter.type && !filter.label && !filter.color;
}

export interface Router {
  navigate(route: Route): void;
  openEditor(id: string): void;
  closeEditor(): void;
  /**
   * Closes the editor and calls `then` once the history has settled: going back to the list is
   * asynchronous, and a route pushed before its pop arrives would be undone by it.
   */
  closeEditorThen(then: () => void): void;
  /** The history's pop signal (back and forward). */
  onPop(): void;
}

/** How long a back traversal may take before the router stops waiting for its pop. */
export const POP_WAIT_MS = 400;

export function createRouter(view: ViewState, hist: HistoryPort, wait: (fn: () => void, ms: number) => void = (fn, ms) => void setTimeout(fn, ms)): Router {
  // Callers waiting for the pop of a back traversal the router started.
  let waiting: (() => void)[] = [];
  const settle = () => {
    const fns = waiting;
    waiting = [];
    for (const fn of fns) fn();
  };
  const router: Router = {
    navigate(route) {
      const cur = view.get();
      const keepFilter = route.view === "search" || filterIsEmpty(cur.filter);
      view.set({
        route,
        editor: null,
        selection: cur.selection.length === 0 ? cur.selection : EMPTY_SELECTION,
        filter: keepFilter ? cur.filter : EMPTY_FILTER,
      });
      const hash = routeHash(route);
      if (hist.hash() !== hash) hist.push(hash);
    },
    openEditor(id) {
      view.set({ editor: id });
      const hash = noteHash(id);
      if (hist.hash() !== hash) hist.push(hash, { editor: true });
    },
    closeEditor() {
      if (view.get().editor === null) return;
      view.set({ editor: null });
      // Going back restores the list's entry; a note opened from a start address has no list
      // entry behind it, so its own entry becomes the list instead.
      if (hasEditorMarker(hist.state())) hist.back();
      else hist.replace(routeHash(view.get().route));
    },
    closeEditorThen(then) {
      const cur = view.get();
      if (cur.editor === null || !hasEditorMarker(hist.state())) {
        router.closeEditor();
        then();
        return;
      }
      let done = false;
      const once = () => {
        if (done) return;
        done = true;
        then();
      };
      waiting.push(once);
      router.closeEditor();
      // A history that never reports the pop (none is watched) must not hold the caller forever.
      wait(() => {
        waiting = waiting.filter((fn) => fn !== once);
        once();
      }, POP_WAIT_MS);
    },
    onPop() {
      try {
        pop();
      } finally {
        // A pop that follows closing the editor is its back traversal: the list entry is current.
        settle();
      }
    },
  };
  return router;

  function pop(): void {
    const hash = hist.hash();
    const cur = view.get();
    if (hash === "#import-keep") {
      if (cur.dialog === "import") hist.replace(routeHash(cur.route));
      else view.set({ dialog: "import", editor: null });
      return;
    }
    const parsed = parseRoute(hash, view.lastListRoute);
    if (parsed.editor !== null) view.set({ editor: parsed.editor });
    else view.set({ editor: null, route: parsed.route });
  }
}

const pageRouter = createRouter(viewState, browserHistory);

/** Shows a list: closes the editor and clears the selection. */
export const navigate = (route: Route): void => pageRouter.navigate(route);
export const openEditor = (id: string): void => pageRouter.openEditor(id);
export const closeEditor = (): void => pageRouter.closeEditor();
export const closeEditorThen = (then: () => void): void => pageRouter.closeEditorThen(then);

/** Follows the browser's back and forward buttons; returns the operation that stops it. */
export function watchHistory(router: Router = pageRouter, target: Window = window): () => void {
  const onPop = () => router.onPop();
  target.addEventListener("popstate", onPop);
  return () => target.removeEventListener("popstate", onPop);
}
