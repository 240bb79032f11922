// Signing out and wiping the account's data from this device.
import { type ViewState, viewState } from "../../common";
import { NoteStore, deleteDb } from "../../store";
import { apiRequest } from "../../sync";
import { type AccountValue, AccountState, cacheAccount } from "./account";

export const BLOB_CACHE = "pomu-note-blobs";
export const LOGOUT_TIMEOUT = 6000;

export interface WipeEnv {
  account: () => Pick<AccountValue, "store" | "sync"> | null;
  deleteDb: (name: string) => Promise<void>;
  deleteCache: (name: string) => Promise<unknown>;
  forgetAccount: () => void;
}

export interface LogoutEnv extends WipeEnv {
  view: ViewState;
  tellServer: () => Promise<unknown>;
  leave: (url: string) => void;
}

export const pageWipeEnv: WipeEnv = {
  account: () => AccountState.get(),
  deleteDb: (name) => deleteDb(name),
  deleteCache: (name) => (typeof caches === "undefined" ? Promise.resolve(false) : caches.delete(name)),
  forgetAccount: () => cacheAccount(null),
};

export const pageLogoutEnv: LogoutEnv = {
  ...pageWipeEnv,
  view: viewState,
  tellServer: () => apiRequest("/auth/logout", { method: "POST", json: {}, timeout: LOGOUT_TIMEOUT }),
  leave: (url) => location.replace(url),
};

/** Stops sync, closes the store and deletes the local database, the attachment cache and the cached account. */
export async function wipeLocalAccount(env: WipeEnv = pageWipeEnv): Promise<void> {
  const acc = env.account();
  if (acc) {
    acc.sync.stop();
    acc.store.close();
    // The connection closes once the queued writes have landed; the database is deleted after that.
    await acc.store.flush().catch(() => {});
    await env.deleteDb(NoteStore.dbName(acc.store.sub));
  }
  await env.deleteCache(BLOB_CACHE).catch(() => {});
  env.forgetAccount();
}

export function logoutConfirmText(count: number): string {
  return `まだ送れていない変更が ${count} 件あります。ログアウトすると、この変更は失われます。`;
}

/** Signs out; with unsent changes it asks first unless forced. Works offline too. */
export async function logout(force = false, env: LogoutEnv = pageLogoutEnv): Promise<void> {
  const pending = env.account()?.store.pendingAll ?? 0;
  if (pending > 0 && !force) {
    env.view.set({
      dialog: "confirm",
      dialogArg: { title: "ログアウトしますか?", body: logoutConfirmText(pending), ok: "ログアウト", danger: true, run: () => void logout(true, env) },
    });
    return;
  }
  try {
    await env.tellServer();
  } catch {
    // Signing out must work without the server: the local data goes all the same.
  }
  await wipeLocalAccount(env);
  env.leave("/");
}
