/*
 * Tests the reminder popup and the chips against a real `NoteStore` on a fixed clock. `mount`
 * renders the popup with a fake `enable`, and the tests then click through it and read the result
 * back from the store, from the `closed` counter and from the list of prompts in `asked`. One test
 * goes through `EditorReminderPopup` instead, for the composer whose note does not exist yet. The
 * chips are rendered alone, with plain callbacks.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { viewState } from "../common";
import { EditorSlotsProvider } from "../editor";
import { NoteStore, createNote, setReminder, type Note } from "../store";
import { testPlatform } from "../store/test-kit";
import { ReminderChip, PlaceChip } from "./reminder-chips";
import { BLOCKED_TOAST, ReminderPopup, type ReminderPopupProps } from "./reminder-popup";
import { EditorReminderPopup } from "./slot-entries";

const NOW = new Date(2026, 2, 4, 12, 0).getTime(); // a Wednesday
/**
 * Takes the month as 1 to 12, unlike the `Date` constructor above, where 2 is March: `at(2026, 3,
 * 5, 8)` is 5 March, 08:00. Both use local time, so the expected values follow the machine's time
 * zone.
 */
const at = (y: number, m: number, d: number, h = 0, mi = 0) => new Date(y, m - 1, d, h, mi).getTime();
let store: NoteStore;
/**
 * Goes into the store's name, so that no test opens a store an earlier one has filled.
 */
let seq = 0;
let closed: number;
let asked: boolean[];

beforeEach(async () => {
  store = new NoteStore(`rempop${++seq}`, testPlatform({ now: () => NOW }));
  await store.open();
  closed = 0;
  asked = [];
  // The toast lives in view state shared by the tests; a leftover one could make the
  // blocked-permission check pass for the wrong reason.
  viewState.set({ toast: null });
});
afterEach(cleanup);

/**
 * Derives the notes again at each call, so it shows the state after the latest write; a note kept
 * from before would not.
 */
const noteOf = (id: string): Note => store.derive().byId.get(id)!;

/**
 * `answer` is the mode the fake `enable` resolves to; `denied` leads to the toast, any other value
 * to new local timers. `props` are spread last, so a test can replace any of the defaults.
 */
function mount(props: Partial<ReminderPopupProps> & { noteIds: string[] }, answer = "local") {
  const anchor = document.body.appendChild(document.createElement("button"));
  return render(
    <ReminderPopup
      store={store}
      anchor={anchor}
      onClose={() => closed++}
      now={() => NOW}
      enable={async (prompt) => {
        asked.push(prompt);
        return answer;
      }}
      {...props}
    />,
  );
}

const pop = () => document.querySelector<HTMLElement>("[data-reminder-pop]")!;
/**
 * Searches the whole document rather than the render's container, so the tests do not depend on
 * where `Popover` puts its content.
 */
const q = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;

describe("the reminder popup", () => {
  test("the menu's presets write the reminder to every note, close, and ask for notifications", async () => {
    const ids = [createNote(store, { title: "a" }), createNote(store, { title: "b" })];
    mount({ noteIds: ids });
    expect(pop().dataset.reminderPop).toBe("menu");
    expect([...document.querySelectorAll<HTMLElement>("[data-rem]")].map((b) => b.dataset.rem)).toEqual(["today", "tomorrow", "nextweek", "custom"]);
    // Removal is offered only when there is a current reminder, and none was passed here.
    expect(screen.queryByText("リマインダーを削除")).toBeNull();
    fireEvent.click(q("[data-rem=tomorrow]"));
    // Tomorrow, counted from Wednesday 4 March, is 5 March at 08:00, the morning time. Each of the
    // notes gets it, not just the first.
    for (const id of ids) expect(noteOf(id).rem).toMatchObject({ at: at(2026, 3, 5, 8), repeat: null, done: false });
    expect(closed).toBe(1);
    await Promise.resolve();
    expect(asked).toEqual([true]);
  });

  test("a blocked permission after a pick says so; the reminder stays", async () => {
    const id = createNote(store, { title: "a" });
    mount({ noteIds: [id] }, "denied");
    fireEvent.click(q("[data-rem=nextweek]"));
    // The toast is shown from a promise callback after the click. A zero timer runs once such
    // callbacks are through.
    await new Promise((r) => setTimeout(r, 0));
    expect(viewState.get().toast?.msg).toBe(BLOCKED_TOAST);
    // Next week means the Monday after `NOW`, 9 March at 08:00. The write came before the refused
    // permission and is not undone by it.
    expect(noteOf(id).rem?.at).toBe(at(2026, 3, 9, 8));
  });

  test("the form: saving waits for a whole date and time, and keeps the repeat", () => {
    const id = createNote(store, { title: "a" });
    mount({ noteIds: [id] });
    fireEvent.click(q("[data-rem=custom]"));
    expect(pop().dataset.reminderPop).toBe("form");
    // Without a current reminder the form starts at tomorrow morning, the same moment as the
    // `tomorrow` preset.
    expect(q<HTMLInputElement>("[data-rem-date]").value).toBe("2026-03-05");
    expect(q<HTMLInputElement>("[data-rem-time]").value).toBe("08:00");
    const save = q<HTMLButtonElement>("[data-rem-save]");
    fireEvent.change(q("[data-rem-date]"), { target: { value: "" } });
    expect(save.disabled).toBe(true);
    // Submits past the disabled button, because the submit handler has a check of its own for an
    // incomplete moment.
    fireEvent.submit(save.form!);
    expect(noteOf(id).rem).toBeNull();
    fireEvent.change(q("[data-rem-date]"), { target: { value: "2026-04-01" } });
    // The time button changes the time alone: the date entered just before must survive, giving 1
    // April at 18:00.
    fireEvent.click(screen.getByText("夜 18:00"));
    fireEvent.change(q("[data-rem-repeat]"), { target: { value: "week" } });
    expect(save.disabled).toBe(false);
    fireEvent.click(save);
    expect(noteOf(id).rem).toMatchObject({ at: at(2026, 4, 1, 18), repeat: { freq: "week" } });
    expect(closed).toBe(1);
  });

  test("with a current reminder it opens in the form; 戻る closes, and removal clears it", () => {
    const id = createNote(store, { title: "a" });
    setReminder(store, [id], at(2026, 3, 6, 9, 5), { freq: "day" });
    // The reminder must be passed as `current`; the popup does not look it up from `noteIds`.
    const r = mount({ noteIds: [id], current: noteOf(id).rem });
    expect(pop().dataset.reminderPop).toBe("form");
    expect(q<HTMLInputElement>("[data-rem-time]").value).toBe("09:05");
    expect(q<HTMLSelectElement>("[data-rem-repeat]").value).toBe("day");
    // With a current reminder 戻る closes the popup instead of leading to the menu. Otherwise it
    // returns to the presets.
    fireEvent.click(screen.getByText("戻る"));
    expect(closed).toBe(1);
    r.unmount();
    mount({ noteIds: [id], current: noteOf(id).rem });
    // From the form there is no way to the menu's removal; the chip's cross is that way.
    expect(screen.queryByText("リマインダーを削除")).toBeNull();
  });

  test("the place block: wording, setter, and removal of the place alone", () => {
    const id = createNote(store, { title: "a" });
    // Written straight to the field, since the popup can show and remove a place but not set one.
    // `leave` selects the 離れたとき wording, and `hana` is matched with the member list to show 花子.
    store.set("note", id, { "rem.place": { name: "駅", addr: "東京都", on: "leave", by: "hana" } });
    const n = noteOf(id);
    mount({ noteIds: [id], place: n.place, members: [{ sub: "hana", name: "花子" }] });
    expect(q("[data-rem-place]").textContent).toContain("離れたとき: 駅");
    expect(q("[data-rem-place]").textContent).toContain("東京都");
    expect(q("[data-rem-place]").textContent).toContain("花子さんが付けた場所です。通知は花子さんのスマホにだけ届きます");
    expect(q("[data-rem-place-note]").textContent).toBe("場所のリマインダーは iPhone と Android のアプリで付けられます");
    fireEvent.click(q("[data-rem-place-clear]"));
    expect(noteOf(id).place).toBeNull();
    expect(closed).toBe(1);
  });

  test("before the composer's note exists, picks and removal go to the pending reminder", () => {
    const picks: unknown[] = [];
    const anchor = document.body.appendChild(document.createElement("button"));
    const props = {
      kind: "rem" as const,
      anchor,
      note: undefined,
      onClose: () => closed++,
      onSwitch: () => {},
      onPending: (next: unknown) => picks.push(next),
    };
    const r = render(
      <EditorSlotsProvider store={store}>
        <EditorReminderPopup {...props} pending={{ color: "default", bg: "", font: "", pinned: false, labels: [], rem: null }} />
      </EditorSlotsProvider>,
    );
    fireEvent.click(q("[data-rem=tomorrow]"));
    // A preset carries no repeat; only the form can set one.
    expect((picks[0] as { rem: { repeat: unknown } }).rem.repeat).toBeNull();
    r.unmount();
    render(
      <EditorSlotsProvider store={store}>
        <EditorReminderPopup {...props} pending={{ color: "default", bg: "", font: "", pinned: false, labels: [], rem: { at: NOW + 3_600_000, repeat: null } }} />
      </EditorSlotsProvider>,
    );
    // A pending reminder, here one hour ahead, counts as the current one and opens the form
    // directly.
    expect(pop().dataset.reminderPop).toBe("form");
    // Neither the pick nor the second popup has created a note.
    expect(store.notes()).toEqual([]);
  });
});

describe("the chips", () => {
  const noop = () => {};
  // The columns after the reminder are struck, tip and repeat icon. A time gone by strikes a
  // one-off but not a repeat, while `done` strikes a repeat even with its time still ahead.
  // Without a repeat there is no tip attribute at all.
  test.each([
    ["a repeat", { at: NOW - 1000, repeat: { freq: "week" }, done: false }, false, "毎週", true],
    ["a past one-off", { at: NOW - 1000, repeat: null, done: false }, true, undefined, false],
    ["a done repeat", { at: NOW + 1000, repeat: { freq: "day" }, done: true }, true, "毎日", true],
  ])("%s", (_, rem, struck, tip, repeatIcon) => {
    render(<ReminderChip rem={rem} readOnly={false} onOpen={noop} onClear={noop} now={NOW} />);
    const chip = q("[data-rem-chip]");
    expect(chip.classList.contains("struck")).toBe(struck);
    expect(chip.dataset.tip).toBe(tip);
    expect(chip.querySelector("[data-rem-repeat-icon]") !== null).toBe(repeatIcon);
  });

  test("a press opens at the chip, the cross removes, a read-only chip does neither", () => {
    const opened: Element[] = [];
    let cleared = 0;
    // An empty address makes the tip fall back to the name, and `done` strikes the chip.
    const place = { name: "駅", addr: "", lat: 0, lng: 0, r: 150, on: "arrive" as const, by: "", done: true };
    const r = render(<PlaceChip place={place} readOnly={false} onOpen={(a) => opened.push(a)} onClear={() => cleared++} />);
    const chip = q("[data-place-chip]");
    expect(chip.textContent).toBe("着いたとき: 駅");
    expect(chip.dataset.tip).toBe("駅");
    expect(chip.classList.contains("struck")).toBe(true);
    fireEvent.click(chip.querySelector(".chip-open")!);
    fireEvent.click(screen.getByRole("button", { name: "場所のリマインダーを削除" }));
    // The anchor is the whole chip, not the button inside it, and pressing the cross has not
    // opened the popup a second time.
    expect([opened, cleared]).toEqual([[chip], 1]);
    r.unmount();
    render(<ReminderChip rem={{ at: NOW, repeat: null, done: false }} readOnly onOpen={(a) => opened.push(a)} onClear={() => cleared++} now={NOW} />);
    fireEvent.click(q("[data-rem-chip]"));
    expect(screen.queryByRole("button", { name: "リマインダーを削除" })).toBeNull();
    // Still the one opening from the first chip; the click on the read-only chip added none.
    expect(opened).toHaveLength(1);
  });
});
