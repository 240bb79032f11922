/*
 * Checks the composer's note templates and its default reminder time, creating notes in a
 * NoteStore on the test platform. The minutes template is held to its exact text and headings;
 * then each entry of the template table is turned into a stored note and read back. The reminder
 * cases share one fixed day, 4 March 2026, and vary just the time of day.
 */
import { describe, expect, test } from "vitest";
import { NoteStore } from "../../store";
import { testPlatform } from "../../store/test-kit";
import { validFormat, parseRich } from "../rich";
import { NOTE_TEMPLATES, createFromTemplate, dateText, defaultReminderAt, templateBody } from "./templates";

/**
 * Takes the month as 1 to 12 and builds a local time, so the expected values do not depend on the
 * zone the tests run in.
 */
const local = (y: number, mo: number, d: number, h: number, mi: number, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime();

describe("templates", () => {
  test("date text has no leading zeros", () => {
    expect(dateText(new Date(2026, 2, 4))).toBe("2026/3/4");
    expect(dateText(new Date(2026, 11, 31))).toBe("2026/12/31");
  });

  test("the minutes body: 34 characters, five level-2 headings, empty lines between", () => {
    const minutes = NOTE_TEMPLATES.find((t) => t.id === "minutes")!;
    const { body, fmt } = templateBody(minutes.heads);
    expect(body).toBe("日時・場所\n\n参加者\n\n議題\n\n決まったこと\n\n宿題(担当・期限)\n");
    // The heads hold 5 + 3 + 2 + 6 + 9 = 25 characters; four double line breaks and the closing
    // one add 9.
    expect(body).toHaveLength(34);
    expect(fmt!.r.filter((r) => r[2] === "h2")).toHaveLength(5);
    expect(parseRich(body, validFormat(body, fmt)).filter((b) => b.kind === "h2").map((b) => b.runs[0]!.text)).toEqual(minutes.heads);
  });

  test.each(NOTE_TEMPLATES.map((t) => [t.id, t] as const))("%s creates its note", async (_id, t) => {
    const store = new NoteStore(`tpl-${t.id}`, testPlatform({ now: () => local(2026, 3, 4, 10, 0) }));
    await store.open();
    const id = createFromTemplate(store, t, new Date(local(2026, 3, 4, 10, 0)), "label-x");
    const n = store.note(id);
    expect(n?.type).toBe(t.type);
    expect(n?.title).toBe(t.title("2026/3/4"));
    expect(n?.items).toEqual([]);
    expect(store.ent("note", id)?.doc["u"]).toMatchObject({ labels: { "label-x": true } });
    expect(validFormat(n!.body, n!.fmt) !== null).toBe(t.heads.length > 0);
    if (t.id === "minutes") expect(n?.title).toBe("議事録 2026/3/4");
  });
});

describe("the reminders view's default reminder", () => {
  const prefs = { remEvening: "18:00", remMorning: "08:00" };
  // The evening needs 60 seconds of lead: at 17:58:30 it is 90 seconds away and is taken, at
  // 17:59:30 it is 30 away and tomorrow morning wins.
  test.each([
    { at: [19, 0, 0], want: [5, 8, 0] },
    { at: [17, 58, 30], want: [4, 18, 0] },
    { at: [17, 59, 30], want: [5, 8, 0] },
    { at: [6, 0, 0], want: [4, 18, 0] },
  ])("at $at", ({ at, want }) => {
    const now = local(2026, 3, 4, at[0]!, at[1]!, at[2]!);
    expect(defaultReminderAt(prefs, now)).toBe(local(2026, 3, want[0]!, want[1]!, want[2]!));
  });
});
