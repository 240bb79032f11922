/*
 * Renders the signed-in screen from two sources: the open account's note store and the shared view
 * state, which components read through `useView` selectors. The account gates everything: with
 * one, `MainView` lays out the page and starts the page-level listeners in an effect. Notes reach
 * the screen through `useSections`, which defers the inputs, asks `computeSections` for the split
 * and keeps the last finished result while a new one is pending. `ListArea` draws those sections
 * and writes their ids into a ref owned by `MainView`, from which the keyboard shortcuts read the
 * display order. A typed search query passes through `useTypedQueryFollow` first, so the sections
 * lag behind the route on purpose.
 */
import { startTransition, useCallback, useDeferredValue, useEffect, useMemo, useReducer, useRef, useState, useSyncExternalStore, type MouseEvent, type RefObject } from "react";
import {
  DialogHost,
  HOME,
  Icon,
  IconButton,
  type IconName,
  type Route,
  type RouteView,
  type View,
  type ViewState,
  openEditor,
  showToast,
  useNarrowWindow,
  useView,
  useWindowSize,
  viewState,
} from "../../common";
import { Composer, useEditorSlots } from "../../editor";
import { NoteSection, reorderNote, useCardRender, useDerivedLater } from "../../list";
import { type Label, type Note, type NoteStore, emptyTrash } from "../../store";
import type { SyncClient } from "../../sync";
import { AccountState } from "../account/account";
import { Header } from "../header/header";
import { mainDialogs } from "./main-dialogs";
import { pageStartEnv, startMainScreen, startNewNote } from "./main-start";
import { type Section, type SearchResult, computeSections, orderedIds, sameSplit } from "./sections";
import { FeatureSlots, type ScreenSlots } from "../feature-slots";
import { useShellSlots } from "../slots";
import { goToLogin } from "../boot/start";
import { ToastView } from "./toast-view";
import { Tooltip } from "../../common";
import { EditorHost } from "./editor-host";
import "./main-screen.css";

/**
 * "search" is excluded because `EmptyState` handles it before it looks anything up here. The
 * Record type makes a newly added view fail type checking until it has an entry.
 */
export const EMPTY_STATES: Record<Exclude<RouteView, "search">, { icon: IconName; text: string }> = {
  home: { icon: "lightbulb", text: "追加したメモがここに表示されます" },
  archive: { icon: "archive", text: "アーカイブしたメモがここに表示されます" },
  trash: { icon: "trash", text: "ゴミ箱にメモはありません" },
  label: { icon: "label", text: "このラベルが付いたメモはまだありません" },
  reminders: { icon: "bell", text: "リマインダーを設定したメモがここに表示されます" },
};
export const NO_RESULTS = "一致する結果はありません";
export const TRASH_BANNER = "ゴミ箱内のメモは 7 日後に削除されます。";
export const EXPIRED_STRIP = "ログインの有効期限が切れました。変更はこの端末に保存されています。";
export const MISMATCH_STRIP = "このブラウザでは別のアカウントでログインしています。同期するにはログインし直してください。";

/**
 * One shared array, so that repeated unsettled results keep the same `list` reference and memos
 * keyed on it do not run again.
 */
const NO_SECTIONS: Section[] = [];

/**
 * What a signed-in user sees; without an open account only the empty list area. `slots` lays
 * entries over the features' slot tables (a test's own).
 */
export function MainScreen({ slots }: { slots?: ScreenSlots } = {}) {
  const account = useSyncExternalStore(AccountState.subscribe, AccountState.get);
  // The early return comes after the component's only hook, so the hook order is the same with and
  // without an account.
  if (!account) return <main className="main" />;
  return (
    <FeatureSlots store={account.store} given={slots}>
      <MainView store={account.store} sync={account.sync} />
    </FeatureSlots>
  );
}

/**
 * The snapshot is the auth value itself, so a sync notification that leaves it unchanged causes no
 * render. The memoised subscribe function keeps React from subscribing again on each render.
 */
function useAuth(sync: SyncClient): SyncClient["auth"] {
  return useSyncExternalStore(
    useCallback((fn: () => void) => sync.subscribe(fn), [sync]),
    () => sync.auth,
  );
}

export const STORAGE_FULL_TOAST = "保存容量がいっぱいのため、添付ファイルを送れていません。空きができしだい送ります";

function SyncStrips({ sync }: { sync: SyncClient }) {
  const auth = useAuth(sync);
  // `subscribeStorageFull` returns its own unsubscribe function, which the effect passes on as its
  // cleanup.
  useEffect(() => sync.subscribeStorageFull(() => showToast(STORAGE_FULL_TOAST)), [sync]);
  if (auth === "expired") {
    return (
      <div className="strip" data-strip="expired" role="alert">
        <span>{EXPIRED_STRIP}</span>
        <button type="button" className="btn text" onClick={goToLogin}>
          ログイン
        </button>
      </div>
    );
  }
  if (auth === "mismatch") {
    return (
      <div className="strip" data-strip="mismatch" role="alert">
        <span>{MISMATCH_STRIP}</span>
        <button type="button" className="btn text" onClick={() => location.assign("/auth/login?prompt=login")}>
          ログイン
        </button>
      </div>
    );
  }
  return null;
}

/**
 * Kept at module level so the function reference stays the same between renders. A window 800 px
 * high gives 744.
 */
const minHeightOf = (win: Window) => win.innerHeight - 56;

/** Page-wide states on the root element, where every style sheet and the desktop shell can see them. */
function useRootClass(name: string, on: boolean): void {
  // The cleanup removes the class on unmount as well as before a change, so leaving the main
  // screen in the middle of a selection does not leave the class on the root element.
  useEffect(() => {
    const root = document.documentElement;
    root.classList.toggle(name, on);
    return () => root.classList.remove(name);
  }, [name, on]);
}

function MainView({ store, sync }: { store: NoteStore; sync: SyncClient }) {
  const selecting = useView((v) => v.selection.length > 0);
  const selection = useView((v) => v.selection);
  const viewing = useView((v) => v.viewing !== null);
  const route = useView((v) => v.route);
  // Filled in by the list area, so that a store change re-renders the list and not the whole screen.
  const ordered = useRef<string[]>([]);
  const minHeight = useWindowSize(minHeightOf);

  const shellSlots = useShellSlots();
  // `startMainScreen` returns its undo function, which becomes the effect's cleanup; a new store
  // or slot table therefore tears the listeners down before setting them up again. The order is
  // passed as a getter, read when a shortcut needs it, so list changes do not restart anything.
  useEffect(() => startMainScreen(store, { ordered: () => ordered.current, slots: shellSlots }), [store, shellSlots]);
  useRootClass("selecting", selecting);
  useRootClass("vc-viewing", viewing);

  // Either slot may be absent. Without a selection bar the header stays up even while notes are
  // selected, and without a side navigation the list area stands alone in the layout.
  const { SelectionBar, SideNav } = shellSlots;
  return (
    <div className="app">
      {selecting && SelectionBar ? <SelectionBar store={store} ids={selection} inTrash={route.view === "trash"} /> : <Header store={store} sync={sync} />}
      <SyncStrips sync={sync} />
      <shellSlots.VersionBand store={store} />
      <div className="layout" style={{ minHeight }}>
        {SideNav ? <SideNav store={store} /> : null}
        <ListArea store={store} ordered={ordered} />
      </div>
      <EditorHost store={store} sync={sync} />
      <DialogHost dialogs={mainDialogs(shellSlots)} />
      <shellSlots.AiDialogs store={store} />
      <ToastView />
      <NewNoteButtons store={store} />
      <Tooltip />
    </div>
  );
}

/**
 * `settled` separates "nothing here" from "not known yet": only a settled empty list may show the
 * empty message, and only a settled search exposes its query on the element.
 */
interface SectionsState {
  list: Section[];
  /** False while the store is partial outside the home view, or while a search runs. */
  settled: boolean;
  /** The search query the sections on screen show (on the list as `data-q` once settled, for measurements). */
  q?: string;
}

/**
 * The current view's sections, computed at low priority: while new ones are being computed (or a
 * search runs) the previous ones stay on screen.
 */
function useSections(store: NoteStore): SectionsState {
  const derived = useDerivedLater(store);
  const route = useView((v) => v.route);
  const composing = useView((v) => v.composing);
  const filter = useView((v) => v.filter);
  const { search: searchSlot, preSearch } = useShellSlots();
  // The number has no meaning beyond being different: a search that finishes later calls
  // `bumpSearch`, the count goes from 0 to 1, and the memo below asks the search slot again.
  const [searchDone, bumpSearch] = useReducer((n: number) => n + 1, 0);
  const shownRoute = useTypedQueryFollow(store, route, preSearch);
  // Each input deferred on its own: the sections are computed again only when one of them changed.
  const d = useDeferredValue(derived);
  const r = useDeferredValue(shownRoute);
  const dComposing = useDeferredValue(composing);
  const dFilter = useDeferredValue(filter);
  const dSearchDone = useDeferredValue(searchDone);
  // The last finished list and its query, kept as a pair: the query must describe the list on
  // screen, not the one still being computed.
  const last = useRef<Section[]>(NO_SECTIONS);
  const lastQ = useRef<string | undefined>(undefined);
  // The inputs behind the last finished state. The filter is not among them because `sameSplit`
  // answers false for the search view, the only one where the filter counts.
  const split = useRef<{ notes: readonly Note[]; labels: readonly Label[]; route: Route; composing: string | null; searchDone: number; state: SectionsState } | null>(null);

  return useMemo(() => {
    // Outside home, an empty list from a partial store could be wrong, so it is reported as
    // unsettled and no empty message appears.
    if (r.view !== "home" && store.isPartial(d.notes)) return { list: NO_SECTIONS, settled: false };
    // Nothing moved between sections (a key press in a note): keep the sections as they are. A
    // finished search (dSearchDone) computes them again.
    const s = split.current;
    // The route, label list and composing id are compared by reference or value first; only then
    // does `sameSplit` go through the notes.
    if (s && s.route === r && s.composing === dComposing && s.searchDone === dSearchDone && s.labels === d.labels && sameSplit(s.notes, d.notes, r.view)) {
      // The next comparison must start from the newest notes, while the returned state object
      // stays the same. `ListArea` then sees an unchanged `list` and does not compute the ordered
      // ids again.
      s.notes = d.notes;
      return s.state;
    }
    let search: SearchResult | null = null;
    // A filter alone makes a search: a query of two spaces is blank with no filter set, but not
    // once a colour is chosen. Keep this in step with `isBlankSearch`.
    const blank = r.view !== "search" || (r.q.trim() === "" && !dFilter.type && !dFilter.label && !dFilter.color);
    // A null result means the search is still running; `bumpSearch` is the callback that brings
    // this memo round again.
    if (r.view === "search" && !blank && searchSlot) search = searchSlot(store, r.q, dFilter, bumpSearch, dComposing);
    // The time is read once per computation, so a reminder does not move between sections by the
    // clock alone, but only when some input changes.
    const out = computeSections({ notes: d.notes, byId: d.byId, labels: d.labels, route: r, composing: dComposing, now: Date.now(), search, searchBlank: blank });
    // While "あい" is still being searched, the sections found for "あ" stay up, labelled "あ" and
    // unsettled. `split` is left alone because nothing new was finished.
    if (out === null) return { list: last.current, settled: false, q: lastQ.current };
    last.current = out;
    // Cleared outside search, so a home list that stays up while the first search runs is not
    // taken for the results of a query.
    lastQ.current = r.view === "search" ? r.q : undefined;
    const state: SectionsState = r.view === "search" ? { list: out, settled: true, q: r.q } : { list: out, settled: true };
    split.current = { notes: d.notes, labels: d.labels, route: r, composing: dComposing, searchDone: dSearchDone, state };
    return state;
  }, [d, r, dComposing, dFilter, dSearchDone, store, searchSlot]);
}

export const QUERY_FOLLOW_MS = 150;

/**
 * The search view's route with the shown query: a typed query is searched for at once in idle time,
 * and shown 150 ms later at low priority, so a quick typist's keys are not each followed by a redraw.
 */
function useTypedQueryFollow(store: NoteStore, route: Route, preSearch: ShellSlotsPreSearch): Route {
  // Null means "not in the search view", which is different from the empty query of a search just
  // opened.
  const typed = route.view === "search" ? route.q : null;
  const [shown, setShown] = useState(typed);
  // Entering the search view (or leaving it) shows its query at once; later queries follow.
  if ((typed === null) !== (shown === null)) setShown(typed);
  useEffect(() => {
    if (typed === null) return;
    // Read here and not listed as dependencies: a change of filter or composing note does not by
    // itself restart the pre-search or the delay.
    const v = viewState.get();
    // A blank query or a missing slot gets a cancel function that does nothing, so the cleanup can
    // call it without asking.
    const cancel = typed.trim() !== "" && preSearch ? preSearch(store, typed, v.filter, v.composing) : () => {};
    // With "あ" typed at 0 ms and "あい" at 60 ms, the timer due at 150 ms is cleared and the second
    // query is shown at about 210 ms.
    const timer = setTimeout(() => startTransition(() => setShown(typed)), QUERY_FOLLOW_MS);
    // Also runs when the query was shown long ago, so the cancel function returned by `preSearch`
    // must tolerate being called after its work is done.
    return () => {
      cancel();
      clearTimeout(timer);
    };
  }, [store, typed, preSearch]);
  // Once the shown query has caught up, the original route object is returned. Identity matters:
  // `useSections` compares routes by reference, and a fresh object each time would defeat its
  // shortcut.
  return useMemo(() => {
    if (route.view !== "search") return route;
    const q = shown ?? route.q;
    return q === route.q ? route : { view: "search", q };
  }, [route, shown]);
}

type ShellSlotsPreSearch = ReturnType<typeof useShellSlots>["preSearch"];

function ListArea({ store, ordered }: { store: NoteStore; ordered: RefObject<string[]> }) {
  const sections = useSections(store);
  // Assigned during render, so the order is in place before the effects and key handlers that read
  // it; the memo limits the walk to a changed list.
  ordered.current = useMemo(() => orderedIds(sections.list), [sections.list]);
  const route = useView((v) => v.route);
  const layout = useView((v) => v.layout);
  const selecting = useView((v) => v.selection.length > 0);
  const viewing = useView((v) => v.viewing !== null);
  const compose = useView((v) => v.compose);
  const reveal = useView((v) => v.reveal);
  const focusNote = useView((v) => v.focusNote);
  // `useSyncExternalStore` compares snapshots by identity, so the derived labels must keep their
  // reference until they change; a new array per call would render without end.
  const labels = useSyncExternalStore(
    useCallback((fn: () => void) => store.subscribe(fn), [store]),
    () => store.derive().labels,
  );

  const render = useCardRender({
    store,
    onOpen: (id) => openEditor(id),
    // Toggles one id on the state at the time of the click, not at the last render: with a and b
    // selected, b leaves a, and c gives a, b, c. Ignored while a version is being viewed or
    // anything else sets `viewing`.
    onSelect: (id) => {
      const v = viewState.get();
      if (v.viewing !== null) return;
      viewState.set({ selection: v.selection.includes(id) ? v.selection.filter((s) => s !== id) : [...v.selection, id] });
    },
  });
  const keep = useMemo(() => [...(reveal?.ids ?? []), ...(focusNote ? [focusNote] : [])], [reveal, focusNote]);
  // Reordering stays possible on home, archive, label and reminders, as long as nothing is
  // selected or viewed.
  const dragOff = selecting || viewing || route.view === "search" || route.view === "trash";
  const onMove = useCallback((id: string, order: string[]) => reorderNote(store, id, order), [store]);
  // The grids start over for the query whose results they show, not for each key typed.
  const query = route.view === "search" ? (sections.q ?? null) : null;

  const narrow = useNarrowWindow();
  // Narrow windows create new notes at once and open them in the editor instead.
  const showComposer = !narrow && !viewing && (route.view === "home" || route.view === "label" || route.view === "reminders");
  // A search address (a bookmark, the history) on a screen without search shows the home view.
  const shellSlots = useShellSlots();
  const noSearch = route.view === "search" && !shellSlots.search;
  // The route is set by hand because `replaceState` fires no navigation event. Replacing the
  // entry, not pushing one, keeps Back from returning to the search address.
  useEffect(() => {
    if (!noSearch) return;
    viewState.set({ route: HOME });
    history.replaceState(null, "", "#home");
  }, [noSearch]);
  // The route carries the label's name but the composer takes an id. A name that matches no label
  // gives null, so no default label is passed.
  const labelId = route.view === "label" ? (labels.find((l) => l.name === route.label)?.id ?? null) : null;
  const trashNotEmpty = route.view === "trash" && sections.list.length > 0;
  const empty = sections.settled && sections.list.length === 0;

  // A click on the bare background clears the selection. Clicks bubble up from the whole list
  // area, so those that began in a card, control or popup are sorted out by `closest`.
  const onBackground = (e: MouseEvent) => {
    if (viewState.get().selection.length === 0) return;
    if ((e.target as Element).closest(".card, button, a, input, .pop, .dialog")) return;
    viewState.set({ selection: [] });
  };

  return (
    <main className={`main ${layout}`} data-view={route.view} data-q={sections.settled ? sections.q : undefined} onClick={onBackground}>
      {showComposer ? <Composer store={store} defaultLabel={labelId} openAs={compose} defaultRem={route.view === "reminders"} /> : null}
      {route.view === "trash" ? (
        <div className="trash-banner">
          <span>{TRASH_BANNER}</span>
          {trashNotEmpty && !viewing ? (
            <button type="button" className="btn text" id="empty-trash" onClick={() => confirmEmptyTrash(store)}>
              ゴミ箱を空にする
            </button>
          ) : null}
        </div>
      ) : null}
      {route.view === "search" ? <shellSlots.FilterPanel store={store} /> : null}
      {sections.list.map((s) => (
        <NoteSection
          key={s.key}
          section={s}
          layout={layout}
          render={render}
          onMove={dragOff ? null : onMove}
          disabled={dragOff}
          resetOn={query}
          keep={keep}
        />
      ))}
      {empty ? <EmptyState view={route.view} searched={route.view === "search" && !isBlankSearch(viewState.get())} /> : null}
    </main>
  );
}

/**
 * Reads the live view, while the `blank` test in `useSections` uses the deferred one; both must
 * apply the same rule, or a blank search would claim to have no results.
 */
function isBlankSearch(v: View): boolean {
  return v.route.view !== "search" || (v.route.q.trim() === "" && !v.filter.type && !v.filter.label && !v.filter.color);
}

/**
 * A blank search shows nothing at all. Returning from the search branch first also narrows `view`
 * to the keys of `EMPTY_STATES`.
 */
function EmptyState({ view, searched }: { view: RouteView; searched: boolean }) {
  if (view === "search") {
    if (!searched) return null;
    return (
      <div className="empty-state" data-empty="search">
        <Icon name="search" size={120} />
        <p>{NO_RESULTS}</p>
      </div>
    );
  }
  const e = EMPTY_STATES[view];
  return (
    <div className="empty-state" data-empty={view}>
      <Icon name={e.icon} size={120} />
      <p>{e.text}</p>
    </div>
  );
}

/**
 * Only opens the dialog; nothing is deleted until its `run` is called. The `view` parameter lets a
 * caller use another state object for both the dialog and the toast.
 */
export function confirmEmptyTrash(store: NoteStore, view: ViewState = viewState): void {
  view.set({
    dialog: "confirm",
    dialogArg: {
      title: "ゴミ箱を空にしますか?",
      body: "ゴミ箱内のメモはすべて完全に削除されます。",
      ok: "ゴミ箱を空にする",
      danger: true,
      // The toast waits for `emptyTrash` to resolve, so it does not announce a deletion still
      // under way.
      run: () => {
        void emptyTrash(store).then(() => showToast("ゴミ箱を空にしました", undefined, undefined, view));
      },
    },
  });
}

function NewNoteButtons({ store }: { store: NoteStore }) {
  const editor = useView((v) => v.editor);
  const trash = useView((v) => v.route.view === "trash");
  const viewing = useView((v) => v.viewing !== null);
  const narrow = useNarrowWindow();
  const { DrawingEditor, Recorder, addImages } = useEditorSlots();
  // Must stay below the hooks: the buttons come and go with the editor, and returning earlier
  // would change the hook order.
  if (editor !== null || trash || viewing) return null;
  const start = (kind: "text" | "list", action: View["startAction"] = null) => startNewNote(kind, pageStartEnv(store), action);
  // The drawing, recording and image starts open the editor at once, which only narrow windows do;
  // each is offered once its feature is on this screen.
  return (
    <div className="new-note">
      <div className="new-bar">
        <IconButton icon="checkbox" tip="新しいリスト" onClick={() => start("list")} />
        {narrow && DrawingEditor ? <IconButton icon="brush" tip="手書きの新しいメモ" onClick={() => start("text", "draw")} /> : null}
        {narrow && Recorder ? <IconButton icon="mic" tip="録音の新しいメモ" onClick={() => start("text", "mic")} /> : null}
        {narrow && addImages ? <IconButton icon="image" tip="画像付きの新しいメモ" onClick={() => start("text", "image")} /> : null}
      </div>
      <button type="button" className="fab" id="fab" aria-label="新しいメモ" data-tip="新しいメモ" onClick={() => start("text")}>
        <Icon name="add" />
      </button>
    </div>
  );
}
