/*
 * Opens one account on the page: builds its store, reads it, builds the sync engine on top and
 * publishes both in the account container. Handlers put on the store and the engine turn later
 * events into toasts, cache writes and patches of that container. The promise returned by
 * `openAccount` covers the first read; the `rest` inside its result covers the remaining read and
 * the start of sync, so sync does not start on a half-read store. The environment object carries
 * the clock, toasts, marks and storage, which lets a caller replace them.
 */
import type { MeResponse, MeUser } from "../../../../protocol";
import { type KeyValue, type ViewState, localKV, showToast, viewState } from "../../common";
import type { NoteStore } from "../../store";
import type { SyncClient } from "../../sync";
import { type AccountContainer, AccountState, cacheAccount, saveEnv, toMe } from "./account";
import type { AccountFactories, AccountStore, AccountSync, NetState, RemovedEntity } from "./ports";
import { type StartFlags, startFlags } from "../boot/start";

export const READ_ONLY_TOAST = "このメモは閲覧のみです(共有ドライブのメンバー)";
export const READ_ONLY_PAUSE = 4000;
/**
 * A reason without an entry here shows no toast.
 */
export const REMOVED_TOASTS: Readonly<Record<string, string>> = {
  drive: "共有ドライブのメンバーではなくなったため、開けなくなりました",
  owner: "持ち主が共有ドライブの管理者に移ったため、開けなくなりました",
};
export const OFFLINE_TOAST = "オフラインです。変更はこの端末に保存され、オンラインに戻ると同期されます";
export const ONLINE_TOAST = "オンラインに戻りました。同期しています";
export const LOCAL_ONLY_TOAST = "このメモの一部が大きすぎるため、ほかの端末に届きません";

export interface OpenAccountEnv<S extends AccountStore = AccountStore, Y extends AccountSync = AccountSync> {
  factories: AccountFactories<S, Y>;
  view: ViewState;
  accounts: AccountContainer<S, Y>;
  flags: StartFlags;
  kv: KeyValue;
  toast: (msg: string, duration?: number) => void;
  now: () => number;
  mark: (name: string) => void;
  hasMark: (name: string) => boolean;
}

export function pageOpenEnv(factories: AccountFactories<NoteStore, SyncClient>): OpenAccountEnv<NoteStore, SyncClient> {
  return {
    factories,
    view: viewState,
    accounts: AccountState,
    flags: startFlags,
    kv: localKV,
    toast: (msg, duration) => showToast(msg, undefined, duration),
    now: () => Date.now(),
    mark: (name) => {
      try {
        performance.mark(name);
      } catch {
        // timing marks are optional
      }
    },
    hasMark: (name) => typeof performance.getEntriesByName === "function" && performance.getEntriesByName(name, "mark").length > 0,
  };
}

export interface OpenedAccount {
  /** Completes when the store has read everything and sync has started. */
  rest: Promise<void>;
}

/** A quick open shows the home list from the saved head first; anything else needs every note. */
export function canOpenQuick(view: ViewState, flags: StartFlags): boolean {
  const v = view.get();
  return !flags.openedNoteLink && v.editor === null && v.route.view === "home" && v.dialog !== "import";
}

export async function openAccount<S extends AccountStore, Y extends AccountSync>(
  user: MeUser,
  me: MeResponse | null,
  env: OpenAccountEnv<S, Y>,
): Promise<OpenedAccount> {
  const store = env.factories.makeStore(user.sub);
  env.mark("pn-open-0");
  await store.open({ quick: canOpenQuick(env.view, env.flags) });
  // After a quick open that left notes unread, this mark waits for `whenReady` below.
  if (!store.partial) env.mark("pn-open-1");

  const sync = env.factories.makeSync(store);
  sync.onMe = (answer) => {
    const fresh = toMe(answer);
    if (!fresh) return;
    cacheAccount(fresh.user, env.kv);
    saveEnv(fresh.env, env.kv);
    env.accounts.patch({ me: fresh, account: fresh.user });
  };
  // `patch` ignores an empty container, so this must come before the engine delivers its first
  // account answer.
  env.accounts.set({ store, sync, account: user, me });

  // Minus infinity lets the first notice through whatever the clock says. The pause does not
  // depend on which note was touched.
  let readOnlyAt = -Infinity;
  store.onReadOnly = () => {
    const now = env.now();
    if (now - readOnlyAt < READ_ONLY_PAUSE) return;
    readOnlyAt = now;
    env.toast(READ_ONLY_TOAST);
  };
  store.onRemoved = (removed: RemovedEntity[]) => {
    const editor = env.view.get().editor;
    if (editor === null) return;
    const hit = removed.find((r) => r.id === `note:${editor}`);
    const msg = hit?.reason ? REMOVED_TOASTS[hit.reason] : undefined;
    if (msg) env.toast(msg);
  };

  sync.subscribeLocalOnly?.(() => env.toast(LOCAL_ONLY_TOAST));

  // True from the offline toast until the online one, so going from `connecting` to `online` at
  // the start says nothing, and `offline`, `connecting`, `offline` is told once.
  let flaggedOffline = false;
  let lastNet: NetState = sync.net;
  sync.subscribe(() => {
    const net = sync.net;
    if (net === lastNet) return;
    lastNet = net;
    if (net === "offline" && !flaggedOffline) {
      flaggedOffline = true;
      env.toast(OFFLINE_TOAST, 5000);
    } else if (net === "online" && flaggedOffline) {
      flaggedOffline = false;
      env.toast(ONLINE_TOAST, 3000);
    }
  });

  // If `whenReady` fails, `rest` rejects and sync is not started.
  const rest = store.whenReady().then(() => {
    if (!env.hasMark("pn-open-1")) env.mark("pn-open-1");
    sync.start();
  });
  // Wrapped in an object: an async function that returned the bare promise would not resolve until
  // the full read was done.
  return { rest };
}
