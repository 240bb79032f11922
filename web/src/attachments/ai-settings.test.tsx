// The settings dialog's AI group on its own, with the consent dialog it opens, over the account
// port and a stand-in fetch of the consent endpoint.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { AiQuota, MeResponse } from "../../../protocol";
import { viewState } from "../common";
import { AiDialogs, ensureAiConsent, showAiNotice } from "./ai-dialog";
import { AiSettingsSection } from "./ai-settings";
import { setAiAccountPort } from "./ai-state";

/**
 * Checks the settings section and the consent dialog against a replaceable account record and a
 * mocked fetch. A click leads to a POST that `posted` records. The Response made by `answer` is
 * patched into `me`, and the port's listeners then redraw the boxes. Tests steer this by assigning
 * `me` before rendering or `answer` before clicking. The dialog module keeps its open dialog
 * outside React, where no hook here resets it, so a test has to settle each dialog it opens.
 */
const QUOTA: AiQuota = { ocr: { used: 3, limit: 100 }, stt: { used: 61, limit: 3600 }, consent: { ocr: true, stt: false } };
const ME = (features: Partial<MeResponse["features"]>): MeResponse =>
  ({ user: { sub: "u" }, env: "dev", sessionDays: 400, features: { drive: false, ai: false, aiQuota: null, aiConsent: null, ...features }, accountUrl: "", withdrawUrl: null, session: { id: "s" } }) as MeResponse;

let me: MeResponse | null;
const listeners = new Set<() => void>();
let unport: () => void;
let posted: unknown[];
/**
 * A function rather than a ready Response, because a Response body can be read only once and a
 * test may send several requests.
 */
let answer: () => Response;

beforeEach(() => {
  me = ME({ aiQuota: QUOTA, aiConsent: QUOTA.consent });
  posted = [];
  unport = setAiAccountPort({
    // Returns the same object until it is replaced. useSyncExternalStore compares snapshots by
    // identity, so building a new record on each call would make it render without end.
    me: () => me,
    patchMe: (m) => {
      // The record is replaced before the listeners run, because React reads the snapshot again
      // inside them.
      me = m;
      for (const fn of listeners) fn();
    },
    subscribe: (fn) => {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    push: () => Promise.resolve(),
  });
  answer = () => new Response(JSON.stringify({ consent: { ocr: true, stt: true }, quota: { ...QUOTA, consent: { ocr: true, stt: true } } }), { status: 200, headers: { "content-type": "application/json" } });
  vi.stubGlobal(
    "fetch",
    vi.fn(async (_url: string, init: RequestInit) => {
      // Recorded before the answer is made, so a request that is refused with 500 is listed too.
      posted.push(JSON.parse(String(init.body)));
      return answer();
    }),
  );
});
afterEach(() => {
  // Unmounting comes first: it takes the components' subscriptions out of `listeners`, which is
  // shared by the tests of this file.
  cleanup();
  unport();
  vi.unstubAllGlobals();
});

const box = (name: string) => document.querySelector<HTMLInputElement>(`[data-t="ai-consent-${name}"]`)!;

describe("AiSettingsSection", () => {
  test("the note, the consents ticked, and the month's use in minutes rounded up", () => {
    render(<AiSettingsSection />);
    expect(screen.getByText("AI の機能")).toBeTruthy();
    expect(document.querySelector('[data-t="ai-note"]')!.textContent).toBe(
      "画像の文字は Pomu Note のサーバーで読み取り、録音は文字起こしのサービスに送って文字に起こします。最初に使うときに確かめます。ここで許可を取り消せます。",
    );
    expect([box("ocr").checked, box("stt").checked]).toEqual([true, false]);
    // 61 used seconds are 1.02 minutes and show as 2, while the limit of 3600 seconds shows as 60.
    expect(document.querySelector('[data-t="ai-usage"]')!.textContent).toBe("今月の利用: 画像のテキストの抽出 3 / 100 回・文字起こし 2 / 60 分(毎月 1 日に戻ります)");
  });

  test("without AI nothing is drawn; with `ai` and no quota there is no usage line", () => {
    // With neither `ai` nor a quota, aiAvailable is false and the section renders null, hence the
    // empty container.
    me = ME({});
    const { container, unmount } = render(<AiSettingsSection />);
    expect(container.innerHTML).toBe("");
    unmount();
    me = ME({ ai: true, aiConsent: { ocr: false, stt: false } });
    render(<AiSettingsSection />);
    expect(document.querySelector('[data-t="ai-usage"]')).toBeNull();
  });

  test("ticking opens the consent dialog with 許可する and saves; clearing saves without a dialog", async () => {
    render(
      <>
        <AiSettingsSection />
        <AiDialogs />
      </>,
    );
    fireEvent.click(box("stt"));
    const dialog = await vi.waitFor(() => document.querySelector('[data-ai-dialog="stt"]')!);
    expect(dialog.querySelector('[data-t="ai-consent-yes"]')!.textContent).toBe("許可する");
    expect(dialog.querySelector('[data-t="ai-consent-limit"]')!.textContent).toBe("1 か月に 60 分まで使えます。");
    // The section counts as saving from the click until the dialog is answered and the request has
    // ended, so the other box is locked as well.
    expect(box("ocr").disabled).toBe(true);
    // The async act lets the chain of promises run on: the dialog settles, the POST is answered
    // and the record is patched.
    await act(async () => fireEvent.click(dialog.querySelector('[data-t="ai-consent-yes"]')!));
    await vi.waitFor(() => expect(box("stt").checked).toBe(true));
    expect(posted).toEqual([{ feature: "stt", allow: true }]);

    // A null quota leaves the stored one in place; only the consent is replaced, in the record and
    // in its quota.
    answer = () => new Response(JSON.stringify({ consent: { ocr: false, stt: true }, quota: null }), { status: 200, headers: { "content-type": "application/json" } });
    await act(async () => fireEvent.click(box("ocr")));
    await vi.waitFor(() => expect(box("ocr").checked).toBe(false));
    expect(posted.at(-1)).toEqual({ feature: "ocr", allow: false });
    expect(document.querySelector("[data-ai-dialog]")).toBeNull();
  });

  test("a consent that could not be saved says so and stays off", async () => {
    answer = () => new Response("{}", { status: 500 });
    render(<AiSettingsSection />);
    // The ocr box starts ticked, so this click withdraws consent and posts without a dialog. That
    // is why AiDialogs need not be rendered here.
    await act(async () => fireEvent.click(box("ocr")));
    await vi.waitFor(() => expect(viewState.get().toast?.msg).toBe("AI の機能の設定を保存できませんでした。オンラインのときにもう一度お試しください"));
    // The box is drawn from the account record, which a failed save doesn't touch, so it is still
    // ticked.
    expect(box("ocr").checked).toBe(true);
  });
});

describe("AiDialogs", () => {
  test("use mode: the feature's allow label; Escape declines; a second dialog settles the first; a notice resolves on OK", async () => {
    me = ME({ ai: true, aiConsent: { ocr: false, stt: false } });
    render(<AiDialogs />);
    let first!: Promise<boolean>;
    act(() => {
      // ensureAiConsent reaches show() before its first wait, so the dialog is already open when
      // act returns.
      first = ensureAiConsent("ocr");
    });
    const dialog = await vi.waitFor(() => document.querySelector('[data-ai-dialog="ocr"]')!);
    // In settings mode the same button would read 許可する.
    expect(dialog.querySelector('[data-t="ai-consent-yes"]')!.textContent).toBe("許可して抽出");
    expect(Array.from(dialog.querySelectorAll('[data-t="ai-consent-text"]'), (p) => p.textContent)).toEqual([
      "この機能を使うと、選んだ画像の中の文字を Pomu Note のサーバーで読み取り、このメモに追加します。",
      "送るのは、抽出を選んだ画像だけです。",
    ]);
    // `ai` without a quota: no limit paragraph.
    expect(dialog.querySelector('[data-t="ai-consent-limit"]')).toBeNull();
    let notice!: Promise<void>;
    act(() => {
      notice = showAiNotice("画像のテキストを抽出", "今月はもう使えません");
    });
    // Opening the notice replaced the consent form and settled it with false, so `first` resolves
    // without a click.
    expect(await first).toBe(false);
    expect(document.querySelector('[data-ai-dialog="notice"] [data-t="ai-notice-text"]')!.textContent).toBe("今月はもう使えません");
    act(() => {
      fireEvent.click(document.querySelector('[data-t="ai-notice-ok"]')!);
    });
    await notice;
    let second!: Promise<boolean>;
    act(() => {
      second = ensureAiConsent("stt");
    });
    await vi.waitFor(() => document.querySelector('[data-ai-dialog="stt"]')!);
    act(() => {
      // Sent to window itself, where the dialog module registered its key listener on load.
      window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    });
    expect(await second).toBe(false);
    expect(document.querySelector("[data-ai-dialog]")).toBeNull();
    // Neither the replaced form nor the one closed by Escape sent a request: only an allowance is
    // saved from this dialog.
    expect(posted).toEqual([]);
  });
});
