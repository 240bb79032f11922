/*
 * Runs the reminder functions on fixed clocks and compares the exact instants or texts they
 * return. Every calendar moment is built by `at` in local time, which is also how the functions
 * read hours and dates, so no expectation names a zone. The edge cases sit in tables, whose first
 * columns feed the test names. `PREFS` supplies the times of day, and a test that needs another
 * one spreads over it.
 */
import { describe, expect, test } from "vitest";
import { formMoment, formStart, formatReminderTime, placeSetterLine, reminderPresets, reminderStruck } from "./reminder-time";

/**
 * The presets read only the morning and the evening; the afternoon is here because the parameter
 * type asks for it.
 */
const PREFS = { remMorning: "08:00", remAfternoon: "13:00", remEvening: "18:00" };
/**
 * Takes the month as 1 to 12 and shifts it for `Date`; parts left out mean midnight.
 */
const at = (y: number, m: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, m - 1, d, h, mi, s).getTime();

describe("presets", () => {
  // The preset needs strictly more than 60,000 ms: 17:59:30 leaves 30,000, 17:59:00 exactly
  // 60,000, and 17:58:59 leaves 61,000 and passes.
  test.each([
    ["17:59:30: the evening is not more than a minute away", at(2026, 3, 4, 17, 59, 30), false],
    ["17:58:59: it is", at(2026, 3, 4, 17, 58, 59), true],
    ["exactly one minute before", at(2026, 3, 4, 17, 59, 0), false],
    ["after the evening", at(2026, 3, 4, 20, 0), false],
  ])("later today, %s", (_, now, shown) => {
    const keys = reminderPresets(PREFS, now).map((p) => p.key);
    expect(keys).toEqual(shown ? ["today", "tomorrow", "nextweek"] : ["tomorrow", "nextweek"]);
  });

  // The days ahead are `(8 - getDay()) % 7 || 7`: Sunday gives 1, Saturday 2, and Monday 0, which
  // becomes 7. Wednesday 30 December gives 5, and the resulting 35 December rolls over to 4
  // January.
  test.each([
    ["Monday gives the Monday seven days later", at(2026, 3, 2, 9), at(2026, 3, 9, 8)],
    ["Saturday gives the Monday two days later", at(2026, 3, 7, 9), at(2026, 3, 9, 8)],
    ["Sunday gives the next day", at(2026, 3, 8, 9), at(2026, 3, 9, 8)],
    ["Wednesday at the month's end", at(2026, 12, 30, 23, 59), at(2027, 1, 4, 8)],
  ])("next week: %s", (_, now, expected) => {
    const p = reminderPresets(PREFS, now).find((x) => x.key === "nextweek")!;
    expect(p.at).toBe(expected);
    expect(p.sub).toBe("月 08:00");
  });

  test("tomorrow at the morning time, across the month's end", () => {
    const p = reminderPresets({ ...PREFS, remMorning: "07:30" }, at(2026, 1, 31, 12)).find((x) => x.key === "tomorrow")!;
    expect(p.at).toBe(at(2026, 2, 1, 7, 30));
  });
});

describe("formatReminderTime", () => {
  const now = at(2026, 3, 4, 12);
  test.each([
    [at(2026, 3, 5, 9, 5), "明日 9:05"],
    [at(2026, 3, 4, 18), "今日 18:00"],
    [at(2026, 3, 3, 7, 30), "昨日 7:30"],
    [at(2026, 4, 10, 0, 0), "4月10日 0:00"],
    [at(2027, 1, 5, 9, 5), "2027年1月5日 9:05"],
  ])("%s reads %s", (t, text) => expect(formatReminderTime(t, now)).toBe(text));
});

describe("the form", () => {
  test("starts at tomorrow morning without a reminder, at the reminder's own time with one", () => {
    const now = at(2026, 3, 4, 12);
    expect(formStart(null, PREFS, now)).toEqual({ date: "2026-03-05", time: "08:00", freq: "" });
    expect(formStart({ at: at(2026, 7, 1, 6, 5), repeat: { freq: "week" }, done: false, tz: "Asia/Tokyo" }, PREFS, now)).toEqual({
      date: "2026-07-01",
      time: "06:05",
      freq: "week",
    });
  });

  // Empty or partial fields fail the patterns. 31 April and 24:00 match them, but `Date` rolls
  // both into another day, which the comparison with the typed parts catches.
  test.each([
    ["2026-03-05", "09:30", at(2026, 3, 5, 9, 30)],
    ["", "09:30", null],
    ["2026-03-05", "", null],
    ["2026-03", "09:30", null],
    ["2026-04-31", "09:30", null],
    ["2026-03-05", "24:00", null],
  ])("%s %s gives %s", (date, time, expected) => expect(formMoment(date, time)).toBe(expected));
});

// Only a one-off is struck by the clock, here 2000; `done` strikes even a repeat that is still
// ahead.
test.each([
  ["a one-off in the past", { at: 1000, repeat: null, done: false }, true],
  ["a one-off ahead", { at: 3000, repeat: null, done: false }, false],
  ["a repeat in the past", { at: 1000, repeat: { freq: "day" }, done: false }, false],
  ["a done repeat", { at: 3000, repeat: { freq: "day" }, done: true }, true],
])("struck: %s", (_, rem, struck) => expect(reminderStruck(rem, 2000)).toBe(struck));

// "anon" is in the list without a name and "gone" is not in it; both leave the name undefined and
// get the general wording.
test.each([
  ["set by nobody", "", null],
  ["set by me", "me", null],
  ["set by a named member", "hana", "花子さんが付けた場所です。通知は花子さんのスマホにだけ届きます"],
  ["set by a nameless member", "anon", "通知は付けた人のスマホにだけ届きます"],
  ["set by someone not a member", "gone", "通知は付けた人のスマホにだけ届きます"],
])("the place block's setter line: %s", (_, by, line) => {
  expect(placeSetterLine({ by }, "me", [{ sub: "hana", name: "花子" }, { sub: "anon" }])).toBe(line);
});
