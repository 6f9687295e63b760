// The days and times the server writes (a run's date, visit and order times) are the
// distributor's, in the zone of the `timeZone` setting, whatever the server machine's own zone is;
// the home figures count days in the same zone.
import { dayIn, timeIn } from './zoneDays';

const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];

/** YYYY-MM-DD of the instant in the zone. */
export function businessDay(ms: number, timeZone: string): string {
  return dayIn(ms, timeZone);
}

/** The weekday of a YYYY-MM-DD day, "星期一" etc. */
export function weekdayOf(day: string): string {
  const d = new Date(`${day}T00:00:00Z`);
  return Number.isNaN(d.getTime()) ? '' : WEEKDAYS[d.getUTCDay()]!;
}

/** YYYY-MM-DD HH:mm of the instant in the zone. */
export function businessTime(ms: number, timeZone: string): string {
  return timeIn(ms, timeZone);
}
