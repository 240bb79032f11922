import type { MeResponse, MeUser } from "../../../../protocol";
import { type KeyValue, localKV } from "../../common";
import type { NoteStore } from "../../store";
import type { SyncClient } from "../../sync";
import type { AccountStore, AccountSync } from "./ports";

export const ACCOUNT_KEY = "pomu-note:account";
export const ENV_KEY = "pomu-note:env";

export interface AccountValue<S extends AccountStore = NoteStore, Y extends AccountSync = SyncClient> {
  store: S;
  sync: Y;
  account: MeUser;
  /** The last answer of /api/me; null when the app opened from the cache. */
  me: MeResponse | null;
}

/** A process-wide container: none until an account is opened, then its store, engine and records. */
export class AccountContainer<S extends AccountStore = NoteStore, Y extends AccountSync = SyncClient> {
  private value: AccountValue<S, Y> | null = null;
  private readonly listeners = new Set<() => void>();

  get = (): AccountValue<S, Y> | null => this.value;

  set = (value: AccountValue<S, Y> | null): void => {
    this.value = value;
    this.notify();
  };

  /** Merges members into the current value; nothing happens while there is none. */
  patch = (members: Partial<AccountValue<S, Y>>): void => {
    if (!this.value) return;
    this.value = { ...this.value, ...members };
    this.notify();
  };

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  };

  private notify(): void {
    for (const fn of [...this.listeners]) fn();
  }
}

/** The page's account: set once per page load, patched with fresh account answers. */
export const AccountState = new AccountContainer<NoteStore, SyncClient>();

/** A user record from storage or the server, with a non-empty `sub`; null for anything else. */
export function toUser(value: unknown): MeUser | null {
  if (typeof value !== "object" || value === null) return null;
  const r = value as Record<string, unknown>;
  if (typeof r.sub !== "string" || r.sub === "") return null;
  return {
    sub: r.sub,
    name: typeof r.name === "string" ? r.name : "",
    email: typeof r.email === "string" ? r.email : "",
    picture: typeof r.picture === "string" ? r.picture : null,
    employee: r.employee === true,
    kind: "user",
  };
}

/** The answer of /api/me when it has a usable user record, else null. */
export function toMe(value: unknown): MeResponse | null {
  if (typeof value !== "object" || value === null) return null;
  const user = toUser((value as { user?: unknown }).user);
  return user ? { ...(value as MeResponse), user } : null;
}

export function readCachedAccount(kv: KeyValue = localKV): MeUser | null {
  const text = kv.get(ACCOUNT_KEY);
  if (text === null) return null;
  try {
    return toUser(JSON.parse(text));
  } catch {
    return null;
  }
}

/** Stores the user record; null forgets the account and its environment. */
export function cacheAccount(user: MeUser | null, kv: KeyValue = localKV): void {
  if (user) {
    kv.set(ACCOUNT_KEY, JSON.stringify(user));
  } else {
    kv.remove(ACCOUNT_KEY);
    kv.remove(ENV_KEY);
  }
}

export function readEnv(kv: KeyValue = localKV): string | null {
  const v = kv.get(ENV_KEY);
  return v ? v : null;
}

export function saveEnv(env: string | null | undefined, kv: KeyValue = localKV): void {
  if (typeof env === "string" && env !== "") kv.set(ENV_KEY, env);
}
