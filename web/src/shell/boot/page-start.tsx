// The page start, in its order: the start address, the view state, the theme, the re-sign-in
// window, the new-note queue, the boot screen, the painting warm-up and the background worker.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { applyPageTheme, desktopBridge, initialView, localKV, pageThemeEnv, showToast, viewState, watchHistory, watchTheme } from "../../common";
import { NoteStore } from "../../store";
import { SyncClient } from "../../sync";
import { cacheAccount, readCachedAccount, saveEnv } from "../account/account";
import type { BootDeps } from "./boot";
import { BootScreen } from "./boot-screen";
import { checkMe } from "../account/check-me";
import { installNewQueue } from "./new-queue";
import { openAccount, pageOpenEnv } from "../account/open-account";
import type { AccountFactories } from "../account/ports";
import { RELOGIN_HASH, RELOGIN_TEXT, announceRelogin } from "./relogin";
import { rewriteStartAddress, startFlags } from "./start";
import { paintingWarmUp } from "./warm-up";
import { pageWorkerEnv, setupBackgroundWorker } from "./worker";

/** The account's real note store and sync engine. */
export const PAGE_FACTORIES: AccountFactories<NoteStore, SyncClient> = {
  makeStore: (sub) => new NoteStore(sub),
  makeSync: (store) => new SyncClient(store),
};

/**
 * Each entry forwards to the real account functions; the factories reach openAccount through
 * pageOpenEnv, so a caller can supply other stores and sync clients.
 */
export function bootDeps(factories: AccountFactories<NoteStore, SyncClient> = PAGE_FACTORIES): BootDeps {
  return {
    readCachedAccount: () => readCachedAccount(),
    checkMe: () => checkMe(),
    cacheAccount: (user) => cacheAccount(user),
    saveEnv: (env) => saveEnv(env),
    openAccount: (user, me) => openAccount(user, me, pageOpenEnv(factories)),
  };
}

export function startPage(root: HTMLElement, factories: AccountFactories<NoteStore, SyncClient> = PAGE_FACTORIES): void {
  const rewrite = rewriteStartAddress(location);
  // replaceState fires neither popstate nor hashchange, so the rewritten hash is passed to
  // initialView explicitly below.
  if (rewrite.replace !== null) history.replaceState(null, "", rewrite.replace);
  // The fields are set on the shared object because the automatic sign-in holds a reference to
  // that same object. This must come before the render, since SignInScreen makes its redirect
  // decision while rendering.
  startFlags.openedNoteLink = rewrite.openedNoteLink;
  startFlags.openedWithSearch = rewrite.openedWithSearch;

  viewState.set(initialView(rewrite.hash, localKV, pageThemeEnv));
  watchHistory();

  applyPageTheme();
  watchTheme();

  const reactRoot = createRoot(root);
  // The re-sign-in window stops here: it opens no account, queues no notes and sets up no worker.
  if (rewrite.hash === RELOGIN_HASH) {
    announceRelogin();
    reactRoot.render(
      <div className="splash">
        <p className="splash-text">{RELOGIN_TEXT}</p>
      </div>,
    );
    return;
  }

  // Listening starts before the boot screen renders, so a `pomu:new` event that arrives during the
  // boot is kept.
  installNewQueue();
  // Built once outside React: deps is a dependency of the boot effect, and a stable object does
  // not make that effect run again.
  const deps = bootDeps(factories);
  reactRoot.render(
    <StrictMode>
      <BootScreen deps={deps} />
    </StrictMode>,
  );
  requestAnimationFrame(() => paintingWarmUp());
  setupBackgroundWorker(pageWorkerEnv(desktopBridge(), (msg, action, duration) => showToast(msg, action, duration)));
}
