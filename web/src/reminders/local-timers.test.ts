/*
 * Runs the local reminder timers against an opened note store and a clock moved by hand. Every
 * test starts with a new clock, store and key-value storage; a fresh set of timers made within a
 * test shares them, which is how a restart is played. A test writes notes, calls schedule to
 * rebuild the timers, then advances the clock and looks at the notices collected. Since a rebuild
 * happens only on request, leaving it out shows what a timer checks for itself when it fires. The
 * last group covers the wording of a notice.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { NoteStore, createNote, memoryKV, setLocked, setReminder, trashNotes, type KeyValue } from "../store";
import { testPlatform } from "../store/test-kit";
import { NOTIFIED_KEY, createLocalReminders, noticeOf, type LocalNotice, type LocalTimerPlatform } from "./local-timers";
import type { NotifyMode } from "./notify";

/**
 * Months count from zero, so this is 4 March at 10:00 local time.
 */
const T0 = new Date(2026, 2, 4, 10, 0).getTime();
const MIN = 60_000;

/** A hand-driven clock: timers fire only when the test moves time. */
class Clock {
  now = T0;
  private next = 1;
  timers = new Map<number, { at: number; fn: () => void }>();
  /**
   * An arrow function held in a field, because the platform below takes it off the clock and calls
   * it without its object.
   */
  set = (fn: () => void, ms: number) => {
    const id = this.next++;
    this.timers.set(id, { at: this.now + ms, fn });
    return id;
  };
  clear = (id: unknown) => void this.timers.delete(id as number);
  /**
   * Time jumps to the end first, then the due timers run in order of their time, so each callback
   * sees the final time. Moving by 0 runs the timers set with no delay.
   */
  advance(ms: number) {
    this.now += ms;
    // Works on a sorted copy: a timer set by a callback waits for the next advance.
    for (const [id, t] of [...this.timers].sort((a, b) => a[1].at - b[1].at)) {
      if (t.at > this.now) continue;
      this.timers.delete(id);
      t.fn();
    }
  }
}

let seq = 0;
let clock: Clock;
let store: NoteStore;
let kv: KeyValue;
let shown: LocalNotice[];
let opened: string[];
let mode: NotifyMode;
let granted: boolean;

/**
 * Each call makes new timers that read the stored keys again, as after a restart, while clock,
 * storage and collected notices stay the same.
 */
function reminders() {
  const platform: LocalTimerPlatform = {
    now: () => clock.now,
    setTimer: clock.set,
    clearTimer: clock.clear,
    kv,
    // Permission and mode are read at the time of the call, so a test can change them after the
    // setup.
    canNotify: () => granted,
    mode: () => mode,
    show: (n, onClick) => {
      shown.push(n);
      // A notice with this title is clicked as soon as it is shown; the others are left alone.
      if (n.title === "click me") onClick();
    },
    warn: () => {},
  };
  return createLocalReminders(platform);
}

beforeEach(async () => {
  clock = new Clock();
  store = new NoteStore(`timers${++seq}`, testPlatform({ now: () => clock.now }));
  await store.open();
  // Empty storage for each test, so no key shown in one test can silence a reminder in the next.
  kv = memoryKV();
  shown = [];
  opened = [];
  mode = "local";
  granted = true;
});

const note = (title: string, at: number, repeat: { freq: string } | null = null) => {
  const id = createNote(store, { title, body: "本文" });
  setReminder(store, [id], at, repeat);
  return id;
};

describe("local reminders", () => {
  test("30 s overdue at the start is shown at once; 90 s overdue never", () => {
    const soon = note("30秒前", T0 - 30_000);
    // At 90,000 ms late this is past the limit of 60,000 and gets no timer. The one 30,000 ms late
    // gets a delay of 0.
    note("90秒前", T0 - 90_000);
    const r = reminders();
    r.schedule(store, (id) => opened.push(id));
    expect(r.pending()).toEqual([`${soon}:${T0 - 30_000}`]);
    clock.advance(0);
    expect(shown.map((n) => [n.title, n.tag, n.icon])).toEqual([["30秒前", `rem-${soon}`, "/icons/icon-192.png"]]);
  });

  test("25 hours ahead has no timer until a rebuild finds it within a day", () => {
    // 25 hours are 90,000,000 ms, above the limit of 86,400,000. Two hours later 23 hours remain,
    // 82,800,000 ms, and the rebuild sets the timer.
    note("明後日", T0 + 25 * 60 * MIN);
    const r = reminders();
    r.schedule(store, () => {});
    expect(r.pending()).toEqual([]);
    clock.advance(2 * 60 * MIN);
    r.schedule(store, () => {});
    expect(r.pending()).toHaveLength(1);
  });

  test("moving 10:00 to 10:05 before it fires shows only 10:05; moving back after it was shown shows nothing again", () => {
    // On the test clock the reminder is first at 10:10 and then moves to 10:15.
    const id = note("会議", T0 + 10 * MIN);
    const r = reminders();
    r.schedule(store, () => {});
    setReminder(store, [id], T0 + 15 * MIN, null);
    r.schedule(store, () => {});
    clock.advance(10 * MIN);
    expect(shown).toEqual([]);
    clock.advance(5 * MIN);
    expect(shown.map((n) => n.title)).toEqual(["会議"]);
    // One millisecond earlier makes a different key, so this rebuild sets a timer. The next
    // rebuild cancels it and finds the 10:15 key already shown.
    setReminder(store, [id], T0 + 15 * MIN - 1, null);
    r.schedule(store, () => {});
    setReminder(store, [id], T0 + 15 * MIN, null);
    r.schedule(store, () => {});
    clock.advance(MIN);
    expect(shown.map((n) => n.title)).toEqual(["会議"]);
  });

  test("a timer re-reads the note: moved, trashed or done since the schedule shows nothing", () => {
    const moved = note("moved", T0 + MIN);
    const trashed = note("trashed", T0 + MIN);
    const done = note("done", T0 + MIN);
    const r = reminders();
    r.schedule(store, () => {});
    expect(r.pending()).toHaveLength(3);
    // No rebuild follows these three changes, so the old timers still run, and only the check at
    // firing time can hold the notices back.
    setReminder(store, [moved], T0 + 30 * MIN, null);
    trashNotes(store, [trashed]);
    store.set("note", done, { "rem.done": true });
    clock.advance(MIN);
    expect(shown).toEqual([]);
  });

  test("shown keys survive a restart, the newest 300 kept", () => {
    const id = note("once", T0);
    const first = reminders();
    first.schedule(store, () => {});
    clock.advance(0);
    expect(shown).toHaveLength(1);
    const again = reminders();
    again.schedule(store, () => {});
    expect(again.pending()).toEqual([]);
    // Has to be stored before the next set of timers is made, as the keys are read once at
    // creation.
    kv.set(NOTIFIED_KEY, JSON.stringify(Array.from({ length: 300 }, (_, i) => `x:${i}`)));
    const third = reminders();
    // A new time gives a new key, the 301st. Keeping the last 300 drops x:0, so the list starts at
    // x:1 and ends with the new key.
    setReminder(store, [id], T0 + 1, null);
    third.schedule(store, () => {});
    clock.advance(1);
    const kept = JSON.parse(kv.get(NOTIFIED_KEY)!) as string[];
    expect(kept).toHaveLength(300);
    expect(kept[0]).toBe("x:1");
    expect(kept.at(-1)).toBe(`${id}:${T0 + 1}`);
  });

  test("an unreadable list of shown keys counts as empty", () => {
    // Parsing this throws, and the reader falls back to an empty set, so the reminder is scheduled
    // as if nothing had been shown.
    kv.set(NOTIFIED_KEY, "{not json");
    note("x", T0);
    const r = reminders();
    r.schedule(store, () => {});
    expect(r.pending()).toHaveLength(1);
  });

  // Each row meets one of the two reasons for setting no timers: delivery by push even though
  // permission is granted, or no permission in a mode other than push.
  test.each<[string, NotifyMode, boolean]>([
    ["the server delivers", "push", true],
    ["no permission", "default", false],
  ])("no timers when %s", (_, m, g) => {
    mode = m;
    granted = g;
    note("x", T0 + MIN);
    const r = reminders();
    r.schedule(store, () => {});
    expect(r.pending()).toEqual([]);
  });

  test("a click opens the note", () => {
    const id = note("click me", T0);
    reminders().schedule(store, (n) => opened.push(n));
    clock.advance(0);
    expect(opened).toEqual([id]);
  });
});

describe("the notice", () => {
  test("a list note: the title, then its first unchecked items", () => {
    // A is checked and left out; B and C each become a line of the body.
    const id = createNote(store, { type: "list", title: "買い物", items: [{ text: "A", checked: true }, { text: "B" }, { text: "C" }] });
    expect(noticeOf(store.derive().byId.get(id)!)).toEqual({ title: "買い物", body: "・B\n・C" });
  });

  test("an untitled text note: its first line is the title", () => {
    const id = createNote(store, { body: "一行目\n二行目" });
    expect(noticeOf(store.derive().byId.get(id)!)).toEqual({ title: "一行目", body: "二行目" });
  });

  test("a locked note shows nothing of itself", () => {
    const id = note("秘密", T0);
    setLocked(store, [id], true);
    const r = reminders();
    r.schedule(store, () => {});
    clock.advance(0);
    // Both title and body are replaced: a general title stands in for the note's own, and the body
    // is empty.
    expect(shown.map((n) => [n.title, n.body])).toEqual([["ロックしたメモのリマインダー", ""]]);
  });
});
