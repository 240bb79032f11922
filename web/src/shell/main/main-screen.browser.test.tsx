/*
 * Renders the whole main screen in a real browser and checks what appears in the page as notes,
 * view and sync state change. `mount` opens a store of its own, publishes it together with a
 * controllable sync object through `AccountState`, renders, and registers the matching teardown.
 * The tests then write to the store, the view state or the sync object and poll the DOM, because
 * those changes reach the page with a delay.
 */
import { createRoot } from "react-dom/client";
import { flushSync } from "react-dom";
import { afterEach, expect, test } from "vitest";
import type { MeUser } from "../../../../protocol";
import { defaultView, viewState } from "../../common";
import { NoteStore, deleteDb } from "../../store";
import type { AuthState, SyncClient } from "../../sync";
import { AccountState } from "../account/account";
import { EXPIRED_STRIP, MISMATCH_STRIP, MainScreen, STORAGE_FULL_TOAST, TRASH_BANNER } from "./main-screen";
import "../../common/base.css";

// The main screen over a real store on Chromium's IndexedDB, with a sync engine stand-in whose
// state the test sets (the engine itself is tried against the real server end to end).

const USER: MeUser = { sub: "", name: "ぽむ", email: "p@example.com", picture: null, employee: false, kind: "user" };
/**
 * Pads the number to the 12 digits of the last group, so `uuid(1)` ends in 000000000001 and stays
 * the same from run to run.
 */
const uuid = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`;
const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before anything runs, so no cleanup is run again after a later
  // test. They run last registered first, each awaited before the next.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/**
 * Has the members the screen uses and keeps two separate sets of listeners: one for changes of
 * state, one for the storage-full signal.
 */
class StandInSync {
  auth: AuthState = "ok";
  net = "online";
  busy = false;
  private readonly fns = new Set<() => void>();
  subscribe(fn: () => void) {
    this.fns.add(fn);
    return () => void this.fns.delete(fn);
  }
  set(members: Partial<Pick<StandInSync, "auth">>) {
    // Assigned before the listeners run, so they read the new sign-in state.
    Object.assign(this, members);
    for (const fn of this.fns) fn();
  }
  syncNow = () => Promise.resolve();
  pull = () => Promise.resolve();
  stop() {}
  private readonly full = new Set<() => void>();
  subscribeStorageFull(fn: () => void) {
    this.full.add(fn);
    return () => void this.full.delete(fn);
  }
  storageFull() {
    for (const fn of this.full) fn();
  }
}

async function mount() {
  // A new account id for each mount gives each test its own database.
  const sub = `main-${Date.now()}-${Math.random()}`;
  const store = new NoteStore(sub);
  await store.open();
  const sync = new StandInSync();
  viewState.set(defaultView());
  history.replaceState(null, "", "/#home");
  // Published before the render, so the first render already finds a store. The cast is needed
  // because the object has just part of the members of `SyncClient`.
  AccountState.set({ store, sync: sync as unknown as SyncClient, account: { ...USER, sub }, me: null });
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  // Commits the first render before `mount` returns; the first test relies on this when it reads
  // the ready marker without polling.
  flushSync(() => root.render(<MainScreen />));
  // The order matters. Unmounting ends the screen's use of the store, and the database goes last
  // because IndexedDB holds a deletion back while a connection is open. A failed flush is ignored
  // so that the deletion still runs.
  cleanups.push(async () => {
    root.unmount();
    host.remove();
    AccountState.set(null);
    store.close();
    await store.flush().catch(() => {});
    await deleteDb(NoteStore.dbName(sub));
  });
  return { store, sync, host, reactRoot: root };
}

/**
 * One entry per section: its name, its heading ("" without one) and its number of cards, such as
 * ["pinned", "固定済み", 1].
 */
const sections = (host: HTMLElement) =>
  [...host.querySelectorAll<HTMLElement>("[data-sec]")].map((s) => [s.dataset.sec, s.querySelector(".nsec-t")?.textContent ?? "", s.querySelectorAll(".card[data-note]").length]);

test("sections per view, the empty states and the ready marker", async () => {
  const { store, host } = await mount();
  expect(document.documentElement.dataset.ready).toBe("1");
  expect(host.querySelector("main.main [data-empty=home]")?.textContent).toBe("追加したメモがここに表示されます");

  store.set("note", uuid(1), { type: "text", title: "固定", created: 1, "u.order": "M", "u.pinned": true });
  store.set("note", uuid(2), { type: "text", title: "ふつう", created: 1, "u.order": "N" });
  // Archived, so it must be missing from the home sections and be the one card of the archive
  // view.
  store.set("note", uuid(3), { type: "text", title: "しまう", created: 1, "u.order": "P", "u.archived": true });
  await expect.poll(() => sections(host)).toEqual([
    ["pinned", "固定済み", 1],
    ["others", "その他", 1],
  ]);
  // Needs no poll: the sections have been seen by now, and the empty state must be gone with them.
  expect(host.querySelector("[data-empty]")).toBeNull();

  viewState.set({ route: { view: "archive" } });
  await expect.poll(() => sections(host)).toEqual([["archive", "", 1]]);
  viewState.set({ route: { view: "reminders" } });
  await expect.poll(() => host.querySelector("[data-empty]")?.textContent).toBe("リマインダーを設定したメモがここに表示されます");
  // No note has this label, so the view falls back to its empty text.
  viewState.set({ route: { view: "label", label: "ない" } });
  await expect.poll(() => host.querySelector("[data-empty]")?.textContent).toBe("このラベルが付いたメモはまだありません");
});

test("the trash: its banner, and emptying it after confirming", async () => {
  const { store, host } = await mount();
  viewState.set({ route: { view: "trash" } });
  await expect.poll(() => host.querySelector(".trash-banner")?.textContent).toBe(TRASH_BANNER);
  // The button depends on there being something to delete: it is absent while the trash is empty
  // and appears once a trashed note arrives.
  expect(host.querySelector("#empty-trash")).toBeNull();
  expect(host.querySelector("[data-empty=trash]")?.textContent).toBe("ゴミ箱にメモはありません");
  expect(document.getElementById("fab")).toBeNull();

  store.set("note", uuid(1), { type: "text", title: "捨てた", created: 1, trashed: true, trashedAt: 5 });
  await expect.poll(() => host.querySelector<HTMLButtonElement>("#empty-trash")?.textContent).toBe("ゴミ箱を空にする");
  host.querySelector<HTMLButtonElement>("#empty-trash")!.click();
  // Nothing is deleted by the first click; it opens the question, and `#confirm-ok` carries it
  // out.
  await expect.poll(() => document.querySelector(".dialog-title")?.textContent).toBe("ゴミ箱を空にしますか?");
  expect(document.querySelector(".dialog .secondary")?.textContent).toBe("ゴミ箱内のメモはすべて完全に削除されます。");
  document.querySelector<HTMLButtonElement>("#confirm-ok")!.click();
  await expect.poll(() => host.querySelector(".toast-msg")?.textContent).toBe("ゴミ箱を空にしました");
  // Asks the store and not the page, so that notes which are merely hidden would fail the test.
  expect(store.notes().filter((n) => n.trashed)).toEqual([]);
  await expect.poll(() => host.querySelector("[data-empty=trash]")).not.toBeNull();
});

test("the strips follow the sign-in state; a selection marks the root and a click on the background ends it", async () => {
  const { store, sync, host, reactRoot } = await mount();
  expect(host.querySelector("[data-strip]")).toBeNull();
  // Steps through the sign-in states on one mounted screen, so the strip has to be swapped and
  // finally removed without a reload.
  sync.set({ auth: "expired" });
  await expect.poll(() => host.querySelector("[data-strip=expired]")?.textContent).toContain(EXPIRED_STRIP);
  sync.set({ auth: "mismatch" });
  await expect.poll(() => host.querySelector("[data-strip=mismatch]")?.textContent).toContain(MISMATCH_STRIP);
  sync.set({ auth: "ok" });
  await expect.poll(() => host.querySelector("[data-strip]")).toBeNull();
  // The engine tells once that attachment data waits for room on the server.
  sync.storageFull();
  // The signal leaves the sign-in state alone, so it shows up as a toast and not as a strip.
  await expect.poll(() => host.querySelector(".toast-msg")?.textContent).toBe(STORAGE_FULL_TOAST);

  store.set("note", uuid(1), { type: "text", title: "選ぶ", created: 1, "u.order": "M" });
  await expect.poll(() => host.querySelector(".card[data-note]")).not.toBeNull();
  const root = document.documentElement;
  // The screen's selection bar takes the header's place.
  viewState.set({ selection: [uuid(1)] });
  // The class sits on the `html` element, outside the React root, which is why it is checked apart
  // from the selection bar.
  await expect.poll(() => root.classList.contains("selecting")).toBe(true);
  await expect.poll(() => host.querySelector(".selbar")?.textContent).toContain("1 件を選択中");
  expect(host.querySelector(".topbar")).toBeNull();
  // Clicked on `main` itself, so the event's target is the background and not a card.
  host.querySelector<HTMLElement>("main.main")!.click();
  await expect.poll(() => viewState.get().selection).toEqual([]);
  expect(root.classList.contains("selecting")).toBe(false);

  // With one, the bar takes the header's place while notes are selected.
  flushSync(() => reactRoot.render(<MainScreen slots={{ shell: { SelectionBar: () => <div className="selbar" /> } }} />));
  // The same React root now has a bar passed in through the slots, a bare element without text, so
  // only its presence is checked.
  viewState.set({ selection: [uuid(1)] });
  await expect.poll(() => host.querySelector(".selbar")).not.toBeNull();
  expect(host.querySelector(".topbar")).toBeNull();
  // Emptying the selection directly must bring the header back too, just as a click on the
  // background ends the selection.
  viewState.set({ selection: [] });
  await expect.poll(() => host.querySelector(".topbar")).not.toBeNull();
});
