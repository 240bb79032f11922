// The find bar inside the editor dialog in Chromium: hits in the title, a plain, formatted or
// checklist body, stepping with wrap-around, closing (the button or the dialog's Escape) selects
// the current hit, and the highlights hold the note's text only as text.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { createRoot, type Root } from "react-dom/client";
import { flushSync } from "react-dom";
import { ViewState } from "../../common";
import { NoteStore } from "../../store";
import { EditorDialog } from "../dialog/editor-dialog";
import { formatHash } from "../rich";
import { EditorSlotsProvider } from "../slots";
import { FindBar } from "./find-bar";
import { collectTargets } from "./find-targets";
import "../../common/base.css";

const NOTE = "00000000-0000-4000-8000-0000000000f1";
let root: Root | null = null;
let store: NoteStore | null = null;
/**
 * Together with the time it gives each mount a store name of its own, so no test opens another's
 * data.
 */
let seq = 0;

beforeEach(async () => {
  await page.viewport(1000, 800);
});

afterEach(() => {
  // The dialog is unmounted before its store is closed, so its cleanup still runs against an open
  // store.
  root?.unmount();
  root = null;
  store?.close();
  store = null;
  document.body.replaceChildren();
});

/**
 * Opens a real store with one note and draws the dialog over it, with the find bar as the only
 * filled slot. It resolves once the bar's input is in the page; the hits may come later, so the
 * tests wait for the count themselves.
 */
async function mount(fields: Record<string, unknown>, query: string) {
  const s = new NoteStore(`find-b-${Date.now()}-${++seq}`, { channel: null });
  await s.open();
  store = s;
  // The given fields are spread last, so a test can replace the default type, as the checklist
  // test does.
  s.set("note", NOTE, { type: "text", created: 1, ...fields });
  const view = new ViewState();
  // Opened from search results: the bar starts with the query.
  view.set({ route: { view: "search", q: query } as never });
  const host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  // Commits the first drawing before going on, instead of leaving it to React's scheduler.
  flushSync(() =>
    root!.render(
      <EditorSlotsProvider slots={{ FindBar }} store={s}>
        <EditorDialog id={NOTE} store={s} view={view} closeRoute={() => {}} openShared={async () => ({ ok: false, lost: false, offline: false })} />
      </EditorSlotsProvider>,
    ),
  );
  await vi.waitFor(() => expect(document.querySelector('[data-find="input"]')).not.toBeNull());
  return s;
}

const count = () => document.querySelector('[data-find="count"]')!.textContent;
/**
 * Each hit as its text and whether it is the current one, in page order.
 */
const marks = () => [...document.querySelectorAll(".find-overlay mark")].map((m) => [m.textContent, m.classList.contains("cur")]);
const input = () => document.querySelector<HTMLInputElement>('[data-find="input"]')!;

describe("FindBar in Chromium", () => {
  test("plain fields: katakana, hiragana and half-width match; Enter and Shift+Enter wrap; Escape selects the hit", async () => {
    // One hit in the title and two in the body, each in a different script from the others. The
    // marks show the text as the note spells it, not as the query does.
    await mount({ title: "カタカナの題", body: "ひらがな かたかな\nｶﾀｶﾅ と <img src=x onerror=alert(1)>" }, "かたかな");
    await vi.waitFor(() => expect(count()).toBe("1 / 3"));
    expect(marks()).toEqual([
      ["カタカナ", true],
      ["かたかな", false],
      ["ｶﾀｶﾅ", false],
    ]);
    // The mirrors hold text nodes and marks only: the body's markup stays text.
    expect(document.querySelector(".find-overlay img")).toBeNull();
    expect([...document.querySelectorAll(".find-overlay *")].every((el) => ["DIV", "MARK"].includes(el.tagName))).toBe(true);
    expect(document.querySelector(".find-overlay")!.getAttribute("aria-hidden")).toBe("true");

    input().focus();
    // Going back from the first hit wraps to the third, and Enter from there wraps to the first
    // again. The two further presses end on the third, the half-width hit that the rest of the
    // test relies on.
    await userEvent.keyboard("{Shift>}{Enter}{/Shift}");
    await vi.waitFor(() => expect(count()).toBe("3 / 3"));
    await userEvent.keyboard("{Enter}");
    await vi.waitFor(() => expect(count()).toBe("1 / 3"));
    await userEvent.keyboard("{Enter}{Enter}");
    await vi.waitFor(() => expect(marks()[2]).toEqual(["ｶﾀｶﾅ", true]));

    // Typing into the body while the bar is open updates the hits.
    const body = document.querySelector<HTMLTextAreaElement>('[data-field="body"]')!;
    body.focus();
    // The caret goes to the end so that the typed word becomes a fourth hit after the current one,
    // which therefore keeps its place as number 3.
    body.setSelectionRange(body.value.length, body.value.length);
    await userEvent.keyboard(" カタカナ");
    await vi.waitFor(() => expect(count()).toBe("3 / 4"));

    input().focus();
    // With the bar open, Escape is taken by the bar alone; the dialog's own close is a later
    // branch of the same key handler.
    await userEvent.keyboard("{Escape}");
    await vi.waitFor(() => expect(document.querySelector('[data-find="input"]')).toBeNull());
    // The dialog stays open; the third hit is selected in the body.
    expect(document.querySelector("[data-editor]")).not.toBeNull();
    expect(document.activeElement).toBe(body);
    expect(body.value.slice(body.selectionStart, body.selectionEnd)).toBe("ｶﾀｶﾅ");
    // The overlay must go with the bar, or the marks would stay over a note no longer being
    // searched.
    expect(document.querySelector(".find-overlay")).toBeNull();
  });

  test("two terms: overlapping occurrences merge, touching ones stay two; no hits and a blank query", async () => {
    // "abc" covers 0 to 3 and "bcd" 1 to 4, so they join into the single hit "abcd".
    await mount({ title: "", body: "abcd abxy" }, "abc bcd");
    await vi.waitFor(() => expect(count()).toBe("1 / 1"));
    expect(marks()).toEqual([["abcd", true]]);
    await userEvent.clear(input());
    // "ab" is found at 0 and at 5, and "xy" at 7, right where the second "ab" ends. Sharing a
    // border is not overlapping, so the count is 3.
    await userEvent.type(input(), "ab xy");
    await vi.waitFor(() => expect(count()).toBe("1 / 3"));
    expect(marks().map((m) => m[0])).toEqual(["ab", "ab", "xy"]);
    await userEvent.clear(input());
    // A query without hits shows a message and disables both step buttons, while a blank one shows
    // no count at all.
    await userEvent.type(input(), "ＡＢＺ");
    await vi.waitFor(() => expect(count()).toBe("見つかりません"));
    expect(document.querySelector<HTMLButtonElement>('[data-find="next"]')!.disabled).toBe(true);
    expect(document.querySelector<HTMLButtonElement>('[data-find="prev"]')!.disabled).toBe(true);
    await userEvent.clear(input());
    await vi.waitFor(() => expect(count()).toBe(""));
  });

  test("formatted body: boxes over the hits; closing selects the range in the area", async () => {
    const body = "見出し ABC\n本文の abc と Ａｂｃ";
    // The ranges are offsets into the body: 0 to 7 is the first line without its line break, and
    // 12 to 15 is the "abc" of the second. The hash is taken from the same body text the ranges
    // belong to.
    await mount({ body, fmt: { h: formatHash(body), r: [[0, 7, "h1"], [12, 15, "b"]] } }, "abc");
    await vi.waitFor(() => expect(count()).toBe("1 / 3"));
    // A lower bound rather than an exact count, so a hit drawn with more than one box passes as
    // well.
    expect(document.querySelectorAll(".find-overlay .find-box").length).toBeGreaterThanOrEqual(3);
    expect(document.querySelectorAll(".find-overlay .find-box.cur").length).toBeGreaterThan(0);
    input().focus();
    await userEvent.keyboard("{Enter}{Enter}");
    await vi.waitFor(() => expect(count()).toBe("3 / 3"));
    // Closes with the button here, where the plain-field test uses Escape; both must leave the
    // current hit selected.
    await userEvent.click(document.querySelector<HTMLButtonElement>('[data-find="close"]')!);
    await vi.waitFor(() => expect(document.querySelector('[data-find="input"]')).toBeNull());
    const area = document.querySelector<HTMLElement>('[data-field="rich"]')!;
    // A formatted body is not a text field, so the result is read from the document selection,
    // which must also start inside that area.
    expect(document.getSelection()!.toString()).toBe("Ａｂｃ");
    expect(area.contains(document.getSelection()!.anchorNode)).toBe(true);
  });

  test("checklist: item fields are targets, the add row is not; a hit in a checked item opens the group", async () => {
    const fields: Record<string, unknown> = { type: "list", title: "買い物" };
    ["牛乳", "パン", "ぎゅうにゅう"].forEach((t, i) => {
      fields[`items.i${i}.text`] = t;
      fields[`items.i${i}.order`] = `M${i}`;
    });
    // Puts the only matching item in the checked group, so the hit can be shown and selected only
    // if that group is open.
    fields["items.i2.checked"] = true;
    // The katakana query matches the hiragana item but not the first one, which has the same
    // reading in kanji: matching folds scripts, not readings.
    await mount(fields, "ギュウニュウ");
    await vi.waitFor(() => expect(count()).toBe("1 / 1"));
    expect(marks()).toEqual([["ぎゅうにゅう", true]]);
    const add = document.querySelector<HTMLTextAreaElement>('[data-add="1"]')!;
    const targets = collectTargets(document.querySelector<HTMLElement>(".editor .scroll")!).map((t) => t.el);
    // The title and the three items, the checked one included. The add row is also a textarea, but
    // it holds no part of the note yet.
    expect(targets).toHaveLength(4);
    expect(targets).not.toContain(add);
    input().focus();
    await userEvent.keyboard("{Escape}");
    await vi.waitFor(() => expect(document.querySelector('[data-find="input"]')).toBeNull());
    const item = document.querySelector<HTMLTextAreaElement>('[data-item="i2"] textarea')!;
    expect(document.activeElement).toBe(item);
    // The whole item is the hit, and its six characters are selected from 0 to 6.
    expect([item.selectionStart, item.selectionEnd]).toEqual([0, 6]);
  });

  test("the current hit is scrolled into view", async () => {
    // Two hundred short lines come before the only hit, which puts it far below the 800 pixel
    // window at the start.
    const body = `${"行\n".repeat(200)}さいごの言葉`;
    await mount({ body }, "さいご");
    const scroll = document.querySelector<HTMLElement>(".editor .scroll")!;
    await vi.waitFor(() => expect(scroll.scrollTop).toBeGreaterThan(100));
    const mark = document.querySelector(".find-overlay mark.cur")!.getBoundingClientRect();
    const area = scroll.getBoundingClientRect();
    // A changed scroll position alone would not prove it: the mark has to lie fully between the
    // top and bottom edges of the scroll area.
    expect(mark.top).toBeGreaterThan(area.top);
    expect(mark.bottom).toBeLessThan(area.bottom);
  });
});
