// The duration of a leave or trip application, from its two times, by the rule the phone's form
// shows: a leave in hours with two decimals, a trip in days between the two dates.
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

/** Hundredths of an hour between two instants, rounded as the form rounds (half away from zero). */
function hundredthsOf(hours: number): number {
  const magnitude = Math.round(Math.abs(hours) * 100 + 1e-9);
  return hours < 0 ? -magnitude : magnitude;
}

function hundredthsText(hundredths: number): string {
  const magnitude = Math.abs(hundredths);
  const sign = hundredths < 0 ? '-' : '';
  return `${sign}${Math.floor(magnitude / 100)}.${String(magnitude % 100).padStart(2, '0')}`;
}

/** A leave's hours, "8.50", from its start and end instants. */
export function leaveHours(startMs: number, endMs: number): string {
  return hundredthsText(hundredthsOf((endMs - startMs) / HOUR_MS));
}

/** Whether a sent leave duration is the same number of hours as `hours` (to the hundredth). */
export function sameHours(sent: string, hours: string): boolean {
  return hundredthsOf(Number(sent)) === hundredthsOf(Number(hours));
}

/**
 * A trip's days between two wall times (not an inclusive count), as the calendar reads them, so a
 * day on which the clocks change is still one day. Whole dates give whole days.
 */
export function tripDays(startWall: number, endWall: number): number {
  return (endWall - startWall) / DAY_MS;
}

/** Whether a sent trip duration is `days`. */
export function sameDays(sent: string, days: number): boolean {
  return Math.abs(Number(sent) - days) < 1e-9;
}

/**
 * A local time as the calendar reads it, in ms (its fields taken as if they were UTC). Across a
 * change to or from summer time local midnights are 23 or 25 hours apart; wall times are not, so
 * `tripDays` of two wall times counts calendar days.
 */
export function wallMs(local: Date): number {
  return Date.UTC(local.getFullYear(), local.getMonth(), local.getDate(), local.getHours(), local.getMinutes(), local.getSeconds(), local.getMilliseconds());
}

/** Picker parts (as texts, possibly zero-padded) to a local instant. */
export function localInstant(parts: readonly (string | number)[]): Date {
  const [y = 0, m = 1, d = 1, h = 0, min = 0] = parts.map((p) => Number(p));
  return new Date(y, m - 1, d, h, min, 0, 0);
}
