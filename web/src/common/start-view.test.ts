/*
 * Runs the page-start view for a table of start hashes, stored choices and theme cookies. Each row
 * builds its own in-memory stores, and the theme's store is separate from the one holding side and
 * layout. Members a row leaves out are not compared.
 */
import { expect, test } from "vitest";
import { initialView } from "./start-view";
import { memoryKV } from "./storage";
import type { ThemeEnv } from "./theme";

const themeEnv = (cookie: string | null): ThemeEnv => ({ readCookie: () => cookie, writeCookie: () => {}, kv: memoryKV(), prefersDark: () => false });

// "bogus" falls back to grid, and "yes" gives a closed side.
test.each([
  ["#home", {}, null, { route: { view: "home" }, editor: null, dialog: null, sideOpen: true, layout: "grid", theme: "system" }],
  ["#import-keep", { "pomu-note:side": "0", "pomu-note:layout": "list" }, "dark", { dialog: "import", sideOpen: false, layout: "list", theme: "dark" }],
  ["#note/n1", { "pomu-note:side": "1", "pomu-note:layout": "bogus" }, null, { route: { view: "home" }, editor: "n1", sideOpen: true, layout: "grid" }],
  ["#archive", { "pomu-note:side": "yes" }, "light", { route: { view: "archive" }, sideOpen: false, theme: "light" }],
] as const)("start hash %s with %j", (hash, stored, cookie, expected) => {
  expect(initialView(hash, memoryKV({ ...stored }), themeEnv(cookie))).toMatchObject(expected);
});
