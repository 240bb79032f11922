/*
 * Drives the share dialog, the member row and `leaveNote` with a real `NoteStore` and a scripted
 * `request` in place of the server. A test puts a note in the store, queues replies in `answers`,
 * acts on the page, and then reads the DOM and what was recorded in `calls`, `pushes` and `pulls`.
 * These variables are shared by the whole file, so `beforeEach` renews them before each test. A
 * note comes either from `store.set`, as a local write without a member list, or from
 * `sharedNote`, as a remote change that carries one.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { MeUser } from "../../../protocol";
import { viewState } from "../common";
import { NoteStore, type Member } from "../store";
import { testPlatform } from "../store/test-kit";
import { ApiError } from "../sync";
import { MemberRow } from "./member-row";
import { ShareDialog } from "./share-dialog";
import { SharingProvider, type SharingPorts } from "./sharing-context";
import { leaveNote } from "./leave-note";

const NOTE = "00000000-0000-4000-8000-000000000077";
const ME: MeUser = { sub: "me", name: "私", email: "me@example.com", picture: null, employee: true, kind: "user", responsible: null };
/**
 * Someone other than the signed-in user, so a list with `OWNER` and `meMember` shows the dialog as
 * a plain member sees it. Tests that need the user as owner override `sub` and `email`.
 */
const OWNER: Member = { sub: "own", name: "持ち主", email: "own@example.com", picture: "", role: "owner", kind: "user", responsible: null, left: false };
const meMember: Member = { sub: "me", name: "私", email: "me@example.com", picture: "", role: "editor", kind: "user", responsible: null, left: false };

let store: NoteStore;
/**
 * Gives each test its own store name (share1, share2, ...), so none opens a name that another has
 * used.
 */
let seq = 0;
let calls: { path: string; method: string; json?: unknown }[];
/**
 * A first-in, first-out queue: each request takes one entry, whatever its path, and falls back to
 * a default success when the queue is empty.
 */
let answers: ((path: string, method: string) => unknown)[];
let pulls: number;
let pushes: number;

beforeEach(async () => {
  store = new NoteStore(`share${++seq}`, testPlatform());
  await store.open();
  calls = [];
  answers = [];
  pulls = 0;
  pushes = 0;
  // The view state outlives a test; a toast left from an earlier one could otherwise satisfy a
  // later check.
  viewState.set({ toast: null });
});
afterEach(() => {
  cleanup();
  // The search test switches to fake timers. Left in place they would stall `flush`, which waits
  // for a real `setTimeout`.
  vi.useRealTimers();
});

/**
 * Records the call before answering, so failed attempts are counted too. An `Error` returned by a
 * queued answer is thrown, which lets the tables list failures and successes side by side as plain
 * values.
 */
const request = (async (path: string, opts: { method?: string; json?: unknown } = {}) => {
  const method = opts.method ?? "GET";
  calls.push({ path, method, json: opts.json });
  const next = answers.shift();
  const r = next ? next(path, method) : path.startsWith("/api/users/search") ? { users: [] } : { ok: true, changed: true };
  if (r instanceof Error) throw r;
  return r;
}) as unknown as SharingPorts["request"];

const ports = (over: Partial<SharingPorts> = {}): SharingPorts => ({
  user: ME,
  employee: true,
  sync: { pushNow: async () => void pushes++, pull: async () => void pulls++ },
  request,
  // Resolves at once, so the retry path runs without its 800 ms pause.
  wait: () => Promise.resolve(),
  ...over,
});

function mount(over: Partial<SharingPorts> = {}) {
  const closed = vi.fn();
  render(
    <SharingProvider ports={ports(over)}>
      <ShareDialog store={store} noteId={NOTE} onClose={closed} />
    </SharingProvider>,
  );
  return { closed };
}

/**
 * `own` also sets the role, so the two agree. Who counts as owner in the dialog is decided by the
 * roles in `members`, not by this flag.
 */
async function sharedNote(members: Member[], own = false) {
  await store.applyRemote([{ e: "note", k: NOTE, doc: { type: "text", title: "共有" }, clk: { title: "1700000000000:0000:remote-zzz" }, own, role: own ? "owner" : "editor", mem: members, seq: 2 }], 2);
}

const rows = () => [...document.querySelectorAll<HTMLElement>("[data-member]")];
const field = () => screen.getByRole("textbox", { name: "共有する相手" });
/**
 * A zero timeout inside `act` lets waiting promise chains finish and React apply their updates.
 * The dialog's own zero timeout for the focus was set earlier and so runs first.
 */
const flush = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));
const searches = () => calls.filter((c) => c.path.startsWith("/api/users/search")).map((c) => c.path);
const shares = () => calls.filter((c) => c.method === "POST").map((c) => c.json);

describe("ShareDialog", () => {
  test("a note never shared shows the user as owner, without a remove button; the field has focus", async () => {
    store.set("note", NOTE, { type: "text", title: "mine" });
    mount();
    expect(screen.getByRole("dialog", { name: "共同編集者" }).querySelector("[data-share]")).not.toBeNull();
    expect(rows().map((r) => [r.dataset.member, r.querySelector(".share-who")!.textContent])).toEqual([["me@example.com", "私 (オーナー)me@example.com"]]);
    expect(rows()[0]!.querySelector("button")).toBeNull();
    // The focus moves in a timeout after mounting, so it can be checked only after a flush.
    await flush();
    expect(document.activeElement).toBe(field());
    expect(field().getAttribute("placeholder")).toBe("共有するユーザーのメールアドレスか名前");
  });

  test("typing a, then ab within 250 ms sends one search for ab; members are left out of the candidates", async () => {
    vi.useFakeTimers();
    await sharedNote([OWNER, meMember], false);
    // The reply includes the owner, who is already a member, to show that the dialog filters the
    // answer.
    answers.push(() => ({ users: [{ ...OWNER }, { sub: "x", email: "x@example.com", name: "候補", picture: "", kind: "user", responsible: null }] }));
    mount();
    // The first timer would fire at 250 ms, but the change at 200 ms cancels it and starts
    // another, which fires at 450 ms. Only "ab" is ever requested.
    fireEvent.change(field(), { target: { value: "a" } });
    await act(async () => void vi.advanceTimersByTime(200));
    fireEvent.change(field(), { target: { value: "ab" } });
    await act(async () => void vi.advanceTimersByTime(250));
    expect(searches()).toEqual(["/api/users/search?q=ab"]);
    expect([...document.querySelectorAll<HTMLElement>("[data-cand]")].map((c) => c.dataset.cand)).toEqual(["x@example.com"]);
  });

  // The address is trimmed before it is sent. Text without an at sign and without a candidate to
  // pick sends nothing.
  test.each([
    ["an address", " b@example.com ", [{ email: "b@example.com" }]],
    ["a name without an at sign", "山田", []],
  ])("Enter with no candidates and %s", async (_n, text, expected) => {
    store.set("note", NOTE, { type: "text", title: "mine" });
    mount();
    fireEvent.change(field(), { target: { value: text } });
    fireEvent.keyDown(field(), { key: "Enter" });
    await flush();
    expect(shares()).toEqual(expected);
    if (expected.length > 0) {
      // One push before the request and one pull after it; a retry would have pushed twice.
      expect([pushes, pulls]).toEqual([1, 1]);
      expect((field() as HTMLInputElement).value).toBe("");
    }
  });

  // The columns are the replies in order, the number of POSTs expected and the error line. Both
  // not_found and no_account arrive as 404; only the code in the body tells them apart, and only
  // not_found is tried again.
  test.each([
    ["not_found twice: the not-saved text after one retry", [new ApiError("bad", 404, { error: "not_found" }), new ApiError("bad", 404, { error: "not_found" })], 2, "メモの保存が済んでいないため追加できませんでした。少し待ってからもう一度お試しください。"],
    ["not_found, then success", [new ApiError("bad", 404, { error: "not_found" }), { ok: true, changed: true }], 2, ""],
    ["no account", [new ApiError("bad", 404, { error: "no_account" })], 1, "このメールアドレスの人はまだ Pomu Note を使っていません。先に一度ログインしてもらってください。"],
    ["offline", [new ApiError("offline")], 1, "オフラインのため共有の設定を変えられません。"],
    ["another refusal", [new ApiError("bad", 409, { error: "member_limit" })], 1, "追加できませんでした。"],
  ])("adding: %s", async (_n, replies, attempts, text) => {
    store.set("note", NOTE, { type: "text", title: "mine" });
    for (const r of replies) answers.push(() => r);
    mount();
    fireEvent.change(field(), { target: { value: "b@example.com" } });
    // Enter comes right after the typing, before the 250 ms search wait is over, so the queued
    // replies go to the POSTs and not to a search.
    fireEvent.keyDown(field(), { key: "Enter" });
    await flush();
    await flush();
    expect(shares()).toHaveLength(attempts);
    expect(document.querySelector(".share-error")?.textContent ?? "").toBe(text);
    // `busy` has to be released after a failure as well, or the user could not try again.
    expect((field() as HTMLInputElement).disabled).toBe(false);
  });

  test("a member who is not the owner has a remove button only on the own row; pressing it closes with the toast", async () => {
    await sharedNote([OWNER, meMember, { ...meMember, sub: "other", email: "o@example.com", name: "他" }]);
    const { closed } = mount();
    const buttons = rows().map((r) => r.querySelector("button")?.getAttribute("aria-label") ?? null);
    // The rows keep the order of the list: the owner, the user, another member. The owner's row
    // has no button for anyone, and another member's row has one only for the owner.
    expect(buttons).toEqual([null, "共有から外れる", null]);
    fireEvent.click(rows()[1]!.querySelector("button")!);
    await flush();
    expect(calls.at(-1)).toMatchObject({ path: `/api/notes/${NOTE}/share/me`, method: "DELETE" });
    expect(closed).toHaveBeenCalled();
    // The dialog takes no toast function, so the message is read from the shared view state.
    expect(viewState.get().toast?.msg).toBe("共有から外れました");
    expect(pulls).toBe(1);
  });

  test("the owner may remove every other member, one who left included; a failure says so", async () => {
    await sharedNote([{ ...OWNER, sub: "me", email: "me@example.com" }, { ...meMember, sub: "gone", email: "", name: "", left: true }], true);
    answers.push(() => new ApiError("offline"));
    mount();
    // The owner's own row stays without a button. The other reads "削除" and not "共有から外れる", because
    // it is not the user's own row.
    expect(rows().map((r) => r.querySelector("button")?.getAttribute("aria-label") ?? null)).toEqual([null, "削除"]);
    expect(rows()[1]!.querySelector("[data-avatar-deleted]")).not.toBeNull();
    fireEvent.click(rows()[1]!.querySelector("button")!);
    await flush();
    expect(document.querySelector(".share-error")?.textContent).toBe("外せませんでした。オンラインのときにもう一度お試しください。");
  });

  test("the member list follows the store", async () => {
    await sharedNote([OWNER, meMember]);
    mount();
    expect(rows()).toHaveLength(2);
    // Sends the longer list twice, first with the same `seq` 2 and then with 3 and no `doc`; the
    // row count is checked after both. `act` makes React render the store's change before the
    // count.
    await act(async () => sharedNote([OWNER, meMember, { ...meMember, sub: "n", email: "n@example.com" }]).then(() => store.applyRemote([{ e: "note", k: NOTE, mem: [OWNER, meMember, { ...meMember, sub: "n", email: "n@example.com" }], seq: 3 }], 3)));
    expect(rows()).toHaveLength(3);
  });
});

describe("MemberRow", () => {
  const people = (n: number): Member[] => Array.from({ length: n }, (_, i) => ({ sub: `p${i}`, name: `人${i}`, email: `p${i}@example.com` }));
  // Seven others draw four avatars and leave 7 - 4 = 3 for the disc; exactly four fill the row
  // without a disc.
  test.each([
    [7, 4, "ほか 3 人", "+3"],
    [4, 4, null, null],
    [1, 1, null, null],
  ])("%s others: %s avatars, extra disc %s", (others, drawn, label, text) => {
    render(<MemberRow members={[{ sub: "me", role: "owner" }, ...people(others)]} sub="me" />);
    const row = document.querySelector<HTMLElement>("[data-mem-count]")!;
    expect(row.dataset.memCount).toBe(String(others));
    // The disc has the role `img` as well, so it is taken out before the avatars are counted.
    expect(screen.getAllByRole("img").filter((i) => !i.hasAttribute("data-mem-more"))).toHaveLength(drawn);
    const more = row.querySelector("[data-mem-more]");
    expect(more?.getAttribute("aria-label") ?? null).toBe(label);
    expect(more?.textContent ?? null).toBe(text);
  });

  test("nothing for fewer than two members", () => {
    const { container } = render(<MemberRow members={[{ sub: "me" }]} sub="me" />);
    expect(container.innerHTML).toBe("");
  });
});

describe("leaveNote", () => {
  test("success: toast, pull and, in the editor, the editor closes; failure: the retry toast", async () => {
    const toasts: string[] = [];
    const close = vi.fn();
    // No `request` is passed, so the scripted one from `ports()` is used; the empty queue answers
    // with success.
    expect(await leaveNote(NOTE, ports(), { inEditor: true, toast: (m) => toasts.push(m), close })).toBe(true);
    expect(calls.at(-1)).toMatchObject({ path: `/api/notes/${NOTE}/share/me`, method: "DELETE" });
    expect([toasts, close.mock.calls.length, pulls]).toEqual([["共有から外れました"], 1, 1]);
    answers.push(() => new ApiError("offline"));
    expect(await leaveNote(NOTE, ports(), { inEditor: false, toast: (m) => toasts.push(m), close })).toBe(false);
    expect(toasts.at(-1)).toBe("オンラインのときにもう一度お試しください");
    expect(close.mock.calls.length).toBe(1);
  });
});
