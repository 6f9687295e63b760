// Durations of leave and trip applications, from the two instants the pickers set.
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

/** Hours with exactly two decimals (rounded); negative when the end lies before the start. */
export function leaveHours(start: Date, end: Date): string {
  const hours = (end.getTime() - start.getTime()) / HOUR_MS;
  // Rounded in whole hundredths, so 0.125 does not become 0.12 through binary error, and a
  // negative duration rounds like its positive twin (-0.335 shows -0.34, as 0.335 shows 0.34).
  const hundredths = Math.round(Math.abs(hours) * 100 + 1e-9);
  const sign = hours < 0 && hundredths > 0 ? '-' : '';
  return `${sign}${Math.floor(hundredths / 100)}.${String(hundredths % 100).padStart(2, '0')}`;
}

/**
 * Days between two dates (not an inclusive count), not rounded. Across a change to or from
 * summer time local midnights are 23 or 25 hours apart, so the count is taken on the calendar
 * dates themselves; for dates without such a change that is the plain difference of the instants.
 */
export function tripDays(start: Date, end: Date): number {
  const utc = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds());
  return (utc(end) - utc(start)) / DAY_MS;
}

/** Picker parts (as texts, possibly zero-padded) to a local instant. */
export function localInstant(parts: readonly (string | number)[]): Date {
  const [y = 0, m = 1, d = 1, h = 0, min = 0] = parts.map((p) => Number(p));
  return new Date(y, m - 1, d, h, min, 0, 0);
}
