import { Temporal } from "temporal-polyfill";
import { describe, expect, it } from "vitest";
import { PUSH_PAYLOAD_MAX_BYTES, checkedTimeZone, nextOccurrence, reminderNotice, reminderPushPayload, reminderWinner, timeReminderOf, type RepeatFreq } from "./reminders";

const ms = (wall: string, tz: string) => Temporal.PlainDateTime.from(wall).toZonedDateTime(tz, { disambiguation: "compatible" }).epochMilliseconds;
const wall = (t: number, tz: string) => Temporal.Instant.fromEpochMilliseconds(t).toZonedDateTimeISO(tz).toString({ timeZoneName: "never" });

describe("nextOccurrence", () => {
  const NY = "America/New_York";
  it.each<[string, string, RepeatFreq, string, string, string]>([
    ["daily, the next day", "2026-03-02T09:00", "day", "2026-03-02T09:03", "Asia/Tokyo", "2026-03-03T09:00:00+09:00"],
    ["missed days advance once, past now", "2026-03-02T09:00", "day", "2026-03-09T12:00", "Asia/Tokyo", "2026-03-10T09:00:00+09:00"],
    ["weekly keeps the weekday", "2026-03-02T09:00", "week", "2026-03-02T09:02", "Asia/Tokyo", "2026-03-09T09:00:00+09:00"],
    ["a DST gap shifts forward", "2026-03-07T02:30", "day", "2026-03-07T02:33", NY, "2026-03-08T03:30:00-04:00"],
    ["an overlap takes the earlier", "2026-10-31T01:30", "day", "2026-10-31T01:33", NY, "2026-11-01T01:30:00-04:00"],
    ["wall time kept across DST", "2026-03-07T09:00", "day", "2026-03-07T09:03", NY, "2026-03-08T09:00:00-04:00"],
    ["monthly from 31 Jan gives 28 Feb", "2026-01-31T08:00", "month", "2026-01-31T08:03", "Asia/Tokyo", "2026-02-28T08:00:00+09:00"],
    ["after the server's move to 28 Feb, 31 Mar", "2026-01-31T08:00", "month", "2026-02-28T08:03", "Asia/Tokyo", "2026-03-31T08:00:00+09:00"],
    ["29 Feb yearly gives 28 Feb", "2024-02-29T07:00", "year", "2024-02-29T07:03", "Asia/Tokyo", "2025-02-28T07:00:00+09:00"],
    ["29 Feb yearly returns in a leap year", "2024-02-29T07:00", "year", "2027-02-28T07:03", "Asia/Tokyo", "2028-02-29T07:00:00+09:00"],
  ])("%s", (_name, anchorWall, freq, nowWall, tz, expected) => {
    expect(wall(nextOccurrence(ms(anchorWall, tz), freq, tz, ms(nowWall, tz)), tz)).toBe(expected);
  });

  it("an unknown zone counts as Tokyo", () => {
    expect(checkedTimeZone("Mars/Olympus")).toBe("Asia/Tokyo");
    const a = ms("2026-05-01T10:00", "Asia/Tokyo");
    expect(nextOccurrence(a, "day", "Mars/Olympus", a + 1)).toBe(a + 86_400_000);
  });
});

describe("reminderWinner and timeReminderOf", () => {
  const place = { name: "駅", lat: 1, lng: 2 };
  it.each([
    ["time only", { at: 5 }, {}, "time"],
    ["place only", { place }, {}, "place"],
    ["place stamped later", { at: 5, place }, { "rem.at": "a", "rem.place": "b" }, "place"],
    ["time stamped later", { at: 5, place }, { "rem.at": "b", "rem.place": "a" }, "time"],
    ["place cleared", { at: 5, place: null }, { "rem.at": "a", "rem.place": "b" }, "time"],
    ["nothing", { at: null }, {}, null],
  ])("%s", (_n, rem, clk, expected) => {
    expect(reminderWinner(rem, clk as Record<string, string>)).toBe(expected);
  });
  it("reads repeat, done and a checked zone", () => {
    expect(timeReminderOf({ rem: { at: 7, repeat: { freq: "week" }, done: true, tz: "nowhere" } }, {})).toEqual({ at: 7, freq: "week", done: true, tz: "Asia/Tokyo" });
    expect(timeReminderOf({ rem: { at: 7, repeat: { freq: "" } } }, {})?.freq).toBeNull();
  });
});

describe("reminderNotice and its payload", () => {
  const base = { title: "", type: "text", body: "", items: [], locked: false };
  it.each([
    ["list with a title", { ...base, title: "買い物", type: "list", items: [{ text: "A", checked: true }, { text: "B", checked: false }, { text: "C", checked: false }] }, { title: "買い物", body: "・B\n・C" }],
    ["untitled text", { ...base, body: "一行目\n二行目" }, { title: "一行目", body: "二行目" }],
    ["empty", base, { title: "リマインダー", body: "" }],
    ["locked", { ...base, title: "秘密", body: "中身", locked: true }, { title: "ロックしたメモのリマインダー", body: "" }],
  ])("%s", (_n, note, expected) => {
    expect(reminderNotice(note)).toEqual(expected);
  });
  it("cuts long texts to fit the payload limit, body first", () => {
    const p = reminderPushPayload("n1", 1, { title: "題".repeat(50), body: "あ\"".repeat(3000) });
    expect(new TextEncoder().encode(p).length).toBeLessThanOrEqual(PUSH_PAYLOAD_MAX_BYTES);
    const msg = JSON.parse(p);
    expect(msg).toMatchObject({ t: "rem", note: "n1", at: 1, title: "題".repeat(50) });
    expect(msg.body.length).toBeGreaterThan(100);
  });
});
