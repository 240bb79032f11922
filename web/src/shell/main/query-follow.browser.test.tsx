/*
 * Mounts the real main screen in a browser page and drives it by setting the search route, as
 * typing would. Stub slots write each pre-search, cancellation and shown search into one log with
 * its time, and the test then checks that log against what the page displays. The store is a real
 * one with a single note, so cleanup has to delete its database.
 */
import { createRoot } from "react-dom/client";
import { flushSync } from "react-dom";
import { afterEach, expect, test } from "vitest";
import { defaultView, viewState, type Filter } from "../../common";
import { NoteStore, deleteDb } from "../../store";
import type { SyncClient } from "../../sync";
import { AccountState } from "../account/account";
import type { ShellSlots } from "../slots";
import { MainScreen, QUERY_FOLLOW_MS } from "./main-screen";

// The typed query on the real main screen: each change starts an idle pre-search at once, and the
// shown query (what the sections ask for) follows 150 ms later; a quicker next key cancels both.

const uuid = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`;
const cleanups: (() => void | Promise<void>)[] = [];
// `splice(0)` empties the list while handing it over, so no cleanup runs twice; reversing undoes
// the latest setup first.
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/**
 * Auth "ok" keeps both strips away, and the subscribe functions return an unsubscribe that does
 * nothing, as the effects expect.
 */
const sync = { auth: "ok", net: "online", busy: false, subscribe: () => () => {}, subscribeStorageFull: () => () => {}, syncNow: () => Promise.resolve(), pull: () => Promise.resolve(), stop() {} };

test("a typed query is pre-searched at once and shown 150 ms later; a quicker key cancels the pending one", async () => {
  // A fresh name per run gives each run its own database, so an earlier one cannot leave notes
  // behind.
  const sub = `follow-${Date.now()}-${Math.random()}`;
  const store = new NoteStore(sub);
  await store.open();
  store.set("note", uuid(1), { type: "text", title: "あいう", created: 1, "u.order": "M" });
  const log: { what: string; q: string; at: number }[] = [];
  const t0 = performance.now();
  const at = () => performance.now() - t0;
  const slots: Partial<ShellSlots> = {
    preSearch: (_s, q) => {
      log.push({ what: "pre", q, at: at() });
      // The screen calls this from its effect cleanup, so an entry appears for any query that is
      // replaced, not just for unfinished ones.
      return () => log.push({ what: "cancel", q, at: at() });
    },
    search: (_s, q: string, _f: Readonly<Filter>) => {
      log.push({ what: "shown", q, at: at() });
      return { ids: q === "" ? [] : [uuid(1)] };
    },
  };
  viewState.set(defaultView());
  history.replaceState(null, "", "/#home");
  AccountState.set({ store, sync: sync as unknown as SyncClient, account: { sub, name: "ぽむ", email: "p@example.com", picture: null, employee: false, kind: "user" }, me: null });
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  flushSync(() => root.render(<MainScreen slots={{ shell: slots }} />));
  // The order matters: the screen is unmounted before its store closes, and the database is
  // deleted last, after pending writes are flushed. A failed flush is ignored so the deletion
  // still runs.
  cleanups.push(async () => {
    root.unmount();
    host.remove();
    AccountState.set(null);
    store.close();
    await store.flush().catch(() => {});
    await deleteDb(NoteStore.dbName(sub));
  });

  // Search is entered with an empty query first, because the query present on entry is shown
  // without delay; starting at "あ" would skip the wait under test.
  viewState.set({ route: { view: "search", q: "" } });
  await expect.poll(() => host.querySelector("main.main")?.getAttribute("data-q")).toBe("");
  viewState.set({ route: { view: "search", q: "あ" } });
  await expect.poll(() => log.some((e) => e.what === "pre" && e.q === "あ")).toBe(true);
  // A second key within the delay: the first one's pre-search is cancelled and never shown.
  await new Promise((r) => setTimeout(r, 60));
  viewState.set({ route: { view: "search", q: "あい" } });
  // `data-q` is present only when the sections are settled, so this waits for the finished search
  // and not just for the typed route.
  await expect.poll(() => host.querySelector("main.main")?.getAttribute("data-q"), { timeout: 2000 }).toBe("あい");
  const shown = log.find((e) => e.what === "shown" && e.q === "あい")!;
  const pre = log.find((e) => e.what === "pre" && e.q === "あい")!;
  expect(log.some((e) => e.what === "shown" && e.q === "あ")).toBe(false);
  expect(log.some((e) => e.what === "cancel" && e.q === "あ")).toBe(true);
  // The delay is a lower bound: a loaded machine only shows it later.
  expect(shown.at - pre.at).toBeGreaterThanOrEqual(QUERY_FOLLOW_MS - 5);
  expect(host.querySelectorAll(".card[data-note]")).toHaveLength(1);
});
