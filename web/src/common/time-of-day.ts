// A clock time on a calendar day, in the device's time zone.

/** That calendar day in local time at HH:MM, seconds and milliseconds 0; midnight when the text is not a time. */
export function atTimeOfDay(day: Date | number, hhmm: string): number {
  const m = /^(\d{1,2}):(\d{2})$/.exec(hhmm);
  const d = new Date(day);
  d.setHours(m ? Number(m[1]) : 0, m ? Number(m[2]) : 0, 0, 0);
  return d.getTime();
}
