import { THEME_COOKIE, cookieValue } from "../../../protocol";
import { desktopBridge } from "./bridge";
import { THEME_PARENT_DOMAIN, THEME_STAGING_DOMAIN } from "./settings";
import { type KeyValue, localKV } from "./storage";
import { type ThemeChoice, type ViewState, viewState } from "./view-state";

export const THEME_KEY = "pomu-note:theme";
/** 400 days, the longest lifetime browsers keep. */
export const THEME_COOKIE_MAX_AGE = 34560000;

export function isThemeChoice(value: unknown): value is ThemeChoice {
  return value === "system" || value === "light" || value === "dark";
}

/** The Domain attribute of the theme cookie for a host, or null for a host-only cookie. */
export function themeCookieDomain(host: string, parent = THEME_PARENT_DOMAIN, staging = THEME_STAGING_DOMAIN): string | null {
  const h = host.toLowerCase();
  const under = (domain: string) => h === domain || h.endsWith(`.${domain}`);
  if (under(parent)) return `.${parent}`;
  if (under(staging)) return `.${staging}`;
  return null;
}

export function themeCookie(theme: ThemeChoice, host: string, https: boolean): string {
  let text = `${THEME_COOKIE}=${theme}; Path=/; Max-Age=${THEME_COOKIE_MAX_AGE}; SameSite=Lax`;
  const domain = themeCookieDomain(host);
  if (domain) text += `; Domain=${domain}`;
  if (https) text += "; Secure";
  return text;
}

/** Where the theme lives: the cookie shared with sibling apps, the local key, the system's preference. */
export interface ThemeEnv {
  readCookie(): string | null;
  writeCookie(theme: ThemeChoice): void;
  kv: KeyValue;
  prefersDark(): boolean;
}

const DARK_QUERY = "(prefers-color-scheme: dark)";

export const pageThemeEnv: ThemeEnv = {
  readCookie: () => {
    try {
      return cookieValue(document.cookie, THEME_COOKIE);
    } catch {
      return null;
    }
  },
  writeCookie: (theme) => {
    try {
      document.cookie = themeCookie(theme, location.hostname, location.protocol === "https:");
    } catch {
      // optional: cookies may be blocked
    }
  },
  kv: localKV,
  prefersDark: () => typeof matchMedia === "function" && matchMedia(DARK_QUERY).matches,
};

export function initialTheme(env: ThemeEnv = pageThemeEnv): ThemeChoice {
  const cookie = env.readCookie();
  if (isThemeChoice(cookie)) {
    if (env.kv.get(THEME_KEY) !== cookie) env.kv.set(THEME_KEY, cookie);
    return cookie;
  }
  const stored = env.kv.get(THEME_KEY);
  if (isThemeChoice(stored)) {
    env.writeCookie(stored);
    return stored;
  }
  return "system";
}

export function effectiveTheme(theme: ThemeChoice, env: ThemeEnv = pageThemeEnv): "light" | "dark" {
  if (theme === "system") return env.prefersDark() ? "dark" : "light";
  return theme;
}

/** Puts the effective theme on the page and tells the desktop shell the chosen one. */
export function applyPageTheme(theme: ThemeChoice = viewState.get().theme, env: ThemeEnv = pageThemeEnv): void {
  const effective = effectiveTheme(theme, env);
  document.documentElement.dataset.theme = effective;
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement("meta");
    meta.name = "theme-color";
    document.head.append(meta);
  }
  meta.content = effective === "dark" ? "#202124" : "#ffffff";
  try {
    desktopBridge()?.setTheme(theme);
  } catch {
    // optional: the shell only colours its window
  }
}

/** The user's choice in the settings. */
export function chooseTheme(theme: ThemeChoice, env: ThemeEnv = pageThemeEnv, view: ViewState = viewState): void {
  env.kv.set(THEME_KEY, theme);
  env.writeCookie(theme);
  view.set({ theme });
  applyPageTheme(theme, env);
}

/** Follows a theme that a sibling app wrote into the shared cookie. */
export function adoptCookieTheme(env: ThemeEnv = pageThemeEnv, view: ViewState = viewState): void {
  const cookie = env.readCookie();
  if (!isThemeChoice(cookie) || cookie === view.get().theme) return;
  env.kv.set(THEME_KEY, cookie);
  view.set({ theme: cookie });
  applyPageTheme(cookie, env);
}

/**
 * Re-reads the cookie when the window gains focus or becomes visible, and re-applies the theme
 * when the system's colour scheme changes. Returns the operation that stops watching.
 */
export function watchTheme(env: ThemeEnv = pageThemeEnv, view: ViewState = viewState): () => void {
  const adopt = () => adoptCookieTheme(env, view);
  const onVisible = () => {
    if (document.visibilityState === "visible") adopt();
  };
  const onScheme = () => applyPageTheme(view.get().theme, env);
  window.addEventListener("focus", adopt);
  document.addEventListener("visibilitychange", onVisible);
  const media = typeof matchMedia === "function" ? matchMedia(DARK_QUERY) : null;
  media?.addEventListener("change", onScheme);
  return () => {
    window.removeEventListener("focus", adopt);
    document.removeEventListener("visibilitychange", onVisible);
    media?.removeEventListener("change", onScheme);
  };
}
