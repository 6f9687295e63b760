// The distributor works in China Standard Time (UTC+8, no daylight saving): a run's date and
// the visit times are written in it, whatever the server machine's own time zone is.
const OFFSET_MS = 8 * 3600_000;
const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];

const two = (n: number) => String(n).padStart(2, '0');

function shifted(ms: number): Date {
  return new Date(ms + OFFSET_MS);
}

/** YYYY-MM-DD of the instant in business time. */
export function businessDay(ms: number): string {
  const d = shifted(ms);
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`;
}

/** The weekday of a YYYY-MM-DD day, "星期一" etc. */
export function weekdayOf(day: string): string {
  const d = new Date(`${day}T00:00:00Z`);
  return Number.isNaN(d.getTime()) ? '' : WEEKDAYS[d.getUTCDay()]!;
}

/** YYYY-MM-DD HH:mm of the instant in business time. */
export function businessTime(ms: number): string {
  const d = shifted(ms);
  return `${businessDay(ms)} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
}
