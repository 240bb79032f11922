/*
 * Draws the bar at the top of the app and the two menus that hang from it. What it shows comes
 * from the shared view state, the account state and the shell's slots, read through hooks so that
 * a change redraws the bar. The search field keeps no text itself: it writes to the route, and the
 * new route comes back through the same hooks. Which menu is open is local to the header, held as
 * the element the menu is anchored to, with null for closed. The plain functions at the top settle
 * title, environment chip and staff check from their arguments alone.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { MeResponse, MeUser } from "../../../../protocol";
import {
  EMPTY_FILTER,
  IconButton,
  hasDialog,
  isNarrowWidth,
  Popover,
  PopupMenu,
  type Route,
  navigate,
  routeHash,
  setLayout,
  setSideOpen,
  useNarrowWindow,
  useView,
  viewState,
  MemberAvatar,
} from "../../common";
import type { NoteStore } from "../../store";
import type { SyncClient } from "../../sync";
import { AccountState, readEnv } from "../account/account";
import { mainDialogs } from "../main/main-dialogs";
import { AppLauncher } from "./app-launcher";
import { useDesktopDownloadInfo } from "./desktop-download";
import { isStagingHost } from "./launcher-apps";
import { logout } from "../account/logout";
import { FOCUS_SEARCH_EVENT } from "../main/main-start";
import { useShellSlots } from "../slots";
import { SyncButton } from "./sync-button";

/** The maker's account-management page, for accounts whose record names none. */
export const ACCOUNT_PAGE = "https://account.mirune.example/";

/**
 * An empty result has a meaning: the header then shows the icon and the app's name, and only then
 * can the environment chip appear. Home and search end up there through the default case. A label
 * route with an empty label gets the general word instead, so it never counts as untitled.
 */
export function viewTitle(route: Route): string {
  switch (route.view) {
    case "archive":
      return "アーカイブ";
    case "trash":
      return "ゴミ箱";
    case "reminders":
      return "リマインダー";
    case "label":
      return route.label || "ラベル";
    default:
      return "";
  }
}

/** The chip that tells a non-production environment apart; none in production or under a title. */
export function envChip(env: string | undefined, title: string): string | null {
  // An undefined environment gives no chip rather than a guess. With an empty title, "stg" gives
  // 検証環境 and any other value except "prd" gives 開発; under a title such as ゴミ箱 both give null.
  if (env === undefined || env === "prd" || title !== "") return null;
  return env === "stg" ? "検証環境" : "開発";
}

/** Staff see the launcher: from the account answer, or from the cache when it opened without one. */
export function isStaff(me: MeResponse | null, cached: MeUser | null, cachedEnv: string | null): boolean {
  // An account answer decides alone: once it is there, a cached employee flag can no longer show
  // the launcher.
  if (me) return me.user.employee === true;
  // Without an answer, the cached flag counts only if a cached environment exists too.
  return cachedEnv !== null && cached?.employee === true;
}

/**
 * Spreading the string splits it by code point, so a character outside the basic plane stays whole
 * where indexing would return half of it. " anna" gives "A"; a blank name leaves no first element
 * and gives "?".
 */
export function initialOf(name: string): string {
  const first = [...name.trim()][0];
  return first ? first.toUpperCase() : "?";
}

/** The signed-in account's avatar: the shared avatar of members, in its single-disc form. */
export function AccountAvatar({ user, size }: { user: MeUser; size: number }) {
  // The header button draws one disc; the account menu shows an AI account with its responsible person.
  return <MemberAvatar member={user} size={size} solo={size < 40} />;
}

/**
 * Used both as the scroll limit and as the marker's height, so the two ways of measuring below
 * switch at the same point.
 */
const SCROLLED_PAST = 4;

/** Whether the page is scrolled more than 4 px. */
export function useScrolled(): boolean {
  // Read during the first render, so a page that is already scrolled does not start with the
  // unscrolled look.
  const [scrolled, setScrolled] = useState(() => window.scrollY > SCROLLED_PAST);
  useEffect(() => {
    if (typeof IntersectionObserver !== "function") {
      const fn = () => setScrolled(window.scrollY > SCROLLED_PAST);
      window.addEventListener("scroll", fn, { passive: true });
      // Run once by hand, since the page may have moved between the first render and this effect
      // without a later event to tell.
      fn();
      return () => window.removeEventListener("scroll", fn);
    }
    // A marker over the page's first 4 px, watched by the browser: it is in view (or touches the
    // viewport's top edge) exactly while the page is scrolled 4 px or less. Reading the scroll
    // position on every scroll event instead forces a layout in the middle of each scrolled frame.
    const mark = document.createElement("div");
    mark.setAttribute("aria-hidden", "true");
    // The marker must keep its box to be observed: visibility:hidden leaves it one, display:none
    // would not.
    mark.style.cssText = `position:absolute;top:0;left:0;width:1px;height:${SCROLLED_PAST}px;pointer-events:none;visibility:hidden`;
    document.body.prepend(mark);
    const io = new IntersectionObserver((entries) => {
      // One callback can deliver several crossings, oldest first, and only the last tells the
      // present state.
      const last = entries[entries.length - 1];
      if (last) setScrolled(!last.isIntersecting);
    });
    // Observing brings a first callback by itself, so this branch needs no initial reading like
    // the one above.
    io.observe(mark);
    // The marker sits outside React's tree, so it has to be removed here, or each new mount would
    // leave another one in the body.
    return () => {
      io.disconnect();
      mark.remove();
    };
  }, []);
  return scrolled;
}

function SearchBox() {
  const route = useView((v) => v.route);
  const focused = useView((v) => v.searchFocus);
  const field = useRef<HTMLInputElement>(null);
  const value = route.view === "search" ? route.q : "";

  useEffect(() => {
    // Focusing this way runs the field's onFocus as a click does, so it can open the search view
    // too.
    const focus = () => field.current?.focus();
    window.addEventListener(FOCUS_SEARCH_EVENT, focus);
    return () => window.removeEventListener(FOCUS_SEARCH_EVENT, focus);
  }, []);
  // Tabbing through the header passes the field: it opens the search view only once something is
  // typed, else a keyboard user could never get past it to the composer and the list.
  const tabbing = useRef(false);
  useEffect(() => {
    // Both listeners run in the capture phase on window: the flag is set before the browser moves
    // the focus, and a handler further down that stops the event cannot hide it.
    const key = (e: KeyboardEvent) => {
      if (e.key === "Tab") tabbing.current = true;
    };
    const pointer = () => (tabbing.current = false);
    window.addEventListener("keydown", key, true);
    window.addEventListener("pointerdown", pointer, true);
    return () => {
      window.removeEventListener("keydown", key, true);
      window.removeEventListener("pointerdown", pointer, true);
    };
  }, []);

  return (
    <div className={focused ? "search focused" : "search"} role="search">
      <IconButton icon="search" tip="検索" onClick={() => field.current?.focus()} />
      <input
        ref={field}
        type="search"
        className="search-field"
        placeholder="検索"
        aria-label="検索"
        value={value}
        onFocus={() => {
          viewState.set({ searchFocus: true });
          // The route is read from the store at the time of the event, not from the last render.
          // Without the check for the search view, focusing the field again would replace the
          // current query with an empty one.
          if (!tabbing.current && viewState.get().route.view !== "search") navigate({ view: "search", q: "" });
          // The flag is used up by one focus, so the next one without a new Tab press opens the
          // search view again.
          tabbing.current = false;
        }}
        onBlur={() => viewState.set({ searchFocus: false })}
        onKeyDown={(e) => {
          if (e.key === "Escape") {
            // Browsers may clear a search field on Escape; preventing that lets the key leave the
            // field while the query stays.
            e.preventDefault();
            e.currentTarget.blur();
          }
        }}
        onChange={(e) => {
          const q = e.currentTarget.value;
          // Reached by Tab: the first letter opens the search view, as its own history entry.
          if (viewState.get().route.view !== "search") {
            // The typed text goes along, so the first letter is not lost: "a" typed on the home
            // view leads to the search route with q "a".
            navigate({ view: "search", q });
            return;
          }
          // One history entry for the whole search, not one per keystroke.
          viewState.set({ route: { view: "search", q } });
          // replaceState changes the address without any navigation event, which is why the route
          // is set by hand just before. Typing "cat" leaves one entry, whose hash is the one for
          // "cat".
          history.replaceState(history.state, "", routeHash({ view: "search", q }));
        }}
      />
      {route.view === "search" ? (
        <IconButton
          icon="close"
          tip="検索をクリア"
          onClick={() => {
            // Clearing drops the filter as well as the text. The text needs no step of its own,
            // since the field shows an empty value as soon as the route is not search.
            viewState.set({ filter: EMPTY_FILTER });
            navigate({ view: "home" });
            field.current?.blur();
          }}
        />
      ) : null}
    </div>
  );
}

function SettingsMenu({ anchor, onClose }: { anchor: Element | null; onClose: () => void }) {
  // The argument is reset with every opening, so one left by an earlier dialog does not reach this
  // one.
  const open = (dialog: "settings" | "versions" | "import" | "shortcuts") => viewState.set({ dialog, dialogArg: undefined });
  // An entry whose dialog is not on this screen yet is not offered.
  const dialogs = mainDialogs(useShellSlots());
  const entry = (label: string, dialog: "settings" | "versions" | "import" | "shortcuts", id?: string) =>
    hasDialog(dialogs, dialog) ? { label, id, run: () => open(dialog) } : null;
  return (
    <PopupMenu
      anchor={anchor}
      onClose={onClose}
      label="設定"
      items={[
        entry("設定", "settings", "m-settings"),
        entry("版の管理", "versions", "m-versions"),
        entry("Google Keep から取り込む", "import", "m-import"),
        entry("キーボード ショートカット", "shortcuts"),
        { label: "アプリをダウンロード", run: () => void window.open("/download", "_blank", "noopener") },
      ]}
    />
  );
}

export function AccountMenu({ anchor, onClose, user, me }: { anchor: Element | null; onClose: () => void; user: MeUser; me: MeResponse | null }) {
  // An empty address falls back like a missing one, which ?? would not do. The answer can be null
  // while the user is already known.
  const manage = me?.accountUrl || ACCOUNT_PAGE;
  const download = useDesktopDownloadInfo();
  return (
    <Popover anchor={anchor} onClose={onClose} className="acct-pop" role="group" label="Mirune アカウント">
      <div className="acct-head">
        <AccountAvatar user={user} size={64} />
        <div className="acct-name">{user.name}</div>
        <div className="acct-mail secondary">{user.email}</div>
      </div>
      <a className="mi acct-manage" href={manage} target="_blank" rel="noopener noreferrer" onClick={onClose}>
        Mirune アカウントを管理
      </a>
      {download ? (
        <button
          type="button"
          className="mi"
          data-testid="pc-download"
          onClick={() => {
            onClose();
            viewState.set({ dialog: "desktop", dialogArg: undefined });
          }}
        >
          PC 版をダウンロード
        </button>
      ) : null}
      <button
        type="button"
        className="mi"
        id="logout"
        onClick={() => {
          // The menu closes first and does not wait for the logout to finish.
          onClose();
          void logout();
        }}
      >
        ログアウト
      </button>
    </Popover>
  );
}

export interface HeaderProps {
  store: NoteStore;
  sync: SyncClient;
}

export function Header({ store, sync }: HeaderProps) {
  const route = useView((v) => v.route);
  const layout = useView((v) => v.layout);
  const sideOpen = useView((v) => v.sideOpen);
  // The getter has to return the same object until the account changes, because React compares
  // snapshots by identity.
  const account = useSyncExternalStore(AccountState.subscribe, AccountState.get);
  const narrow = useNarrowWindow();
  const scrolled = useScrolled();
  const shellSlots = useShellSlots();
  const [settingsAt, setSettingsAt] = useState<Element | null>(null);
  const [accountAt, setAccountAt] = useState<Element | null>(null);
  const title = viewTitle(route);
  const chip = envChip(account?.me?.env, title);
  const user = account?.account;
  const staff = isStaff(account?.me ?? null, user ?? null, readEnv());

  return (
    <header className={scrolled ? "topbar scrolled" : "topbar"}>
      {shellSlots.SideNav ? (
        <IconButton
          icon="menu"
          tip="メインメニュー"
          onClick={() => {
            // The width is measured at the click. A narrow window opens the drawer; a wider one
            // toggles the side navigation and leaves the drawer alone.
            if (isNarrowWidth(window.innerWidth)) viewState.set({ drawer: true });
            else setSideOpen(!sideOpen);
          }}
        />
      ) : null}
      <h1 className="brand-h">
        <a
          className="brand"
          href="#home"
          aria-label="Pomu Note のホーム"
          onClick={(e) => {
            // The href keeps this a real link, while a plain click goes through navigate instead
            // of the browser's own jump to the hash.
            e.preventDefault();
            navigate({ view: "home" });
          }}
        >
          {title === "" ? <img className="topbar-icon" src="/icon.svg" alt="" width={40} height={40} /> : null}
          <span className="topbar-name">{title || "Pomu Note"}</span>
          {chip ? <span className="env-chip">{chip}</span> : null}
        </a>
      </h1>
      {shellSlots.search ? <SearchBox /> : <span className="topbar-fill" />}
      <div className="topbar-right">
        <shellSlots.LockAllButton store={store} />
        <div className="sync-slot">
          <SyncButton sync={sync} store={store} />
        </div>
        {narrow ? null : (
          <>
            <IconButton
              icon={layout === "grid" ? "list" : "grid"}
              tip={layout === "grid" ? "リスト表示" : "グリッド表示"}
              onClick={() => setLayout(layout === "grid" ? "list" : "grid")}
            />
            <IconButton
              icon="settings"
              tip="設定"
              id="settings-btn"
              aria-haspopup="menu"
              aria-expanded={settingsAt !== null}
              onClick={(e) => setSettingsAt(settingsAt ? null : e.currentTarget)}
            />
          </>
        )}
        {staff ? <AppLauncher staging={(account?.me?.env ?? readEnv()) === "stg" || isStagingHost(location.hostname)} /> : null}
        {user ? (
          <button
            type="button"
            className="acct-btn"
            id="acct-btn"
            aria-label={`Mirune アカウント: ${user.name}`}
            aria-expanded={accountAt !== null}
            data-tip={`Mirune アカウント\n${user.name}`}
            onClick={(e) => setAccountAt(accountAt ? null : e.currentTarget)}
          >
            <AccountAvatar user={user} size={32} />
          </button>
        ) : null}
      </div>
      <SettingsMenu anchor={settingsAt} onClose={() => setSettingsAt(null)} />
      {user ? <AccountMenu anchor={accountAt} onClose={() => setAccountAt(null)} user={user} me={account?.me ?? null} /> : null}
    </header>
  );
}

