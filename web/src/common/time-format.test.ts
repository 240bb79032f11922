/*
 * Checks the Japanese edit-time and date texts against fixed clocks in two time zones. The
 * formatters read local time, so the expected texts hold only while TZ has the value each block
 * sets. The first block covers the wording by distance from today, the second a day that is not 24
 * hours long.
 */
import { afterAll, describe, expect, test } from "vitest";
import { formatDateTime, formatEditedTime } from "./time-format";

const savedTz = process.env.TZ;
afterAll(() => {
  process.env.TZ = savedTz;
});

describe("in Asia/Tokyo", () => {
  // Runs while the tests are being collected, before any of them starts. The other block sets its
  // zone inside its test, since setting it in the describe body would change the zone for these
  // tests too.
  process.env.TZ = "Asia/Tokyo";
  // 2026-06-15 14:30 in Tokyo.
  const now = Date.UTC(2026, 5, 15, 5, 30);
  // Tokyo is nine hours ahead of UTC, and Date.UTC rolls negative hours back a day: midnight on 15
  // June is hour -9, which is 15:00 UTC on 14 June.
  const tokyo = (y: number, m: number, d: number, h = 12, min = 0) => Date.UTC(y, m - 1, d, h - 9, min);

  test.each([
    ["five past nine this morning", tokyo(2026, 6, 15, 9, 5), "編集: 9:05"],
    ["midnight today", tokyo(2026, 6, 15, 0, 0), "編集: 0:00"],
    ["later today", tokyo(2026, 6, 15, 23, 59), "編集: 23:59"],
    ["one minute before midnight yesterday", tokyo(2026, 6, 14, 23, 59), "編集: 昨日 23:59"],
    ["yesterday's first minute", tokyo(2026, 6, 14, 0, 0), "編集: 昨日 0:00"],
    ["the day before yesterday", tokyo(2026, 6, 13, 23, 59), "編集: 6月13日"],
    ["4 March this year", tokyo(2026, 3, 4), "編集: 3月4日"],
    ["tomorrow", tokyo(2026, 6, 16, 8, 0), "編集: 6月16日"],
    ["4 March of an earlier year", tokyo(2024, 3, 4), "編集: 2024年3月4日"],
    ["a later year", tokyo(2027, 1, 1), "編集: 2027年1月1日"],
    ["31 December last year", tokyo(2025, 12, 31, 23, 0), "編集: 2025年12月31日"],
  ])("%s", (_name, t, text) => {
    expect(formatEditedTime(t, undefined, now)).toBe(text);
  });

  test.each([0, undefined, null])("no time (%s) gives the empty text", (t) => {
    expect(formatEditedTime(t, "編集", now)).toBe("");
  });

  test("the prefix is taken as given", () => {
    expect(formatEditedTime(tokyo(2026, 6, 15, 9, 5), "作成", now)).toBe("作成: 9:05");
  });

  // On 1 January the day before is day 0 of the month, which Date turns into 31 December. That
  // check precedes the year check, so no year appears.
  test("yesterday across a new year", () => {
    const newYear = tokyo(2027, 1, 1, 10, 0);
    expect(formatEditedTime(tokyo(2026, 12, 31, 22, 7), "編集", newYear)).toBe("編集: 昨日 22:07");
  });

  test.each([
    [tokyo(2026, 3, 4, 9, 5), "2026年3月4日 9:05"],
    [tokyo(2025, 12, 31, 0, 0), "2025年12月31日 0:00"],
    [tokyo(2026, 11, 20, 23, 59), "2026年11月20日 23:59"],
  ])("formatDateTime(%i)", (t, text) => {
    expect(formatDateTime(t)).toBe(text);
  });
});

describe("across a daylight-saving change", () => {
  test("the day after the spring change still calls the previous date yesterday", () => {
    process.env.TZ = "America/New_York";
    // 2026-03-09 00:30 local (the change was on 8 March at 2:00): 23.5 hours after 8 March 00:00.
    const now = new Date(2026, 2, 9, 0, 30).getTime();
    expect(formatEditedTime(new Date(2026, 2, 8, 0, 10).getTime(), "編集", now)).toBe("編集: 昨日 0:10");
    // Going back 24 hours from now would land on 7 March at 23:30 and wrongly make this date
    // yesterday.
    expect(formatEditedTime(new Date(2026, 2, 7, 23, 50).getTime(), "編集", now)).toBe("編集: 3月7日");
    process.env.TZ = "Asia/Tokyo";
  });
});
