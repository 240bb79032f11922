// Reminders as both sides read them: which of a note's place and time reminders counts, when a
// repeating reminder falls due next, what its notification says, and the push wire records.
import { Temporal } from "temporal-polyfill";
import { isMap } from "./paths";

export const REMINDER_DEFAULT_TZ = "Asia/Tokyo";
export const REPEAT_FREQS = ["day", "week", "month", "year"] as const;
export type RepeatFreq = (typeof REPEAT_FREQS)[number];

/** The server's writer identity when it marks reminders: session id and clock node id. */
export const SERVER_SESSION_ID = "server";
export const SERVER_NODE_ID = "server-srv";
/** A reminder is marked (done, or moved to its next time) this long after it fell due. */
export const REMINDER_MARK_AFTER_MS = 2 * 60_000;
/** A push that would arrive later than this after the reminder fell due is not sent. */
export const PUSH_LATE_LIMIT_MS = 10 * 60_000;
/** Largest push payload in UTF-8 bytes; texts are cut to fit. */
export const PUSH_PAYLOAD_MAX_BYTES = 3 * 1024;
export const LOCKED_REMINDER_TITLE = "ロックしたメモのリマインダー";
export const REMINDER_FALLBACK_TITLE = "リマインダー";

export interface TimeReminder {
  at: number;
  freq: RepeatFreq | null;
  done: boolean;
  tz: string;
}

/** Which reminder of a note counts: the later-stamped of place and time when both are set. */
export function reminderWinner(rem: unknown, clk: Readonly<Record<string, string>>): "place" | "time" | null {
  if (!isMap(rem)) return null;
  const hasPlace = isMap(rem.place) && typeof rem.place.name === "string";
  const hasTime = typeof rem.at === "number" && Number.isFinite(rem.at);
  if (hasPlace && (!hasTime || (clk["rem.place"] ?? "") > (clk["rem.at"] ?? ""))) return "place";
  return hasTime ? "time" : null;
}

/** A zone name the clock knows, else the default zone. */
export function checkedTimeZone(tz: unknown): string {
  if (typeof tz !== "string" || tz === "" || tz.length > 64) return REMINDER_DEFAULT_TZ;
  try {
    Temporal.Now.instant().toZonedDateTimeISO(tz);
    return tz;
  } catch {
    return REMINDER_DEFAULT_TZ;
  }
}

/** The note's time reminder when it is the one that counts. */
export function timeReminderOf(doc: Readonly<Record<string, unknown>>, clk: Readonly<Record<string, string>>): TimeReminder | null {
  const rem = doc.rem;
  if (reminderWinner(rem, clk) !== "time" || !isMap(rem)) return null;
  const freq = isMap(rem.repeat) && (REPEAT_FREQS as readonly unknown[]).includes(rem.repeat.freq) ? (rem.repeat.freq as RepeatFreq) : null;
  return { at: rem.at as number, freq, done: rem.done === true, tz: checkedTimeZone(rem.tz) };
}

// Longest span of one step, so a first guess of the step count never overshoots.
const STEP_MAX_MS: Record<RepeatFreq, number> = {
  day: 25 * 3_600_000,
  week: 7 * 86_400_000 + 3_600_000,
  month: 31 * 86_400_000 + 3_600_000,
  year: 366 * 86_400_000 + 3_600_000,
};
const UNIT = { day: "days", week: "weeks", month: "months", year: "years" } as const;

/**
 * The first occurrence of a repeating reminder later than `after`. Occurrences count from
 * `anchor` (the time a device chose), keeping its wall time in `tz`: 31 Jan monthly gives 28 Feb
 * and 31 Mar, 29 Feb yearly gives 28 Feb and, in a leap year, 29 Feb again. A wall time in a
 * DST gap moves forward by the gap; one in an overlap takes the earlier instant.
 */
export function nextOccurrence(anchor: number, freq: RepeatFreq, tz: string, after: number): number {
  const zone = checkedTimeZone(tz);
  const start = Temporal.Instant.fromEpochMilliseconds(anchor).toZonedDateTimeISO(zone).toPlainDateTime();
  const at = (n: number) => start.add({ [UNIT[freq]]: n }).toZonedDateTime(zone, { disambiguation: "compatible" }).epochMilliseconds;
  let n = Math.max(1, Math.floor((after - anchor) / STEP_MAX_MS[freq]));
  while (n > 1 && at(n) > after) n--;
  while (at(n) <= after) n++;
  return at(n);
}

export interface NoticeSource {
  title: string;
  type: string;
  body: string;
  /** Items in item order. */
  items: readonly { text: string; checked: boolean }[];
  locked: boolean;
}

export interface NoticeText {
  title: string;
  body: string;
}

/** Title and body of a reminder's notification; a locked note shows nothing of its content. */
export function reminderNotice(note: NoticeSource): NoticeText {
  if (note.locked) return { title: LOCKED_REMINDER_TITLE, body: "" };
  const snippet =
    note.type === "list"
      ? note.items
          .filter((i) => !i.checked)
          .slice(0, 5)
          .map((i) => `・${i.text}`)
          .join("\n")
      : note.body.slice(0, 180);
  if (note.title !== "") return { title: note.title, body: snippet };
  const nl = snippet.indexOf("\n");
  const first = nl < 0 ? snippet : snippet.slice(0, nl);
  return { title: first || REMINDER_FALLBACK_TITLE, body: nl < 0 ? "" : snippet.slice(nl + 1) };
}

/** What the server pushes for a reminder; the worker shows it tagged `rem-{note}`. */
export interface ReminderPush {
  t: "rem";
  note: string;
  at: number;
  title: string;
  body: string;
}

/** The worker's message to its window clients: open this note. */
export interface OpenNoteMessage {
  t: "open";
  note: string;
}

function utf8Length(s: string): number {
  let n = 0;
  for (const ch of s) {
    const c = ch.codePointAt(0)!;
    n += c < 0x80 ? 1 : c < 0x800 ? 2 : c < 0x10000 ? 3 : 4;
  }
  return n;
}

/** The push payload as sent, at most `PUSH_PAYLOAD_MAX_BYTES`: the body is cut first, then the title. */
export function reminderPushPayload(note: string, at: number, text: NoticeText): string {
  const msg: ReminderPush = { t: "rem", note, at, title: text.title, body: text.body };
  const fits = () => utf8Length(JSON.stringify(msg)) <= PUSH_PAYLOAD_MAX_BYTES;
  // Whole characters kept, as many as fit (JSON escapes make a character's cost vary).
  for (const field of ["body", "title"] as const) {
    if (fits()) break;
    const chars = Array.from(msg[field]);
    let lo = 0;
    let hi = chars.length;
    while (lo < hi) {
      const mid = Math.ceil((lo + hi) / 2);
      msg[field] = chars.slice(0, mid).join("");
      if (fits()) lo = mid;
      else hi = mid - 1;
    }
    msg[field] = chars.slice(0, lo).join("");
  }
  return JSON.stringify(msg);
}

/** GET /api/push/key: the VAPID public key, base64url of the 65-byte point; empty when no push. */
export interface PushKeyResponse {
  key: string;
}

/** The standard JSON form of a push subscription. */
export interface PushSubscriptionJson {
  endpoint: string;
  expirationTime?: number | null;
  keys: { p256dh: string; auth: string };
}

/** POST /api/push/subscribe. */
export interface PushSubscribeRequest {
  subscription: PushSubscriptionJson;
}
