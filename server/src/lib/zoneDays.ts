// Calendar days in a named time zone (the distributor's), whatever the machine's own zone is.

const formats = new Map<string, Intl.DateTimeFormat>();

function formatOf(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formats.set(timeZone, format);
  }
  return format;
}

interface Wall {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

function wallOf(ms: number, timeZone: string): Wall {
  const parts: Record<string, number> = {};
  for (const p of formatOf(timeZone).formatToParts(new Date(ms))) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  }
  return { year: parts.year!, month: parts.month!, day: parts.day!, hour: parts.hour!, minute: parts.minute!, second: parts.second! };
}

const two = (n: number) => String(n).padStart(2, '0');

/** YYYY-MM-DD of the instant in the zone. */
export function dayIn(ms: number, timeZone: string): string {
  const w = wallOf(ms, timeZone);
  return `${w.year}-${two(w.month)}-${two(w.day)}`;
}

/** The zone's offset from UTC at the instant, in ms. */
function offsetAt(ms: number, timeZone: string): number {
  const w = wallOf(ms, timeZone);
  return Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second) - Math.floor(ms / 1000) * 1000;
}

/**
 * The instant at which the zone's clocks show a wall time, given as the ms of that wall time
 * read as UTC (`Date.UTC(y, m - 1, d, h, min)`).
 */
export function instantOfWall(wall: number, timeZone: string): number {
  let guess = wall - offsetAt(wall, timeZone);
  // Once more with the offset at the guess, for a day on which the offset changes.
  guess = wall - offsetAt(guess, timeZone);
  return guess;
}

/** The first instant of a YYYY-MM-DD day in the zone. */
export function startOfDay(day: string, timeZone: string): number {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return instantOfWall(Date.UTC(y, m - 1, d), timeZone);
}

/** `count` days ending with the instant's day in the zone: that day first, then backwards. */
export function lastDays(ms: number, count: number, timeZone: string): string[] {
  const [y, m, d] = dayIn(ms, timeZone).split('-').map(Number) as [number, number, number];
  const days: string[] = [];
  for (let i = 0; i < count; i++) {
    // Calendar arithmetic on the date alone: no day is skipped or doubled by an offset change.
    const date = new Date(Date.UTC(y, m - 1, d - i));
    days.push(`${date.getUTCFullYear()}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())}`);
  }
  return days;
}

/** YYYY-MM-DD HH:mm of the instant in the zone. */
export function timeIn(ms: number, timeZone: string): string {
  const w = wallOf(ms, timeZone);
  return `${w.year}-${two(w.month)}-${two(w.day)} ${two(w.hour)}:${two(w.minute)}`;
}
