// The `reminders` row a note's stored state gives: a time reminder that counts, is not done, on a
// note neither trashed nor deleted. Both storage backends call this inside every note write.
import { timeReminderOf } from "../../../protocol/index.ts";
import type { Clock, Doc } from "../db/storage.ts";

export interface ReminderRow {
  at: number;
  freq: string | null;
  tz: string;
}

// Dates beyond the clock's range are no reminder anyone can wait for.
const MAX_AT = 8.64e15;

export function reminderRowOf(doc: Doc, clk: Clock): ReminderRow | null {
  if (doc.gone === true || doc.trashed === true) return null;
  const r = timeReminderOf(doc, clk);
  if (!r || r.done) return null;
  const at = Math.round(r.at);
  if (!(at >= 0 && at <= MAX_AT)) return null;
  return { at, freq: r.freq, tz: r.tz };
}
