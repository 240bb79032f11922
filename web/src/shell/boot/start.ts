// The page's start address: note and search addresses become hash routes before anything reads
// the hash, and two flags remember how the page was opened.

export interface StartFlags {
  /** The page was opened on a note address. */
  openedNoteLink: boolean;
  /** The page was opened with a search query. */
  openedWithSearch: boolean;
}

/** Set once by the page start; read by the sign-in redirect and the quick-open decision. */
export const startFlags: StartFlags = { openedNoteLink: false, openedWithSearch: false };

export interface StartAddress {
  pathname: string;
  search: string;
  hash: string;
}

export interface StartRewrite extends StartFlags {
  /** The address to replace the current one with (no new history entry), or null. */
  replace: string | null;
  /** The hash the routes read after the rewrite. */
  hash: string;
}

const NOTE_ID = "[A-Za-z0-9_-]{8,64}";
const NOTE_PATH = new RegExp(`^/n/(${NOTE_ID})/?$`);
const NOTE_HASH = new RegExp(`^#note/${NOTE_ID}$`);
export const SEARCH_MAX = 100;

export function rewriteStartAddress(at: StartAddress): StartRewrite {
  const note = NOTE_PATH.exec(at.pathname);
  if (note) {
    const hash = `#note/${note[1]!}`;
    return { replace: `/?app${hash}`, hash, openedNoteLink: true, openedWithSearch: false };
  }
  const openedNoteLink = NOTE_HASH.test(at.hash);
  const query = new URLSearchParams(at.search);
  if (at.pathname === "/" && query.has("q")) {
    const text = [...(query.get("q") ?? "").trim()].slice(0, SEARCH_MAX).join("");
    const hash = text === "" ? "#search" : `#search/${encodeURIComponent(text)}`;
    return { replace: `/?app${hash}`, hash, openedNoteLink, openedWithSearch: true };
  }
  return { replace: null, hash: at.hash, openedNoteLink, openedWithSearch: false };
}

/** The sign-in address that comes back to the current hash. */
export function loginUrl(hash: string = location.hash): string {
  return `/auth/login?next=${encodeURIComponent(`/${hash}`)}`;
}

export function goToLogin(): void {
  location.assign(loginUrl());
}

export const AUTO_LOGIN_KEY = "pomu-note:auto-login";
export const AUTO_LOGIN_PAUSE = 600000;

export interface AutoLoginEnv {
  flags: StartFlags;
  /** The per-tab store; any failure means no redirect, so a refused sign-in can never loop. */
  tab: () => Pick<Storage, "getItem" | "setItem">;
  now: () => number;
  hash: () => string;
  replace: (url: string) => void;
}

const pageAutoLogin: AutoLoginEnv = {
  flags: startFlags,
  tab: () => window.sessionStorage,
  now: () => Date.now(),
  hash: () => location.hash,
  replace: (url) => location.replace(url),
};

/** A visitor who followed a note or search link is sent to sign in, at most once per 10 minutes per tab. */
export function autoLoginOnce(env: AutoLoginEnv = pageAutoLogin): boolean {
  if (!env.flags.openedNoteLink && !env.flags.openedWithSearch) return false;
  try {
    const store = env.tab();
    const last = Number(store.getItem(AUTO_LOGIN_KEY) ?? 0);
    const now = env.now();
    if (now - (Number.isFinite(last) ? last : 0) < AUTO_LOGIN_PAUSE) return false;
    store.setItem(AUTO_LOGIN_KEY, String(now));
  } catch {
    return false;
  }
  env.replace(loginUrl(env.hash()));
  return true;
}
