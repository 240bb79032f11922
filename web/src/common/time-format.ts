// Times are shown in the device's time zone; `now` is injected so that "today" and "yesterday" can be
// tested against a fixed clock (run the tests with a fixed TZ).

const hm = (d: Date): string => `${d.getHours()}:${String(d.getMinutes()).padStart(2, "0")}`;

const sameDay = (a: Date, b: Date): boolean =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** "編集: 9:05", "編集: 昨日 23:59", "編集: 3月4日" or "編集: 2024年3月4日"; empty for no time. */
export function formatEditedTime(t: number | null | undefined, prefix = "編集", now: number = Date.now()): string {
  if (!t) return "";
  const d = new Date(t);
  const today = new Date(now);
  if (sameDay(d, today)) return `${prefix}: ${hm(d)}`;
  // Calendar arithmetic, not now - 24 h: a day of a daylight-saving change is not 24 hours long.
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (sameDay(d, yesterday)) return `${prefix}: 昨日 ${hm(d)}`;
  const md = `${d.getMonth() + 1}月${d.getDate()}日`;
  if (d.getFullYear() === today.getFullYear()) return `${prefix}: ${md}`;
  return `${prefix}: ${d.getFullYear()}年${md}`;
}

/** "2025年3月4日 9:05" in local time. */
export function formatDateTime(t: number): string {
  const d = new Date(t);
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日 ${hm(d)}`;
}
