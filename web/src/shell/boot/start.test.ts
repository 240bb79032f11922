/*
 * Covers the rewriting of start addresses and the automatic sign-in redirect as plain functions
 * over passed-in values. The address tests hand in pathname, search and hash and compare the
 * complete result. The redirect tests use autoEnv(), whose fake tab store, fixed clock and replace
 * spy stand in for the page, and whose stored record carries the last redirect time from one call
 * to the next.
 */
import { describe, expect, test, vi } from "vitest";
import { AUTO_LOGIN_KEY, type AutoLoginEnv, autoLoginOnce, loginUrl, rewriteStartAddress } from "./start";

const id = (n: number) => "a".repeat(n);

describe("start address", () => {
  // The ids of 7, 8, 64 and 65 characters probe both ends of the allowed 8 to 64. A note path
  // drops its query, a blank or missing search text gives the bare "#search", and a note hash sets
  // its flag without any rewrite.
  test.each([
    // pathname, search, hash -> replace, hash, openedNoteLink, openedWithSearch
    [`/n/${id(7)}`, "", "", null, "", false, false],
    [`/n/${id(8)}`, "", "", `/?app#note/${id(8)}`, `#note/${id(8)}`, true, false],
    [`/n/${id(64)}/`, "", "", `/?app#note/${id(64)}`, `#note/${id(64)}`, true, false],
    [`/n/${id(65)}`, "", "", null, "", false, false],
    ["/n/abc-_DEF12", "?q=x", "", "/?app#note/abc-_DEF12", "#note/abc-_DEF12", true, false],
    ["/n/abc.def12", "", "", null, "", false, false],
    ["/", "", `#note/${id(8)}`, null, `#note/${id(8)}`, true, false],
    ["/", "", `#note/${id(7)}`, null, `#note/${id(7)}`, false, false],
    ["/", "?q=%20%E7%89%9B%E4%B9%B3%20", "", "/?app#search/%E7%89%9B%E4%B9%B3", "#search/%E7%89%9B%E4%B9%B3", false, true],
    ["/", "?q=%20%20", "", "/?app#search", "#search", false, true],
    ["/", "?q=", "", "/?app#search", "#search", false, true],
    ["/", "?q", "#home", "/?app#search", "#search", false, true],
    ["/other", "?q=x", "", null, "", false, false],
    ["/", "?new=list", "#home", null, "#home", false, false],
  ] as const)("%s%s%s", (pathname, search, hash, replace, newHash, openedNoteLink, openedWithSearch) => {
    expect(rewriteStartAddress({ pathname, search, hash })).toEqual({ replace, hash: newHash, openedNoteLink, openedWithSearch });
  });

  test("a query is cut to its first 100 code points", () => {
    // 60 emoji and 90 letters make 150 code points, so the cut keeps 60 + 40. Each emoji takes two
    // UTF-16 units, so cutting the string at 100 units would keep just 50 emoji and no letters.
    const q = "😀".repeat(60) + "x".repeat(90);
    const r = rewriteStartAddress({ pathname: "/", search: `?q=${encodeURIComponent(q)}`, hash: "" });
    expect(decodeURIComponent(r.hash.slice("#search/".length))).toBe("😀".repeat(60) + "x".repeat(40));
  });

  test("the sign-in address comes back to the current hash", () => {
    expect(loginUrl("")).toBe("/auth/login?next=%2F");
    expect(loginUrl("#note/abc")).toBe("/auth/login?next=%2F%23note%2Fabc");
  });
});

function autoEnv(over: Partial<AutoLoginEnv> & { stored?: Record<string, string> } = {}) {
  const stored = over.stored ?? {};
  const replace = vi.fn();
  const env: AutoLoginEnv = {
    flags: { openedNoteLink: true, openedWithSearch: false },
    tab: () => ({ getItem: (k) => stored[k] ?? null, setItem: (k, v) => void (stored[k] = v) }),
    // With nothing stored the last redirect counts as time 0, so the clock must stand beyond the
    // 600,000 ms pause for a first redirect to pass.
    now: () => 1_000_000_000,
    hash: () => "#note/abcdefgh",
    replace,
    ...over,
  };
  return { env, replace, stored };
}

describe("automatic sign-in redirect", () => {
  test("a note link while signed out goes to sign-in once, not again within 10 minutes", () => {
    const { env, replace, stored } = autoEnv();
    expect(autoLoginOnce(env)).toBe(true);
    expect(replace).toHaveBeenCalledWith("/auth/login?next=%2F%23note%2Fabcdefgh");
    expect(stored[AUTO_LOGIN_KEY]).toBe("1000000000");
    // The pause test is a strict less-than: 599,999 ms after the first redirect is still blocked,
    // and exactly 600,000 ms is allowed. The blocked call leaves the stored time alone, so the
    // third call still measures from the first.
    expect(autoLoginOnce({ ...env, now: () => 1_000_000_000 + 599_999 })).toBe(false);
    expect(autoLoginOnce({ ...env, now: () => 1_000_000_000 + 600_000 })).toBe(true);
    expect(replace).toHaveBeenCalledTimes(2);
  });

  test.each([
    ["an ordinary start", { flags: { openedNoteLink: false, openedWithSearch: false } }],
    [
      "a failing per-tab store",
      {
        // The throw happens before replace is reached: without a record of the last redirect, none
        // is made.
        tab: () => {
          throw new Error("denied");
        },
      },
    ],
  ])("no redirect for %s", (_name, over) => {
    const { env, replace } = autoEnv(over as Partial<AutoLoginEnv>);
    expect(autoLoginOnce(env)).toBe(false);
    expect(replace).not.toHaveBeenCalled();
  });

  test("a search link counts too", () => {
    const { env } = autoEnv({ flags: { openedNoteLink: false, openedWithSearch: true } });
    expect(autoLoginOnce(env)).toBe(true);
  });
});
