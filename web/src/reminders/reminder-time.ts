// What the reminder screens compute: the presets offered when the popup opens, the chip's time
// wording and whether it is struck through, and the place wording. `now` is passed in so that the
// edges (a minute before the evening, a Monday, the year's turn) can be tested on a fixed clock.
import { atTimeOfDay } from "../common";
import type { Member, PlaceReminder, Prefs, Reminder } from "../store";

export type RepeatFreq = "day" | "week" | "month" | "year";

/** The repeat select's entries, in order; the empty value is no repeat. */
export const REPEAT_CHOICES: readonly { value: RepeatFreq | ""; text: string }[] = [
  { value: "", text: "繰り返さない" },
  { value: "day", text: "毎日" },
  { value: "week", text: "毎週" },
  { value: "month", text: "毎月" },
  { value: "year", text: "毎年" },
];

export function repeatWording(repeat: Record<string, unknown> | null | undefined): string {
  const freq = repeat?.freq;
  return REPEAT_CHOICES.find((c) => c.value !== "" && c.value === freq)?.text ?? "";
}

export type PresetKey = "today" | "tomorrow" | "nextweek";

export interface Preset {
  key: PresetKey;
  text: string;
  sub: string;
  at: number;
}

type ReminderPrefs = Pick<Prefs, "remMorning" | "remAfternoon" | "remEvening">;

/** The menu's presets at `now`: later today (only while the evening is more than a minute off), tomorrow, next Monday. */
export function reminderPresets(prefs: ReminderPrefs, now: number): Preset[] {
  const today = new Date(now);
  const out: Preset[] = [];
  const evening = atTimeOfDay(today, prefs.remEvening);
  if (evening - now > 60_000) out.push({ key: "today", text: "今日 後で", sub: prefs.remEvening, at: evening });
  const tomorrow = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1);
  out.push({ key: "tomorrow", text: "明日", sub: prefs.remMorning, at: atTimeOfDay(tomorrow, prefs.remMorning) });
  const ahead = (8 - today.getDay()) % 7 || 7;
  const monday = new Date(today.getFullYear(), today.getMonth(), today.getDate() + ahead);
  out.push({ key: "nextweek", text: "来週", sub: `月 ${prefs.remMorning}`, at: atTimeOfDay(monday, prefs.remMorning) });
  return out;
}

const two = (n: number) => String(n).padStart(2, "0");

/** The form's first values: the current reminder's date and time, else tomorrow at the morning time. */
export function formStart(current: Reminder | null | undefined, prefs: ReminderPrefs, now: number): { date: string; time: string; freq: RepeatFreq | "" } {
  const d = new Date(current ? current.at : now + 86_400_000);
  const date = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  const time = current ? `${two(d.getHours())}:${two(d.getMinutes())}` : prefs.remMorning;
  const freq = REPEAT_CHOICES.some((c) => c.value !== "" && c.value === current?.repeat?.freq) ? (current!.repeat!.freq as RepeatFreq) : "";
  return { date, time, freq };
}

/** The local moment of the form's fields, or null while either is incomplete. */
export function formMoment(date: string, time: string): number | null {
  const dm = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  const tm = /^(\d{2}):(\d{2})$/.exec(time);
  if (!dm || !tm) return null;
  const [y, mo, da, h, mi] = [dm[1], dm[2], dm[3], tm[1], tm[2]].map(Number) as [number, number, number, number, number];
  const at = new Date(y, mo - 1, da, h, mi, 0, 0);
  // An impossible date (31 April) would roll over into another month.
  if (at.getFullYear() !== y || at.getMonth() !== mo - 1 || at.getDate() !== da || h > 23 || mi > 59) return null;
  return at.getTime();
}

/** "今日 9:05", "明日 18:00", "昨日 7:30", "3月4日 9:05" or "2027年1月5日 9:05". */
export function formatReminderTime(at: number, now: number = Date.now()): string {
  const d = new Date(at);
  const today = new Date(now);
  const time = `${d.getHours()}:${two(d.getMinutes())}`;
  const midnight = (x: Date) => new Date(x.getFullYear(), x.getMonth(), x.getDate()).getTime();
  const days = Math.round((midnight(d) - midnight(today)) / 86_400_000);
  if (days === 0) return `今日 ${time}`;
  if (days === 1) return `明日 ${time}`;
  if (days === -1) return `昨日 ${time}`;
  const md = `${d.getMonth() + 1}月${d.getDate()}日 ${time}`;
  return d.getFullYear() === today.getFullYear() ? md : `${d.getFullYear()}年${md}`;
}

/** Done, or a one-off whose time has passed. */
export function reminderStruck(rem: Pick<Reminder, "at" | "repeat" | "done">, now: number = Date.now()): boolean {
  return rem.done || (!rem.repeat && rem.at < now);
}

export function placeWording(place: Pick<PlaceReminder, "on" | "name">): string {
  return `${place.on === "leave" ? "離れたとき" : "着いたとき"}: ${place.name}`;
}

/** The place block's third line: who set the place, when that is someone else. */
export function placeSetterLine(place: Pick<PlaceReminder, "by">, me: string, members: readonly Member[]): string | null {
  if (place.by === "" || place.by === me) return null;
  const name = members.find((m) => m.sub === place.by)?.name;
  if (!name) return "通知は付けた人のスマホにだけ届きます";
  return `${name}さんが付けた場所です。通知は${name}さんのスマホにだけ届きます`;
}
