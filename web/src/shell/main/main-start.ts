// The main screen's hand-over points: new notes asked for while booting, the start links, and the
// desktop shell's new-note event.
import { printNote } from "../../editor";
import { type View, type ViewState, closeDialog, closeEditorThen, hasDialog, isPopoverOpen, navigate, isNarrowWidth, openEditor, setLayout, showToast, viewState } from "../../common";
import { type NoteStore, createNote } from "../../store";
import { mainDialogs } from "./main-dialogs";
import { handleShortcut } from "./shortcuts";
import { BARE_SHELL_SLOTS, type ShellSlots } from "../slots";
import type { NewKind } from "../boot/new-queue";
import { takeNewQueue } from "../boot/new-queue";
import { handleStartLink, readStartLink } from "./start-links";

export interface StartNoteEnv {
  store: NoteStore;
  view: ViewState;
  width: () => number;
  now: () => number;
  navigateHome: () => void;
  openEditor: (id: string) => void;
}

/**
 * Narrow windows and the archive or trash get a note at once; elsewhere the composer opens. A start
 * action (drawing, recording, image) is handed to the editor only when it opens here and now: left
 * set, the next note opened later would start it.
 */
export function startNewNote(kind: NewKind, env: StartNoteEnv, action: View["startAction"] = null): void {
  const route = env.view.get().route;
  if (isNarrowWidth(env.width()) || route.view === "archive" || route.view === "trash") {
    if (route.view === "trash") env.navigateHome();
    const label = route.view === "label" ? env.store.labels().find((l) => l.name === route.label) : undefined;
    const id = createNote(env.store, { type: kind, archived: route.view === "archive", labels: label ? [label.id] : [] });
    if (action !== null) env.view.set({ startAction: action });
    env.openEditor(id);
    return;
  }
  env.view.set({ compose: { mode: kind, n: env.now() } });
}

export function pageStartEnv(store: NoteStore): StartNoteEnv {
  return {
    store,
    view: viewState,
    width: () => window.innerWidth,
    now: () => Date.now(),
    navigateHome: () => navigate({ view: "home" }),
    openEditor,
  };
}

export const REMINDER_DEBOUNCE = 500;
export const VERSION_NOTICE_DELAY = 4000;
export const FOCUS_SEARCH_EVENT = "pomu:focus-search";

export interface MainScreenHooks {
  /** All sections' ids in display order. */
  ordered: () => readonly string[];
  /** The features' entries of the main screen. */
  slots?: ShellSlots;
}

function scrollCardIntoView(id: string): void {
  requestAnimationFrame(() => {
    document.querySelector(`[data-note="${CSS.escape(id)}"]`)?.scrollIntoView({ block: "nearest", behavior: "smooth" });
  });
}

function notificationsPermitted(): boolean {
  return typeof Notification !== "undefined" && Notification.permission === "granted";
}

/** Runs when the main screen first shows; returns the operation that undoes its listeners and marks. */
export function startMainScreen(store: NoteStore, hooks: MainScreenHooks = { ordered: () => [] }): () => void {
  const env = pageStartEnv(store);
  const shellSlots = hooks.slots ?? BARE_SHELL_SLOTS;
  const root = document.documentElement;
  root.dataset.ready = "1";
  const timers: ReturnType<typeof setTimeout>[] = [];
  const later = (fn: () => void, ms: number) => void timers.push(setTimeout(fn, ms));

  const queued = takeNewQueue();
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
    const kind: NewKind = (e as CustomEvent<unknown>).detail === "list" ? "list" : "text";
    if (viewState.get().viewing !== null) viewState.set({ viewing: null });
    closeDialog();
    if (viewState.get().selection.length > 0) viewState.set({ selection: [] });
    // The list comes back first: moving home while the editor's back traversal is still on its
    // way would be undone by it, and the note would start in the old view.
    closeEditorThen(() => {
      const view = viewState.get().route.view;
      if (view !== "home" && view !== "label") navigate({ view: "home" });
      later(() => startNewNote(kind, env), 30);
    });
  };
  const onSettings = () => {
    if (hasDialog(mainDialogs(shellSlots), "settings")) viewState.set({ dialog: "settings", dialogArg: undefined });
  };
  const onPrint = (e: Event) => {
    // Cancelling tells the desktop shell that the page prints by itself.
    e.preventDefault();
    void printNote();
  };
  const onKey = (e: KeyboardEvent) => {
    const outcome = handleShortcut(e, {
      view: viewState,
      store,
      ordered: hooks.ordered,
      popoverOpen: isPopoverOpen,
      startNew: (kind) => startNewNote(kind, env),
      focusSearch: shellSlots.search ? () => window.dispatchEvent(new Event(FOCUS_SEARCH_EVENT)) : null,
      toggleLayout: () => setLayout(viewState.get().layout === "grid" ? "list" : "grid"),
      scrollToFocus: scrollCardIntoView,
      toast: (msg, action) => showToast(msg, action),
      openEditor,
    });
    if (outcome === "prevent") e.preventDefault();
  };
  const onWorker = (e: MessageEvent) => {
    const data = e.data as { t?: unknown; note?: unknown } | null;
    if (data && data.t === "open" && typeof data.note === "string") openEditor(data.note);
  };
  window.addEventListener("pomu:new", onNew);
  window.addEventListener("pomu:settings", onSettings);
  window.addEventListener("pomu:print", onPrint);
  window.addEventListener("keydown", onKey);
  const worker = typeof navigator !== "undefined" ? navigator.serviceWorker : undefined;
  worker?.addEventListener("message", onWorker);

  if (notificationsPermitted()) shellSlots.scheduleReminders(store);
  let reminderTimer: ReturnType<typeof setTimeout> | undefined;
  let lastNotes = store.derive().notes;
  const offStore = store.subscribe(() => {
    const notes = store.derive().notes;
    if (notes === lastNotes || viewState.get().viewing !== null) return;
    lastNotes = notes;
    clearTimeout(reminderTimer);
    reminderTimer = setTimeout(() => shellSlots.scheduleReminders(store), REMINDER_DEBOUNCE);
  });
  later(() => shellSlots.versionNotice(store), VERSION_NOTICE_DELAY);
  // In every view: the first search typed should find the haystacks ready.
  const stopWarm = shellSlots.warmSearch?.(store);

  return () => {
    window.removeEventListener("pomu:new", onNew);
    window.removeEventListener("pomu:settings", onSettings);
    window.removeEventListener("pomu:print", onPrint);
    window.removeEventListener("keydown", onKey);
    worker?.removeEventListener("message", onWorker);
    offStore();
    stopWarm?.();
    clearTimeout(reminderTimer);
    for (const t of timers) clearTimeout(t);
    delete root.dataset.ready;
  };
}
