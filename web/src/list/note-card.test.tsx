/*
 * Draws cards against a real store and view state and checks the markup, the stored note and the
 * callback spies. A test writes a note with note(), then renders it, usually through show(), and
 * reads the result from the card element or from the store. The note has to be written first,
 * because its current value is read into the card's props at render. Store, view, slot table and
 * id counter are module variables; all but the counter are set up again before each test. A test
 * that wants other slots changes popups or extra before it renders.
 */
import { act, cleanup, fireEvent, render as rtlRender, screen, waitFor, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { ViewState, viewState } from "../common";
import { NoteStore } from "../store";
import { testPlatform } from "../store/test-kit";
import { idleBatch } from "./idle-batch";
import { LockedNoteCard, NoteCard, cardName, noteCardFor, type NoteCardProps } from "./note-card";
import { CardSlotsProvider, useCardSlotStore, type CardPopupKind, type CardSlots } from "./slots";

/**
 * The number fills the last group, padded to twelve digits: 900 ends in 000000000900. Ids differ
 * as long as the numbers do.
 */
const uuid = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`;
/**
 * Note ids come from seq, which goes up by one per test and one per note and stays far below 900,
 * so the label never shares an id with a note.
 */
const LABEL = uuid(900);
let store: NoteStore;
let view: ViewState;
/**
 * Never reset: it gives every test a store name of its own and every note a new id. Right after
 * note() it still holds the number of that note.
 */
let seq = 0;

// The popups of every kind, as when their features are on the screen; one test takes them away.
const Popup = ({ kind }: { kind: CardPopupKind }) => <div className="pop" data-popup={kind} />;
const ALL_POPUPS = { rem: Popup, share: Popup, color: Popup, more: Popup, labels: Popup };

// The card slot table the next render hands the cards.
let popups: CardSlots["popups"] = ALL_POPUPS;
/**
 * Slots a test adds beside the popups. The table is put together inside render, so a change made
 * after that call does not reach the card.
 */
let extra: Partial<CardSlots> = {};
const render = (ui: ReactNode) => {
  // Built once per call and outside the wrapper, so that a new render of the same tree hands the
  // provider the same table object. popups comes last and wins over a popups entry in extra.
  const table = { ...extra, popups };
  return rtlRender(ui, { wrapper: ({ children }) => <CardSlotsProvider slots={table} store={store}>{children}</CardSlotsProvider> });
};

// The slot variables go back to their defaults because single tests reassign them. The store is
// opened before the label is written, and its clock stands at one fixed value.
beforeEach(async () => {
  popups = ALL_POPUPS;
  extra = {};
  store = new NoteStore(`card${++seq}`, testPlatform({ now: () => 1_700_000_000_000 }));
  await store.open();
  view = new ViewState();
  store.set("label", LABEL, { name: "仕事", color: "blue", created: 1 });
});

afterEach(() => {
  // Takes the cards out of the document; the next test's screen queries search the whole page and
  // would otherwise find them too.
  cleanup();
  vi.useRealTimers();
});

/**
 * Writes a note and returns its id. The given fields are spread last, so they win over the
 * defaults: listFields turns the type from text to list. Dotted keys address nested fields, such
 * as u.pinned, which is read back as pinned.
 */
function note(fields: Record<string, unknown>): string {
  const id = uuid(++seq);
  store.set("note", id, { type: "text", created: 1, "u.order": "M", ...fields });
  return id;
}

/**
 * Turns an array into the flat fields of a list note. A parent is given as an index into the same
 * array and written as that item's id, so parent 0 becomes it000000.
 */
function listFields(items: { text: string; checked?: boolean; parent?: number }[]) {
  const f: Record<string, unknown> = { type: "list" };
  items.forEach((it, i) => {
    const iid = `it${String(i).padStart(6, "0")}`;
    f[`items.${iid}.text`] = it.text;
    // The order key grows with the index: item 0 gets BB, item 1 gets BC, item 14 gets BP. Sorted
    // as strings, the items keep the order of the array.
    f[`items.${iid}.order`] = `B${String.fromCharCode(66 + i)}`;
    if (it.checked) f[`items.${iid}.checked`] = true;
    if (it.parent !== undefined) f[`items.${iid}.parent`] = `it${String(it.parent).padStart(6, "0")}`;
  });
  return f;
}

/**
 * Renders a NoteCard for a stored note and returns its root element and the props, whose spies the
 * tests inspect. It is focused by default, which draws the controls at once without waiting for
 * the idle batch. Values in over replace the defaults.
 */
function show(id: string, over: Partial<NoteCardProps> = {}) {
  const props: NoteCardProps = {
    note: store.note(id)!,
    labels: new Map(store.labels().map((l) => [l.id, l])),
    selected: false,
    focused: true,
    selecting: false,
    onOpen: vi.fn(),
    onSelect: vi.fn(),
    checkedBottom: true,
    linkPreview: true,
    sharing: true,
    store,
    view,
    ...over,
  };
  const r = render(<NoteCard {...props} />);
  const card = r.container.querySelector<HTMLElement>(".card")!;
  return { ...r, card, props };
}

/**
 * The actions in document order, so an expected list checks position as well as presence. The pin
 * comes first because its button stands before the bar.
 */
const acts = (card: HTMLElement) => [...card.querySelectorAll("[data-act]")].map((b) => b.getAttribute("data-act"));

describe("text bodies", () => {
  // Large type needs a title that is exactly empty and a body of 1 to 39 characters without a line
  // break. The limit itself is out: 39 is large, 40 is not. A title of one space is not empty, so
  // that card stays at normal size.
  test.each([
    ["an empty title and a three-character body", { title: "", body: "abc" }, true],
    ["a line break inside", { title: "", body: "ab\nc" }, false],
    ["39 characters", { title: "", body: "x".repeat(39) }, true],
    ["40 characters", { title: "", body: "x".repeat(40) }, false],
    ["a title of spaces", { title: " ", body: "abc" }, false],
  ])("%s: large = %s", (_n, fields, big) => {
    const { card } = show(note(fields));
    expect(card.querySelector(".body")!.classList.contains("big")).toBe(big);
  });

  test("web addresses become links that open elsewhere without referrer and do not open the note", () => {
    const { card, props } = show(note({ body: "見て https://example.com/a?b=1. と「https://x.test」" }));
    const links = screen.getAllByRole("link");
    // The full stop after the first address and the closing bracket after the second belong to the
    // text, not to the links.
    expect(links.map((a) => [a.dataset.href, a.textContent])).toEqual([
      ["https://example.com/a?b=1", "https://example.com/a?b=1"],
      ["https://x.test", "https://x.test"],
    ]);
    // The whole body comes back unchanged, so no piece before, between or after the addresses was
    // lost or doubled when it was split.
    expect(card.querySelector(".body")!.textContent).toBe("見て https://example.com/a?b=1. と「https://x.test」");
    // Replaced so that the click opens no window; the arguments are checked instead.
    const open = vi.spyOn(window, "open").mockImplementation(() => null);
    fireEvent.click(links[0]!);
    expect(open).toHaveBeenCalledWith("https://example.com/a?b=1", "_blank", "noopener,noreferrer");
    expect(props.onOpen).not.toHaveBeenCalled();
    open.mockRestore();
  });

  test("a long body keeps only what the clamp can show", () => {
    const { card } = show(note({ body: Array.from({ length: 30 }, (_, i) => `line ${i}`).join("\n") }));
    expect(card.querySelector(".body")!.textContent!.split("\n")).toHaveLength(18);
  });

  test("a format that fits the body is drawn as rich text; a stale one falls back to plain text", async () => {
    const { formatHash } = await import("../editor");
    const body = "太字";
    // The hash in h ties a format to the exact body it was made for. This one matches, so the
    // marks apply; the second note below carries a hash that does not match and is drawn as plain
    // text.
    const good = show(note({ body, fmt: { h: formatHash(body), r: [{ s: 0, e: 2, m: "b" }] } }));
    expect(good.card.querySelector(".rich.view.clamp")).not.toBeNull();
    cleanup();
    const stale = show(note({ body, fmt: { h: "nope", r: [] } }));
    expect(stale.card.querySelector(".rich")).toBeNull();
    expect(stale.card.querySelector(".body")!.textContent).toBe(body);
  });

  // The title wins; without one the first 40 characters of the body serve, so 50 characters are
  // cut to 40; with neither there is a fixed word.
  test.each([
    [{ title: "買い物", body: "牛乳" }, "買い物"],
    [{ title: "", body: "あ".repeat(50) }, "あ".repeat(40)],
    [{ title: "", body: "" }, "メモ"],
  ])("accessible name of %j", (fields, name) => {
    const { card } = show(note(fields));
    // Only a direct child of the card matches, so the name is shown to sit on the content block
    // and not on something deeper.
    expect(card.querySelector(":scope > .content")!.getAttribute("aria-label")).toBe(name);
    // seq is still the number of the note written two lines up, which makes this the id of the
    // same note.
    expect(cardName(store.note(uuid(seq))!)).toBe(name);
  });

  // Title and body are trimmed before they count as blank, but one item, even an empty one, or one
  // attachment is enough to keep the placeholder away.
  test.each([
    ["blank title and body, nothing else", { title: " ", body: "\n" }, true],
    ["a list note with one empty item", listFields([{ text: "" }]), false],
    ["an image only", { "att.a1.kind": "image", "att.a1.blob": "b1" }, false],
  ])("placeholder for %s: %s", (_n, fields, ph) => {
    const { card } = show(note(fields));
    expect(card.querySelector(".ph")?.textContent ?? null).toBe(ph ? "空のメモ" : null);
  });
});

describe("checklists", () => {
  // Twelve open and three checked items, with doneA in the middle after open5, so that moving the
  // checked items out of the rows and leaving them in place give different first ten rows.
  const twelvePlusThree = () =>
    listFields([
      ...Array.from({ length: 6 }, (_, i) => ({ text: `open${i}` })),
      { text: "doneA", checked: true },
      ...Array.from({ length: 6 }, (_, i) => ({ text: `open${i + 6}` })),
      { text: "doneB", checked: true },
      { text: "doneC", checked: true },
    ]);
  // One string per row, with a tick added when the row is marked done.
  const rows = (card: HTMLElement) => [...card.querySelectorAll(".chk")].map((r) => r.textContent + (r.classList.contains("done") ? "✓" : ""));
  // Both the ellipsis and the count of checked items carry this class, so the result shows which
  // of the two are there and in what order.
  const extra = (card: HTMLElement) => [...card.querySelectorAll(".more-done")].map((r) => r.textContent);

  test("12 open and 3 checked with checked last: 10 rows, an ellipsis and the checked count", () => {
    const { card } = show(note(twelvePlusThree()));
    // The three checked items are taken out first and the limit is applied to the twelve that
    // remain, so open10 and open11 are the ones dropped.
    expect(rows(card)).toEqual(Array.from({ length: 10 }, (_, i) => `open${i}`));
    expect(extra(card)).toEqual(["…", "+ 3 件のチェック済みアイテム"]);
  });

  test("the same with checked items in place: the first 10 in display order, no count row", () => {
    const { card } = show(note(twelvePlusThree()), { checkedBottom: false });
    // Here the limit counts checked rows as well: six open, doneA and three more open make ten.
    expect(rows(card)).toEqual(["open0", "open1", "open2", "open3", "open4", "open5", "doneA✓", "open6", "open7", "open8"]);
    expect(extra(card)).toEqual(["…"]);
  });

  test("an empty item's checkbox is named 項目; children are marked", () => {
    const { card } = show(note(listFields([{ text: "" }, { text: "子", parent: 0 }])));
    // A box without text still needs a name, so the empty item gets the fixed word.
    expect(screen.getAllByRole("checkbox").map((c) => c.getAttribute("aria-label"))).toEqual(["項目", "子"]);
    expect(card.querySelectorAll(".chk.child")).toHaveLength(1);
  });

  test("a checkbox click ticks the item and does not open the note; a row click opens it", () => {
    const id = note(listFields([{ text: "牛乳" }]));
    const { card, props } = show(id);
    fireEvent.click(screen.getByRole("checkbox", { name: "牛乳" }));
    expect(store.note(id)!.items[0]!.checked).toBe(true);
    // The box is a span and not a button, so the card's own click handler would take the click for
    // an open if the box did not stop it.
    expect(props.onOpen).not.toHaveBeenCalled();
    // The text of the row stops nothing: the click rises to the card, which passes on the note id
    // and its own root element.
    fireEvent.click(card.querySelector(".chk-t")!);
    expect(props.onOpen).toHaveBeenCalledWith(id, card);
  });
});

describe("controls", () => {
  test("a trashed note: no pin, checkboxes stay, label chips without remove, only delete forever and restore", () => {
    const id = note({ ...listFields([{ text: "x" }]), trashed: true, [`u.labels.${LABEL}`]: true });
    const { card } = show(id);
    expect(card.querySelector(".pinbtn")).toBeNull();
    fireEvent.click(screen.getByRole("checkbox"));
    // The item started unchecked and still is: the box is drawn on a trashed note, but its click
    // writes nothing.
    expect(store.note(id)!.items[0]!.checked).toBe(false);
    expect(card.querySelector(".chip-x")).toBeNull();
    expect(acts(card)).toEqual(["forever", "restore"]);
  });

  // Reminder and colour need at least the editor role, trash needs ownership, and pin, labels and
  // archive are there for everyone. Share stays for viewers and commenters and goes only when
  // sharing is switched off.
  test.each([
    ["own note", { own: true, role: "owner" }, true, ["pin", "rem", "share", "color", "labels", "archive", "more", "trash"]],
    ["own note, sharing off", { own: true, role: "owner" }, false, ["pin", "rem", "color", "labels", "archive", "more", "trash"]],
    ["shared with me as viewer", { own: false, role: "viewer" }, true, ["pin", "share", "labels", "archive", "more"]],
    ["shared with me as commenter", { own: false, role: "commenter" }, true, ["pin", "share", "labels", "archive", "more"]],
    ["shared with me as editor", { own: false, role: "editor" }, true, ["pin", "rem", "share", "color", "labels", "archive", "more"]],
  ])("%s", (_n, ent, sharing, expected) => {
    const id = note({ title: "t" });
    // Ownership and role are put straight on the stored entity, past set, so bump is called with
    // the id afterwards. The note prop below gets the same fields, so that card and store agree.
    Object.assign(store.ent("note", id)!, ent);
    store.bump([id]);
    const { card } = show(id, { note: { ...store.note(id)!, ...ent }, sharing });
    expect(acts(card)).toEqual(expected);
  });

  test("a card slot reads the account's store from the table's context", () => {
    // Set before show(), which builds the slot table.
    extra = {
      MemberAvatars: function Avatars({ note: n }) {
        // The component gets only the note as a prop here; the store must come from the provider
        // and be the very same object.
        const own = useCardSlotStore();
        return <span data-avatars={own === store ? "same" : "other"}>{own.note(n.id)?.title}</span>;
      },
    };
    const id = note({ title: "二人" });
    // The card draws the avatars from two members on. The component here looks at none of their
    // fields, so empty objects will do.
    const two = [{}, {}] as unknown as NoteCardProps["note"]["members"];
    const { card } = show(id, { note: { ...store.note(id)!, members: two } });
    expect(card.querySelector("[data-avatars]")).toMatchObject({ textContent: "二人", dataset: { avatars: "same" } });
  });

  test("a button whose popup no feature has handed over is not drawn", () => {
    popups = { labels: Popup };
    const { card } = show(note({ title: "t" }));
    // Pin, archive and trash need no popup and stay. Reminder, share, colour and more have no
    // component in the table, so their buttons are gone.
    expect(acts(card)).toEqual(["pin", "labels", "archive", "trash"]);
    fireEvent.click(card.querySelector("[data-act=labels]")!);
    expect(card.querySelector("[data-popup=labels]")).not.toBeNull();
  });

  test("tooltips follow the note's state", () => {
    const { card } = show(note({ title: "t", "u.pinned": true, [`u.labels.${LABEL}`]: true }));
    const tip = (act: string) => card.querySelector(`[data-act=${act}]`)!.getAttribute("aria-label");
    expect([tip("pin"), tip("labels"), tip("archive")]).toEqual(["固定を解除", "ラベルを変更", "アーカイブ"]);
  });

  test("archive shows a toast whose undo archives back", () => {
    const id = note({ title: "t" });
    const { card, props } = show(id);
    fireEvent.click(card.querySelector("[data-act=archive]")!);
    expect(store.note(id)!.archived).toBe(true);
    expect(props.onOpen).not.toHaveBeenCalled();
    const toast = view.get().toast!;
    expect(toast.msg).toBe("メモをアーカイブしました");
    // Runs the undo directly, since no toast is drawn here.
    toast.action!.run();
    expect(store.note(id)!.archived).toBe(false);
  });

  // The table is built before any store exists, so the flags are functions that read the store
  // once the test runs. A null message means that the action shows no toast.
  test.each([
    ["trash", "メモをゴミ箱に移動しました", (id: string) => store.note(id)!.trashed],
    ["pin", null, (id: string) => store.note(id)!.pinned],
  ])("%s acts on the note", (act, msg, flag) => {
    const id = note({ title: "t" });
    const { card } = show(id);
    fireEvent.click(card.querySelector(`[data-act=${act}]`)!);
    expect(flag(id)).toBe(true);
    expect(view.get().toast?.msg ?? null).toBe(msg);
  });

  test("label chips: a click goes to the label's view, the cross takes the label off", () => {
    const id = note({ title: "t", [`u.labels.${LABEL}`]: true, "u.labels.gone-label": true });
    const { card, props } = show(id);
    const chips = card.querySelectorAll(".chip.label");
    // The note names two labels, but gone-label has no entry among the account's labels and gets
    // no chip.
    expect(chips).toHaveLength(1);
    expect(chips[0]!.querySelector(".dot")!.getAttribute("data-color")).toBe("blue");
    fireEvent.click(chips[0]!.querySelector(".chip-t")!);
    // The route is read from the page-wide viewState, not from the view this test handed to the
    // card.
    expect(viewState.get().route).toEqual({ view: "label", label: "仕事" });
    fireEvent.click(screen.getByRole("button", { name: "ラベル「仕事」を削除" }));
    expect(store.note(id)!.labels).toEqual([]);
    expect(props.onOpen).not.toHaveBeenCalled();
  });

  test("a popup button marks the bar to stay and renders its slot", () => {
    const { card } = show(note({ title: "t" }));
    fireEvent.click(card.querySelector("[data-act=color]")!);
    // The class has to be there while the popup is open, so that the bar does not go away under
    // it.
    expect(card.querySelector(".bar")!.classList.contains("keep")).toBe(true);
    expect(card.querySelector("[data-popup=color]")).not.toBeNull();
  });

  test("controls wait for arming: the idle batch, or a mouse entering", async () => {
    const id = note({ title: "t" });
    // Not focused, so nothing but arming can bring up the controls.
    const first = show(id, { focused: false });
    expect(first.card.querySelector("[data-act]")).toBeNull();
    await waitFor(() => expect(first.card.querySelector("[data-act=archive]")).not.toBeNull());
    first.unmount();
    const second = show(id, { focused: false });
    // Nothing is awaited from the second render on, so the idle batch has no chance to arm this
    // card. A finger entering leaves it without controls; only the mouse event just after brings
    // them.
    fireEvent.pointerEnter(second.card, { pointerType: "touch" });
    expect(second.card.querySelector("[data-act]")).toBeNull();
    fireEvent.pointerEnter(second.card, { pointerType: "mouse" });
    expect(second.card.querySelector("[data-act=archive]")).not.toBeNull();
  });
});

test("without hover the idle batch never arms a card; focus does", async () => {
  // In place before the card is rendered, because the card asks about hover just once, when it
  // mounts.
  vi.stubGlobal("matchMedia", (q: string) => ({ matches: q === "(hover: none)", media: q, addEventListener() {}, removeEventListener() {} }));
  try {
    const { card } = show(note({ title: "t" }), { focused: false });
    // A probe queued after the card runs in the same batch a queued arming would.
    await act(() => new Promise<void>((r) => idleBatch(r)));
    // The probe has run, so the batch is over; an arming queued by this card would have shown its
    // controls by now.
    expect(card.querySelector("[data-act]")).toBeNull();
    fireEvent.focus(card);
    expect(card.querySelector("[data-act=archive]")).not.toBeNull();
  } finally {
    // Done even when an expectation fails, so that later tests do not run as if the device had no
    // hover.
    vi.unstubAllGlobals();
  }
});

describe("clicks and keys", () => {
  test.each([
    ["a plain click opens", {}, false, "open"],
    ["ctrl-click selects", { ctrlKey: true }, false, "select"],
    ["shift-click selects", { shiftKey: true }, false, "select"],
    ["meta-click selects", { metaKey: true }, false, "select"],
    ["a plain click while selecting selects", {}, true, "select"],
  ])("%s", (_n, mods, selecting, what) => {
    const id = note({ title: "t" });
    const { card, props } = show(id, { selecting });
    // The title lies inside an element with the role of a button, but that element is a div. The
    // card skips real button tags only, so this click still counts as one on the card.
    fireEvent.click(card.querySelector(".title")!, mods);
    expect(what === "open" ? props.onOpen : props.onSelect).toHaveBeenCalledTimes(1);
    expect(what === "open" ? props.onSelect : props.onOpen).not.toHaveBeenCalled();
  });

  test("the select button selects without opening", () => {
    const id = note({ title: "t" });
    const { props } = show(id);
    fireEvent.click(screen.getByRole("button", { name: "メモを選択" }));
    // Exactly once: a press that also reached the card's own handler must not select a second
    // time.
    expect(props.onSelect).toHaveBeenCalledTimes(1);
    expect(props.onOpen).not.toHaveBeenCalled();
  });

  test("Enter on the card opens it; Enter on a control inside does not", () => {
    const id = note({ title: "t" });
    const { card, props } = show(id);
    // The archive button stands beside the content block and not in it, so the key never reaches
    // the block's handler.
    fireEvent.keyDown(card.querySelector("[data-act=archive]")!, { key: "Enter" });
    expect(props.onOpen).not.toHaveBeenCalled();
    // The content block is the open action; the card itself is no control.
    expect(card.getAttribute("role")).toBeNull();
    const open = screen.getByRole("button", { name: "t" });
    expect(open.className).toBe("content");
    fireEvent.keyDown(open, { key: "Enter" });
    // The key arrives at the content block, yet the callback gets the card element around it, the
    // same as for a click.
    expect(props.onOpen).toHaveBeenCalledWith(id, card);
  });

  test("the card of the note open in the editor is a ghost", () => {
    const id = note({ title: "t" });
    const { card } = show(id);
    expect(card.classList.contains("ghost")).toBe(false);
    // The view changes outside any event, so act is needed for the new render to be done before
    // the check.
    act(() => view.set({ editor: id }));
    expect(card.classList.contains("ghost")).toBe(true);
  });

  test("attributes carry colour, background, id and a non-standard font", () => {
    const id = note({ title: "t", color: "red", bg: "food", font: "mincho" });
    const { card } = show(id, { selected: true });
    // The class names are compared as one string, which also fixes their order: base, selected,
    // focus.
    expect([card.dataset.color, card.dataset.bg, card.dataset.note, card.dataset.font, card.className]).toEqual([
      "red",
      "food",
      id,
      "mincho",
      "card colored sel focus",
    ]);
  });
});

describe("locked notes", () => {
  test("a locked card shows the title, the lock line and labels, nothing of the content, and no reminder button", () => {
    const id = note({ title: "日記", body: "秘密", "u.locked": true, "rem.at": 5, [`u.labels.${LABEL}`]: true });
    // Spelled out here because show() renders a NoteCard directly, while this test is about which
    // variant noteCardFor picks.
    const props: NoteCardProps = {
      note: store.note(id)!,
      labels: new Map(store.labels().map((l) => [l.id, l])),
      selected: false,
      focused: true,
      selecting: false,
      onOpen: vi.fn(),
      onSelect: vi.fn(),
      checkedBottom: true,
      linkPreview: true,
      sharing: true,
      store,
      view,
    };
    const { container } = render(<>{noteCardFor({ ...props, lockOpen: false })}</>);
    const card = container.querySelector<HTMLElement>(".card")!;
    expect(card.className).toBe("card colored locked focus");
    expect(card.dataset.locked).toBe("1");
    expect(card.getAttribute("role")).toBeNull();
    expect(within(card).getByRole("button", { name: "日記" }).className).toBe("content");
    // The body is in the note handed to the card; it must not appear anywhere in the text of the
    // element.
    expect(card.textContent).not.toContain("秘密");
    expect(within(card).getByText("ロックしたメモ").hasAttribute("data-lock-line")).toBe(true);
    // The reminder button is missing although its popup is in the table and the note has a
    // reminder; the other actions are those of any own note.
    expect(acts(card)).toEqual(["pin", "share", "color", "labels", "archive", "more", "trash"]);
    cleanup();
    const untitled = render(<LockedNoteCard {...props} note={{ ...props.note, title: "" }} />);
    expect(untitled.container.querySelector(".card > .content")!.getAttribute("aria-label")).toBe("ロックしたメモ");
    // Without a title the lock text takes the title's place, and the separate line is left out so
    // that it is not said twice.
    expect(untitled.container.querySelector("[data-lock-line]")).toBeNull();
  });

  test("with the lock open it is a normal card with the open-lock chip", () => {
    const id = note({ title: "日記", body: "秘密", "u.locked": true });
    const { container } = render(
      <>
        {noteCardFor({
          note: store.note(id)!,
          labels: new Map(),
          selected: false,
          focused: false,
          selecting: false,
          onOpen: vi.fn(),
          onSelect: vi.fn(),
          checkedBottom: true,
          linkPreview: true,
          sharing: true,
          store,
          view,
          lockOpen: true,
        })}
      </>,
    );
    expect(container.textContent).toContain("秘密");
    // The note is still marked as locked; the chip tells that its content shows only because the
    // lock is open.
    expect(container.querySelector("[data-lock-chip=open]")!.getAttribute("aria-label")).toBe("ロックしたメモ(開いています)");
  });
});
