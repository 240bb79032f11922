// The navigation menu ("メインメニュー"): the note sections and the labels, with their counts. A side
// bar on wide windows (collapsed to a rail that peeks open under the pointer) and a drawer over the
// page on narrow ones. It writes only navigation, the drawer flag and the remembered open folders.
import "./side-nav.css";
import { startTransition, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import { Icon, desktopBridge, localKV, navigate, useView, viewState, type IconName, type Route } from "../common";
import { compareNames, labelTally, labelTree, type LabelCount, type NoteStore } from "../store";
import { WEB_VERSION } from "../version";
import { countName, foldersHolding, navRows, parseOpenMap, revealActive, TallyInput, type NavRow, type OpenMap } from "./nav-rows";

export interface SideNavProps {
  store: NoteStore;
  /** Whether the label editor exists, for its entry. */
  editLabels?: boolean;
}

/**
 * Milliseconds the pointer has to stay on the rail before it peeks open, so merely crossing it
 * opens nothing.
 */
const PEEK_MS = 350;

/** Re-renders only when the selected value changes. */
function useStoreValue<T>(store: NoteStore, select: (store: NoteStore) => T): T {
  // React subscribes again whenever this function's identity changes, so it is kept for as long as
  // the store is the same.
  const subscribe = useCallback((fn: () => void) => store.subscribe(fn), [store]);
  // The selected value is compared by identity: a `select` that built a new object on each call
  // would look like a change every time and redraw without end.
  return useSyncExternalStore(subscribe, () => select(store));
}
/**
 * The map is kept per `sub`, so stores with different ones do not share their open folders.
 */
const openKey = (sub: string) => `pn:lf-open:${sub}`;

/**
 * Storage is read once, when the state is first made. From then on the state leads, and each
 * change goes to it first and to storage second, so a failed write still shows in the menu.
 */
function useOpenMap(sub: string): [OpenMap, (next: OpenMap) => void] {
  const [map, setMap] = useState<OpenMap>(() => parseOpenMap(localKV.get(openKey(sub))));
  const store = (next: OpenMap) => {
    setMap(next);
    try {
      localKV.set(openKey(sub), JSON.stringify(next));
    } catch {
      // The map is a convenience; a full or missing storage keeps it for this page only.
    }
  };
  return [map, store];
}

/**
 * For entries that change the view: it also closes the drawer, which would otherwise cover the new
 * view, and starts that view at the top of the page.
 */
function choose(route: Route) {
  navigate(route);
  viewState.set({ drawer: false });
  window.scrollTo(0, 0);
}

/**
 * Hidden from assistive technology because the row's own label already speaks the counts through
 * `countName`. A zero part is left out, and two zeros draw no badge.
 */
function Badge({ count }: { count: LabelCount }) {
  if (count.n === 0 && count.a === 0) return null;
  return (
    <span className="nav-count" aria-hidden="true">
      {count.a > 0 ? (
        <>
          <Icon name="archive" size={14} />
          {count.a}
        </>
      ) : null}
      {count.n > 0 ? <span>{count.n}</span> : null}
    </span>
  );
}

/**
 * One button row, used for sections, labels and folders alike. `expanded` is left undefined except
 * for folders, so other rows carry no `aria-expanded`. Indentation is set inline from depth 1 on:
 * depth 2 gives 24 + 16 * 2 = 56 pixels, while depth 0 keeps the stylesheet's padding.
 */
function Entry(props: { icon: IconName; name: string; active?: boolean; onClick(): void; count?: LabelCount; depth?: number; color?: string; tip: boolean; extra?: ReactNode; expanded?: boolean }) {
  const { icon, name, active = false, onClick, count, depth = 0, color, tip, extra, expanded } = props;
  return (
    <button
      type="button"
      className={active ? "nav-row on" : "nav-row"}
      aria-current={active ? "page" : undefined}
      aria-expanded={expanded}
      aria-label={count ? countName(name, count) : name}
      data-tip={tip ? name : undefined}
      style={depth > 0 ? { paddingLeft: 24 + 16 * depth } : undefined}
      onClick={onClick}
    >
      <span className="nav-ic" data-color={color && color !== "default" ? color : undefined}>
        <Icon name={icon} size={20} />
      </span>
      <span className="nav-name">{name}</span>
      {count ? <Badge count={count} /> : null}
      {extra}
    </button>
  );
}

/**
 * Only a change of the notes' labels or flags wakes the menu; typing in a note does not. The
 * check runs in the store's listener, so inside the key press that made the change: it is a walk
 * of references over every note (see TallyInput), and only the menu's redraw waits for a transition.
 */
function useTallyKey(store: NoteStore, composing: string | null): number {
  // Held in state without a setter, so one instance, with the last list it remembers, lasts as
  // long as the menu.
  const [input] = useState(() => new TallyInput());
  const [key, setKey] = useState(() => input.update(store.notes(), composing));
  useEffect(() => {
    const update = () => startTransition(() => setKey(input.update(store.notes(), composing)));
    // Catches a store change made between the first render and the subscription, and counts anew
    // when `composing` changes. When nothing differs the version is the same number and no redraw
    // follows.
    update();
    return store.subscribe(update);
  }, [store, input, composing]);
  return key;
}

/**
 * Store values and the view state flow into the label tree and the tally; `navRows` joins these
 * with the open map into a flat list, and `rowOf` draws each row. The expensive steps are memoized
 * on their inputs, so opening a folder rebuilds the rows but neither the tree nor the counts.
 */
export function SideNav({ store, editLabels = false }: SideNavProps) {
  const route = useView((v) => v.route);
  const sideOpen = useView((v) => v.sideOpen);
  const drawer = useView((v) => v.drawer);
  const viewing = useView((v) => v.viewing !== null);
  const composing = useView((v) => v.composing);
  const labelsRaw = useStoreValue(store, (s) => s.labels());
  const folders = useStoreValue(store, (s) => s.labelFolders());
  const prefs = useStoreValue(store, (s) => s.prefs());
  const partial = useStoreValue(store, (s) => s.isPartial());
  const key = useTallyKey(store, composing);
  // Sorted as a copy, since `sort` works in place and the array comes from the store.
  const labels = useMemo(() => [...labelsRaw].sort((a, b) => compareNames(a.name, b.name)), [labelsRaw]);
  const tree = useMemo(() => labelTree(folders, labels), [folders, labels]);
  const { tally, home } = useMemo(() => {
    // The key takes no part in the calculation; it is a dependency that makes the memo read
    // `store.notes()` again when labels or flags have changed.
    void key;
    // While the store is partial everything counts as zero, so no badge shows a number that is too
    // low.
    const notes = partial ? [] : store.notes().filter((n) => n.id !== composing);
    return { tally: labelTally(notes, labels, tree), home: notes.filter((n) => !n.trashed && !n.archived).length };
  }, [key, partial, store, composing, labels, tree]);

  const [map, setMap] = useOpenMap(store.sub);
  const activeName = route.view === "label" ? route.label : undefined;
  // The route carries a label's name, not its id, so a name that matches no label leaves nothing
  // active.
  const active = activeName === undefined ? undefined : labels.find((l) => l.name === activeName);
  const holding = useMemo(() => foldersHolding(tree, active), [tree, active]);
  // A rebuilt tree gives a new array even when the ids in it are the same; the joined string lets
  // the effect below compare by content.
  const holdingKey = holding.join(",");
  // A label opened from elsewhere shows: the folders that hold it open again.
  useEffect(() => {
    // `map` is deliberately not a dependency: a folder closed by hand around the active label
    // stays closed until the label or its chain of folders changes. With `map` listed, the effect
    // would open it again at once.
    const next = revealActive(map, holding);
    if (next !== map) setMap(next);
  }, [active?.id, holdingKey]); // eslint-disable-line react-hooks/exhaustive-deps
  // Turning "all folders open" on or off forgets what was opened or closed by hand.
  const treeOpen = prefs.labelTreeOpen;
  // Remembers the setting last acted on. On mount both values are equal, so the stored map
  // survives the first run of the effect.
  const firstTreeOpen = useRef(treeOpen);
  useEffect(() => {
    if (firstTreeOpen.current === treeOpen) return;
    firstTreeOpen.current = treeOpen;
    // Stored entries win over the default in `isFolderOpen`, so any left behind would override the
    // new setting.
    setMap({});
  }, [treeOpen]); // eslint-disable-line react-hooks/exhaustive-deps

  const rows = navRows({ tree, labels, tally, layout: prefs.labelView, map, treeOpen, activeLabel: active });

  const [peek, setPeek] = useState(false);
  const peekTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const navRef = useRef<HTMLElement>(null);
  useEffect(() => {
    if (!drawer) return;
    navRef.current?.focus({ preventScroll: true });
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Escape") return;
      e.preventDefault();
      e.stopPropagation();
      viewState.set({ drawer: false });
    };
    // The capture phase on `window` sees Escape before handlers on the elements inside the page,
    // and stopping it there keeps one key press from closing something else too. Removal has to
    // pass the same `true`, or the listener would stay.
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [drawer]);
  // Stops a pending peek from setting state after the menu is gone.
  useEffect(() => () => void (peekTimer.current && clearTimeout(peekTimer.current)), []);

  const collapsed = !drawer && !sideOpen;
  // Tooltips stand in for the names only while the rail is narrow; once it peeks open they go.
  const tip = collapsed && !peek;
  const view = route.view;
  const rowOf = (row: NavRow, i: number) => {
    if (row.kind === "label") {
      const on = view === "label" && activeName === row.label.name;
      return (
        <Entry
          key={row.label.id}
          icon={on ? "labelFill" : "label"}
          name={row.label.name}
          active={on}
          count={row.count}
          depth={row.depth}
          color={row.label.color}
          tip={tip}
          onClick={() => choose({ view: "label", label: row.label.name })}
        />
      );
    }
    // A heading is no button: the category layout has nothing to open or close.
    if (row.kind === "heading") {
      return (
        <div key={`h${row.key}${i}`} className="nav-head" aria-label={countName(row.name, row.count)}>
          <span className="nav-ic" data-color={row.color !== "default" ? row.color : undefined}>
            <Icon name="folder" size={20} />
          </span>
          <span className="nav-name">{row.name}</span>
          <Badge count={row.count} />
        </div>
      );
    }
    // A click stores the opposite of what is shown, not of what is stored. A folder that is open
    // by default and has no entry gets `false`, which then beats the default.
    return (
      <Entry
        key={`f${row.key}`}
        icon={row.open ? "folderOpen" : "folder"}
        name={row.name}
        count={row.count}
        depth={row.depth}
        color={row.color}
        tip={tip}
        expanded={row.open}
        extra={<Icon name={row.open ? "chevronDown" : "chevronRight"} size={18} />}
        onClick={() => setMap({ ...map, [row.key]: !row.open })}
      />
    );
  };

  // Inside the desktop app the shell and the screen have separate versions and both are shown;
  // elsewhere there is only the web version.
  const bridge = desktopBridge();
  const version = bridge?.version ? `Pomu Note ${bridge.version}(画面 ${WEB_VERSION})` : `Pomu Note ${WEB_VERSION}`;
  // An open drawer wins over the rail and the side bar, whatever `sideOpen` says; `peek` is added
  // beside the others, not in their place.
  const cls = ["sidenav", drawer ? "drawer" : collapsed ? "rail" : "open", peek ? "peek" : ""].filter(Boolean).join(" ");
  const nav = (
    <nav
      ref={navRef}
      aria-label="メインメニュー"
      className={cls}
      tabIndex={-1}
      onMouseEnter={() => {
        // The full bar and the drawer already show their names, so only the rail starts the timer.
        if (!collapsed) return;
        peekTimer.current = setTimeout(() => setPeek(true), PEEK_MS);
      }}
      onMouseLeave={() => {
        // Leaving before the delay is over cancels the peek; leaving later finds the timer already
        // fired, and the state change below closes the menu.
        if (peekTimer.current) clearTimeout(peekTimer.current);
        peekTimer.current = null;
        setPeek(false);
      }}
    >
      <div className="nav-list">
        <Entry icon={view === "home" ? "lightbulbFill" : "lightbulb"} name="メモ" active={view === "home"} count={{ n: home, a: 0 }} tip={tip} onClick={() => choose({ view: "home" })} />
        <Entry icon="bellFill" name="リマインダー" active={view === "reminders"} tip={tip} onClick={() => choose({ view: "reminders" })} />
        {rows.map(rowOf)}
        {editLabels && !viewing ? (
          <Entry
            icon="edit"
            name="ラベルの編集"
            tip={tip}
            onClick={() => viewState.set({ dialog: "labels", drawer: false })}
          />
        ) : null}
        <Entry icon={view === "archive" ? "archiveFill" : "archive"} name="アーカイブ" active={view === "archive"} tip={tip} onClick={() => choose({ view: "archive" })} />
        <Entry icon={view === "trash" ? "trashFill" : "trash"} name="ゴミ箱" active={view === "trash"} tip={tip} onClick={() => choose({ view: "trash" })} />
      </div>
      <div className="nav-foot">
        {version}
        <br />
        株式会社Mirune
      </div>
    </nav>
  );
  // The drawer comes with a scrim, and a click on it closes the drawer just as Escape does.
  if (drawer) {
    return (
      <>
        <div className="scrim nav-scrim" onClick={() => viewState.set({ drawer: false })} />
        {nav}
      </>
    );
  }
  // The wrapper's class follows `collapsed` alone, so peeking changes the menu's class but not
  // that of the place it stands in.
  return <div className={collapsed ? "sidenav-place rail" : "sidenav-place"}>{nav}</div>;
}
