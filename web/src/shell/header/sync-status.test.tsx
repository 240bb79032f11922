/*
 * Checks the header's sync display in two layers: first the pure mapping from inputs to icon,
 * label and tip, then the button that draws it. The button tests run on an in-memory sync source
 * whose fields the test changes and whose subscribers it then notifies, and on a store with a
 * fixed count of unsent changes. Results are read back from the button's attributes, class and
 * text, and for clicks from the toast in the shared view state.
 */
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { viewState } from "../../common";
import type { AuthState, NetState } from "../../sync";
import { SyncButton, type PendingSource, type SyncSource } from "./sync-button";
import { CLOCK_LABEL, FAILED_LABEL, OFFLINE_LABEL, SAVED_LABEL, SAVED_VISIBLE_MS, SAVING_LABEL, type SyncInputs, syncStatus } from "./sync-status";

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("the sync status, first match wins", () => {
  // The state in which everything is saved. A row overrides just the fields it is about, and
  // `clock` is left out so that the default "ok" applies.
  const base: SyncInputs = { auth: "ok", net: "online", busy: false, pending: 0 };
  // The rows follow the order of the checks in `syncStatus`. Several also set a condition that is
  // checked later, to pin the priority: "offline, nothing unsent" is busy as well, yet must show
  // `cloudOff` and not `sync`.
  test.each<[string, Partial<SyncInputs>, string, string, string]>([
    ["another account, even offline with changes", { auth: "mismatch", net: "offline", pending: 2 }, "error", FAILED_LABEL, "別のアカウントでログインしています。ログインし直すと保存できます"],
    ["expired sign-in", { auth: "expired", busy: true }, "error", FAILED_LABEL, "ログインの有効期限が切れています。ログインし直すと保存できます"],
    ["a clock ahead, even offline with changes", { clock: "ahead", net: "offline", pending: 3 }, "error", CLOCK_LABEL, "端末の時計が進みすぎているため、変更を送れません。時計を正しく合わせると送ります"],
    ["offline with unsent changes", { net: "offline", pending: 3 }, "cloudOff", OFFLINE_LABEL, "オフラインです。変更 3 件はこの端末に保存してあり、つながると送ります"],
    ["offline, nothing unsent", { net: "offline", busy: true }, "cloudOff", OFFLINE_LABEL, "オフラインです。変更はこの端末に保存し、つながると送ります"],
    ["unsent changes", { pending: 5 }, "sync", SAVING_LABEL, "保存しています(残り 5 件)"],
    ["busy, nothing unsent", { busy: true }, "sync", SAVING_LABEL, "保存しています"],
    ["connecting", { net: "connecting" }, "sync", SAVING_LABEL, "保存しています"],
    ["all sent", {}, "cloudDone", SAVED_LABEL, "保存しました(ほかの端末にも届いています)"],
  ])("%s", (_name, over, icon, label, tip) => {
    expect(syncStatus({ ...base, ...over })).toEqual({ icon, label, tip });
  });
});

class FakeSync implements SyncSource {
  auth: AuthState = "ok";
  net: NetState = "online";
  busy = false;
  private readonly fns = new Set<() => void>();
  syncNow = vi.fn(() => Promise.resolve());
  subscribe = (fn: () => void) => {
    this.fns.add(fn);
    // `void` drops the boolean that `delete` returns, so the unsubscribe function returns nothing.
    return () => void this.fns.delete(fn);
  };
  change(members: Partial<Pick<FakeSync, "auth" | "net" | "busy">>) {
    // The fields change before the subscribers are told, so a subscriber that reads the source
    // during the call sees the new state. `act` then has React apply the updates before the next
    // assertion.
    Object.assign(this, members);
    act(() => this.fns.forEach((fn) => fn()));
  }
}

/**
 * The count is fixed and the subscription never fires, so in these tests a change of state after
 * the first render comes from the sync source.
 */
const store = (pending = 0): PendingSource => ({ pendingAll: pending, subscribe: () => () => {} });

describe("SyncButton", () => {
  // Looked up again on each call, so an assertion sees the element that is in the page at that
  // moment. `data-sync` holds the icon name.
  const button = () => document.querySelector<HTMLButtonElement>("[data-sync]")!;

  test("returning to saved shows the label for 3 s, then only the icon", () => {
    // Faked before rendering, so that the timer which hides the label runs on the fake clock.
    vi.useFakeTimers();
    const sync = new FakeSync();
    render(<SyncButton sync={sync} store={store()} />);
    // Starting out saved is not a return to saved: the label stays hidden until the state has been
    // something else first.
    expect(button().className).toContain("idle");
    expect(button().textContent).toBe("");

    sync.change({ busy: true });
    expect(button().dataset.sync).toBe("sync");
    expect(button().getAttribute("aria-label")).toBe(SAVING_LABEL);
    expect(button().dataset.tip).toBe("保存しています");
    expect(button().textContent).toBe(SAVING_LABEL);

    sync.change({ busy: false });
    expect(button().dataset.sync).toBe("cloudDone");
    expect(button().textContent).toBe(SAVED_LABEL);
    expect(button().className).not.toContain("idle");
    // At 2999 ms the label must still be there; the single millisecond after that reaches 3000 and
    // hides it.
    act(() => {
      vi.advanceTimersByTime(SAVED_VISIBLE_MS - 1);
    });
    expect(button().textContent).toBe(SAVED_LABEL);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(button().className).toContain("idle");
    expect(button().textContent).toBe("");
  });

  test("an error state shows its label and tip", () => {
    const sync = new FakeSync();
    render(<SyncButton sync={sync} store={store(2)} />);
    expect(button().dataset.tip).toBe("保存しています(残り 2 件)");
    // The two unsent changes are still there, so this also shows that a sign-in error wins over
    // pending changes.
    sync.change({ auth: "expired" });
    expect(button().dataset.sync).toBe("error");
    expect(button().textContent).toBe(FAILED_LABEL);
  });

  test.each<[NetState, AuthState, string]>([
    ["online", "ok", SAVED_LABEL],
    ["offline", "ok", OFFLINE_LABEL],
    ["online", "expired", FAILED_LABEL],
  ])("a click syncs at once and then toasts for %s with sign-in %s", async (net, auth, msg) => {
    const sync = new FakeSync();
    // Set directly and not through `change`, because nothing has subscribed before the render.
    sync.net = net;
    sync.auth = auth;
    render(<SyncButton sync={sync} store={store()} />);
    fireEvent.click(button());
    // The toast comes after the promise of `syncNow`; an empty async `act` lets that promise and
    // the updates behind it settle.
    await act(async () => {});
    expect(sync.syncNow).toHaveBeenCalledTimes(1);
    // The view state is shared by the rows and not reset, but each row expects a different
    // message, so a toast left by an earlier row can't satisfy a later one.
    expect(viewState.get().toast?.msg).toBe(msg);
  });
});
