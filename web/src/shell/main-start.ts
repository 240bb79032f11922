// The main screen's hand-over points: new notes asked for while booting, the start links, and the
// desktop shell's new-note event.
import { type ViewState, closeDialog, navigate, openEditor, closeEditor, showToast, viewState } from "../common";
import { type NoteStore, createNote } from "../store";
import type { NewKind } from "./new-queue";
import { takeNewQueue } from "./new-queue";
import { handleStartLink, readStartLink } from "./start-links";

/**
 * Inclusive: at a width of 720 a note is created at once, at 721 the composer opens.
 */
export const NARROW_MAX = 720;

export interface StartNoteEnv {
  store: NoteStore;
  view: ViewState;
  width: () => number;
  now: () => number;
  navigateHome: () => void;
  openEditor: (id: string) => void;
}

/** Narrow windows and the archive or trash get a note at once; elsewhere the composer opens. */
export function startNewNote(kind: NewKind, env: StartNoteEnv): void {
  const route = env.view.get().route;
  if (env.width() <= NARROW_MAX || route.view === "archive" || route.view === "trash") {
    // `route` was read before this call and still says "trash" below, so the new note is neither
    // archived nor labelled.
    if (route.view === "trash") env.navigateHome();
    // The route holds a label's name while a note takes its id. A name the store doesn't know
    // gives a note without labels.
    const label = route.view === "label" ? env.store.labels().find((l) => l.name === route.label) : undefined;
    const id = createNote(env.store, { type: kind, archived: route.view === "archive", labels: label ? [label.id] : [] });
    env.openEditor(id);
    return;
  }
  env.view.set({ compose: { mode: kind, n: env.now() } });
}

function pageStartEnv(store: NoteStore): StartNoteEnv {
  return {
    store,
    view: viewState,
    // A function, so the width is read when a note is asked for and a resize after the start
    // counts.
    width: () => window.innerWidth,
    now: () => Date.now(),
    navigateHome: () => navigate({ view: "home" }),
    openEditor,
  };
}

/** Runs when the main screen first shows; returns the operation that undoes its listeners and marks. */
export function startMainScreen(store: NoteStore): () => void {
  const env = pageStartEnv(store);
  const root = document.documentElement;
  root.dataset.ready = "1";
  const timers: ReturnType<typeof setTimeout>[] = [];
  // Every delayed step goes through here, those of the start link included, so that stopping the
  // screen can cancel whatever is still waiting.
  const later = (fn: () => void, ms: number) => void timers.push(setTimeout(fn, ms));

  const queued = takeNewQueue();
  // Of several requests queued while booting only the last is carried out: "text" and then "list"
  // opens one list.
  const last = queued.at(-1);
  if (last) later(() => startNewNote(last, env), 60);

  handleStartLink(readStartLink(location.search), {
    replace: (url) => history.replaceState(null, "", url),
    createNote: (title, body) => createNote(store, { title, body }),
    openEditor,
    showToast: (msg) => showToast(msg),
    startNew: (mode) => startNewNote(mode, env),
    setTimeout: later,
  });

  const onNew = (e: Event) => {
    // Anything but "list" counts as text, including a plain event that has no `detail`.
    const kind: NewKind = (e as CustomEvent<unknown>).detail === "list" ? "list" : "text";
    closeEditor();
    closeDialog();
    if (viewState.get().selection.length > 0) viewState.set({ selection: [] });
    const view = viewState.get().route.view;
    // A label view is kept, so that in a narrow window the new note can get that label.
    if (view !== "home" && view !== "label") navigate({ view: "home" });
    // `startNewNote` reads the route when the delay ends, so it sees the view navigated to above.
    later(() => startNewNote(kind, env), 30);
  };
  window.addEventListener("pomu:new", onNew);
  // Pending timers must go too, or a delayed request could still create a note after the screen
  // was stopped.
  return () => {
    window.removeEventListener("pomu:new", onNew);
    for (const t of timers) clearTimeout(t);
    delete root.dataset.ready;
  };
}
