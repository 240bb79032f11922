/*
 * Lays out the top bar, the list area with its empty-state text, and the hosts for dialogs and
 * toasts. The view name comes from the shared view state and the store from the account state.
 * Once there is a store, an effect starts the page-level behaviour on it.
 */
import { useEffect, useSyncExternalStore } from "react";
import { DialogHost, Icon, type IconName, type RouteView, useView } from "../common";
import { AccountState } from "./account";
import { startMainScreen } from "./main-start";
import { ToastView } from "./toast-view";
import "./main-screen.css";

/**
 * `search` has no entry and shows no empty state; a newly added view fails to compile until it
 * gets one.
 */
const EMPTY_STATES: Record<Exclude<RouteView, "search">, { icon: IconName; text: string }> = {
  home: { icon: "lightbulb", text: "追加したメモがここに表示されます" },
  archive: { icon: "archive", text: "アーカイブしたメモがここに表示されます" },
  trash: { icon: "trash", text: "ゴミ箱にメモはありません" },
  label: { icon: "label", text: "このラベルが付いたメモはまだありません" },
  reminders: { icon: "bell", text: "リマインダーを設定したメモがここに表示されます" },
};

/** What a signed-in user sees: the top bar and the current view's list (its cards come with the list). */
export function MainScreen() {
  const view = useView((v) => v.route.view);
  // Null without an account. The snapshot is the store itself, so account changes that keep the
  // same store cause no render here.
  const store = useSyncExternalStore(AccountState.subscribe, () => AccountState.get()?.store ?? null);
  // The returned function is the effect's cleanup: when the store changes, the old screen's
  // listeners and timers go before the new ones are set up.
  useEffect(() => (store ? startMainScreen(store) : undefined), [store]);
  const empty = view === "search" ? null : EMPTY_STATES[view];
  return (
    <main className="main">
      <header className="topbar">
        <img className="topbar-icon" src="/icon.svg" alt="" width={40} height={40} />
        <span className="topbar-name">Pomu Note</span>
      </header>
      <div className="list-area" data-view={view}>
        <div className="notes" role="list" />
        {empty ? (
          <div className="empty-state">
            <Icon name={empty.icon} size={120} />
            <p>{empty.text}</p>
          </div>
        ) : null}
      </div>
      <DialogHost />
      <ToastView />
    </main>
  );
}
