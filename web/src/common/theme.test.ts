// @vitest-environment jsdom
import { afterEach, expect, test, vi } from "vitest";
import { memoryKV } from "./storage";
import { THEME_KEY, type ThemeEnv, adoptCookieTheme, applyPageTheme, chooseTheme, initialTheme, themeCookie, themeCookieDomain } from "./theme";
import { ViewState } from "./view-state";

/**
 * Builds a theme environment around a cookie held in a variable. writeCookie logs the theme and
 * changes what the next readCookie returns; setCookie changes it without logging, which stands for
 * a write by a sibling app.
 */
function env(cookie: string | null, stored: string | null, dark = false) {
  const kv = memoryKV(stored === null ? {} : { [THEME_KEY]: stored });
  const written: string[] = [];
  let value = cookie;
  const e: ThemeEnv = {
    readCookie: () => value,
    writeCookie: (t) => {
      written.push(t);
      value = t;
    },
    kv,
    prefersDark: () => dark,
  };
  return { e, kv, written, setCookie: (v: string) => (value = v) };
}

// The fake shell sits on globalThis and would otherwise still be there for the next test.
afterEach(() => {
  delete (globalThis as { pomuNoteDesktop?: unknown }).pomuNoteDesktop;
});

// A valid cookie wins and overwrites the key: "light" over "dark" leaves the key "light" and
// writes no cookie. Without a valid cookie, a valid key is copied to the cookie. With neither, the
// result is "system" and a bogus key stays as it was.
test.each([
  // cookie, stored key -> theme, key afterwards, cookie writes
  ["dark", null, "dark", "dark", []],
  ["light", "dark", "light", "light", []],
  [null, "dark", "dark", "dark", ["dark"]],
  ["bogus", "light", "light", "light", ["light"]],
  [null, "bogus", "system", "bogus", []],
  [null, null, "system", null, []],
] as const)("initialTheme with cookie %s and key %s", (cookie, stored, theme, keyAfter, writes) => {
  const { e, kv, written } = env(cookie, stored);
  expect(initialTheme(e)).toBe(theme);
  expect(kv.get(THEME_KEY)).toBe(keyAfter);
  expect(written).toEqual(writes);
});

// "notpomu-note.example" ends with the parent's name but not with the dot before it, so it gets no
// shared domain.
test.each([
  ["pomu-note.example", ".pomu-note.example"],
  ["app.pomu-note.example", ".pomu-note.example"],
  ["APP.POMU-NOTE.EXAMPLE", ".pomu-note.example"],
  ["notpomu-note.example", null],
  ["x.pomu-stg.example", ".pomu-stg.example"],
  ["127.0.0.1", null],
  ["localhost", null],
])("theme cookie domain for %s", (host, domain) => {
  expect(themeCookieDomain(host)).toBe(domain);
});

test("the cookie text carries its lifetime, its domain and Secure on https", () => {
  expect(themeCookie("dark", "127.0.0.1", false)).toBe("pomu_theme=dark; Path=/; Max-Age=34560000; SameSite=Lax");
  expect(themeCookie("system", "a.pomu-note.example", true)).toBe(
    "pomu_theme=system; Path=/; Max-Age=34560000; SameSite=Lax; Domain=.pomu-note.example; Secure",
  );
});

test("applying puts the effective theme on the page and hands the chosen one to the shell", () => {
  // Throwing here shows that a failing shell does not stop the theme from being applied.
  const setTheme = vi.fn(() => {
    throw new Error("shell gone");
  });
  (globalThis as { pomuNoteDesktop?: unknown }).pomuNoteDesktop = Object.freeze({ platform: "linux", version: "", localUI: "1", setTheme });
  // The system prefers dark here, so "system" becomes dark on the page while the shell still
  // receives "system".
  const { e } = env(null, null, true);
  applyPageTheme("system", e);
  expect(document.documentElement.dataset.theme).toBe("dark");
  expect(document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')!.content).toBe("#202124");
  expect(setTheme).toHaveBeenCalledWith("system");
  // The meta element exists by now, so this call only changes its content.
  applyPageTheme("light", e);
  expect(document.documentElement.dataset.theme).toBe("light");
  expect(document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')!.content).toBe("#ffffff");
});

test("a choice is stored and written; a sibling app's later cookie is adopted", () => {
  const view = new ViewState();
  const { e, kv, written, setCookie } = env(null, null);
  chooseTheme("dark", e, view);
  expect([view.get().theme, kv.get(THEME_KEY), written]).toEqual(["dark", "dark", ["dark"]]);
  expect(document.documentElement.dataset.theme).toBe("dark");
  // Changes the cookie alone; the view and the key stay "dark" until adoptCookieTheme runs.
  setCookie("light");
  adoptCookieTheme(e, view);
  expect([view.get().theme, kv.get(THEME_KEY), document.documentElement.dataset.theme]).toEqual(["light", "light", "light"]);
  // An invalid cookie makes adoptCookieTheme return before it touches the view, so "light" stays.
  setCookie("nonsense");
  adoptCookieTheme(e, view);
  expect(view.get().theme).toBe("light");
});
