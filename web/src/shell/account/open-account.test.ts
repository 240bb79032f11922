/*
 * Runs the boot against a fake store and sync engine and checks what comes out: the log of calls,
 * the timing marks, the toasts and the account container. `fakes` supplies the two ports, and
 * `env` wraps them with recording functions and a hand-moved clock. After `openAccount` has put
 * its handlers on the fakes, the tests call those handlers directly, playing the part of the store
 * or the engine. The last group covers the cached account record and the container by themselves.
 */
import { describe, expect, test, vi } from "vitest";
import type { MeResponse, MeUser } from "../../../../protocol";
import { ViewState, defaultView, memoryKV } from "../../common";
import { ACCOUNT_KEY, AccountContainer, ENV_KEY, cacheAccount, readCachedAccount, readEnv, saveEnv } from "./account";
import { LOCAL_ONLY_TOAST, OFFLINE_TOAST, ONLINE_TOAST, READ_ONLY_TOAST, type OpenAccountEnv, canOpenQuick, openAccount } from "./open-account";
import type { AccountStore, AccountSync, NetState } from "./ports";

const USER: MeUser = { sub: "u1", name: "ぽむ", email: "p@example.com", picture: null, employee: false, kind: "user" };

/** Stand-ins for the note store and the sync engine with only what the boot touches. */
function fakes(opts: { partialAfterOpen?: boolean; ready?: Promise<void> } = {}) {
  const log: string[] = [];
  const listeners = new Set<() => void>();
  const store: AccountStore = {
    partial: false,
    async open({ quick }) {
      log.push(`open quick=${quick}`);
      (store as { partial: boolean }).partial = Boolean(opts.partialAfterOpen);
    },
    whenReady: () => opts.ready ?? Promise.resolve(),
    close: () => {},
    onReadOnly: () => {},
    onRemoved: () => {},
  };
  // `setNet` is an addition to the port: it changes `net` before calling the listeners, which read
  // the new value from `sync.net`.
  const sync: AccountSync & { setNet(n: NetState): void } = {
    net: "connecting",
    onMe: () => {},
    subscribe(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    start: () => log.push("sync start"),
    stop: () => {},
    setNet(n) {
      (this as { net: NetState }).net = n;
      for (const fn of listeners) fn();
    },
  };
  return { store, sync, log };
}

function env(f: ReturnType<typeof fakes>, over: Partial<OpenAccountEnv> = {}) {
  const toasts: [string, number | undefined][] = [];
  const marks: string[] = [];
  // The clock stands still until `tick` moves it, so the toast pause can be tested to the
  // millisecond.
  let t = 0;
  const e: OpenAccountEnv = {
    factories: { makeStore: () => f.store, makeSync: () => f.sync },
    view: new ViewState(),
    accounts: new AccountContainer(),
    flags: { openedNoteLink: false, openedWithSearch: false },
    kv: memoryKV(),
    toast: (msg, d) => toasts.push([msg, d]),
    now: () => t,
    mark: (m) => marks.push(m),
    hasMark: (m) => marks.includes(m),
    ...over,
  };
  return { e, toasts, marks, tick: (ms: number) => (t += ms) };
}

describe("quick open", () => {
  test.each([
    ["home, nothing open", {}, false, true],
    ["a note link", {}, true, false],
    ["an open editor", { editor: "n1" }, false, false],
    ["another list", { route: { view: "archive" as const } }, false, false],
    ["the import dialog", { dialog: "import" as const }, false, false],
    ["another dialog", { dialog: "settings" as const }, false, true],
  ])("%s", (_n, members, openedNoteLink, quick) => {
    const view = new ViewState({ ...defaultView(), ...members });
    expect(canOpenQuick(view, { openedNoteLink, openedWithSearch: false })).toBe(quick);
  });
});

describe("openAccount", () => {
  test("fills the account state, marks the open, and starts sync only after the full read", async () => {
    let finish!: () => void;
    // The promise executor runs at once, so `finish` is set before the test calls it; until then
    // `whenReady` stays pending.
    const f = fakes({ partialAfterOpen: true, ready: new Promise<void>((r) => (finish = r)) });
    const { e, marks } = env(f);
    const { rest } = await openAccount(USER, null, e);
    expect(e.accounts.get()).toMatchObject({ store: f.store, sync: f.sync, account: USER, me: null });
    expect(f.log).toEqual(["open quick=true"]);
    expect(marks).toEqual(["pn-open-0"]);
    finish();
    await rest;
    expect(f.log).toEqual(["open quick=true", "sync start"]);
    expect(marks).toEqual(["pn-open-0", "pn-open-1"]);
  });

  test("a full open marks pn-open-1 once", async () => {
    const f = fakes();
    const { e, marks } = env(f);
    await (await openAccount(USER, null, e)).rest;
    // With `partial` false the second mark is set right after the open, and the `hasMark` check
    // keeps `rest` from setting it again.
    expect(marks).toEqual(["pn-open-0", "pn-open-1"]);
  });

  test("a note with a part too large for the server is told by a toast", async () => {
    const f = fakes();
    let hear: ((key: string) => void) | null = null;
    // The default fake leaves this optional method out; adding it before the open lets
    // `openAccount` subscribe, and `hear` keeps its listener.
    f.sync.subscribeLocalOnly = (cb) => {
      hear = cb;
      return () => (hear = null);
    };
    const { e, toasts } = env(f);
    await openAccount(USER, null, e);
    hear!("n1");
    expect(toasts).toEqual([[LOCAL_ONLY_TOAST, undefined]]);
  });

  test("the engine's account answer is cached and patched in", async () => {
    const f = fakes();
    const { e } = env(f);
    await openAccount(USER, null, e);
    const renamed = { ...USER, name: "新しい名前" };
    f.sync.onMe({ user: renamed, env: "prd" } as MeResponse);
    expect(e.accounts.get()).toMatchObject({ account: renamed, me: { env: "prd" } });
    expect(readCachedAccount(e.kv)).toEqual(renamed);
    expect(readEnv(e.kv)).toBe("prd");
  });

  test("read-only notices at most once per 4 seconds; removed open notes are told by reason", async () => {
    const f = fakes();
    const { e, toasts, tick } = env(f);
    await openAccount(USER, null, e);
    f.store.onReadOnly("n1");
    // The first notice at 0 shows; at 3999 the pause still holds; at 4000 it is over. The
    // suppressed call does not restart the pause, or the third would be silent too.
    tick(3999);
    f.store.onReadOnly("n1");
    tick(1);
    f.store.onReadOnly("n2");
    expect(toasts.map((t) => t[0])).toEqual([READ_ONLY_TOAST, READ_ONLY_TOAST]);
    // Emptied in place, because the recorder in `env` pushes to this same array.
    toasts.length = 0;
    // No editor is open yet, so this removal is silent. Next come a note other than the open one
    // and a reason without a text, both silent as well; the last two each give a toast.
    f.store.onRemoved([{ id: "note:n5", reason: "drive" }]);
    e.view.set({ editor: "n5" });
    f.store.onRemoved([{ id: "note:n4", reason: "drive" }]);
    f.store.onRemoved([{ id: "note:n5", reason: "other" }]);
    f.store.onRemoved([{ id: "note:n5", reason: "drive" }]);
    f.store.onRemoved([{ id: "note:n5", reason: "owner" }]);
    expect(toasts.map((t) => t[0])).toEqual(["共有ドライブのメンバーではなくなったため、開けなくなりました", "持ち主が共有ドライブの管理者に移ったため、開けなくなりました"]);
  });

  test("going offline and back is told once each; connecting changes nothing", async () => {
    const f = fakes();
    const { e, toasts } = env(f);
    await openAccount(USER, null, e);
    // Coming online first gives no toast, as no offline notice went before. The second `offline`
    // is silent because passing through `connecting` does not clear the flag, and the repeated
    // `online` is not a change.
    f.sync.setNet("online");
    f.sync.setNet("offline");
    f.sync.setNet("connecting");
    f.sync.setNet("offline");
    f.sync.setNet("online");
    f.sync.setNet("online");
    expect(toasts).toEqual([
      [OFFLINE_TOAST, 5000],
      [ONLINE_TOAST, 3000],
    ]);
  });
});

describe("cached account", () => {
  test.each([
    ['{"sub":"u1","name":"a"}', "u1"],
    ['{"sub":""}', null],
    ['{"name":"a"}', null],
    ["not json", null],
    ["null", null],
  ])("%s", (text, sub) => {
    expect(readCachedAccount(memoryKV({ [ACCOUNT_KEY]: text }))?.sub ?? null).toBe(sub);
  });

  test("forgetting the account removes its environment too; an empty environment is not written", () => {
    const kv = memoryKV();
    cacheAccount(USER, kv);
    saveEnv("", kv);
    expect(readEnv(kv)).toBeNull();
    saveEnv("stg", kv);
    cacheAccount(null, kv);
    expect([kv.get(ACCOUNT_KEY), kv.get(ENV_KEY)]).toEqual([null, null]);
  });

  test("the container patches only while it holds a value and unsubscribes", () => {
    const c = new AccountContainer<AccountStore, AccountSync>();
    const fn = vi.fn();
    const stop = c.subscribe(fn);
    c.patch({ me: null });
    expect(c.get()).toBeNull();
    const f = fakes();
    c.set({ store: f.store, sync: f.sync, account: USER, me: null });
    c.patch({ account: { ...USER, name: "b" } });
    stop();
    c.set(null);
    // Counted are the first `set` and the `patch` after it. The patch on the empty container
    // notifies nobody, and the final `set` comes after unsubscribing.
    expect(fn).toHaveBeenCalledTimes(2);
  });
});
